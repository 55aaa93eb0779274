import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { ServerResponse } from 'node:http';
import type { CloudContext } from '../context.js';
import { HttpError, readJsonObject, sendJson, type RouteRequest } from '../http.js';
import { enforce, principalOf, requireSignedIn, storageAsk } from './access.js';
import type { DocumentStore } from '../firestore/store.js';
import { etagOf, patchFields, toResource, type StoredObject } from './metadata.js';
import { baseName } from './names.js';
import { isNotModified, parseRange, rangeStillValid } from './ranges.js';
import { canDelete, canDownload, canList, canRead, canWrite } from './policy.js';
import type { ObjectStore } from './store.js';

/** Downloads are addressed by an unguessable token, so members' devices may keep them a while. */
const DEFAULT_CACHE_CONTROL = 'private, max-age=3600';
const READ_CHUNK = 1024 * 1024;

export interface ObjectDeps {
  ctx: CloudContext;
  store: ObjectStore;
  /** The documents the rules may read. */
  documents: DocumentStore;
}

function notFound(bucket: string, name: string): HttpError {
  return new HttpError(404, `No object named "${name}" in bucket "${bucket}".`);
}

/** `GET`/`HEAD /v0/b/{bucket}/o/{name}`: the metadata resource, or the bytes with `alt=media`. */
export async function handleGet(
  deps: ObjectDeps,
  r: RouteRequest,
  bucket: string,
  name: string,
): Promise<void> {
  const alt = r.url.searchParams.get('alt');
  const principal = await principalOf(deps.ctx, r.req, bucket);
  if (alt === 'media') {
    const o = deps.store.get(bucket, name);
    // A download address of an object that is gone: the hosted service's own answer.
    if (!o && r.url.searchParams.get('token') !== null) throw new HttpError(404, 'Not Found.');
    const token = r.url.searchParams.get('token');
    enforce(canDownload(storageAsk(deps.ctx, deps.documents, bucket), name, principal, o, token));
    if (!o) throw notFound(bucket, name);
    sendMedia(deps.store, r, o);
    return;
  }
  if (alt !== null && alt !== 'json')
    throw new HttpError(400, `Unsupported alt=${alt.slice(0, 20)}: use json or media.`);
  const o = deps.store.get(bucket, name);
  enforce(canRead(storageAsk(deps.ctx, deps.documents, bucket), name, principal, o));
  if (!o) throw notFound(bucket, name);
  sendJson(r.res, 200, toResource(o));
}

function contentDisposition(o: StoredObject): string {
  if (o.contentDisposition) return o.contentDisposition;
  const file = encodeURIComponent(baseName(o.name)).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16)}`,
  );
  return `inline; filename*=utf-8''${file}`;
}

/** Directives that would let a shared cache (a proxy, a CDN) keep a member's file. */
const SHARED_CACHE_DIRECTIVE = /^(public|private|s-maxage|proxy-revalidate)$/i;

/**
 * Files members upload are served to their own devices only: whatever Cache-Control a member
 * set, `private` stays and directives for shared caches go. The operator's choice stands.
 */
function servedCacheControl(o: Pick<StoredObject, 'cacheControl' | 'uploader'>): string {
  if (!o.cacheControl) return DEFAULT_CACHE_CONTROL;
  if (o.uploader === null) return o.cacheControl;
  const kept = o.cacheControl
    .split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !SHARED_CACHE_DIRECTIVE.test(d.split('=')[0]!.trim()));
  return ['private', ...kept].join(', ');
}

function setCommonHeaders(res: ServerResponse, o: StoredObject, etag: string): void {
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', new Date(o.updated).toUTCString());
  res.setHeader('Cache-Control', servedCacheControl(o));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('X-Goog-Generation', o.generation);
  res.setHeader('X-Goog-Metageneration', String(o.metageneration));
}

/**
 * Streams an object's bytes with single-range support. The blob is opened in the same
 * synchronous step as the lookup, so a replace that lands meanwhile cannot pull it away.
 */
function sendMedia(store: ObjectStore, r: RouteRequest, o: StoredObject): void {
  const { req, res } = r;
  const etag = etagOf(o);
  const lastModified = Date.parse(o.updated);
  setCommonHeaders(res, o, etag);
  if (isNotModified(req.headers, etag, lastModified)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const range = rangeStillValid(req.headers, etag, lastModified)
    ? parseRange(req.headers.range, o.size)
    : ({ kind: 'full' } as const);
  if (range.kind === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${o.size}`);
    throw new HttpError(
      416,
      `The requested range is not inside the object's ${o.size} bytes.`,
      'OUT_OF_RANGE',
    );
  }
  const start = range.kind === 'partial' ? range.start : 0;
  const end = range.kind === 'partial' ? range.end : o.size - 1;
  res.statusCode = range.kind === 'partial' ? 206 : 200;
  if (range.kind === 'partial') res.setHeader('Content-Range', `bytes ${start}-${end}/${o.size}`);
  res.setHeader('Content-Type', o.contentType);
  res.setHeader('Content-Length', end - start + 1);
  res.setHeader('Content-Disposition', contentDisposition(o));
  if (o.contentEncoding && o.contentEncoding !== 'identity')
    res.setHeader('Content-Encoding', o.contentEncoding);
  if (o.contentLanguage) res.setHeader('Content-Language', o.contentLanguage);
  // Member uploads are served from the app's own origin: never let one run as a page.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  if (r.method === 'HEAD' || o.size === 0) {
    res.end();
    return;
  }
  let small: Buffer | null;
  try {
    small = store.smallBlob(o);
  } catch {
    throw new HttpError(500, 'The bytes of this object are missing from the storage folder.');
  }
  if (small) {
    // Hot small files (the feed's clips and pictures) answer from memory, in one write.
    res.end(small.subarray(start, end + 1));
    return;
  }
  let fd: number;
  try {
    fd = store.openBlob(o);
  } catch {
    throw new HttpError(500, 'The bytes of this object are missing from the storage folder.');
  }
  const stream = createReadStream('', { fd, start, end, highWaterMark: READ_CHUNK });
  // A client that goes away mid-download ends the pipeline; nothing to report.
  pipeline(stream, res).catch(() => {});
}

