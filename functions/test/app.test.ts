import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createApp, defineEndpoint, FunctionsError } from '../src/framework.js';
import {
  createFunctionsApp,
  readSettings,
  type FunctionsDeps,
  type FunctionsSettings,
} from '../src/index.js';

const SECRET = 'site-secret-0123456789';
const VERIFY_URL = 'http://siteverify.test/recaptcha/api/siteverify';

/** A siteverify stand-in: what the functions sent, and what to answer next. */
interface Checker {
  sent: URLSearchParams[];
  answer: () => Promise<Response>;
}

function fakeDeps(checker: Checker, logs: string[]): FunctionsDeps {
  const settings: FunctionsSettings = readSettings(
    {},
    { recaptchaSecretKey: SECRET, recaptchaVerifyUrl: VERIFY_URL },
  );
  return {
    appCheck: {
      verify: async (token) =>
        token === 'app-ok'
          ? { ok: true, appId: '1:1:web:1' }
          : { ok: false, reason: token === 'placeholder' ? 'missing' : 'forged' },
    },
    idTokens: {
      verify: async (token) =>
        token === 'member-ok' ? { uid: 'u1', email: 'a@b.c', emailVerified: true } : null,
    },
    settings: () => settings,
    stripeSettings: () => {
      throw new Error('no payments in these tests');
    },
    members: {
      setCreator: async () => {},
      recordCard: async () => {},
      paymentView: async () => null,
      recordSubscription: async () => {},
      openConversation: async () => {},
    },
    adRewardSettings: () => {
      throw new Error('no ads in these tests');
    },
    posts: new Proxy({} as FunctionsDeps['posts'], {
      get: () => () => Promise.reject(new Error('no posts in these tests')),
    }),
    fetch: async (input, init) => {
      expect(String(input)).toBe(VERIFY_URL);
      checker.sent.push(new URLSearchParams(String(init?.body)));
      return checker.answer();
    },
    log: (area, message) => logs.push(`[${area}] ${message}`),
  };
}

const whoAmI = defineEndpoint({
  method: 'POST',
  path: '/test/whoami',
  member: true,
  body: z.strictObject({}),
  handle: async (_deps: FunctionsDeps, _input, caller) => ({ uid: caller.member?.uid, appId: caller.appId }),
});

const explode = defineEndpoint({
  method: 'POST',
  path: '/test/explode',
  member: false,
  body: z.strictObject({}),
  handle: async (): Promise<never> => {
    throw new Error(`database password ${SECRET} rejected at /srv/app.js:12`);
  },
});

const refuse = defineEndpoint({
  method: 'POST',
  path: '/test/refuse',
  member: false,
  body: z.strictObject({}),
  handle: async (): Promise<never> => {
    throw new FunctionsError(418, 'Already done.');
  },
});

let server: Server;
let base: string;
const checker: Checker = { sent: [], answer: async () => Response.json({ success: true }) };
const logs: string[] = [];

