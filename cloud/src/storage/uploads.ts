import type { IncomingMessage, ServerResponse } from 'node:http';
import { open } from 'node:fs/promises';
import type { CloudContext } from '../context.js';
import { HttpError, readJsonObject, sendJson, type RouteRequest } from '../http.js';
import { checkDeclaredLength, FileSink, pumpBody, refusingCleanly } from './body.js';
import { enforce, principalOf, requireSignedIn, storageAsk, uploaderOf } from './access.js';
import type { DocumentStore } from '../firestore/store.js';
import { md5OfFile, RunningMd5 } from './md5.js';
import { checkContentType, parseUploadMetadata, toResource, type UploadMetadata } from './metadata.js';
import { MAX_METADATA_PART_BYTES, multipartBoundary, MultipartParser } from './multipart.js';
import { checkObjectName } from './names.js';
import { canWrite, largestAllowedSize, type IncomingObject, type Principal } from './policy.js';
import type { ObjectStore, UploadSession } from './store.js';

const MIB = 1024 * 1024;
/** The largest object anyone, the admin included, can store. */
const MAX_OBJECT_BYTES = 100 * MIB;
/** A multipart body: the object plus its metadata part and framing. */
const MAX_MULTIPART_BYTES = MAX_OBJECT_BYTES + MIB + MAX_METADATA_PART_BYTES;
const CHUNK_GRANULARITY = 256 * 1024;

export interface UploadDeps {
  ctx: CloudContext;
  store: ObjectStore;
  /** Sessions with a request writing to them right now. */
  busy: Set<string>;
  /** The documents the rules may read. */
  documents: DocumentStore;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function wholeNumber(text: string | undefined, what: string): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!/^\d{1,16}$/.test(t) || !Number.isSafeInteger(Number(t))) {
    throw new HttpError(400, `${what} must be a whole number of bytes, got "${t.slice(0, 40)}".`);
  }
  return Number(t);
}

/** The query's `name` wins; a metadata `name` must agree with it. */
function objectName(queryName: string | null, meta: UploadMetadata): string {
  if (queryName !== null && meta.name !== null && queryName !== meta.name) {
    throw new HttpError(400, 'The object name in the metadata differs from the one in the address.');
  }
  return checkObjectName(queryName ?? meta.name ?? '');
}

/**
 * Most bytes this caller may put under `name`, as far as the rules say, for a write whose size
 * is one of `probes` or unknown; when the rules take none of them, their refusal is thrown.
 */
function sizeCap(
  deps: UploadDeps,
  bucket: string,
  name: string,
  p: Principal,
  incoming: Omit<IncomingObject, 'size'>,
  probes: readonly number[],
): number {
  const ask = storageAsk(deps.ctx, deps.documents, bucket);
  const existing = deps.store.get(bucket, name);
  const cap = largestAllowedSize(ask, name, p, existing, incoming, MAX_OBJECT_BYTES, probes);
  if (cap !== null) return cap;
  enforce(canWrite(ask, name, p, existing, { ...incoming, size: probes[probes.length - 1] ?? 0 }));
  return 0;
}

function oversize(
  deps: UploadDeps,
  bucket: string,
  name: string,
  p: Principal,
  incoming: IncomingObject,
): HttpError {
  const ask = storageAsk(deps.ctx, deps.documents, bucket);
  const d = canWrite(ask, name, p, deps.store.get(bucket, name), incoming);
  return d.allow
    ? new HttpError(413, `Objects are at most ${MAX_OBJECT_BYTES} bytes.`)
    : new HttpError(d.status, d.message);
}

function overQuota(quota: number): HttpError {
  return new HttpError(
    402,
    `Quota exceeded: each member may store at most ${quota} bytes; delete files to make room.`,
    'RESOURCE_EXHAUSTED',
  );
}

/** Resumable uploads one member may have open at once. */
const MAX_OPEN_SESSIONS = 10;

/**
 * Bytes the member may still add at `name` (what it replaces is given back, and his open
 * uploads other than `session` keep what they reserve); null for the admin.
 */
