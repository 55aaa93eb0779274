/**
 * The app's only client of the payment backend: one POST with a JSON body per operation, the App
 * Check token in `X-Firebase-AppCheck` and the signed-in member's ID token as a bearer token (App
 * Check vouches for the app, not for the member, so the backend needs both to know who acts).
 * No state is kept between calls.
 */
import { getToken } from 'firebase/app-check';
import { settings } from '../../const/settings';
import { activateAppCheck, auth } from '../../platform/cloud';
import { logger, type Logger } from '../../const/log';

export const FAILED_REQUEST = 'Failed request';
export const NO_APP_CHECK_TOKEN = 'Failed request : App check token is null';

export interface BackendConfig {
  /** The payment backend's base address; paths begin with "/stripe/". */
  baseUrl: string;
  /** The current App Check token (no forced refresh), or null when there is none. */
  appCheckToken: () => Promise<string | null>;
  /** The signed-in member's ID token, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  fetch: typeof fetch;
  log: Logger;
}

async function currentAppCheckToken(): Promise<string | null> {
  try {
    const result = await getToken(activateAppCheck(), false);
    return result.token || null;
  } catch {
    return null;
  }
}

async function currentIdToken(): Promise<string | null> {
  const user = auth().currentUser;
  return user ? user.getIdToken() : null;
}

function defaultConfig(): BackendConfig {
  return {
    baseUrl: settings.paymentBackendUrl,
    appCheckToken: currentAppCheckToken,
    idToken: currentIdToken,
    fetch: (input, init) => fetch(input, init),
    log: logger('stripe'),
  };
}

type Body = Record<string, string>;

/** A set-up as the card form needs it. */
export interface CardSetup {
  id: string;
  clientSecret: string;
  publishableKey: string;
}

/** What is shown of a saved card. */
export interface SavedCard {
  id: string;
  brand: string;
  last4: string;
}

export interface SetupStatus {
  status: string | null;
  card: SavedCard | null;
}

function savedCardOf(value: unknown): SavedCard | null {
  if (value === undefined || value === null) return null;
  const o = objectAt(value, 'card');
  const id = textOrNull(o, 'id');
  if (id === null) return null;
  return { id, brand: textOrNull(o, 'brand') ?? 'card', last4: textOrNull(o, 'last4') ?? '' };
}

/** An object where the answer must hold one; anything else fails the operation. */
function objectAt(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the answer's ${name} is not an object`);
  }
  return value as Record<string, unknown>;
}

/** A text, or null when the key is missing; any other kind fails the operation. */
function textOrNull(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`the answer's ${key} is not a text`);
  return v;
}

export class Backend {
  /** Replaced by tests; made from the build settings on first use. */
  static config: BackendConfig | null = null;

  private static get c(): BackendConfig {
    return (Backend.config ??= defaultConfig());
  }

  /**
   * Sends one request. Null when there is no App Check token (nothing is sent); otherwise the
   * answer's text once its status is below 400.
   */
  private static async post(path: string, body: Body): Promise<string | null> {
    const c = Backend.c;
    const token = await c.appCheckToken();
    if (!token) return null;
    const headers: Record<string, string> = {
      'X-Firebase-AppCheck': token,
      'Content-Type': 'application/json; charset=UTF-8',
    };
    const idToken = await c.idToken();
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const res = await c.fetch(c.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
    const text = await res.text();
    if (res.status >= 400) {
      c.log(text);
      throw new Error(FAILED_REQUEST);
    }
    return text;
  }

  private static async postJson(path: string, body: Body): Promise<Record<string, unknown> | null> {
    const text = await Backend.post(path, body);
    if (text === null) return null;
    return objectAt(JSON.parse(text), 'body');
  }

  /** The new customer's id. */
  static async createCustomer(
    language: string,
    name: string,
    email: string,
    desc: string,
  ): Promise<string | null> {
    const json = await Backend.postJson('/stripe/create_customer', { language, name, email, desc });
    if (json === null) return null;
    return textOrNull(objectAt(json.customer, 'customer'), 'id');
  }

  /** The new payout account's id. */
  static async createAccount(
    country: string,
    language: string,
    email: string,
    customer_id: string,
    user_id: string,
    ip: string,
  ): Promise<string | null> {
    const json = await Backend.postJson('/stripe/create_account', {
      country,
      language,
      customer_id,
      user_id,
      ip,
      email,
    });
    return json === null ? null : textOrNull(json, 'id');
  }

  /** Whether the payout account can accept charges: exactly the JSON value true. */
  static async getAccount(account_id: string): Promise<boolean> {
    const json = await Backend.postJson('/stripe/get_account', { account_id });
    if (json === null) throw new Error(NO_APP_CHECK_TOKEN);
    return json.message === true;
  }

  /** The address of the provider's hosted onboarding page. */
  static async accountLink(account: string): Promise<string | null> {
    const json = await Backend.postJson('/stripe/accountLink', { account });
    return json === null ? null : textOrNull(json, 'message');
  }

  /** The address of the provider's dashboard page of the account. */
  static async dashboardLink(account_id: string): Promise<string | null> {
    const json = await Backend.postJson('/stripe/dashboard', { account_id });
    return json === null ? null : textOrNull(json, 'message');
  }

  /**
   * A set-up of a card for the customer, for the provider's card form to confirm: its id, its
   * client secret and the provider's publishable key. The card itself never passes here.
   */
  static async setupIntent(customer: string): Promise<CardSetup | null> {
    const json = await Backend.postJson('/stripe/setupIntent', { customer });
    if (json === null) return null;
    const id = textOrNull(json, 'id');
    const clientSecret = textOrNull(json, 'client_secret');
    const publishableKey = textOrNull(json, 'publishable_key');
    if (id === null || clientSecret === null || publishableKey === null)
      throw new TypeError('the answer is not a set-up');
    return { id, clientSecret, publishableKey };
  }

  /**
   * The set-up's status ("succeeded" once the card was confirmed) and, once it succeeded, the
   * card the backend recorded as the member's saved card.
   */
  static async getSetupIntent(setupIntent_id: string): Promise<SetupStatus> {
    const json = await Backend.postJson('/stripe/get_setupIntent', { setupIntent_id });
    if (json === null) throw new Error(NO_APP_CHECK_TOKEN);
    return { status: textOrNull(json, 'message'), card: savedCardOf(json.card) };
  }

  /** The member's saved card, or null when he has none. */
  static async savedCard(): Promise<SavedCard | null> {
    const json = await Backend.postJson('/stripe/card', {});
    return json === null ? null : savedCardOf(json.card);
  }

  /** Completes once the backend accepted the attachment. */
  static async attachPaymentMethod(pm_id: string, customer_id: string): Promise<void> {
    await Backend.post('/stripe/attach_paymentMethod', { pm_id, customer_id });
  }
}
