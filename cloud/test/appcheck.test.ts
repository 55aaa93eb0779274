/*
 * Checks App Check tokens from issue to verification, first with plain HTTP calls and hand-made
 * tokens, then with the Firebase SDK. Tokens come from the cloud's endpoint or are built here with
 * one thing wrong, and the verifier must name the matching reason: missing, malformed, forged or
 * expired. The tests share one cloud, which the restart test replaces with a new one on the same
 * data folder, so code must read the cloud variable at the time of use.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair } from 'jose';
import { deleteApp, initializeApp } from 'firebase/app';
import { CustomProvider, getToken, initializeAppCheck } from 'firebase/app-check';
import { PROJECT_ID, startTestCloud, type TestCloud } from './harness.js';
import {
  APP_CHECK_ISSUER,
  APP_CHECK_TYP,
  verifyAppCheckRequest,
  verifyAppCheckToken,
  type AppCheckResult,
} from '../src/appcheck/index.js';

const APP_ID = '1:1:web:1';
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

async function requestToken(body: unknown): Promise<Response> {
  return fetch(`${cloud.url}/emulator/v1/appcheck/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Fetches a token that is expected to be valid; the status check makes a broken endpoint fail here
 * instead of as a puzzling verifier result.
 */
async function issued(appId = APP_ID): Promise<string> {
  const res = await requestToken({ appId });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * In whole seconds, the unit of the iat and exp claims in a JWT.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The claims of an acceptable token without its times. Since extra is spread last, it can replace
 * a claim: passing iss: 'someone-else' spoils the issuer and leaves the rest right.
 */
const appCheckClaims = (extra: Record<string, unknown> = {}) => ({
  iss: APP_CHECK_ISSUER,
  sub: APP_ID,
  aud: [`projects/${PROJECT_ID}`],
  ...extra,
});

describe('App Check token endpoint', () => {
  it('issues a short-lived token that a CustomProvider can hand to the SDK as it stands', async () => {
    const before = Date.now();
    const res = await requestToken({ appId: APP_ID });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string; expireTimeMillis: number };
    expect(Object.keys(body).sort()).toEqual(['expireTimeMillis', 'token']);
    // The lifetime must lie between 55 and 60 minutes. The lower bound counts from before the
    // request and the upper from after it, so a slow answer cannot fail the test.
    expect(body.expireTimeMillis).toBeGreaterThan(before + 55 * 60_000);
    expect(body.expireTimeMillis).toBeLessThanOrEqual(Date.now() + 60 * 60_000);
    // Decodes the header and payload without verifying them; slice drops the signature, which is
    // not JSON.
    const [header, payload] = body.token
      .split('.')
      .slice(0, 2)
      .map((s) => JSON.parse(Buffer.from(s, 'base64url').toString('utf8')) as Record<string, unknown>);
    expect(header).toMatchObject({ alg: 'RS256', typ: APP_CHECK_TYP });
    expect(payload).toMatchObject({ iss: APP_CHECK_ISSUER, sub: APP_ID, aud: [`projects/${PROJECT_ID}`] });
    // The token counts in seconds and the answer in milliseconds, and both must name the same
    // moment.
    expect(payload!.exp).toBe(body.expireTimeMillis / 1000);
  });

  // Each body breaks one rule, and the error text has to mention the field at fault.
  it.each([
    { name: 'no appId', body: {} },
    { name: 'appId not a string', body: { appId: 42 } },
    { name: 'appId with a slash', body: { appId: '1:1:web/../x' } },
    { name: 'over-long appId', body: { appId: 'a'.repeat(201) } },
    { name: 'projectId with capitals', body: { appId: APP_ID, projectId: 'Demo' } },
  ])('refuses $name with 400', async ({ body }) => {
    const res = await requestToken(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/appId|projectId/);
  });
});

