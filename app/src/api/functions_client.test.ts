import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from '../../../cloud/test/harness';
import { readSettings } from '../const/settings';
import { fetchLocalAppCheckToken } from '../platform/cloud';
import { callFunction, FunctionsCallError, type FunctionsConnection } from './functions_client';
import { verifyHumanCheck } from './human_check';

let cloud: TestCloud;
let member: SdkClient;
/** A server that answers what no function would: for the bodies of proxies and cut connections. */
let odd: Server;
let oddBase = '';
let oddAnswer: (res: ServerResponse) => void = (res) => res.end();
let appCheck: string;
/** The requests that left the client: address and headers. */
let sent: { url: string; headers: Record<string, string> }[];

beforeAll(async () => {
  cloud = await startTestCloud();
  member = sdkClient(cloud);
  await createUserWithEmailAndPassword(member.auth, 'caller@example.com', 'correct-horse-7');
  odd = createServer((req, res) => {
    req.resume();
    req.on('end', () => oddAnswer(res));
  });
  await new Promise<void>((ok) => odd.listen(0, '127.0.0.1', ok));
  oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/functions`;
});

afterAll(async () => {
  await new Promise<void>((ok) => odd?.close(() => ok()));
  await member?.close();
  await cloud?.close();
});

beforeEach(async () => {
  sent = [];
  appCheck = (await fetchLocalAppCheckToken(readSettings({}, cloud.url))).token;
});

function connection(over: Partial<FunctionsConnection> = {}): FunctionsConnection {
  return {
    baseUrl: `${cloud.url}/functions/`,
    appCheckToken: () => Promise.resolve(appCheck),
    idToken: () => member.auth.currentUser!.getIdToken(),
    fetch: (input, init) => {
      sent.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
      return fetch(input, init);
    },
    ...over,
  };
}

/** The call's failure; fails the case when the call succeeds or throws something else. */
async function failureOf(call: Promise<unknown>): Promise<FunctionsCallError> {
  const e = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FunctionsCallError);
  return e as FunctionsCallError;
}

describe('a call of our functions', () => {
  it("as the member: both tokens go along and the function's answer comes back", async () => {
    const answer = await callFunction(connection(), '/stripe/card', {}, { member: true });
    expect(answer).toMatchObject({ status: 200, json: { card: null } });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(`${cloud.url}/functions/stripe/card`);
    expect(sent[0]!.headers).toEqual({
      'X-Firebase-AppCheck': appCheck,
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${await member.auth.currentUser!.getIdToken()}`,
    });
  });

  it('not as a member: no ID token is asked for or sent', async () => {
    let asked = 0;
    const c = connection({
      idToken: () => {
        asked++;
        return Promise.resolve('id');
      },
    });
    await expect(verifyHumanCheck('not-a-solved-check', c)).resolves.toBe(false);
    expect(asked).toBe(0);
    expect(sent[0]!.headers).not.toHaveProperty('Authorization');
  });

  it.each([
    ['none', () => Promise.resolve(null)],
    ['an empty one', () => Promise.resolve('')],
    ['a provider that fails', () => Promise.reject(new Error('attestation failed'))],
  ])('without an App Check token (%s): nothing is sent', async (_name, appCheckToken) => {
    const e = await failureOf(
      callFunction(connection({ appCheckToken }), '/stripe/card', {}, { member: true }),
    );
    expect(e.failure).toBe('no-app-check');
    expect(sent).toEqual([]);
  });

  it.each([
    ['nobody signed in', () => Promise.resolve(null), 'signed-out'],
    ['a token that cannot be had', () => Promise.reject(new Error('user-token-expired')), 'signed-out'],
    [
      'a token refresh without connection',
      () => Promise.reject(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' })),
      'network',
    ],
  ])('as the member with %s: nothing is sent', async (_name, idToken, failure) => {
    const e = await failureOf(callFunction(connection({ idToken }), '/stripe/card', {}, { member: true }));
    expect(e.failure).toBe(failure);
    expect(sent).toEqual([]);
  });

  it.each([
    {
      name: 'a refused App Check token',
      over: { appCheckToken: () => Promise.resolve('made.up.token') },
      path: '/stripe/card',
      body: {},
      status: 403,
      refusal: { status: 'PERMISSION_DENIED', message: 'The App Check token was refused.' },
    },
    {
      name: 'a forged ID token',
      over: { idToken: () => Promise.resolve('forged') },
      path: '/stripe/card',
      body: {},
      status: 401,
      refusal: { status: 'UNAUTHENTICATED', message: 'The ID token is invalid or expired: sign in again.' },
    },
    {
      name: 'a body that does not match, with the fields in its details',
      over: {},
      path: '/stripe/get_setupIntent',
      body: { setupIntent_id: 7 },
      status: 400,
      refusal: {
        status: 'INVALID_ARGUMENT',
        message: 'The request body does not match.',
        details: [expect.objectContaining({ field: 'setupIntent_id' })],
      },
    },
    {
      name: 'a path no function serves',
      over: {},
      path: '/stripe/nothing_here',
      body: {},
      status: 404,
      refusal: { status: 'NOT_FOUND', message: 'No function at /stripe/nothing_here.' },
    },
  ])('refused by the functions: $name', async ({ over, path, body, status, refusal }) => {
    const e = await failureOf(callFunction(connection(over), path, body, { member: true }));
    expect(e).toMatchObject({ failure: 'refused', status, refusal });
    expect(JSON.parse(e.text)).toMatchObject({ error: { code: status } });
    expect(e.message).toContain(String(status));
  });

  it.each([
    { name: 'a plain text page', status: 502, body: 'Bad Gateway', refusal: null },
    { name: 'JSON without an error object', status: 500, body: '{"error":"boom"}', refusal: null },
    {
      name: 'an error object without its texts',
      status: 409,
      body: '{"error":{"code":409}}',
      refusal: { status: null, message: null, details: undefined },
    },
  ])('refused by someone else: $name keeps its status and text', async ({ status, body, refusal }) => {
    oddAnswer = (res) => res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
    const e = await failureOf(callFunction(connection({ baseUrl: oddBase }), '/x', {}, { member: true }));
    expect(e).toMatchObject({ failure: 'refused', status, text: body });
    expect(e.refusal).toEqual(refusal);
  });

  it('an answer below 400 that is not JSON is kept as text', async () => {
    oddAnswer = (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('accepted');
    const answer = await callFunction(connection({ baseUrl: oddBase }), '/x', {}, { member: true });
    expect(answer).toEqual({ status: 200, text: 'accepted', json: undefined });
  });

  it.each([
    ['nobody listening', () => 'http://127.0.0.1:9/functions'],
    [
      'a connection cut inside the body',
      () => {
        oddAnswer = (res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"card":');
          setImmediate(() => res.destroy());
        };
        return oddBase;
      },
    ],
  ])('without an answer (%s): a network failure', async (_name, base) => {
    const e = await failureOf(
      callFunction(connection({ baseUrl: base() }), '/stripe/card', {}, { member: true }),
    );
    expect(e.failure).toBe('network');
    expect(e.status).toBeNull();
  });
});
