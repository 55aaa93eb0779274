// The Cloud Functions entry as the platform runs it: read by the Functions SDK's own loader, then
// served by the functions framework (its body parsers, `rawBody`), with firebase-admin's member
// records and push directory against the local cloud. The cloud's own App Check and ID token
// checks stand in for firebase-admin's, which only accept Google-signed tokens.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Stripe from 'stripe';
import { doc, getDoc, setDoc, Timestamp } from 'firebase/firestore/lite';
import { http } from '@google-cloud/functions-framework';
import { getTestServer } from '@google-cloud/functions-framework/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsDeps } from '../src/index.js';
import { localRecaptchaSite } from '../../cloud/src/recaptcha/index.js';
import { verifyAppCheckToken } from '../../cloud/src/appcheck/verify.js';
import { verifyIdToken } from '../../cloud/src/context.js';
import type { ChatNotification } from '../src/messaging/relay.js';
import { adminPushRelay } from '../src/messaging/production.js';
import { adminAppFor } from './admin_app.js';
import { buildEntry, type BuiltEntry } from './built_entry.js';
import { startPaymentWorld, submit, type Member, type PaymentWorld } from './payment_world.js';
import { appCheckToken } from '../../cloud/test/harness.js';

const LOADER = fileURLToPath(
  new URL('../../node_modules/firebase-functions/lib/bin/firebase-functions.js', import.meta.url),
);
const SECRETS = [
  'STRIPE_SECRET_KEY',
  'STRIPE_WEBHOOK_SECRET',
  'STRIPE_CONNECT_WEBHOOK_SECRET',
  'RECAPTCHA_SECRET_KEY',
];
const ACCOUNT_SECRET = 'whsec_accountEndpointSecret0001';
const CONNECT_SECRET = 'whsec_connectEndpointSecret0002';
const WEB_ORIGIN = 'https://mirelune-test.web.app';

let built: BuiltEntry;
let world: PaymentWorld;
let server: Server;
let base: string;
let appCheck: string;
let closeAdmin: () => Promise<void>;
const sent: ChatNotification[] = [];

