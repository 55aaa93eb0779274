import { loadSecret } from '../keys.js';

/** The payment provider's keys of one data folder: made on first use, kept in `keys/`. */
export interface StripeKeys {
  /** The `sk_test_` secret key the backend calls the stand-in with. */
  secretKey: string;
  /** The `whsec_` secret that signs the webhooks sent to the backend. */
  webhookSecret: string;
}

export function stripeKeys(dataDir: string): StripeKeys {
  return {
    secretKey: `sk_test_${loadSecret(dataDir, 'stripe-secret.key').replace(/[^A-Za-z0-9]/g, '')}`,
    webhookSecret: `whsec_${loadSecret(dataDir, 'stripe-webhook.key').replace(/[^A-Za-z0-9]/g, '')}`,
  };
}
