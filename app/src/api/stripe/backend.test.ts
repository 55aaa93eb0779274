import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from '../../../../cloud/test/harness';
import { readSettings } from '../../const/settings';
import { fetchLocalAppCheckToken } from '../../platform/cloud';
import { Backend, FAILED_REQUEST, NO_APP_CHECK_TOKEN } from './backend';

interface Seen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, so that key order shows. */
  raw: string;
}

let cloud: TestCloud;
let member: SdkClient;
let server: Server;
let base = '';
let seen: Seen[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let appCheck: string | null = null;
let log: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  member = sdkClient(cloud);
  await createUserWithEmailAndPassword(member.auth, 'payer@example.com', 'correct-horse-7');
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, raw });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions`;
});

afterAll(async () => {
  Backend.config = null;
  await new Promise<void>((ok) => server?.close(() => ok()));
  await member?.close();
  await cloud?.close();
});

beforeEach(async () => {
  seen = [];
  log = [];
  answer = { status: 200, body: '{}' };
  appCheck = (await fetchLocalAppCheckToken(readSettings({}, cloud.url))).token;
  Backend.config = {
    baseUrl: base,
    appCheckToken: () => Promise.resolve(appCheck),
    idToken: () => member.auth.currentUser!.getIdToken(),
    fetch: (input, init) => fetch(input, init),
    log: (line) => log.push(line),
  };
});

type Op = () => Promise<unknown>;

const OPERATIONS: {
  name: string;
  call: Op;
  path: string;
  raw: string;
  answer: string;
  result: unknown;
}[] = [
  {
    name: 'createCustomer',
    call: () => Backend.createCustomer('en-US', 'uid-1', 'a@example.com', '203.0.113.7'),
    path: '/stripe/create_customer',
    raw: '{"language":"en-US","name":"uid-1","email":"a@example.com","desc":"203.0.113.7"}',
    answer: '{"customer":{"id":"cus_1","object":"customer"}}',
    result: 'cus_1',
  },
  {
    name: 'createAccount',
    call: () => Backend.createAccount('US', 'en-US', 'a@example.com', 'cus_1', 'uid-1', '203.0.113.7'),
    path: '/stripe/create_account',
    raw: '{"country":"US","language":"en-US","customer_id":"cus_1","user_id":"uid-1","ip":"203.0.113.7","email":"a@example.com"}',
    answer: '{"id":"acct_1"}',
    result: 'acct_1',
  },
  {
    name: 'getAccount',
    call: () => Backend.getAccount('acct_1'),
    path: '/stripe/get_account',
    raw: '{"account_id":"acct_1"}',
    answer: '{"message":true}',
    result: true,
  },
  {
    name: 'accountLink',
    call: () => Backend.accountLink('acct_1'),
    path: '/stripe/accountLink',
    raw: '{"account":"acct_1"}',
    answer: '{"message":"http://127.0.0.1/onboarding/1"}',
    result: 'http://127.0.0.1/onboarding/1',
  },
  {
    name: 'dashboardLink',
    call: () => Backend.dashboardLink('acct_1'),
    path: '/stripe/dashboard',
    raw: '{"account_id":"acct_1"}',
    answer: '{"message":"http://127.0.0.1/dashboard/1"}',
    result: 'http://127.0.0.1/dashboard/1',
  },
  {
    name: 'setupIntent: the set-up for the card form',
    call: () => Backend.setupIntent('cus_1'),
    path: '/stripe/setupIntent',
    raw: '{"customer":"cus_1"}',
    answer: '{"id":"seti_1","client_secret":"seti_1_secret_x","publishable_key":"pk_test_1"}',
    result: { id: 'seti_1', clientSecret: 'seti_1_secret_x', publishableKey: 'pk_test_1' },
  },
  {
    name: 'getSetupIntent',
    call: () => Backend.getSetupIntent('seti_1'),
    path: '/stripe/get_setupIntent',
    raw: '{"setupIntent_id":"seti_1"}',
    answer: '{"message":"succeeded","card":{"id":"pm_1","brand":"visa","last4":"4242"}}',
    result: { status: 'succeeded', card: { id: 'pm_1', brand: 'visa', last4: '4242' } },
  },
  {
    name: 'savedCard',
    call: () => Backend.savedCard(),
    path: '/stripe/card',
    raw: '{}',
    answer: '{"card":{"id":"pm_1","brand":"mastercard","last4":"4444"}}',
    result: { id: 'pm_1', brand: 'mastercard', last4: '4444' },
  },
];

/** What each operation does without an App Check token. */
const WITHOUT_TOKEN: Record<string, 'throws' | 'null'> = {
  createCustomer: 'null',
  createAccount: 'null',
  getAccount: 'throws',
  accountLink: 'null',
  dashboardLink: 'null',
  'setupIntent: the set-up for the card form': 'null',
  getSetupIntent: 'throws',
  savedCard: 'null',
};

describe('Backend', () => {
  it.each(OPERATIONS)('$name: one POST with its body, both tokens and the answer read', async (op) => {
    answer = { status: 200, body: op.answer };
    await expect(op.call()).resolves.toEqual(op.result);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req!.path).toBe(`/functions${op.path}`);
    expect(req!.raw).toBe(op.raw);
    expect(req!.headers['x-firebase-appcheck']).toBe(appCheck);
    expect(req!.headers['content-type']).toBe('application/json; charset=UTF-8');
    const bearer = String(req!.headers.authorization);
    expect(bearer).toBe(`Bearer ${await member.auth.currentUser!.getIdToken()}`);
  });

  it.each(OPERATIONS)('$name without an App Check token', async (op) => {
    appCheck = null;
    const outcome = WITHOUT_TOKEN[op.name];
    if (outcome === 'throws') await expect(op.call()).rejects.toThrow(NO_APP_CHECK_TOKEN);
    else await expect(op.call()).resolves.toBeNull();
    expect(seen).toHaveLength(0);
  });

  it.each(OPERATIONS)('$name: status 400 fails with "Failed request" and logs the body', async (op) => {
    answer = { status: 400, body: '{"error":"refused"}' };
    await expect(op.call()).rejects.toThrow(new Error(FAILED_REQUEST));
    expect(log).toContain('{"error":"refused"}');
  });

  const ANSWERS: { name: string; call: Op; status: number; body: string; result: unknown }[] = [
    {
      name: 'status 399 is decoded',
      call: () => Backend.accountLink('acct_1'),
      status: 399,
      body: '{"message":"http://x/1"}',
      result: 'http://x/1',
    },
    {
      name: 'getSetupIntent before success: the status without a card',
      call: () => Backend.getSetupIntent('seti_1'),
      status: 200,
      body: '{"message":"requires_payment_method","card":null}',
      result: { status: 'requires_payment_method', card: null },
    },
    {
      name: 'savedCard: none saved',
      call: () => Backend.savedCard(),
      status: 200,
      body: '{"card":null}',
      result: null,
    },
    {
      name: 'getAccount: the text "true" is not true',
      call: () => Backend.getAccount('acct_1'),
      status: 200,
      body: '{"message":"true"}',
      result: false,
    },
    {
      name: 'getAccount without message',
      call: () => Backend.getAccount('acct_1'),
      status: 200,
      body: '{}',
      result: false,
    },
    {
      name: 'a missing top-level key yields null',
      call: () => Backend.dashboardLink('acct_1'),
      status: 200,
      body: '{"other":1}',
      result: null,
    },
  ];

  it.each(ANSWERS)('$name', async ({ call, status, body, result }) => {
    answer = { status, body };
    await expect(call()).resolves.toEqual(result);
  });

  const FAILURES: { name: string; call: Op; body: string }[] = [
    {
      name: 'createCustomer without the customer object',
      call: () => Backend.createCustomer('en', 'u', 'e', 'd'),
      body: '{"id":"cus_1"}',
    },
    {
      name: 'setupIntent without its client secret',
      call: () => Backend.setupIntent('c'),
      body: '{"id":"seti_1","publishable_key":"pk_test_1"}',
    },
    {
      name: 'getSetupIntent with a card that is not an object',
      call: () => Backend.getSetupIntent('s'),
      body: '{"message":"succeeded","card":"pm_1"}',
    },
    {
      name: 'a number where a text is expected',
      call: () => Backend.accountLink('a'),
      body: '{"message":3}',
    },
    { name: 'an answer that is not JSON', call: () => Backend.getSetupIntent('s'), body: '<html>' },
  ];

  it.each(FAILURES)('fails: $name', async ({ call, body }) => {
    answer = { status: 200, body };
    await expect(call()).rejects.toThrow();
  });
});