function quotaRoom(
  deps: UploadDeps,
  bucket: string,
  name: string,
  p: Principal,
  session = '',
): number | null {
  if (p.kind !== 'member') return null;
  const { store } = deps;
  return (
    deps.ctx.limits.storageQuotaBytes -
    store.usedBytes(p.uid, { bucket, name }) -
    store.openSessions(p.uid, session).reserved
  );
}

/** Refuses a write that would take the member past the quota; runs inside the commit's transaction. */
function checkQuota(
  deps: UploadDeps,
  bucket: string,
  name: string,
  p: Principal,
  size: number,
  session = '',
): void {
  const room = quotaRoom(deps, bucket, name, p, session);
  if (room !== null && size > room) throw overQuota(deps.ctx.limits.storageQuotaBytes);
}

/** Refuses a new file past the member's count (a replaced one does not count twice). */
function checkFileCount(deps: UploadDeps, bucket: string, name: string, p: Principal, session = ''): void {
  if (p.kind !== 'member' || deps.store.get(bucket, name)) return;
  const files = deps.store.fileCount(p.uid, { bucket, name }) + deps.store.openSessions(p.uid, session).count;
  const max = deps.ctx.limits.storageFilesPerMember;
  if (files >= max) {
    throw new HttpError(
      402,
      `Quota exceeded: each member may keep at most ${max} files; delete files to make room.`,
      'RESOURCE_EXHAUSTED',
    );
  }
}

function sessionOrigin(ctx: CloudContext, req: IncomingMessage): string {
  // Answer on the address the client used (a phone on the LAN, a proxy), when it is a plain host.
  const host = req.headers.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `http://${host}`;
  }
  return ctx.baseUrl();
}

/** `POST /v0/b/{bucket}/o`: a multipart upload, a resumable start, or a command to a session. */
export async function handleUploadPost(deps: UploadDeps, r: RouteRequest, bucket: string): Promise<void> {
  await refusingCleanly(r.req, r.res, async () => {
    const uploadId = r.url.searchParams.get('upload_id');
    if (uploadId !== null) return sessionCommand(deps, r, bucket, uploadId);
    const protocol = (header(r.req, 'x-goog-upload-protocol') ?? r.url.searchParams.get('uploadType') ?? '')
      .trim()
      .toLowerCase();
    const principal = await principalOf(deps.ctx, r.req, bucket);
    // Only members upload: a caller who is not one is refused before a byte of the body is read.
    requireSignedIn(principal);
    if (protocol === 'multipart') return multipartUpload(deps, r, bucket, principal);
    if (protocol === 'resumable') {
      const command = (header(r.req, 'x-goog-upload-command') ?? 'start').trim().toLowerCase();
      if (command !== 'start') {
        throw new HttpError(400, `A resumable upload begins with the command "start", not "${command}".`);
      }
      return startResumable(deps, r, bucket, principal);
    }
    throw new HttpError(
      400,
      `Unsupported upload protocol "${protocol.slice(0, 40)}": send X-Goog-Upload-Protocol multipart or resumable.`,
    );
  });
}

