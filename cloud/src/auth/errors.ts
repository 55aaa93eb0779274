import { canonicalStatus, HttpError } from '../http.js';

/**
 * An error of the identity service. The SDK ignores the HTTP status and maps the text left of
 * " : " in `error.message` to its error code, so `message` must be exactly the service's.
 */
export class AuthApiError extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message, canonicalStatus(status), {
      error: {
        code: status,
        message,
        errors: [{ message, reason: 'invalid', domain: 'global' }],
      },
    });
  }

  /** The server code, left of " : ". */
  get code(): string {
    return this.message.split(' : ')[0]!;
  }
}

export function authError(message: string, status = 400): AuthApiError {
  return new AuthApiError(message, status);
}

/** A feature the local cloud does not offer; the SDK reports it as `auth/operation-not-allowed`. */
export function notSupported(what: string): AuthApiError {
  return new AuthApiError(`OPERATION_NOT_ALLOWED : ${what} is not supported by the local cloud.`, 501);
}

export type Body = Record<string, unknown>;

function invalidValue(name: string, type: string, value: unknown): HttpError {
  const shown = JSON.stringify(value) ?? String(value);
  return new HttpError(400, `Invalid value at '${name}' (${type}), ${shown.slice(0, 100)}`);
}

/** A string field; absent and null read as undefined, any other type is refused. */
export function optString(body: Body, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalidValue(name, 'TYPE_STRING', v);
  return v;
}

export function optBool(body: Body, name: string): boolean | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw invalidValue(name, 'TYPE_BOOL', v);
  return v;
}

export function optStringList(body: Body, name: string): string[] {
  const v = body[name];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw invalidValue(name, 'TYPE_STRING', v);
  return v as string[];
}

/** The loose check of the Auth emulator: something, an at-sign, something; no spaces. */
export function isValidEmail(email: string): boolean {
  return email.length <= 320 && /^[^@\s]+@[^@\s]+$/.test(email);
}

export function canonicalEmail(email: string): string {
  return email.toLowerCase();
}

export function isAbsoluteUri(uri: string): boolean {
  try {
    const u = new URL(uri);
    return u.protocol.length > 1;
  } catch {
    return false;
  }
}
