/**
 * The app's one client of our functions: each call is a POST with a JSON body to
 * `<base>/<path>`, the App Check token in `X-Firebase-AppCheck` and, for a call made as the
 * member, his ID token as a bearer token (App Check vouches for the app, not for the member).
 * The functions answer an error as `{error: {code, status, message, details?}}`; every way a
 * call can fail ends in one `FunctionsCallError`, which each caller turns into its own text.
 */
import { getToken } from 'firebase/app-check';
import { settings } from '../const/settings';
import { activateAppCheck, auth } from '../platform/cloud';
import { errorText } from '../const/log';

export interface FunctionsConnection {
  /** The functions' base address, e.g. `http://127.0.0.1:8080/functions`. */
  baseUrl: string;
  /** The current App Check token (no forced refresh), or null when there is none. */
  appCheckToken: () => Promise<string | null>;
  /** The signed-in member's ID token, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  fetch: typeof fetch;
}

/**
 * Why a call failed: no App Check token or no member (nothing was sent), no answer at all, or
 * an answer with an error status.
 */
export type FunctionsFailure = 'no-app-check' | 'signed-out' | 'network' | 'refused';

/** The error part of a refusal, as far as the answer holds one. */
export interface FunctionsRefusal {
  /** The functions' status name, e.g. `PERMISSION_DENIED`; null when the body has none. */
  status: string | null;
  message: string | null;
  details: unknown;
}

export class FunctionsCallError extends Error {
  constructor(
    readonly failure: FunctionsFailure,
    message: string,
    /** The HTTP status of a refusal; null when there was no answer. */
    readonly status: number | null = null,
    /** The refusal's body as sent, for the log. */
    readonly text: string = '',
    readonly refusal: FunctionsRefusal | null = null,
  ) {
    super(message);
    this.name = 'FunctionsCallError';
  }
}

export interface FunctionsAnswer {
  status: number;
  /** The body as sent. */
  text: string;
  /** The body read as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  /** True when the function acts for the signed-in member (his ID token is required). */
  member: boolean;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function refusalOf(json: unknown): FunctionsRefusal | null {
  if (typeof json !== 'object' || json === null) return null;
  const error = (json as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return null;
  const e = error as Record<string, unknown>;
  return {
    status: typeof e.status === 'string' ? e.status : null,
    message: typeof e.message === 'string' ? e.message : null,
    details: e.details,
  };
}

/**
 * Sends one call. Resolves with the answer once its status is below 400; nothing is sent
 * without an App Check token, nor without a member when the call needs one.
 */
export async function callFunction(
  connection: FunctionsConnection,
  path: string,
  body: Record<string, unknown>,
  options: CallOptions,
): Promise<FunctionsAnswer> {
  const appCheck = await connection.appCheckToken().catch(() => null);
  if (!appCheck) throw new FunctionsCallError('no-app-check', 'No App Check token: nothing was sent.');
  const headers: Record<string, string> = {
    'X-Firebase-AppCheck': appCheck,
    'Content-Type': 'application/json; charset=UTF-8',
  };
  if (options.member) {
    let idToken: string | null;
    try {
      idToken = await connection.idToken();
    } catch (e) {
      // A token that could not be refreshed for want of a connection is no sign-out.
      const offline = (e as { code?: unknown }).code === 'auth/network-request-failed';
      throw new FunctionsCallError(offline ? 'network' : 'signed-out', `No ID token: ${errorText(e)}`);
    }
    if (!idToken) throw new FunctionsCallError('signed-out', 'Nobody is signed in: nothing was sent.');
    headers.Authorization = `Bearer ${idToken}`;
  }
  const url = connection.baseUrl.replace(/\/+$/, '') + path;
  let status: number;
  let text: string;
  try {
    const res = await connection.fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: 'omit',
    });
    status = res.status;
    text = await res.text();
  } catch (e) {
    throw new FunctionsCallError('network', `No answer from ${path}: ${errorText(e)}`);
  }
  const json = parsed(text);
  if (status >= 400) {
    const refusal = refusalOf(json);
    const reason = refusal?.message ? `: ${refusal.message}` : '';
    throw new FunctionsCallError('refused', `${path} answered ${status}${reason}`, status, text, refusal);
  }
  return { status, text, json };
}

/** The App Check token of this app, or null when the provider could not give one. */
export async function currentAppCheckToken(): Promise<string | null> {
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

/** The connection of the build settings: the app's App Check and its signed-in member. */
export function functionsConnection(): FunctionsConnection {
  return {
    baseUrl: settings.paymentBackendUrl,
    appCheckToken: currentAppCheckToken,
    idToken: currentIdToken,
    fetch: (input, init) => fetch(input, init),
  };
}
