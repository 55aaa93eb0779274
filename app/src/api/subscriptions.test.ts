import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from '../../../cloud/test/harness';
import { readSettings } from '../const/settings';
import { fetchLocalAppCheckToken } from '../platform/cloud';
import type { FunctionsConnection } from './functions_client';
import { backendSubscriptions, setSubscriptionsConnection, SubscriptionError } from './subscriptions';

const GENERIC = 'The subscription could not be changed. Try again later.';

let cloud: TestCloud;
let member: SdkClient;
/** Answers each request with the status and body of `odd`. */
let oddServer: Server;
let oddBase = '';
let odd = { status: 500, body: '' };
let sent = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  member = sdkClient(cloud);
  await createUserWithEmailAndPassword(member.auth, 'viewer@example.com', 'correct-horse-7');
  oddServer = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(odd.status, { 'Content-Type': 'application/json' }).end(odd.body));
  });
  await new Promise<void>((ok) => oddServer.listen(0, '127.0.0.1', ok));
  oddBase = `http://127.0.0.1:${(oddServer.address() as AddressInfo).port}/functions`;
});

afterAll(async () => {
  setSubscriptionsConnection(null);
  await new Promise<void>((ok) => oddServer?.close(() => ok()));
  await member?.close();
  await cloud?.close();
});

async function connect(over: Partial<FunctionsConnection> = {}): Promise<void> {
  const appCheck = (await fetchLocalAppCheckToken(readSettings({}, cloud.url))).token;
  sent = 0;
  setSubscriptionsConnection({
    baseUrl: `${cloud.url}/functions`,
    appCheckToken: () => Promise.resolve(appCheck),
    idToken: () => member.auth.currentUser!.getIdToken(),
    fetch: (input, init) => {
      sent++;
      return fetch(input, init);
    },
    ...over,
  });
}

/** The text the member is shown for the failed call. */
async function textOf(call: Promise<unknown>): Promise<string> {
  const e = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(SubscriptionError);
  return (e as SubscriptionError).message;
}

describe('the subscription calls turn each failure into a text for the member', () => {
  it.each([
    [
      'subscribing to oneself',
      () => backendSubscriptions.subscribe(member.auth.currentUser!.uid, '4.99'),
      'You cannot subscribe to yourself.',
    ],
    [
      'subscribing to nobody',
      () => backendSubscriptions.subscribe('no-such-member', '4.99'),
      'This member does not exist.',
    ],
    [
      'stopping what was never started',
      () => backendSubscriptions.stop('no-such-member'),
      'You are not subscribed to this member.',
    ],
  ])("%s: the functions' own text", async (_name, call, text) => {
    await connect();
    expect(await textOf(call())).toBe(text);
    expect(sent).toBe(1);
  });

  it.each([
    {
      name: 'no App Check token',
      over: { appCheckToken: () => Promise.resolve(null) },
      text: GENERIC,
      sends: 0,
    },
    { name: 'nobody signed in', over: { idToken: () => Promise.resolve(null) }, text: GENERIC, sends: 0 },
    {
      name: 'no connection',
      over: { baseUrl: 'http://127.0.0.1:9/functions' },
      text: 'No connection. Try again later.',
      sends: 1,
    },
  ])('$name: "$text"', async ({ over, text, sends }) => {
    await connect(over);
    expect(await textOf(backendSubscriptions.subscribe('creator-1', '4.99'))).toBe(text);
    expect(sent).toBe(sends);
  });

  it.each([
    { name: 'a short refusal is shown', status: 412, message: 'Not now.', text: 'Not now.' },
    { name: 'a server failure is not', status: 503, message: 'Upstream down.', text: GENERIC },
    { name: 'nor a text longer than 80', status: 400, message: 'x'.repeat(81), text: GENERIC },
    { name: 'a text of 80 is', status: 400, message: 'y'.repeat(80), text: 'y'.repeat(80) },
  ])('$name', async ({ status, message, text }) => {
    await connect({ baseUrl: oddBase });
    odd = { status, body: JSON.stringify({ error: { code: status, message } }) };
    expect(await textOf(backendSubscriptions.stop('creator-1'))).toBe(text);
  });

  it.each([
    ['not JSON', '<html>Bad Gateway</html>'],
    ['an error that is a text', '{"error":"refused"}'],
    ['JSON null', 'null'],
  ])('a refusal whose body is %s: the general text', async (_name, body) => {
    await connect({ baseUrl: oddBase });
    odd = { status: 400, body };
    expect(await textOf(backendSubscriptions.stop('creator-1'))).toBe(GENERIC);
  });
});
