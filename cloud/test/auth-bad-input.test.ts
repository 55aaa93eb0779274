import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/auth/index.js';
import { startTestCloud, type TestCloud } from './harness.js';
import {
  rawCall,
  refreshCall,
  tamperedJwt,
  TOKEN_PATH,
  toolkit,
  unsignedJwt,
  type RawAnswer,
} from './fixtures/auth-helpers.js';

let cloud: TestCloud;
let idToken: string;
let claims: Record<string, unknown>;

beforeAll(async () => {
  cloud = await startTestCloud();
  await createAccount(cloud.context, { email: 'bad-input@example.com', password: 'secret123' });
  const signIn = await rawCall(cloud, toolkit('signInWithPassword'), {
    body: { email: 'bad-input@example.com', password: 'secret123', returnSecureToken: true },
  });
  idToken = signIn.json.idToken as string;
  claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
});

afterAll(async () => {
  await cloud.close();
});

interface Case {
  name: string;
  call: () => Promise<RawAnswer>;
  status: number;
  /** The whole `error.message`, or a pattern of it. */
  message: string | RegExp;
}

const post = (method: string, body: string | object) => () => rawCall(cloud, toolkit(method), { body });

describe('bad input answers a Google error body, never a crash', () => {
  it.each<Case>([
    {
      name: 'malformed JSON',
      call: post('signUp', '{"email": "a@b.c",'),
      status: 400,
      message: 'Invalid JSON payload received.',
    },
    {
      name: 'a JSON array',
      call: post('signUp', '[1,2]'),
      status: 400,
      message: /^Invalid JSON payload received/,
    },
    {
      name: 'e-mail of the wrong type',
      call: post('signUp', { email: 123, password: 'secret123' }),
      status: 400,
      message: "Invalid value at 'email' (TYPE_STRING), 123",
    },
    {
      name: 'a flag of the wrong type',
      call: post('signInWithIdp', { requestUri: 'http://localhost', autoCreate: 'yes' }),
      status: 400,
      message: `Invalid value at 'autoCreate' (TYPE_BOOL), "yes"`,
    },
    {
      name: 'sign-up without a password',
      call: post('signUp', { email: 'x@example.com' }),
      status: 400,
      message: 'MISSING_PASSWORD',
    },
    {
      name: 'sign-up without an e-mail',
      call: post('signUp', { password: 'secret123' }),
      status: 400,
      message: 'MISSING_EMAIL',
    },
    {
      name: 'sign-up choosing its own uid without admin credentials',
      call: post('signUp', { email: 'uid@example.com', password: 'secret123', localId: 'chosen-uid' }),
      status: 400,
      message: 'UNEXPECTED_PARAMETER : User ID',
    },
    {
      name: 'sign-up with nothing (anonymous)',
      call: post('signUp', {}),
      status: 400,
      message: 'ADMIN_ONLY_OPERATION',
    },
    {
      name: 'oversized body',
      call: post('signUp', { email: 'x@example.com', password: 'x'.repeat(300 * 1024) }),
      status: 413,
      message: /exceeds/,
    },
    {
      name: 'unknown method',
      call: post('frobnicate', {}),
      status: 404,
      message: 'Unknown method accounts:frobnicate.',
    },
    {
      name: 'GET on a POST method',
      call: () => rawCall(cloud, toolkit('signUp'), { method: 'GET' }),
      status: 405,
      message: 'Method GET is not allowed here.',
    },
    {
      name: 'no API key',
      call: () => rawCall(cloud, '/identitytoolkit.googleapis.com/v1/accounts:signUp', { body: {} }),
      status: 403,
      message: /unregistered callers/,
    },
    {
      name: 'a project id that is not one',
      call: () =>
        rawCall(cloud, '/identitytoolkit.googleapis.com/v1/projects/bad%20id/accounts:signUp?key=k', {
          body: {},
        }),
      status: 400,
      message: /Invalid project id/,
    },
    { name: 'lookup without a token', call: post('lookup', {}), status: 400, message: 'MISSING_ID_TOKEN' },
    {
      name: 'lookup with garbage',
      call: post('lookup', { idToken: 'not-a-jwt' }),
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'lookup with an unsigned token',
      call: () => post('lookup', { idToken: unsignedJwt(claims) })(),
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'lookup with a forged token (claims changed)',
      call: () => post('lookup', { idToken: tamperedJwt(idToken, (c) => (c.email_verified = true)) })(),
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'lookup with an expired token',
      call: async () =>
        post('lookup', {
          idToken: await cloud.context.keys.sign({ ...claims, exp: Number(claims.iat) - 1 }, 0),
        })(),
      status: 400,
      message: 'TOKEN_EXPIRED',
    },
    {
      name: 'lookup with a token of another kind signed by the cloud',
      call: async () =>
        post('lookup', { idToken: await cloud.context.keys.sign(claims, 60, 'google-idp+jwt') })(),
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'lookup with a token whose project is not the path project',
      call: () =>
        rawCall(cloud, '/identitytoolkit.googleapis.com/v1/projects/other/accounts:lookup?key=k', {
          body: { idToken },
        }),
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'delete with a forged token',
      call: () => post('delete', { idToken: tamperedJwt(idToken, (c) => (c.sub = 'x')) })(),
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'refresh with an unknown token',
      call: () => refreshCall(cloud, 'no-such-token'),
      status: 400,
      message: 'INVALID_REFRESH_TOKEN',
    },
    {
      name: 'refresh with another grant',
      call: () =>
        rawCall(cloud, TOKEN_PATH, {
          body: 'grant_type=password&refresh_token=x',
          contentType: 'application/x-www-form-urlencoded',
        }),
      status: 400,
      message: 'INVALID_GRANT_TYPE',
    },
    {
      name: 'refresh without a token',
      call: () =>
        rawCall(cloud, TOKEN_PATH, {
          body: 'grant_type=refresh_token',
          contentType: 'application/x-www-form-urlencoded',
        }),
      status: 400,
      message: 'MISSING_REFRESH_TOKEN',
    },
    {
      name: 'refresh with malformed JSON',
      call: () => rawCall(cloud, TOKEN_PATH, { body: '{', contentType: 'application/json' }),
      status: 400,
      message: 'Invalid JSON payload received.',
    },
    {
      name: 'provider sign-in without a provider',
      call: post('signInWithIdp', { requestUri: 'http://localhost', postBody: '&id_token=x' }),
      status: 400,
      message: /^INVALID_CREDENTIAL_OR_PROVIDER_ID : /,
    },
    {
      name: 'provider sign-in with the emulator-style JSON claims',
      call: post('signInWithIdp', {
        requestUri: 'http://localhost',
        postBody: `&id_token=${encodeURIComponent('{"sub":"x","email":"bad-input@example.com"}')}&providerId=google.com`,
      }),
      status: 400,
      message: /^INVALID_IDP_RESPONSE : /,
    },
    {
      name: 'provider sign-in with an unknown provider',
      call: post('signInWithIdp', {
        requestUri: 'http://localhost',
        postBody: '&id_token=x&providerId=facebook.com',
      }),
      status: 400,
      message: /^OPERATION_NOT_ALLOWED : /,
    },
    {
      name: 'provider sign-in without a request URI',
      call: post('signInWithIdp', { postBody: '&providerId=google.com' }),
      status: 400,
      message: 'MISSING_REQUEST_URI',
    },
    {
      name: 'an e-mail kind that does not exist',
      call: post('sendOobCode', { requestType: 'SEND_MONEY', email: 'bad-input@example.com' }),
      status: 400,
      message: /^Invalid value at 'requestType'/,
    },
    {
      name: 'reset e-mail without an address',
      call: post('sendOobCode', { requestType: 'PASSWORD_RESET' }),
      status: 400,
      message: 'MISSING_EMAIL',
    },
    {
      name: 'verification e-mail with a forged token',
      call: () => post('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: unsignedJwt(claims) })(),
      status: 400,
      message: 'INVALID_ID_TOKEN',
    },
    {
      name: 'reset without a code',
      call: post('resetPassword', { newPassword: 'secret123' }),
      status: 400,
      message: 'MISSING_OOB_CODE',
    },
    {
      name: 'reset with an empty new password',
      call: post('resetPassword', { oobCode: 'nope', newPassword: '' }),
      status: 400,
      message: 'INVALID_OOB_CODE',
    },
    {
      name: 'update with neither token nor code',
      call: post('update', { displayName: 'x' }),
      status: 400,
      message: 'INVALID_REQ_TYPE : Unsupported request parameters.',
    },
    {
      name: 'sign-in methods of a malformed address',
      call: post('createAuthUri', { identifier: 'no-at-sign', continueUri: 'http://localhost' }),
      status: 400,
      message: 'INVALID_IDENTIFIER',
    },
    {
      name: 'outbox without the admin key',
      call: () => rawCall(cloud, '/emulator/v1/projects/demo-mirelune/oobCodes', { method: 'GET' }),
      status: 401,
      message: /admin key/,
    },
  ])('$name -> $status', async ({ call, status, message }) => {
    const res = await call();
    expect(res.status, res.text).toBe(status);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.json.error?.code).toBe(status);
    if (typeof message === 'string') expect(res.json.error?.message).toBe(message);
    else expect(res.json.error?.message).toMatch(message);
    expect(res.text).not.toMatch(/\n\s+at |node_modules|\.ts:\d+/);
  });

  it('refuses an empty new password for a real reset code instead of reporting success', async () => {
    await rawCall(cloud, toolkit('sendOobCode'), {
      body: { requestType: 'PASSWORD_RESET', email: 'bad-input@example.com' },
    });
    const list = await fetch(`${cloud.url}/emulator/v1/projects/demo-mirelune/oobCodes`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    const { oobCodes } = (await list.json()) as { oobCodes: { oobCode: string }[] };
    const res = await rawCall(cloud, toolkit('resetPassword'), {
      body: { oobCode: oobCodes.at(-1)!.oobCode, newPassword: '' },
    });
    expect(res.json.error?.message).toBe('WEAK_PASSWORD : Password should be at least 6 characters');
    const signIn = await rawCall(cloud, toolkit('signInWithPassword'), {
      body: { email: 'bad-input@example.com', password: 'secret123' },
    });
    expect(signIn.status).toBe(200);
  });
});
