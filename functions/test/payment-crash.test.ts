// Kills of the cloud at the worst moments of the payment flows, then a restart on the same data
// folder: the subscription records come right from the webhooks left undelivered, and a
// subscribe asked again answers the subscription that exists.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { doc, setDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnCloud, type CloudProcess } from '../../cloud/test/fixtures/storage-process.js';
import {
  createCustomer,
  createExpressAccount,
  saveCard,
  startPaymentWorld,
  submit,
  type Member,
  type PaymentWorld,
} from './payment_world.js';
import { stripeClient, appCheckToken } from '../../cloud/test/harness.js';

type Payer = Member & { customer: string };

const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-pay-crash-'));
const children: CloudProcess[] = [];
let proxy: Server;
let proxyUrl = '';
/** Where the proxy sends the functions' payment calls: the cloud running now. */
let upstream = '';
/** A call to the payment provider whose answer the cloud never gets: the cloud dies first. */
let killOn: ((req: IncomingMessage) => boolean) | null = null;
let current: CloudProcess;

async function payer(world: PaymentWorld, fields: Record<string, unknown> = {}): Promise<Payer> {
  const m = await world.newMember(fields);
  const customer = await createCustomer(world, m, 'k@crash.test');
  await saveCard(world, m, '4242424242424242', customer);
  return { ...m, customer };
}

async function creator(world: PaymentWorld): Promise<Payer> {
  const m = await payer(world, { subscription_price: '4.99' });
  const account = await createExpressAccount(world, m, m.customer, 'k@crash.test');
  await setDoc(
    doc(world.owner.db, 'users', m.uid, 'private', 'account'),
    { bank_account_id: account },
    { merge: true },
  );
  await submit((await world.ok('/stripe/accountLink', { account }, m)).message as string, 'complete');
  await world.cloud.stripe.webhooksIdle();
  return m;
}

function adminKey(): string {
  return readFileSync(join(dataDir, 'keys', 'admin.key'), 'utf8').trim();
}

async function start(): Promise<void> {
  current = await spawnCloud(dataDir, { env: { STRIPE_API_URL: proxyUrl } });
  children.push(current);
  upstream = current.url;
}

async function subscribe(v: Member, c: Member): Promise<{ status: number; body: unknown }> {
  try {
    const res = await fetch(`${current.url}/functions/stripe/subscribe`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Firebase-AppCheck': await appCheckToken(current),
        Authorization: `Bearer ${v.token}`,
      },
      body: JSON.stringify({ creator_id: c.uid, price: '4.99' }),
    });
    return { status: res.status, body: await res.json() };
  } catch {
    return { status: 0, body: null };
  }
}

async function record(v: Member, c: Member): Promise<Record<string, unknown> | null> {
  const res = await fetch(
    `${current.url}/emulator/v1/projects/demo-mirelune/documents/subscriptions/${v.uid}_${c.uid}`,
    { headers: { Authorization: `Bearer ${adminKey()}` } },
  );
  if (res.status === 404) return null;
  const fields = ((await res.json()) as { fields: Record<string, Record<string, unknown>> }).fields;
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Object.values(v)[0]]));
}

function stripeOf(): Stripe {
  const key = readFileSync(join(dataDir, 'keys', 'stripe-secret.key'), 'utf8').trim();
  return stripeClient(current.url, key, { maxNetworkRetries: 0 });
}

let v1: Payer, c1: Payer, v2: Payer, c2: Payer;

beforeAll(async () => {
  // The members, their cards and the creators' payout accounts, made by a cloud that then stops.
  const world = await startPaymentWorld({ emailTag: 'crash', dataDir });
  [c1, c2] = [await creator(world), await creator(world)];
  [v1, v2] = [await payer(world), await payer(world)];
  await world.ok('/stripe/subscribe', { creator_id: c2.uid, price: '4.99' }, v2);
  await world.ok('/stripe/unsubscribe', { creator_id: c2.uid }, v2);
  await world.cloud.stripe.webhooksIdle();
  await world.close({ keepData: true });

  proxy = createServer((req, res) => {
    const target = new URL(req.url ?? '/', upstream);
    const out = request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        if (killOn?.(req)) {
          killOn = null;
          void current.kill().then(() => res.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await Promise.all(children.map((c) => c.kill()));
  await new Promise<void>((ok) => proxy.close(() => ok()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a crash in the middle of the money', () => {
  it('killed while the subscription is made: after the restart the record is right and asking again is no 409', async () => {
    await start();
    killOn = (req) => req.method === 'POST' && req.url === '/v1/subscriptions';
    let first = await subscribe(v1, c1);
    // On a loaded machine a call may fail before it reaches the payment side: ask again until
    // the kill has happened in the middle of the money.
    for (let i = 0; i < 3 && killOn; i++) first = await subscribe(v1, c1);
    expect(killOn, JSON.stringify(first)).toBeNull();
    expect(first.status).not.toBe(200);
    await expect.poll(() => current.proc.signalCode).toBe('SIGKILL');

    await start();
    await expect.poll(async () => (await record(v1, c1))?.status, { timeout: 20_000 }).toBe('active');
    expect(await subscribe(v1, c1)).toEqual({ status: 200, body: { status: 'active', url: null } });
    const subs = await stripeOf().subscriptions.list({ customer: v1.customer, status: 'all' });
    expect(subs.data.map((s) => s.status)).toEqual(['active']);
  });

  it('killed right after the clock passed a period end: after the restart the ended subscription says so', async () => {
    expect((await record(v2, c2))?.status).toBe('active');
    const paidUntil = (await record(v1, c1))?.current_period_end;
    const res = await fetch(`${current.url}/emulator/v1/stripe/clock/advance`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminKey()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ days: 32 }),
    });
    expect(res.status).toBe(200);
    await current.kill();

    await start();
    await expect.poll(async () => (await record(v2, c2))?.status, { timeout: 20_000 }).toBe('canceled');
    // The pair subscribed before the crash was renewed, and its record follows.
    await expect
      .poll(async () => (await record(v1, c1))?.current_period_end !== paidUntil, { timeout: 20_000 })
      .toBe(true);
    expect((await record(v1, c1))?.status).toBe('active');
    const subs = await stripeOf().subscriptions.list({ customer: v2.customer, status: 'all' });
    expect(subs.data.map((s) => s.status)).toEqual(['canceled']);
  });
});
