import { Secret, SettingsError } from '../settings.js';

export interface StripeSettings {
  /** `STRIPE_SECRET_KEY`: `sk_test_`/`sk_live_` (or a restricted `rk_` key); only the functions hold it. */
  secretKey: Secret;
  /** `STRIPE_PUBLISHABLE_KEY`: the `pk_` key of the same account and mode; the card form sends the card with it. Public. */
  publishableKey: string;
  /** `STRIPE_WEBHOOK_SECRET`: the `whsec_` signing secret of the account endpoint (the platform's own events). */
  webhookSecret: Secret;
  /** `STRIPE_CONNECT_WEBHOOK_SECRET`: the signing secret of the Connect endpoint (connected accounts' events). */
  connectWebhookSecret: Secret;
  /** `STRIPE_API_URL`: another address for Stripe's API (the local stand-in); null for Stripe itself. */
  api: { host: string; port: number; protocol: 'http' | 'https' } | null;
  /** `STRIPE_RETURN_URL`: where onboarding sends the member back (return and refresh); its host is the app's return host. */
  returnUrl: string;
  /** `STRIPE_APPLICATION_FEE_PERCENT`: the platform's share of each subscription payment, 0-100 with two decimals at most (10 by default). */
  feePercent: number;
}

export interface StripeDefaults {
  secretKey?: string;
  webhookSecret?: string;
  publishableKey?: string;
  connectWebhookSecret?: string;
  apiUrl?: string;
  returnUrl?: string;
}

function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function httpUrl(name: string, value: string): URL {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address.`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new SettingsError(`${name} must be an http(s) address.`);
  return u;
}

function feePercent(v: string): number {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(v) || Number(v) > 100)
    throw new SettingsError(
      'STRIPE_APPLICATION_FEE_PERCENT must be a percentage from 0 to 100, two decimals at most.',
    );
  return Number(v);
}

/** The payment settings from the environment; `defaults` fills what it leaves out (the local cloud's values). */
export function readStripeSettings(
  env: Record<string, string | undefined> = process.env,
  defaults: StripeDefaults = {},
): StripeSettings {
  const key = nonEmpty(env.STRIPE_SECRET_KEY) ?? defaults.secretKey;
  if (!key) throw new SettingsError('STRIPE_SECRET_KEY is not set.');
  if (!/^(sk|rk)_(test|live)_[A-Za-z0-9]+$/.test(key)) {
    throw new SettingsError('STRIPE_SECRET_KEY must be a secret key (sk_test_..., sk_live_...).');
  }
  const publishableKey = nonEmpty(env.STRIPE_PUBLISHABLE_KEY) ?? defaults.publishableKey;
  if (!publishableKey) throw new SettingsError('STRIPE_PUBLISHABLE_KEY is not set.');
  const mode = /^(?:sk|rk)_(test|live)_/.exec(key)![1];
  if (!new RegExp(`^pk_${mode}_[A-Za-z0-9]+$`).test(publishableKey)) {
    throw new SettingsError(
      `STRIPE_PUBLISHABLE_KEY must be a publishable key of the same mode (pk_${mode}_...).`,
    );
  }
  const webhookSecret = nonEmpty(env.STRIPE_WEBHOOK_SECRET) ?? defaults.webhookSecret;
  if (!webhookSecret) throw new SettingsError('STRIPE_WEBHOOK_SECRET is not set.');
  const connectWebhookSecret = nonEmpty(env.STRIPE_CONNECT_WEBHOOK_SECRET) ?? defaults.connectWebhookSecret;
  if (!connectWebhookSecret) throw new SettingsError('STRIPE_CONNECT_WEBHOOK_SECRET is not set.');
  const returnUrl = nonEmpty(env.STRIPE_RETURN_URL) ?? defaults.returnUrl;
  if (!returnUrl) throw new SettingsError('STRIPE_RETURN_URL is not set.');
  const apiUrl = nonEmpty(env.STRIPE_API_URL) ?? defaults.apiUrl;
  let api: StripeSettings['api'] = null;
  if (apiUrl) {
    const u = httpUrl('STRIPE_API_URL', apiUrl);
    if (u.pathname !== '/' || u.search)
      throw new SettingsError('STRIPE_API_URL must be an origin: the API lives at its /v1/.');
    const protocol = u.protocol === 'http:' ? 'http' : 'https';
    api = { host: u.hostname, port: Number(u.port || (protocol === 'http' ? 80 : 443)), protocol };
  }
  return {
    secretKey: new Secret(key),
    publishableKey,
    webhookSecret: new Secret(webhookSecret),
    connectWebhookSecret: new Secret(connectWebhookSecret),
    api,
    returnUrl: httpUrl('STRIPE_RETURN_URL', returnUrl).href,
    feePercent: feePercent(nonEmpty(env.STRIPE_APPLICATION_FEE_PERCENT) ?? '10'),
  };
}
