import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { acceptedEncodings } from './static.js';

/** An error that the final handler turns into a Google-style JSON error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Canonical status name (INVALID_ARGUMENT, NOT_FOUND, ...). */
    readonly statusName: string = canonicalStatus(status),
    /** A complete body to send instead of the default `{error:{code,message,status}}`. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export function canonicalStatus(status: number): string {
  switch (status) {
    case 400:
      return 'INVALID_ARGUMENT';
    case 401:
      return 'UNAUTHENTICATED';
    case 403:
      return 'PERMISSION_DENIED';
    case 404:
      return 'NOT_FOUND';
    case 405:
      return 'METHOD_NOT_ALLOWED';
    case 409:
      return 'ABORTED';
    case 412:
      return 'FAILED_PRECONDITION';
    case 413:
      return 'PAYLOAD_TOO_LARGE';
    case 429:
      return 'RESOURCE_EXHAUSTED';
    case 501:
      return 'UNIMPLEMENTED';
    case 503:
      return 'UNAVAILABLE';
    default:
      return status >= 500 ? 'INTERNAL' : 'UNKNOWN';
  }
}

/** The client went away in the middle of its request; there is nobody left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection');
  }
}

/** Default limit for JSON request bodies. */
export const JSON_BODY_LIMIT = 10 * 1024 * 1024;

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** Decoded path, without the query. */
  path: string;
  url: URL;
  /** Named groups of the route pattern, URL-decoded. */
  params: Record<string, string>;
}

export type Handler = (r: RouteRequest) => unknown;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/**
 * A minimal router: routes are tried in the order added; a pattern is a RegExp on the raw
 * (still percent-encoded) path with named groups. A path that matches with another method
 * answers 405.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string | string[], pattern: RegExp, handler: Handler): this {
    for (const m of Array.isArray(method) ? method : [method]) {
      this.routes.push({ method: m.toUpperCase(), pattern, handler });
    }
    return this;
  }

  /** Returns false when no route matches the path at all. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = (req.method ?? 'GET').toUpperCase();
    let pathMatched = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) continue;
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.groups ?? {})) {
        if (v !== undefined) params[k] = safeDecode(v);
      }
      await route.handler({ req, res, method, path: safeDecode(url.pathname), url, params });
      return true;
    }
    if (pathMatched) throw new HttpError(405, `Method ${method} is not allowed here.`);
    return false;
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the request path.');
  }
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, `Request body exceeds ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        req.resume();
        throw new HttpError(413, `Request body exceeds ${limit} bytes.`);
      }
      chunks.push(chunk);
    }
  } catch (e) {
    if (e instanceof HttpError || req.complete) throw e;
    throw new ClientGone();
  }
  if (!req.complete) throw new ClientGone();
  return Buffer.concat(chunks);
}

/** Reads a JSON body (any content type: the Firestore SDK sends text/plain). */
async function readJson(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'Invalid JSON payload received.');
  }
}

/** Reads a JSON body that must be an object. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = JSON_BODY_LIMIT,
): Promise<Record<string, unknown>> {
  const v = await readJson(req, limit);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new HttpError(400, 'Invalid JSON payload received: expected an object.');
  }
  return v as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

/** Answers shorter than this go out as they are: a coding's own bytes would outweigh the gain. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Brotli at a low quality compresses about as well as gzip at its default, several times faster
 * than brotli's own default; either keeps pace with the answers a query builds.
 */
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * A text answer, compressed in the coding the client accepts best (brotli on ties), as the
 * hosted services answer: a feed page or a search is a fraction of its size on the wire.
 */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  let body: Buffer | string = text;
  const size = Buffer.byteLength(text);
  if (size >= COMPRESS_MIN_BYTES) {
    addVary(res, 'Accept-Encoding');
    const coding = chooseCoding(res.req?.headers['accept-encoding']);
    if (coding === 'br') body = zlib.brotliCompressSync(text, BROTLI_OPTIONS);
    if (coding === 'gzip') body = zlib.gzipSync(text);
    if (coding !== null) res.setHeader('Content-Encoding', coding);
  }
  res.setHeader('Content-Length', typeof body === 'string' ? size : body.length);
  res.end(body);
}

function chooseCoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = acceptedEncodings(header);
  const weight = (name: string): number => accepted.get(name) ?? accepted.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

function addVary(res: ServerResponse, name: string): void {
  const current = res.getHeader('Vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase())) list.push(name);
  res.setHeader('Vary', list.join(', '));
}

export function sendError(res: ServerResponse, err: HttpError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(
    res,
    err.status,
    err.body ?? { error: { code: err.status, message: err.message, status: err.statusName } },
  );
}

/** The bearer token of the request, if any. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^(?:Bearer|Firebase)\s+(.+)$/i.exec(h.trim());
  return m ? m[1]!.trim() : null;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/i;

/** Capacitor shells use these origins for the bundled app. */
const APP_SHELL_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);

export function isAllowedOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin) || APP_SHELL_ORIGINS.has(origin);
}

/**
 * CORS for browser origins on loopback. Answers preflights itself; returns true when the
 * request was a preflight and has been answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && isAllowedOrigin(origin);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader(
      'Access-Control-Expose-Headers',
      'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Range, Content-Length, ETag, Accept-Ranges',
    );
  }
  if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
    if (!allowed) {
      res.statusCode = 403;
      res.end();
      return true;
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    if (typeof asked === 'string') res.setHeader('Access-Control-Allow-Headers', asked);
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    res.setHeader('Access-Control-Max-Age', '3600');
    res.statusCode = 204;
    res.end();
    return true;
  }
  return false;
}
