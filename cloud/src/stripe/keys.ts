import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** The payment provider's keys of one data folder: made on first use, kept whole in `keys/`. */
export interface StripeKeys {
  /** The `sk_test_` secret key the backend calls the stand-in with. */
  secretKey: string;
  /** The `whsec_` secret that signs the webhooks sent to the backend. */
  webhookSecret: string;
  /** The `pk_test_` key the card form sends with the card, as Stripe.js does; public. */
  publishableKey: string;
}

const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function loadKey(dataDir: string, file: string, prefix: string): string {
  const dir = join(dataDir, 'keys');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  // Stripe's keys are letters and digits after the prefix.
  const key = prefix + [...randomBytes(32)].map((b) => ALPHANUMERIC[b % 62]).join('');
  writeFileSync(path, key, { mode: 0o600 });
  return key;
}

export function stripeKeys(dataDir: string): StripeKeys {
  return {
    secretKey: loadKey(dataDir, 'stripe-secret.key', 'sk_test_'),
    webhookSecret: loadKey(dataDir, 'stripe-webhook.key', 'whsec_'),
    publishableKey: loadKey(dataDir, 'stripe-publishable.key', 'pk_test_'),
  };
}