beforeAll(async () => {
  built = buildEntry();
  world = await startPaymentWorld({ emailTag: 'entry' });
  const { cloud } = world;
  const ctx = cloud.context;
  appCheck = await appCheckToken(cloud);
  // The local cloud's own mount of the functions (where the stand-in's webhooks go) reads the
  // same variables, once: let it read its own before they are set for the entry.
  const local = (path: string, headers: Record<string, string>) =>
    fetch(`${cloud.url}/functions${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ token: 'warm-up' }),
    });
  expect((await local('/stripe/webhook', {})).status).toBe(400);
  expect((await local('/recaptcha/verify', { 'X-Firebase-AppCheck': appCheck })).status).toBe(200);
  Object.assign(process.env, {
    GCLOUD_PROJECT: 'demo-mirelune',
    STRIPE_SECRET_KEY: cloud.stripe.secretKey,
    STRIPE_PUBLISHABLE_KEY: cloud.stripe.publishableKey,
    STRIPE_WEBHOOK_SECRET: ACCOUNT_SECRET,
    STRIPE_CONNECT_WEBHOOK_SECRET: CONNECT_SECRET,
    STRIPE_API_URL: cloud.url,
    STRIPE_RETURN_URL: `${WEB_ORIGIN}/functions/stripe/return`,
    STRIPE_APPLICATION_FEE_PERCENT: '12.5',
    RECAPTCHA_SECRET_KEY: localRecaptchaSite(ctx).secret,
    RECAPTCHA_VERIFY_URL: `${cloud.url}/emulator/v1/recaptcha/siteverify`,
    APP_ORIGINS: WEB_ORIGIN,
  });
  const admin = adminAppFor(cloud);
  closeAdmin = admin.close;
  const overrides: Partial<FunctionsDeps> = {
    appCheck: {
      async verify(token) {
        const r = await verifyAppCheckToken(ctx, token);
        return r.ok ? { ok: true, appId: r.appId } : { ok: false, reason: r.reason };
      },
    },
    idTokens: {
      async verify(token) {
        const c = await verifyIdToken(ctx, token);
        return c && { uid: c.uid, email: c.email, emailVerified: c.emailVerified };
      },
    },
    // firebase-admin's directory; the HTTP v1 send is recorded instead of leaving the machine.
    push: adminPushRelay(admin.app, {
      send: async (m) => {
        sent.push({ to: 'token' in m ? m.token : '' } as ChatNotification);
        return `projects/demo-mirelune/messages/${sent.length}`;
      },
    }),
  };
  // The built entry, as deployed (not the sources).
  const entry = (await import(pathToFileURL(built.main).href)) as typeof import('../src/main.js');
  // The platform calls the exported function as a plain (req, res) handler, as here.
  const fn = entry.createMireluneFunction({ app: () => admin.app, overrides });
  http('mirelune', fn as unknown as Parameters<typeof http>[1]);
  server = getTestServer('mirelune');
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await closeAdmin?.();
  await world?.close();
  built?.remove();
});

async function call(
  path: string,
  body: unknown,
  who: Member | null,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> & { error?: { message: string } } }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Firebase-AppCheck': appCheck,
      ...(who ? { Authorization: `Bearer ${who.token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
}

describe('the loader', () => {
  it('lists one public HTTPS endpoint with its secrets, and the settings as params', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelune-manifest-'));
    try {
      execFileSync(process.execPath, [LOADER, '.'], {
        cwd: built.dir,
        env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: join(dir, 'manifest.json') },
        stdio: 'pipe',
        timeout: 60_000,
      });
      const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as {
        endpoints: Record<string, Record<string, unknown>>;
        params: { name: string; type: string }[];
      };
      const [name, ...others] = Object.keys(manifest.endpoints);
      expect(others).toEqual([]);
      const endpoint = manifest.endpoints[name!]!;
      expect(name).toBe('mirelune');
      expect(endpoint).toMatchObject({
        platform: 'gcfv2',
        entryPoint: 'mirelune',
        httpsTrigger: { invoker: ['public'] },
      });
      expect((endpoint.secretEnvironmentVariables as { key: string }[]).map((s) => s.key).sort()).toEqual(
        [...SECRETS].sort(),
      );
      const params = Object.fromEntries(manifest.params.map((p) => [p.name, p.type]));
      for (const s of SECRETS) expect(params[s]).toBe('secret');
      expect(params.STRIPE_RETURN_URL).toBe('string');
      expect(params.STRIPE_PUBLISHABLE_KEY).toBe('string');
      // The manifest is read while no secret has a value: none may appear in it.
      expect(readFileSync(join(dir, 'manifest.json'), 'utf8')).not.toContain('whsec_');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('browser calls', () => {
  it.each(['https://localhost', 'capacitor://localhost', WEB_ORIGIN])(
    'a preflight from %s is allowed with the headers the app sends',
    async (origin) => {
      const r = await fetch(`${base}/functions/stripe/create_customer`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,x-firebase-appcheck',
        },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-methods')).toContain('POST');
      expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-firebase-appcheck');
    },
  );

  it('another origin gets no CORS answer, and an allowed one gets it on the call itself', async () => {
    const pre = await fetch(`${base}/stripe/create_customer`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const r = await fetch(`${base}/recaptcha/verify`, {
      method: 'POST',
      headers: { Origin: 'capacitor://localhost', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(401);
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

describe('the routes through the runtime', () => {
  let m: Member;
  beforeAll(async () => {
    m = await world.newMember();
  });

  it.each([
    { name: 'directly', prefix: '' },
    { name: "through Hosting's rewrite", prefix: '/functions' },
  ])('a payment call answers $name, its JSON read from the raw body', async ({ prefix }) => {
    const r = await call(
      `${prefix}/stripe/create_customer`,
      { language: 'en-US', name: 'N', email: 'n@entry.test', desc: '203.0.113.9' },
      m,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const customer = r.body.customer as { id: string; metadata: Record<string, string> };
    expect(customer.metadata.user_id).toBe(m.uid);
  });

  it('broken JSON is refused by the runtime before the function runs', async () => {
    const r = await fetch(`${base}/stripe/create_customer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Firebase-AppCheck': appCheck },
      body: '{"language":',
    });
    expect(r.status).toBe(400);
  });

  it.each<{ name: string; body: unknown; headers: Record<string, string>; status: number; error: RegExp }>([
    {
      name: 'a body over the limit',
      body: JSON.stringify({ language: 'x'.repeat(70 * 1024) }),
      headers: {},
      status: 413,
      error: /exceeds/,
    },
    {
      name: 'a form instead of JSON',
      body: 'language=en',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      status: 415,
      error: /application\/json/,
    },
    { name: 'a schema mismatch', body: { language: 1 }, headers: {}, status: 400, error: /does not match/ },
  ])('$name answers $status', async ({ body, headers, status, error }) => {
    const r = await call('/stripe/create_customer', body, m, headers);
    expect(r.status).toBe(status);
    expect(r.body.error?.message).toMatch(error);
  });

  it.each<{ name: string; who: () => Member | null; headers: Record<string, string>; status: number }>([
    { name: 'without an ID token', who: () => null, headers: {}, status: 401 },
    {
      name: 'with a forged App Check token',
      who: () => m,
      headers: { 'X-Firebase-AppCheck': 'a.b.c' },
      status: 403,
    },
  ])('a payment call $name answers $status', async ({ who, headers, status }) => {
    const r = await call('/stripe/get_account', { account_id: 'acct_x' }, who(), headers);
    expect(r.status).toBe(status);
  });

  it.each([
    { path: '/stripe/subscribe', status: 412, error: /Add a payment method/ },
    { path: '/stripe/unsubscribe', status: 404, error: /./ },
  ])(
    'a subscription call at $path reads the member through firebase-admin',
    async ({ path, status, error }) => {
      const creator = await world.newMember({ is_creator: true, subscription_price: '4.99' });
      const r = await call(path, { creator_id: creator.uid, price: '4.99' }, m);
      expect(r.status, JSON.stringify(r.body)).toBe(status);
      expect(r.body.error?.message).toMatch(error);
    },
  );

  it('the human check: a solved check passes once, anything else fails', async () => {
    const { cloud } = world;
    const page = await fetch(
      `${cloud.url}/emulator/v1/recaptcha/check?${new URLSearchParams({ sitekey: localRecaptchaSite(cloud.context).siteKey, origin: cloud.url })}`,
    );
    const data = JSON.parse(
      /<script type="application\/json" id="data">(.*?)<\/script>/s.exec(await page.text())![1]!,
    ) as { challenge: string };
    const solved = await fetch(`${cloud.url}/emulator/v1/recaptcha/answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ challenge: data.challenge }).toString(),
    });
    const { token } = (await solved.json()) as { token: string };
    expect((await call('/recaptcha/verify', { token }, null)).body).toEqual({ success: true });
    expect((await call('/recaptcha/verify', { token }, null)).body).toEqual({ success: false });
    expect((await call('/recaptcha/verify', { token: 'made-up' }, null)).body).toEqual({ success: false });
    expect((await call('/recaptcha/verify', { token }, null, { 'X-Firebase-AppCheck': '' })).status).toBe(
      401,
    );
  });

  it('the push relay finds the message, its open conversation and the token through firebase-admin', async () => {
    const other = await world.newMember({ fcm_token: 'device-token-of-other' });
    const convo = `c-${other.uid}`;
    await setDoc(doc(world.owner.db, 'conversations', convo), {
      id: convo,
      user0_id: m.uid,
      user1_id: other.uid,
      blocked_status: 0,
    });
    const message = (id: string, sender: string) =>
      setDoc(doc(world.owner.db, 'messages', id), {
        convo_id: convo,
        date: Timestamp.now(),
        id,
        text: 'hi',
        media_url: '',
        sender,
      });
    await message(`mine-${other.uid}`, m.uid);
    await message(`theirs-${other.uid}`, other.uid);
    const before = sent.length;
    const r = await call('/messaging/send', { message_id: `mine-${other.uid}` }, m);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.message_id).toMatch(/^projects\/demo-mirelune\/messages\//);
    expect(sent.slice(before)).toEqual([{ to: 'device-token-of-other' }]);
    // Another member's message is not the caller's to notify.
    expect((await call('/messaging/send', { message_id: `theirs-${other.uid}` }, m)).status).toBe(404);
    expect(sent.length).toBe(before + 1);
  });
});

/** An Express account of `m` through the entry, onboarded at the stand-in's hosted page. */
async function onboardedAccount(m: Member): Promise<{ account: string; back: string }> {
  const customer = (
    await call(
      '/stripe/create_customer',
      { language: 'en-US', name: 'C', email: 'c@entry.test', desc: '203.0.113.9' },
      m,
    )
  ).body.customer as { id: string };
  const account = (
    await call(
      '/stripe/create_account',
      {
        country: 'US',
        language: 'en-US',
        customer_id: customer.id,
        user_id: m.uid,
        ip: '203.0.113.9',
        email: 'c@entry.test',
      },
      m,
    )
  ).body.id as string;
  const link = (await call('/stripe/accountLink', { account }, m)).body.message as string;
  const back = await submit(link, 'complete');
  await world.cloud.stripe.webhooksIdle();
  return { account, back };
}

describe('a subscription through the entry', () => {
  it("is paid to the creator with the function's fee param, from records read by firebase-admin", async () => {
    const creator = await world.newMember({ subscription_price: '4.99' });
    const { account } = await onboardedAccount(creator);
    await setDoc(doc(world.owner.db, 'users', creator.uid), { is_creator: true }, { merge: true });
    await setDoc(
      doc(world.owner.db, 'users', creator.uid, 'private', 'account'),
      { bank_account_id: account },
      { merge: true },
    );

    const viewer = await world.newMember();
    const customer = (
      await call(
        '/stripe/create_customer',
        { language: 'en-US', name: 'V', email: 'v@entry.test', desc: '203.0.113.9' },
        viewer,
      )
    ).body.customer as { id: string };
    const { stripe } = world;
    const pm = await stripe.paymentMethods.create({
      type: 'card',
      card: { token: 'tok_visa' },
      metadata: { user_id: viewer.uid },
    });
    await stripe.paymentMethods.attach(pm.id, { customer: customer.id });
    await setDoc(
      doc(world.owner.db, 'users', viewer.uid, 'private', 'account'),
      { customer_id: customer.id, pm_id: pm.id },
      { merge: true },
    );

    const r = await call('/functions/stripe/subscribe', { creator_id: creator.uid, price: '4.99' }, viewer);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toEqual({ status: 'active', url: null, client_secret: null, publishable_key: null });
    const [sub] = (await stripe.subscriptions.list({ customer: customer.id })).data;
    expect(sub).toMatchObject({ transfer_data: { destination: account }, application_fee_percent: 12.5 });
  });
});

describe('the two webhook endpoints', () => {
  let m: Member;
  let account: string;
  beforeAll(async () => {
    m = await world.newMember();
    ({ account, back } = await onboardedAccount(m));
  });

  let back: string;

  it("onboarding sends the member back to the function's STRIPE_RETURN_URL param, which answers a page", async () => {
    expect(back).toBe(`${WEB_ORIGIN}/functions/stripe/return?state=return`);
    const page = await fetch(`${base}${new URL(back).pathname}?state=return`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });

  const event = () =>
    JSON.stringify({
      id: `evt_${Date.now()}${Math.random().toString(36).slice(2, 8)}`,
      object: 'event',
      type: 'account.updated',
      account,
      data: { object: { id: account, object: 'account' } },
    });

  async function deliver(path: string, secret: string): Promise<number> {
    const body = event();
    const r = await fetch(base + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Stripe-Signature': Stripe.webhooks.generateTestHeaderString({ payload: body, secret }),
      },
      body,
    });
    return r.status;
  }

  const isCreator = async () =>
    (await getDoc(doc(world.owner.db, 'users', m.uid))).get('is_creator') as unknown;

  it.each([
    { path: '/stripe/webhook', own: ACCOUNT_SECRET, other: CONNECT_SECRET },
    { path: '/functions/stripe/connect_webhook', own: CONNECT_SECRET, other: ACCOUNT_SECRET },
  ])('$path takes only its own secret, over the bytes as sent', async ({ path, own, other }) => {
    await setDoc(doc(world.owner.db, 'users', m.uid), { is_creator: false }, { merge: true });
    expect(await deliver(path, other)).toBe(400);
    expect(await isCreator()).toBe(false);
    expect(await deliver(path, own)).toBe(200);
    expect(await isCreator()).toBe(true);
  });
});