async function multipartUpload(
  deps: UploadDeps,
  r: RouteRequest,
  bucket: string,
  principal: Principal,
): Promise<void> {
  const { store } = deps;
  const boundary = multipartBoundary(header(r.req, 'content-type'));
  checkDeclaredLength(r.req, MAX_MULTIPART_BYTES);
  const queryName = r.url.searchParams.get('name');
  // Filled in by the parser as the parts arrive.
  const got: {
    meta: UploadMetadata | null;
    name: string;
    contentType: string;
    cap: number;
    room: number | null;
    size: number;
  } = {
    meta: null,
    name: '',
    contentType: 'application/octet-stream',
    cap: 0,
    room: null,
    size: 0,
  };
  const blob = await store.createBlobFile();
  const sink = new FileSink(blob.handle, 0);
  const hash = RunningMd5.create();
  let closed = false;
  try {
    const parser = new MultipartParser(boundary, {
      metadata: (json) => {
        got.meta = parseUploadMetadata(json);
        got.name = objectName(queryName, got.meta);
      },
      mediaStart: (partType) => {
        if (!got.meta)
          throw new HttpError(400, 'Malformed multipart body: the metadata part must come first.');
        got.contentType =
          got.meta.fields.contentType ??
          checkContentType(partType, 'Content-Type of the media part') ??
          got.contentType;
        // Refuse early (signed out, wrong folder, type or owner) before taking in the bytes: the
        // media is at most the declared body, so the rules must take some size up to that.
        const incoming = { ...got.meta.fields, contentType: got.contentType };
        const body = Number(r.req.headers['content-length'] ?? Number.NaN);
        const probes = [0, 1, ...(Number.isSafeInteger(body) && body > 1 ? [body] : [])];
        got.cap = sizeCap(deps, bucket, got.name, principal, incoming, probes);
        checkFileCount(deps, bucket, got.name, principal);
        got.room = quotaRoom(deps, bucket, got.name, principal);
      },
      media: (chunk) => {
        got.size += chunk.length;
        if (got.size > got.cap && got.meta) {
          throw oversize(deps, bucket, got.name, principal, {
            ...got.meta.fields,
            size: got.size,
            contentType: got.contentType,
          });
        }
        if (got.room !== null && got.size > got.room) throw overQuota(deps.ctx.limits.storageQuotaBytes);
        hash.update(chunk);
        return sink.write(chunk);
      },
    });
    await pumpBody(r.req, MAX_MULTIPART_BYTES, (c) => parser.push(c));
    parser.finish();
    await sink.sync();
    await blob.handle.close();
    closed = true;
  } catch (e) {
    hash.drop();
    if (!closed) {
      await sink.settle();
      await blob.handle.close().catch(() => {});
    }
    await store.discardTemp(blob.path);
    throw e;
  }
  const { meta, name, contentType, size } = got;
  if (!meta) {
    hash.drop();
    await store.discardTemp(blob.path);
    throw new HttpError(400, 'Malformed multipart body: the metadata part is missing.');
  }
  let md5Hash: string;
  try {
    md5Hash = await digestOr(hash, blob.path);
  } catch (e) {
    await store.discardTemp(blob.path);
    throw e;
  }
  if (meta.md5Hash !== null && meta.md5Hash !== md5Hash) {
    await store.discardTemp(blob.path);
    throw new HttpError(400, 'The MD5 of the received bytes does not match md5Hash in the metadata.');
  }
  const o = await store.commit(
    {
      bucket,
      name,
      file: blob.path,
      blob,
      size,
      md5Hash,
      fields: { ...meta.fields, contentType },
      uploader: uploaderOf(principal),
    },
    (existing) => {
      const ask = storageAsk(deps.ctx, deps.documents, bucket);
      enforce(canWrite(ask, name, principal, existing, { ...meta.fields, size, contentType }));
      checkFileCount(deps, bucket, name, principal);
      checkQuota(deps, bucket, name, principal, size);
    },
  );
  sendJson(r.res, 200, toResource(o));
}

