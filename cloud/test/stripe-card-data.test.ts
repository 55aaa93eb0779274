import { readdirSync, readFileSync, statSync, writeFileSync, chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmWithCardForm } from '../src/stripe/element_client.js';
import { stripeClient, startTestCloud, type TestCloud } from './harness.js';

/** Every file under `dir`, with its mode, depth first. */
function walk(dir: string): { path: string; dir: boolean; mode: number }[] {
  const out: { path: string; dir: boolean; mode: number }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    out.push({ path, dir: st.isDirectory(), mode: st.mode & 0o777 });
    if (st.isDirectory()) out.push(...walk(path));
  }
  return out;
}

// Luhn-valid numbers that are not among the provider's test cards, each with a distinct code.
const RAW_CARDS = [
  { number: '4111111111111111', cvc: '739', key: 'raw-visa' },
  { number: '5105105105105100', cvc: '418', key: null },
  { number: '378282246310005', cvc: '6152', key: 'raw-amex' },
  // Expired: the provider refuses it, and refusals are kept behind their key too.
  { number: '6011111111111117', cvc: '905', key: 'raw-expired', expYear: 2001 },
];
/** Sent through the card form instead. */
const FORM_CARD = { number: '3566002020360505', cvc: '482' };

describe('the payment stand-in keeps no card data', () => {
  let cloud: TestCloud;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirelune-cards-'));
    cloud = await startTestCloud({ dataDir });
    const stripe = stripeClient(cloud.url, cloud.stripe.secretKey, { maxNetworkRetries: 0 });
    for (const c of RAW_CARDS) {
      const create = () =>
        stripe.paymentMethods.create(
          {
            type: 'card',
            card: {
              number: c.number,
              exp_month: 12,
              exp_year: c.expYear ?? new Date().getFullYear() + 2,
              cvc: c.cvc,
            },
          },
          c.key ? { idempotencyKey: c.key } : {},
        );
      // The second call replays the first from its record.
      for (let i = 0; i < 2; i++) await create().catch((e: unknown) => e);
    }
    const customer = await stripe.customers.create({ email: 'card@example.com' });
    const pm = await stripe.paymentMethods.create({
      type: 'card',
      card: {
        number: RAW_CARDS[0]!.number,
        exp_month: 1,
        exp_year: new Date().getFullYear() + 3,
        cvc: '739',
      },
    });
    await stripe.paymentMethods.attach(pm.id, { customer: customer.id }, { idempotencyKey: 'attach-raw' });
    // The card form on its own origin, as the app's card entry sends a card.
    const setup = await stripe.setupIntents.create({ customer: customer.id });
    const viaForm = await confirmWithCardForm(
      cloud.stripe.cardOrigin,
      { client_secret: setup.client_secret!, publishable_key: cloud.stripe.publishableKey },
      { number: FORM_CARD.number, exp_month: 10, exp_year: new Date().getFullYear() + 4, cvc: FORM_CARD.cvc },
    );
    expect(viaForm.error).toBeUndefined();
    await cloud.close({ keepData: true });
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('has neither a number nor its code anywhere in the data folder', () => {
    const files = walk(dataDir).filter((f) => !f.dir);
    expect(files.map((f) => f.path)).toContain(join(dataDir, 'cloud.sqlite'));
    for (const f of files) {
      const bytes = readFileSync(f.path).toString('latin1');
      for (const c of [...RAW_CARDS, FORM_CARD]) {
        expect(bytes.includes(c.number), `${c.number} in ${f.path}`).toBe(false);
        // A code next to its name, in a form body or in JSON.
        expect(new RegExp(`cvc[^0-9]{0,12}${c.cvc}`).test(bytes), `cvc ${c.cvc} in ${f.path}`).toBe(false);
      }
    }
  });

  it('keeps its folders and files readable by their owner only', () => {
    const entries = walk(dataDir);
    expect(entries.length).toBeGreaterThan(3);
    for (const e of entries) expect([e.path, e.mode.toString(8)]).toEqual([e.path, e.dir ? '700' : '600']);
  });
});

describe('a data folder left open by an older cloud', () => {
  it('is closed to others, with its database, once the cloud opens it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-modes-'));
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'cloud.sqlite'), '', { mode: 0o644 });
    chmodSync(join(dataDir, 'cloud.sqlite'), 0o644);
    const cloud = await startTestCloud({ dataDir });
    try {
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      for (const name of ['cloud.sqlite', 'cloud.sqlite-wal'])
        expect((statSync(join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await cloud.close();
    }
  });
});