beforeAll(async () => {
  const deps = fakeDeps(checker, logs);
  const functions = createFunctionsApp(deps, { basePath: '/functions' });
  const tests = createApp(deps, [whoAmI, explode, refuse], { basePath: '/functions' });
  server = createServer((req, res) => {
    void (async () => {
      if (req.url?.startsWith('/functions/test/')) {
        await tests(req, res);
      } else if (!(await functions(req, res))) {
        res.statusCode = 599;
        res.end('not for the functions');
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
});

interface Call {
  method?: string;
  path?: string;
  appCheck?: string | null;
  bearer?: string;
  contentType?: string;
  body?: string;
}

async function call(c: Call): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': c.contentType ?? 'application/json' };
  if (c.appCheck !== null) headers['X-Firebase-AppCheck'] = c.appCheck ?? 'app-ok';
  if (c.bearer) headers.Authorization = `Bearer ${c.bearer}`;
  const r = await fetch(base + (c.path ?? '/functions/recaptcha/verify'), {
    method: c.method ?? 'POST',
    headers,
    ...(c.method === 'GET' ? {} : { body: c.body ?? JSON.stringify({ token: 'tok' }) }),
  });
  const text = await r.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not JSON: the test looks at the text.
  }
  return { status: r.status, body, text };
}

describe('request checks', () => {
  it.each<[string, Call, number, string]>([
    ['no App Check token', { appCheck: null }, 401, 'UNAUTHENTICATED'],
    ['the SDK placeholder instead of a token', { appCheck: 'placeholder' }, 401, 'UNAUTHENTICATED'],
    ['a forged App Check token', { appCheck: 'forged' }, 403, 'PERMISSION_DENIED'],
    ['a body that is not JSON', { body: '{token:' }, 400, 'INVALID_ARGUMENT'],
    ['a JSON array', { body: '[]' }, 400, 'INVALID_ARGUMENT'],
    ['no token', { body: '{}' }, 400, 'INVALID_ARGUMENT'],
    ['an empty token', { body: '{"token":""}' }, 400, 'INVALID_ARGUMENT'],
    ['a token that is a number', { body: '{"token":5}' }, 400, 'INVALID_ARGUMENT'],
    ['an unknown field', { body: '{"token":"t","secret":"x"}' }, 400, 'INVALID_ARGUMENT'],
    [
      'a form body',
      { contentType: 'application/x-www-form-urlencoded', body: 'token=t' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a body over the limit',
      { body: JSON.stringify({ token: 'x'.repeat(70_000) }) },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['an unknown function', { path: '/functions/nothing/here' }, 404, 'NOT_FOUND'],
    ['the wrong method', { method: 'GET' }, 405, 'METHOD_NOT_ALLOWED'],
    [
      'a member endpoint without ID token',
      { path: '/functions/test/whoami', body: '{}' },
      401,
      'UNAUTHENTICATED',
    ],
    [
      'a member endpoint with a forged ID token',
      { path: '/functions/test/whoami', body: '{}', bearer: 'forged' },
      401,
      'UNAUTHENTICATED',
    ],
    ['an error the endpoint means', { path: '/functions/test/refuse', body: '{}' }, 418, 'UNKNOWN'],
  ])('%s', async (_name, c, status, statusName) => {
    checker.sent.length = 0;
    const r = await call(c);
    expect(r.status, r.text).toBe(status);
    expect(r.body.error).toMatchObject({ code: status, status: statusName });
    expect(typeof (r.body.error as { message: unknown }).message).toBe('string');
    // Refused requests never reach the checking service.
    expect(checker.sent).toHaveLength(0);
  });

  it('names the fields a schema refused', async () => {
    const r = await call({ body: '{"token":5}' });
    expect((r.body.error as { details: unknown }).details).toEqual([
      { field: 'token', message: expect.any(String) },
    ]);
  });

  it('checks App Check before the member, and hands the endpoint both', async () => {
    expect(
      (await call({ path: '/functions/test/whoami', body: '{}', appCheck: 'forged', bearer: 'member-ok' }))
        .status,
    ).toBe(403);
    const r = await call({ path: '/functions/test/whoami', body: '{}', bearer: 'member-ok' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ uid: 'u1', appId: '1:1:web:1' });
  });

  it('answers an unexpected failure with a bare 500 and keeps its cause off the wire', async () => {
    logs.length = 0;
    const r = await call({ path: '/functions/test/explode', body: '{}' });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ error: { code: 500, status: 'INTERNAL', message: 'Internal error.' } });
    expect(r.text).not.toContain('/srv/app.js');
    expect(logs.join('\n')).toContain('/test/explode failed');
  });

  it('leaves requests outside its base path to the host', async () => {
    expect((await call({ path: '/elsewhere' })).status).toBe(599);
    expect((await call({ path: '/functionsx/recaptcha/verify' })).status).toBe(599);
  });
});

describe('POST /recaptcha/verify', () => {
  it.each<[string, () => Promise<Response>, number, unknown]>([
    ['a passed check', async () => Response.json({ success: true, hostname: 'h' }), 200, { success: true }],
    [
      'a refused token',
      async () => Response.json({ success: false, 'error-codes': ['timeout-or-duplicate'] }),
      200,
      { success: false },
    ],
    [
      'a secret the service refuses',
      async () => Response.json({ success: false, 'error-codes': ['invalid-input-secret'] }),
      500,
      { error: expect.objectContaining({ code: 500 }) },
    ],
    [
      'a failing service',
      async () => new Response('oops', { status: 500 }),
      502,
      { error: expect.any(Object) },
    ],
    ['an answer of another shape', async () => Response.json({ ok: 1 }), 502, { error: expect.any(Object) }],
    [
      'an unreachable service',
      async () => {
        throw new TypeError('fetch failed');
      },
      503,
      { error: expect.any(Object) },
    ],
  ])('%s', async (_name, answer, status, body) => {
    checker.sent.length = 0;
    checker.answer = answer;
    logs.length = 0;
    const r = await call({ body: JSON.stringify({ token: 'the-token' }) });
    expect(r.status, r.text).toBe(status);
    expect(r.body).toEqual(body);
    expect(checker.sent).toHaveLength(1);
    expect(Object.fromEntries(checker.sent[0]!)).toEqual({ secret: SECRET, response: 'the-token' });
    expect(r.text).not.toContain(SECRET);
    expect(logs.join('\n')).not.toContain(SECRET);
  });
});

describe('settings', () => {
  it('prefers the environment, and never prints the secret', () => {
    const s = readSettings(
      { RECAPTCHA_SECRET_KEY: 'from-env', RECAPTCHA_VERIFY_URL: 'http://127.0.0.1:1/v' },
      { recaptchaSecretKey: 'default', recaptchaVerifyUrl: 'http://127.0.0.1:2/v' },
    );
    expect(s.recaptchaSecretKey.reveal()).toBe('from-env');
    expect(s.recaptchaVerifyUrl).toBe('http://127.0.0.1:1/v');
    expect(`${s.recaptchaSecretKey} ${JSON.stringify(s)}`).not.toContain('from-env');
  });

  it.each([
    ['no secret anywhere', {}],
    ['a verify address that is no address', { RECAPTCHA_SECRET_KEY: 's', RECAPTCHA_VERIFY_URL: 'not a url' }],
    [
      'a verify address of another scheme',
      { RECAPTCHA_SECRET_KEY: 's', RECAPTCHA_VERIFY_URL: 'file:///etc/passwd' },
    ],
  ])('refuses %s', (_name, env) => {
    expect(() => readSettings(env)).toThrow(/RECAPTCHA_/);
  });
});
