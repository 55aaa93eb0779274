import { inspect } from 'node:util';

/**
 * A secret setting. It prints as `[secret]` everywhere (logs, JSON, inspection); only
 * `reveal()` gives the value, at the one place that sends it.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }

  [inspect.custom](): string {
    return '[secret]';
  }
}

export interface FunctionsSettings {
  /** `RECAPTCHA_SECRET_KEY`: the secret of the reCAPTCHA site; only the functions hold it. */
  recaptchaSecretKey: Secret;
  /** `RECAPTCHA_VERIFY_URL`: the checking service's siteverify address. */
  recaptchaVerifyUrl: string;
}

/** Google's siteverify address, the production value of `RECAPTCHA_VERIFY_URL`. */
export const PRODUCTION_RECAPTCHA_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

export class SettingsError extends Error {}

/**
 * Settings from the environment (Cloud Functions: the function's environment and secrets).
 * `defaults` fills what the environment leaves out; the local cloud passes its own values here.
 */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  defaults: { recaptchaSecretKey?: string; recaptchaVerifyUrl?: string } = {},
): FunctionsSettings {
  const secret = nonEmpty(env.RECAPTCHA_SECRET_KEY) ?? defaults.recaptchaSecretKey;
  if (!secret) throw new SettingsError('RECAPTCHA_SECRET_KEY is not set.');
  const verifyUrl =
    nonEmpty(env.RECAPTCHA_VERIFY_URL) ?? defaults.recaptchaVerifyUrl ?? PRODUCTION_RECAPTCHA_VERIFY_URL;
  let parsed: URL;
  try {
    parsed = new URL(verifyUrl);
  } catch {
    throw new SettingsError('RECAPTCHA_VERIFY_URL is not an address.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new SettingsError('RECAPTCHA_VERIFY_URL must be an http(s) address.');
  }
  return { recaptchaSecretKey: new Secret(secret), recaptchaVerifyUrl: parsed.href };
}

function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}