describe('verifyAppCheckToken', () => {
  // token is a function because the table is built while tests are being collected, before
  // beforeAll has started the cloud. expected is true for an accepted token and otherwise the
  // reason for refusal.
  type Row = {
    name: string;
    token: () => Promise<string | undefined>;
    expected: AppCheckResult['ok'] | string;
  };
  const rows: Row[] = [
    { name: 'a token from the endpoint', token: () => issued(), expected: true },
    { name: 'no token', token: async () => undefined, expected: 'missing' },
    { name: 'an empty header', token: async () => '  ', expected: 'missing' },
    {
      name: "the SDK's placeholder after its provider failed",
      // The SDK sends this base64 JSON when it has no real token, so it counts as missing and not
      // as malformed.
      token: async () => Buffer.from(JSON.stringify({ error: 'UNKNOWN_ERROR' })).toString('base64'),
      expected: 'missing',
    },
    { name: 'an opaque string', token: async () => 'not-a-token', expected: 'malformed' },
    { name: 'two segments', token: async () => 'eyJhbGciOiJSUzI1NiJ9.e30', expected: 'malformed' },
    { name: 'a header that is not JSON', token: async () => 'bm9wZQ.e30.c2ln', expected: 'malformed' },
    {
      name: 'a claim changed after signing',
      // Keeps the genuine header and signature but swaps the payload, so the signature no longer
      // matches the content.
      token: async () => {
        const [h, , s] = (await issued()).split('.');
        const p = Buffer.from(JSON.stringify(appCheckClaims({ sub: '1:1:web:evil', exp: now() + 3600 })));
        return `${h}.${p.toString('base64url')}.${s}`;
      },
      expected: 'forged',
    },
    {
      name: 'signed with another key',
      // Carries the key id of the cloud's own key, so the refusal has to come from checking the
      // signature and not from an unknown id.
      token: async () => {
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT(appCheckClaims())
          .setProtectedHeader({ alg: 'RS256', kid: cloud.context.keys.kid, typ: APP_CHECK_TYP })
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(privateKey);
      },
      expected: 'forged',
    },
    {
      name: 'unsigned (alg none)',
      // The closing dot leaves an empty third segment, so the token still has three parts and is
      // refused as forged, not as malformed.
      token: async () => {
        const h = Buffer.from(JSON.stringify({ alg: 'none', typ: APP_CHECK_TYP })).toString('base64url');
        const p = Buffer.from(JSON.stringify(appCheckClaims({ exp: now() + 3600 }))).toString('base64url');
        return `${h}.${p}.`;
      },
      expected: 'forged',
    },
    {
      name: 'an ID token signed by this cloud',
      // The signature is genuine here, which shows that a good signature is not enough: type,
      // issuer and audience must fit App Check as well.
      token: () =>
        cloud.context.keys.sign(
          { iss: `https://securetoken.google.com/${PROJECT_ID}`, aud: PROJECT_ID, sub: 'uid-1' },
          3600,
        ),
      expected: 'forged',
    },
    {
      name: 'the App Check type with another issuer',
      token: () => cloud.context.keys.sign(appCheckClaims({ iss: 'someone-else' }), 3600, APP_CHECK_TYP),
      expected: 'forged',
    },
    {
      name: 'an expired token',
      // Issued two hours ago and expired one minute ago, with the right key, type, issuer and
      // audience, so its age is the one thing wrong.
      token: () =>
        cloud.context.keys.sign(appCheckClaims({ iat: now() - 7200, exp: now() - 60 }), 60, APP_CHECK_TYP),
      expected: 'expired',
    },
    {
      name: 'an expired token signed with another key',
      // Both faults are present, and forged must win: an expiry time means nothing until the
      // signature has been checked.
      token: async () => {
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT(appCheckClaims({ iat: now() - 7200, exp: now() - 60 }))
          .setProtectedHeader({ alg: 'RS256', typ: APP_CHECK_TYP })
          .sign(privateKey);
      },
      expected: 'forged',
    },
  ];

  it.each(rows)('$name -> $expected', async ({ token, expected }) => {
    const result = await verifyAppCheckToken(cloud.context, await token());
    if (expected === true) {
      expect(result).toMatchObject({ ok: true, appId: APP_ID, projectId: PROJECT_ID });
    } else {
      // toEqual demands the exact object, so a refusal may not also carry an app or project id.
      expect(result).toEqual({ ok: false, reason: expected });
    }
  });

  // Without a projectId option the verifier accepts the token and reports the project it names.
  // With the option, a token for another project is refused as forged.
  it('refuses a token of another project when the caller names its own', async () => {
    const res = await requestToken({ appId: APP_ID, projectId: 'other-project' });
    const { token } = (await res.json()) as { token: string };
    expect(await verifyAppCheckToken(cloud.context, token)).toMatchObject({
      ok: true,
      projectId: 'other-project',
    });
    expect(await verifyAppCheckToken(cloud.context, token, { projectId: PROJECT_ID })).toEqual({
      ok: false,
      reason: 'forged',
    });
  });

  it('still accepts a token issued before a restart (the key lives in the data folder)', async () => {
    const token = await issued();
    // The data folder has to survive the close, because the signing key in it is what lets the new
    // cloud accept the old token.
    await cloud.close({ keepData: true });
    // Assigned to the shared variable so that later tests and afterAll use the new cloud and not
    // the closed one.
    cloud = await startTestCloud({ dataDir: cloud.dataDir });
    expect(await verifyAppCheckToken(cloud.context, token)).toMatchObject({ ok: true, appId: APP_ID });
  });
});

describe('with the unmodified firebase/app-check SDK', () => {
  it('gets a token through CustomProvider that the verifier accepts from the request header', async () => {
    const app = initializeApp(
      { apiKey: 'fake-api-key', projectId: PROJECT_ID, appId: APP_ID },
      'appcheck-sdk',
    );
    try {
      let providerCalls = 0;
      // With automatic refresh off, the provider is called just when a token is asked for, which
      // keeps the call count below predictable.
      const appCheck = initializeAppCheck(app, {
        provider: new CustomProvider({
          getToken: async () => {
            providerCalls++;
            const res = await requestToken({ appId: app.options.appId, projectId: app.options.projectId });
            // Throwing tells the SDK that its provider failed, instead of handing it an error body
            // as if it were a token.
            if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
            return (await res.json()) as { token: string; expireTimeMillis: number };
          },
        }),
        isTokenAutoRefreshEnabled: false,
      });
      const { token } = await getToken(appCheck, false);
      // The expiry we answered lets the SDK reuse the token instead of asking again.
      expect((await getToken(appCheck, false)).token).toBe(token);
      // Two getToken calls led to one request, so the second was answered from the SDK's cache.
      expect(providerCalls).toBe(1);

      // A bare object is enough here because the headers are what matters. The name is in lower
      // case, as Node stores incoming header names.
      const req = { headers: { 'x-firebase-appcheck': token } } as unknown as IncomingMessage;
      expect(await verifyAppCheckRequest(cloud.context, req, { projectId: PROJECT_ID })).toMatchObject({
        ok: true,
        appId: APP_ID,
      });
      const bare = { headers: {} } as unknown as IncomingMessage;
      expect(await verifyAppCheckRequest(cloud.context, bare)).toEqual({ ok: false, reason: 'missing' });
    } finally {
      // Removes the named app even after a failed check, so it does not linger in the SDK's global
      // list.
      await deleteApp(app);
    }
  });
});