/** The most entries one listing page holds, as on the hosted service. */
const MAX_LIST_RESULTS = 1000;

function listParam(url: URL, key: string): string | null {
  const all = url.searchParams.getAll(key);
  if (all.length > 1) throw new HttpError(400, `"${key}" is given more than once.`);
  return all[0] ?? null;
}

/** `GET /v0/b/{bucket}/o?prefix=&delimiter=&pageToken=&maxResults=`: list and listAll. */
export async function handleList(deps: ObjectDeps, r: RouteRequest, bucket: string): Promise<void> {
  const prefix = listParam(r.url, 'prefix') ?? '';
  const delimiter = listParam(r.url, 'delimiter') ?? '';
  const rawMax = listParam(r.url, 'maxResults');
  const rawToken = listParam(r.url, 'pageToken');
  let maxResults = MAX_LIST_RESULTS;
  if (rawMax !== null) {
    maxResults = /^\d{1,7}$/.test(rawMax) ? Number(rawMax) : 0;
    if (maxResults < 1 || maxResults > MAX_LIST_RESULTS) {
      throw new HttpError(400, `maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}.`);
    }
  }
  let after: string | null = null;
  if (rawToken !== null && rawToken !== '') {
    after = Buffer.from(rawToken, 'base64url').toString('utf8');
    if (!after.startsWith(prefix) || Buffer.from(after).toString('base64url') !== rawToken) {
      throw new HttpError(400, 'The page token is not one this listing gave out.');
    }
  }
  const principal = await principalOf(deps.ctx, r.req, bucket);
  enforce(canList(storageAsk(deps.ctx, deps.documents, bucket), prefix, principal));
  const page = deps.store.list(bucket, prefix, delimiter, after, maxResults);
  sendJson(r.res, 200, {
    prefixes: page.prefixes,
    items: page.items.map((name) => ({ name, bucket })),
    ...(page.more && page.last !== null
      ? { nextPageToken: Buffer.from(page.last).toString('base64url') }
      : {}),
  });
}

/** `DELETE /v0/b/{bucket}/o/{name}` */
export async function handleDelete(
  deps: ObjectDeps,
  r: RouteRequest,
  bucket: string,
  name: string,
): Promise<void> {
  const principal = await principalOf(deps.ctx, r.req, bucket);
  requireSignedIn(principal);
  const ask = storageAsk(deps.ctx, deps.documents, bucket);
  deps.store.remove(bucket, name, (existing) => enforce(canDelete(ask, name, principal, existing)));
  r.res.statusCode = 204;
  r.res.end();
}

/** `PATCH /v0/b/{bucket}/o/{name}`: updateMetadata. */
export async function handlePatch(
  deps: ObjectDeps,
  r: RouteRequest,
  bucket: string,
  name: string,
): Promise<void> {
  const principal = await principalOf(deps.ctx, r.req, bucket);
  requireSignedIn(principal);
  const json = await readJsonObject(r.req, 64 * 1024);
  const ask = storageAsk(deps.ctx, deps.documents, bucket);
  const o = deps.store.update(bucket, name, (current) => {
    const next = patchFields(current, json);
    enforce(canWrite(ask, name, principal, current, { ...next, size: current.size }));
    return next;
  });
  sendJson(r.res, 200, toResource(o));
}
