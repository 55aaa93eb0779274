/**
 * The payment backend's operations, each one call of our functions as the signed-in member,
 * with the answers the payment screens read. No state is kept between calls.
 */
import { logger, type Logger } from '../../const/log';
import {
  callFunction,
  FunctionsCallError,
  functionsConnection,
  type FunctionsConnection,
} from '../functions_client';

export const FAILED_REQUEST = 'Failed request';
export const NO_APP_CHECK_TOKEN = 'Failed request : App check token is null';

export interface BackendConfig extends FunctionsConnection {
  log: Logger;
}

function defaultConfig(): BackendConfig {
  return { ...functionsConnection(), log: logger('stripe') };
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
   * Sends one request as the member. Null when there is no App Check token (nothing is sent);
   * otherwise the answer's text once its status is below 400.
   */
  private static async post(path: string, body: Body): Promise<string | null> {
    const c = Backend.c;
    try {
      return (await callFunction(c, path, body, { member: true })).text;
    } catch (e) {
      if (!(e instanceof FunctionsCallError) || e.failure === 'network') throw e;
      if (e.failure === 'no-app-check') return null;
      c.log(e.failure === 'refused' ? e.text : e.message);
      throw new Error(FAILED_REQUEST, { cause: e });
    }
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
}
