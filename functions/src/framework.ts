import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

/** Who calls: the app instance vouched for by App Check, and the member when the endpoint needs one. */
export interface Caller {
  appId: string;
  member: Member | null;
}

export interface Member {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export type AppCheckVerdict = { ok: true; appId: string } | { ok: false; reason: string };

/** Checks `X-Firebase-AppCheck`: locally the cloud's verifier, in production firebase-admin. */
export interface AppCheckVerifier {
  verify(token: string): Promise<AppCheckVerdict>;
}

/** Checks the member's ID token; null for anything forged, expired or malformed. */
export interface IdTokenVerifier {
  verify(token: string): Promise<Member | null>;
}

/** An error the endpoint means to answer; anything else becomes a plain 500. */
export class FunctionsError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface Endpoint<D, S extends z.ZodType = z.ZodType, O = unknown> {
  method: 'POST' | 'GET';
  /** Below the app's base path, e.g. `/recaptcha/verify`. */
  path: string;
  body: S;
  /** True when the endpoint acts for a signed-in member (`Authorization: Bearer <ID token>`). */
  member: boolean;
  handle(deps: D, input: z.infer<S>, caller: Caller): Promise<O>;
}

/** What a raw endpoint gets: the bytes exactly as sent (webhook signatures cover them). */
export interface RawRequest {
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface RawAnswer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * An endpoint called by someone other than the app (the payment provider's webhooks, a browser
 * coming back from a hosted page): no App Check, no member; it checks its caller itself.
 */
export interface RawEndpoint<D> {
  raw: true;
  method: 'POST' | 'GET';
  path: string;
  handle(deps: D, req: RawRequest): Promise<RawAnswer>;
}

export function defineRawEndpoint<D>(endpoint: Omit<RawEndpoint<D>, 'raw'>): RawEndpoint<D> {
  return { raw: true, ...endpoint };
}

/** Keeps the input type of `handle` tied to the schema. */
export function defineEndpoint<D, S extends z.ZodType, O>(endpoint: Endpoint<D, S, O>): Endpoint<D, S, O> {
  return endpoint;
}

export interface FrameworkDeps {
  appCheck: AppCheckVerifier;
  idTokens: IdTokenVerifier;
  log(area: string, message: string): void;
}

export interface AppOptions {
  /** Where the endpoints live, e.g. `/functions` in the local cloud, `` as a Cloud Function. */
  basePath?: string;
  /** Largest JSON body accepted. */
  bodyLimit?: number;
}

/** Answers a request; false when the path is not below the base path (someone else's request). */
export type FunctionsApp = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'ALREADY_EXISTS',
  412: 'FAILED_PRECONDITION',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'BAD_GATEWAY',
  503: 'UNAVAILABLE',
};

export const APP_CHECK_HEADER = 'x-firebase-appcheck';
const DEFAULT_BODY_LIMIT = 64 * 1024;
const MAX_TOKEN_LENGTH = 16 * 1024;

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function sendError(res: ServerResponse, err: FunctionsError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  send(res, err.status, {
    error: {
      code: err.status,
      status: STATUS_NAMES[err.status] ?? (err.status >= 500 ? 'INTERNAL' : 'UNKNOWN'),
      message: err.message,
      ...(err.details === undefined ? {} : { details: err.details }),
    },
  });
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' && s.trim() !== '' ? s.trim() : null;
}

async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (header(req, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    throw new FunctionsError(415, 'Send the body as application/json.');
  }
  try {
    return JSON.parse((await readRawBody(req, limit)).toString('utf8')) as unknown;
  } catch (e) {
    if (e instanceof FunctionsError) throw e;
    throw new FunctionsError(400, 'The body is not valid JSON.');
  }
}

async function readRawBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Cloud Functions has read and parsed the stream already; its bytes are kept as `rawBody`.
  const kept = (req as IncomingMessage & { rawBody?: unknown }).rawBody;
  if (Buffer.isBuffer(kept)) {
    if (kept.length > limit) throw new FunctionsError(413, `The body exceeds ${limit} bytes.`);
    return kept;
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new FunctionsError(413, `The body exceeds ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new FunctionsError(413, `The body exceeds ${limit} bytes.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function checkCaller<D extends FrameworkDeps>(
  deps: D,
  req: IncomingMessage,
  needsMember: boolean,
): Promise<Caller> {
  const appCheckToken = header(req, APP_CHECK_HEADER);
  if (appCheckToken === null) throw new FunctionsError(401, 'Missing App Check token.');
  const verdict =
    appCheckToken.length > MAX_TOKEN_LENGTH
      ? ({ ok: false, reason: 'malformed' } as const)
      : await deps.appCheck.verify(appCheckToken);
  if (!verdict.ok) {
    // A placeholder sent by the SDK when it has no token counts as no token.
    if (verdict.reason === 'missing') throw new FunctionsError(401, 'Missing App Check token.');
    throw new FunctionsError(403, 'The App Check token was refused.');
  }
  if (!needsMember) return { appId: verdict.appId, member: null };
  const m = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '');
  if (!m) throw new FunctionsError(401, 'Missing ID token: sign in first.');
  const member = m[1]!.length > MAX_TOKEN_LENGTH ? null : await deps.idTokens.verify(m[1]!);
  if (!member) throw new FunctionsError(401, 'The ID token is invalid or expired: sign in again.');
  return { appId: verdict.appId, member };
}

function schemaIssues(error: z.ZodError): { field: string; message: string }[] {
  return error.issues.map((i) => ({ field: i.path.map(String).join('.'), message: i.message }));
}

function normalizeBase(basePath: string): string {
  const b = basePath.replace(/\/+$/, '');
  return b === '' ? '' : b.startsWith('/') ? b : `/${b}`;
}

/**
 * The functions as one request handler. Each request is checked in this order: route, App
 * Check, member (when the endpoint needs one), body schema; then the endpoint runs. Every error
 * is answered as `{error: {code, status, message}}`; causes of unexpected errors go to the log,
 * never onto the wire.
 */
export function createApp<D extends FrameworkDeps>(
  deps: D,
  // Endpoints differ in schema and output; the list only needs what they have in common.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  endpoints: readonly (Endpoint<D, any, unknown> | RawEndpoint<D>)[],
  options: AppOptions = {},
): FunctionsApp {
  const base = normalizeBase(options.basePath ?? '');
  const limit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const byPath = new Map<string, (typeof endpoints)[number][]>();
  for (const e of endpoints) byPath.set(e.path, [...(byPath.get(e.path) ?? []), e]);

  return async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://functions.invalid').pathname;
    if (base !== '' && pathname !== base && !pathname.startsWith(`${base}/`)) return false;
    const path = pathname.slice(base.length) || '/';
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      const candidates = byPath.get(path);
      if (!candidates) throw new FunctionsError(404, `No function at ${path}.`);
      const endpoint = candidates.find((e) => e.method === method);
      if (!endpoint) {
        res.setHeader('Allow', candidates.map((e) => e.method).join(', '));
        throw new FunctionsError(405, `Use ${candidates.map((e) => e.method).join(' or ')} here.`);
      }
      if ('raw' in endpoint) {
        const url = new URL(req.url ?? '/', 'http://functions.invalid');
        const body = endpoint.method === 'GET' ? Buffer.alloc(0) : await readRawBody(req, limit);
        const answer = await endpoint.handle(deps, { url, headers: req.headers, body });
        res.statusCode = answer.status;
        res.setHeader('Content-Type', answer.contentType);
        res.setHeader('Content-Length', Buffer.byteLength(answer.body));
        res.setHeader('Cache-Control', 'no-store');
        res.end(answer.body);
        return true;
      }
      const caller = await checkCaller(deps, req, endpoint.member);
      const raw = endpoint.method === 'GET' ? {} : await readJsonBody(req, limit);
      const parsed = endpoint.body.safeParse(raw);
      if (!parsed.success) {
        throw new FunctionsError(400, 'The request body does not match.', schemaIssues(parsed.error));
      }
      const output = await endpoint.handle(deps, parsed.data, caller);
      send(res, 200, output);
    } catch (e) {
      if (e instanceof FunctionsError) {
        sendError(res, e);
      } else {
        deps.log('functions', `${method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
        sendError(res, new FunctionsError(500, 'Internal error.'));
      }
    }
    return true;
  };
}
