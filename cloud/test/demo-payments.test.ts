import Stripe from 'stripe';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../src/admin/client.js';
import { DEMO_ACCOUNTS, seedDemo } from '../src/demo/index.js';
import { stripeClient, startTestCloud, type TestCloud } from './harness.js';

describe('the demo world has its payment side', () => {
  let cloud: TestCloud;
  let dataDir: string;
  let admin: AdminClient;
  let stripe: Stripe;
  const uid: Record<string, string> = {};

  const privateIds = async (key: string): Promise<Record<string, string>> => {
    const fields = (await admin.getDocument(`users/${uid[key]}/private/account`)) ?? {};
    const out: Record<string, string> = {};
    for (const k of ['customer_id', 'bank_account_id', 'pm_id']) {
      const v = fields[k] as { stringValue?: string } | undefined;
      if (v?.stringValue) out[k] = v.stringValue;
    }
    return out;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirelune-demo-pay-'));
    cloud = await startTestCloud({ dataDir });
    expect((await seedDemo(cloud)).outcome).toBe('seeded');
    await cloud.stripe.webhooksIdle();
    admin = new AdminClient({ url: cloud.url, adminKey: cloud.adminKey });
    for (const a of DEMO_ACCOUNTS) uid[a.key] = (await admin.findMember(a.email)).uid;
    stripe = stripeClient(cloud.url, cloud.stripe.secretKey);
  }, 120_000);

  afterAll(async () => {
    await cloud?.close({ keepData: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the creator has an onboarded payout account that can charge, and is a creator', async () => {
    const ids = await privateIds('creator');
    expect(ids.customer_id).toMatch(/^cus_/);
    const account = await stripe.accounts.retrieve(ids.bank_account_id!);
    expect(account).toMatchObject({
      charges_enabled: true,
      details_submitted: true,
      metadata: { user_id: uid.creator },
    });
    expect((await admin.findMember(uid.creator!)).isCreator).toBe(true);
  });

  it('the first member has a saved 4242 card on his customer', async () => {
    const ids = await privateIds('member1');
    const pm = await stripe.paymentMethods.retrieve(ids.pm_id!);
    expect(pm.customer).toBe(ids.customer_id);
    expect(pm.card).toMatchObject({ brand: 'visa', last4: '4242' });
    expect((await stripe.customers.retrieve(ids.customer_id!)) as Stripe.Customer).toMatchObject({
      metadata: { user_id: uid.member1 },
    });
  });

  it('the second member has no payment ids', async () => {
    expect(await privateIds('member2')).toEqual({});
  });
});