async function startResumable(
  deps: UploadDeps,
  r: RouteRequest,
  bucket: string,
  principal: Principal,
): Promise<void> {
  const { store } = deps;
  const meta = parseUploadMetadata(await readJsonObject(r.req, MAX_METADATA_PART_BYTES));
  const name = objectName(r.url.searchParams.get('name'), meta);
  const total = wholeNumber(
    header(r.req, 'x-goog-upload-header-content-length'),
    'X-Goog-Upload-Header-Content-Length',
  );
  const contentType =
    meta.fields.contentType ??
    checkContentType(
      header(r.req, 'x-goog-upload-header-content-type'),
      'X-Goog-Upload-Header-Content-Type',
    ) ??
    'application/octet-stream';
  const incoming = { ...meta.fields, size: total ?? 0, contentType };
  if (total === null) sizeCap(deps, bucket, name, principal, incoming, [0, 1]);
  else
    enforce(
      canWrite(
        storageAsk(deps.ctx, deps.documents, bucket),
        name,
        principal,
        store.get(bucket, name),
        incoming,
      ),
    );
  if (total !== null && total > MAX_OBJECT_BYTES) throw oversize(deps, bucket, name, principal, incoming);
  store.sweepExpiredSessions();
  if (principal.kind === 'member' && store.openSessions(principal.uid).count >= MAX_OPEN_SESSIONS) {
    throw new HttpError(
      402,
      `Quota exceeded: at most ${MAX_OPEN_SESSIONS} uploads may be open at once; finish or cancel one first.`,
      'RESOURCE_EXHAUSTED',
    );
  }
  checkFileCount(deps, bucket, name, principal);
  // An open session reserves its declared size until it is finished, cancelled or expired.
  if (total !== null) checkQuota(deps, bucket, name, principal, total);
  const s = store.createSession({
    bucket,
    name,
    fields: { ...meta.fields, contentType },
    md5Hash: meta.md5Hash,
    total,
    principal,
  });
  const url =
    `${sessionOrigin(deps.ctx, r.req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
    `&upload_id=${s.id}&upload_protocol=resumable`;
  r.res.setHeader('X-Goog-Upload-URL', url);
  r.res.setHeader('X-Goog-Upload-Chunk-Granularity', String(CHUNK_GRANULARITY));
  sendStatus(r.res, 'active', 0);
}

function sendStatus(
  res: ServerResponse,
  status: 'active' | 'final' | 'cancelled',
  received: number,
  body?: unknown,
): void {
  res.setHeader('X-Goog-Upload-Status', status);
  res.setHeader('X-Goog-Upload-Size-Received', String(received));
  if (body === undefined) {
    res.statusCode = 200;
    res.setHeader('Content-Length', 0);
    res.end();
  } else {
    sendJson(res, 200, body);
  }
}

type Command = 'query' | 'cancel' | 'upload' | 'finalize' | 'upload+finalize';

function parseCommand(raw: string | undefined): Command {
  if (raw === undefined || raw.trim() === '') throw new HttpError(400, 'X-Goog-Upload-Command is missing.');
  const words = new Set(
    raw
      .split(',')
      .map((w) => w.trim().toLowerCase())
      .filter((w) => w !== ''),
  );
  const only = (w: string): boolean => words.size === 1 && words.has(w);
  if (only('query')) return 'query';
  if (only('cancel')) return 'cancel';
  if (only('upload')) return 'upload';
  if (only('finalize')) return 'finalize';
  if (words.size === 2 && words.has('upload') && words.has('finalize')) return 'upload+finalize';
  throw new HttpError(400, `Unknown upload command "${raw.slice(0, 60)}".`);
}

async function sessionCommand(deps: UploadDeps, r: RouteRequest, bucket: string, id: string): Promise<void> {
  const { store, busy } = deps;
  const s = store.getSession(id);
  if (!s) {
    throw new HttpError(
      404,
      'No such upload session: the id is unknown, the session expired or it was cancelled.',
    );
  }
  const queryName = r.url.searchParams.get('name');
  if (s.bucket !== bucket || (queryName !== null && queryName !== s.name)) {
    throw new HttpError(400, 'The bucket or name in the address does not match this upload session.');
  }
  const command = parseCommand(header(r.req, 'x-goog-upload-command'));
  if (command === 'query') return sendStatus(r.res, s.state, s.received);
  if (busy.has(s.id)) {
    // Retryable: the SDK queries the session and resumes from what it says.
    throw new HttpError(503, 'Another request is writing to this upload right now; query it and resume.');
  }
  if (command === 'cancel') {
    if (s.state === 'final') throw new HttpError(400, 'This upload is already finished.');
    store.dropSession(s);
    return sendStatus(r.res, 'cancelled', 0);
  }
  if (s.state === 'final') {
    if (command !== 'finalize') throw new HttpError(400, 'This upload is already finished.');
    const o = store.get(s.bucket, s.name);
    if (!o) throw new HttpError(404, 'The object of this finished upload no longer exists.');
    return sendStatus(r.res, 'final', s.received, toResource(o));
  }
  busy.add(s.id);
  try {
    if (command === 'upload' || command === 'upload+finalize') await writeChunk(deps, r, s);
    if (command === 'upload') return sendStatus(r.res, 'active', s.received);
    const o = await finalize(deps, s);
    sendStatus(r.res, 'final', s.received, toResource(o));
  } finally {
    busy.delete(s.id);
  }
}

async function writeChunk(deps: UploadDeps, r: RouteRequest, s: UploadSession): Promise<void> {
  const { store } = deps;
  const offset = wholeNumber(header(r.req, 'x-goog-upload-offset'), 'X-Goog-Upload-Offset');
  if (offset === null) throw new HttpError(400, 'X-Goog-Upload-Offset is missing.');
  if (offset !== s.received) {
    throw new HttpError(
      400,
      `The upload offset ${offset} does not match the ${s.received} bytes received so far; query the upload and resume from there.`,
    );
  }
  const cap =
    s.total ??
    sizeCap(
      deps,
      s.bucket,
      s.name,
      s.principal,
      { ...s.fields, contentType: s.fields.contentType ?? 'application/octet-stream' },
      [s.received, s.received + 1],
    );
  // A session of undeclared size grows only into the member's free room.
  const quota = s.total === null ? quotaRoom(deps, s.bucket, s.name, s.principal, s.id) : null;
  const room = Math.max(0, Math.min(cap, quota ?? Infinity) - s.received);
  const before = store.sessionHash(s);
  const hash = before ? before.fork() : null;
  let handle;
  try {
    handle = await open(store.sessionFile(s), 'r+');
  } catch (e) {
    hash?.drop();
    throw e;
  }
  const sink = new FileSink(handle, s.received);
  let written = 0;
  try {
    await pumpBody(
      r.req,
      room,
      (chunk) => {
        written += chunk.length;
        hash?.update(chunk);
        return sink.write(chunk);
      },
      () =>
        s.total !== null
          ? new HttpError(400, `The chunk runs past the declared size of the upload (${s.total} bytes).`)
          : quota !== null && quota < cap
            ? overQuota(deps.ctx.limits.storageQuotaBytes)
            : new HttpError(413, `This upload may hold at most ${cap} bytes.`),
    );
    await sink.sync();
  } catch (e) {
    hash?.drop();
    // A chunk counts whole or not at all.
    await sink.settle();
    await handle.truncate(s.received).catch(() => {});
    throw e;
  } finally {
    await handle.close().catch(() => {});
  }
  store.setReceived(s, s.received + written, hash);
}

/** The running hash's digest; when it was lost, the bytes are hashed again from the synced file. */
async function digestOr(hash: RunningMd5 | null, file: string): Promise<string> {
  if (hash?.usable) {
    try {
      return await hash.digest();
    } catch {
      // The hashing thread stopped; the file holds the same bytes.
    }
  }
  return md5OfFile(file);
}

async function finalize(deps: UploadDeps, s: UploadSession) {
  const { store } = deps;
  if (s.total !== null && s.received !== s.total) {
    throw new HttpError(400, `The upload is incomplete: ${s.received} of ${s.total} bytes received.`);
  }
  const file = store.sessionFile(s);
  const md5Hash = await digestOr(store.sessionHash(s), file);
  const contentType = s.fields.contentType ?? 'application/octet-stream';
  try {
    if (s.md5Hash !== null && s.md5Hash !== md5Hash) {
      throw new HttpError(400, 'The MD5 of the received bytes does not match md5Hash in the metadata.');
    }
    return await store.commit(
      {
        bucket: s.bucket,
        name: s.name,
        file,
        size: s.received,
        md5Hash,
        fields: { ...s.fields, contentType },
        uploader: uploaderOf(s.principal),
        sessionId: s.id,
      },
      (existing) => {
        enforce(
          canWrite(storageAsk(deps.ctx, deps.documents, s.bucket), s.name, s.principal, existing, {
            ...s.fields,
            size: s.received,
            contentType,
          }),
        );
        checkFileCount(deps, s.bucket, s.name, s.principal, s.id);
        checkQuota(deps, s.bucket, s.name, s.principal, s.received, s.id);
      },
    );
  } catch (e) {
    // The bytes are refused or wrong: the session cannot be finished any more.
    store.dropSession(s);
    throw e;
  }
}
