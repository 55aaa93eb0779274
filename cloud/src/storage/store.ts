import {
  closeSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
} from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { RunningMd5 } from './md5.js';
import type { ObjectFields, StoredObject } from './metadata.js';
import type { Principal } from './policy.js';

/** Resumable sessions live a week, as on the hosted service. */
const SESSION_TTL_MS = 7 * 24 * 3600 * 1000;

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  fileId: string;
  fields: ObjectFields;
  md5Hash: string | null;
  /** Declared size; null when the client did not say. */
  total: number | null;
  /** Bytes durably written so far. */
  received: number;
  /** Who started the session; the rules are checked again for this caller at finalize. */
  principal: Principal;
  state: 'active' | 'final';
  createdAt: number;
}

export interface CommitInput {
  bucket: string;
  name: string;
  /** A fully written and fsynced file inside the storage folder; it is moved, never copied. */
  file: string;
  /** Set when `file` is already in place: the blob from `createBlobFile`. */
  blob?: NewBlob;
  size: number;
  md5Hash: string;
  fields: ObjectFields & { contentType: string };
  uploader: string | null;
  /** A resumable session that this commit finishes, marked final in the same transaction. */
  sessionId?: string;
}

/** A blob file written before any row names it; a crash leaves an orphan that the start-up sweep removes. */
export interface NewBlob {
  blobId: string;
  path: string;
  handle: FileHandle;
  /** The folder's sync, begun when the file was made, so that its name is durable with its bytes. */
  placed: Promise<void>;
}

interface ObjectRow {
  bucket: string;
  name: string;
  blob_id: string;
  size: number;
  content_type: string;
  md5_hash: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  download_tokens: string;
  custom_metadata: string;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  uploader: string | null;
}

interface SessionRow {
  id: string;
  bucket: string;
  name: string;
  file_id: string;
  fields: string;
  md5_hash: string | null;
  total: number | null;
  received: number;
  principal: string;
  state: 'active' | 'final';
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS storage_objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  blob_id TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  md5_hash TEXT NOT NULL,
  generation TEXT NOT NULL,
  metageneration INTEGER NOT NULL,
  time_created TEXT NOT NULL,
  updated TEXT NOT NULL,
  download_tokens TEXT NOT NULL,
  custom_metadata TEXT NOT NULL,
  cache_control TEXT,
  content_disposition TEXT,
  content_encoding TEXT,
  content_language TEXT,
  uploader TEXT,
  PRIMARY KEY (bucket, name)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS storage_uploads (
  id TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  file_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  md5_hash TEXT,
  total INTEGER,
  received INTEGER NOT NULL,
  principal TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS storage_uploads_created ON storage_uploads (created_at);
CREATE INDEX IF NOT EXISTS storage_objects_uploader ON storage_objects (uploader);
`;

function randomId(): string {
  return randomBytes(16).toString('hex');
}

async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function fromRow(r: ObjectRow): StoredObject {
  return {
    bucket: r.bucket,
    name: r.name,
    blobId: r.blob_id,
    size: r.size,
    contentType: r.content_type,
    md5Hash: r.md5_hash,
    generation: r.generation,
    metageneration: r.metageneration,
    timeCreated: r.time_created,
    updated: r.updated,
    downloadTokens: r.download_tokens.split(',').filter((t) => t !== ''),
    customMetadata: JSON.parse(r.custom_metadata) as Record<string, string>,
    cacheControl: r.cache_control,
    contentDisposition: r.content_disposition,
    contentEncoding: r.content_encoding,
    contentLanguage: r.content_language,
    uploader: r.uploader,
  };
}

function sessionFromRow(r: SessionRow): UploadSession {
  return {
    id: r.id,
    bucket: r.bucket,
    name: r.name,
    fileId: r.file_id,
    fields: JSON.parse(r.fields) as ObjectFields,
    md5Hash: r.md5_hash,
    total: r.total,
    received: r.received,
    principal: JSON.parse(r.principal) as Principal,
    state: r.state,
    createdAt: r.created_at,
  };
}

/** Objects up to this size are kept in memory once read: feed clips, thumbnails, avatars. */
const SMALL_BLOB_BYTES = 1024 * 1024;
/** What the memory cache of small objects may hold in all. */
const BLOB_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The bytes of recently read small objects, least recently used out first. A blob id names one
 * version's bytes and is never written again, so an entry never goes stale; a removed blob's
 * entry is dropped with it.
 */
export class BlobCache {
  private readonly entries = new Map<string, Buffer>();
  private held = 0;

  constructor(readonly limit = BLOB_CACHE_BYTES) {}

  get bytes(): number {
    return this.held;
  }

  get(blobId: string): Buffer | undefined {
    const hit = this.entries.get(blobId);
    if (hit) {
      // Re-inserted: the map's order is the use order.
      this.entries.delete(blobId);
      this.entries.set(blobId, hit);
    }
    return hit;
  }

  set(blobId: string, bytes: Buffer): void {
    if (bytes.length > this.limit) return;
    this.drop(blobId);
    this.entries.set(blobId, bytes);
    this.held += bytes.length;
    for (const [id, b] of this.entries) {
      if (this.held <= this.limit) break;
      this.entries.delete(id);
      this.held -= b.length;
    }
  }

  drop(blobId: string): void {
    const b = this.entries.get(blobId);
    if (!b) return;
    this.entries.delete(blobId);
    this.held -= b.length;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }
}

/**
 * Objects: one row each in `storage_objects`, bytes in `<dataDir>/storage/blobs/<random id>`.
 * Names never reach the file system. A new version is written to a temp file, fsynced, moved
 * to a fresh blob id and then switched in with one transaction, so readers see the old bytes
 * or the new ones and never a part. Blob files no row points to are swept at start.
 */
export class ObjectStore {
  readonly root: string;
  private readonly blobs: string;
  private readonly tmp: string;
  private readonly uploads: string;
  private lastGeneration = 0;
  /** Running MD5 of active sessions, valid while `bytes` equals the session's `received`. */
  private readonly sessionHashes = new Map<string, { hash: RunningMd5; bytes: number }>();
  readonly blobCache = new BlobCache();

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly log: (message: string) => void = () => {},
  ) {
    this.root = join(dataDir, 'storage');
    this.blobs = join(this.root, 'blobs');
    this.tmp = join(this.root, 'tmp');
    this.uploads = join(this.root, 'uploads');
    this.db.exec(SCHEMA);
    this.makeDirs();
    this.sweep();
  }

  private makeDirs(): void {
    for (const d of [this.blobs, this.tmp, this.uploads]) mkdirSync(d, { recursive: true, mode: 0o700 });
  }

  /** Start-up recovery: drop temp files, orphan blobs and expired sessions; trim session files. */
  private sweep(): void {
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
    this.db.prepare('DELETE FROM storage_uploads WHERE created_at < ?').run(Date.now() - SESSION_TTL_MS);

    const keep = new Set<string>();
    const sessions = this.db
      .prepare("SELECT * FROM storage_uploads WHERE state = 'active'")
      .all() as SessionRow[];
    for (const s of sessions) {
      const file = join(this.uploads, s.file_id);
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        this.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(s.id);
        this.log(`dropped upload session ${s.id.slice(0, 8)}…: its file is gone`);
        continue;
      }
      // Bytes past `received` belong to a chunk that never completed.
      if (size > s.received) truncateSync(file, s.received);
      if (size < s.received)
        this.db.prepare('UPDATE storage_uploads SET received = ? WHERE id = ?').run(size, s.id);
      keep.add(s.file_id);
    }
    let removed = 0;
    for (const f of readdirSync(this.uploads)) {
      if (!keep.has(f)) {
        rmSync(join(this.uploads, f), { force: true, recursive: true });
        removed++;
      }
    }
    const referenced = new Set(
      (this.db.prepare('SELECT blob_id FROM storage_objects').all() as { blob_id: string }[]).map(
        (r) => r.blob_id,
      ),
    );
    for (const f of readdirSync(this.blobs)) {
      if (!referenced.has(f)) {
        rmSync(join(this.blobs, f), { force: true, recursive: true });
        removed++;
      }
    }
    if (removed > 0) this.log(`removed ${removed} leftover file(s) of unfinished uploads`);
  }

  get(bucket: string, name: string): StoredObject | null {
    const row = this.db
      .prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as ObjectRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * One page of names under `prefix`, in name order. With a delimiter, names that go on past
   * it fold into one prefix entry; items and prefixes together fill `maxResults`. `after` is
   * the last entry of the page before.
   */
  list(
    bucket: string,
    prefix: string,
    delimiter: string,
    after: string | null,
    maxResults: number,
  ): { items: string[]; prefixes: string[]; last: string | null; more: boolean } {
    const rows = this.db
      .prepare(
        `SELECT name FROM storage_objects
         WHERE bucket = ? AND name >= ? AND name > ?
         ORDER BY name`,
      )
      .pluck()
      .iterate(bucket, prefix, after ?? '') as Iterable<string>;
    const items: string[] = [];
    const prefixes: string[] = [];
    let last: string | null = null;
    for (const name of rows) {
      // Names that share the prefix sort together, from the prefix on.
      if (!name.startsWith(prefix)) break;
      // As the hosted service: a name with an empty segment (`a//b`, `/a`) is in no listing.
      if (name.startsWith('/') || name.includes('//')) continue;
      const rest = name.slice(prefix.length);
      // A folder placeholder (`abc/`) is a prefix, never an item; the folder being listed is
      // not an entry of itself.
      const placeholder = name.endsWith('/');
      if (placeholder && rest === '') continue;
      const cut = delimiter === '' ? -1 : rest.indexOf(delimiter);
      const entry = cut === -1 ? name : prefix + rest.slice(0, cut + delimiter.length);
      const folded = cut !== -1 || placeholder;
      // Names under one folded prefix sort together; the page before may have ended on it.
      if (entry === last || entry === after) continue;
      if (items.length + prefixes.length === maxResults) return { items, prefixes, last, more: true };
      (folded ? prefixes : items).push(entry);
      last = entry;
    }
    return { items, prefixes, last, more: false };
  }

  /** Bytes of the objects a member uploaded, leaving out the one at `except` (being replaced). */
  usedBytes(uploader: string, except?: { bucket: string; name: string }): number {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects
         WHERE uploader = ? AND NOT (bucket = ? AND name = ?)`,
      )
      .get(uploader, except?.bucket ?? '', except?.name ?? '') as { used: number };
    return row.used;
  }

  /** How many objects a member uploaded, leaving out the one at `except` (being replaced). */
  fileCount(uploader: string, except?: { bucket: string; name: string }): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM storage_objects WHERE uploader = ? AND NOT (bucket = ? AND name = ?)`,
      )
      .get(uploader, except?.bucket ?? '', except?.name ?? '') as { n: number };
    return row.n;
  }

  /**
   * A member's open resumable sessions, leaving out `exceptId`: how many, and the bytes they
   * reserve (the declared size, or what they hold when none was declared).
   */
  openSessions(uid: string, exceptId = ''): { count: number; reserved: number } {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS count, COALESCE(SUM(MAX(COALESCE(total, 0), received)), 0) AS reserved
         FROM storage_uploads
         WHERE state = 'active' AND created_at >= ? AND id != ?
           AND json_extract(principal, '$.kind') = 'member' AND json_extract(principal, '$.uid') = ?`,
      )
      .get(Date.now() - SESSION_TTL_MS, exceptId, uid) as { count: number; reserved: number };
    return row;
  }

  /** Expired sessions go with their files. */
  sweepExpiredSessions(): void {
    const expired = this.db
      .prepare('SELECT * FROM storage_uploads WHERE created_at < ?')
      .all(Date.now() - SESSION_TTL_MS) as SessionRow[];
    for (const row of expired) this.dropSession(sessionFromRow(row));
  }

  blobPath(o: StoredObject): string {
    return join(this.blobs, o.blobId);
  }

  /** Opens the object's bytes now, so a replace that lands meanwhile cannot pull them away. */
  openBlob(o: StoredObject): number {
    return openSync(this.blobPath(o), 'r');
  }

  /**
   * A small object's whole bytes, from memory when read before, else read now in one step (so,
   * as with `openBlob`, a replace landing meanwhile cannot pull them away). Null for objects
   * above `SMALL_BLOB_BYTES`: those stream from their file.
   */
  smallBlob(o: StoredObject): Buffer | null {
    if (o.size > SMALL_BLOB_BYTES) return null;
    const hit = this.blobCache.get(o.blobId);
    if (hit) return hit;
    const fd = this.openBlob(o);
    try {
      const bytes = Buffer.allocUnsafe(o.size);
      let read = 0;
      while (read < o.size) {
        const n = readSync(fd, bytes, read, o.size - read, read);
        if (n === 0) break;
        read += n;
      }
      // A file shorter than its row says is damaged: serve nothing from memory for it.
      if (read !== o.size) throw new Error(`blob ${o.blobId} holds ${read} of ${o.size} bytes`);
      this.blobCache.set(o.blobId, bytes);
      return bytes;
    } finally {
      closeSync(fd);
    }
  }

  async createTempFile(): Promise<{ path: string; handle: FileHandle }> {
    const path = join(this.tmp, `${randomId()}.part`);
    return { path, handle: await open(path, 'wx', 0o600) };
  }

  /** A new file for an upload, made where its bytes will stay, so that committing moves nothing. */
  async createBlobFile(): Promise<NewBlob> {
    const blobId = randomId();
    const path = join(this.blobs, blobId);
    const handle = await open(path, 'wx', 0o600);
    const placed = fsyncDir(this.blobs);
    // Awaited by `commit`; an upload that fails before then has no use for the outcome.
    placed.catch(() => {});
    return { blobId, path, handle, placed };
  }

  async discardTemp(path: string): Promise<void> {
    await unlink(path).catch(() => {});
  }

  private nextGeneration(existing: StoredObject | null): string {
    const floor = existing ? Number(existing.generation) + 1 : 0;
    const gen = Math.max(Date.now() * 1000, this.lastGeneration + 1, floor);
    this.lastGeneration = gen;
    return String(gen);
  }

  /**
   * Makes `input.file` the object's bytes. The file is first put in place as a blob no row names
   * yet (durably: its folder is synced); then `check` sees the object being replaced (or null)
   * and throws to refuse, in the same synchronous step as the switch, so nothing changes in
   * between. On refusal or failure the file is removed.
   */
  async commit(input: CommitInput, check: (existing: StoredObject | null) => void): Promise<StoredObject> {
    let old: StoredObject | null = null;
    const blobId = input.blob?.blobId ?? randomId();
    const target = join(this.blobs, blobId);
    try {
      if (input.blob) {
        await input.blob.placed;
      } else {
        await rename(input.file, target);
        await fsyncDir(this.blobs);
      }
    } catch (e) {
      this.removeQuietly(input.file);
      this.removeQuietly(target);
      throw e;
    }
    try {
      const result = this.db.transaction(() => {
        old = this.get(input.bucket, input.name);
        check(old);
        const now = new Date().toISOString();
        const o: StoredObject = {
          bucket: input.bucket,
          name: input.name,
          blobId,
          size: input.size,
          md5Hash: input.md5Hash,
          generation: this.nextGeneration(old),
          metageneration: 1,
          timeCreated: now,
          updated: now,
          // A new version gets a new token: addresses of the replaced bytes stop working.
          downloadTokens: [randomUUID()],
          uploader: input.uploader,
          ...input.fields,
        };
        this.write(o);
        if (input.sessionId) {
          this.db
            .prepare("UPDATE storage_uploads SET state = 'final', received = ? WHERE id = ?")
            .run(input.size, input.sessionId);
        }
        return o;
      })();
      const replaced = old as StoredObject | null;
      if (replaced) this.discardBlob(replaced.blobId);
      if (input.sessionId) this.forgetHash(input.sessionId);
      return result;
    } catch (e) {
      this.removeQuietly(target);
      throw e;
    }
  }

  private write(o: StoredObject): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO storage_objects (bucket, name, blob_id, size, content_type, md5_hash, generation,
           metageneration, time_created, updated, download_tokens, custom_metadata, cache_control,
           content_disposition, content_encoding, content_language, uploader)
         VALUES (@bucket, @name, @blobId, @size, @contentType, @md5Hash, @generation, @metageneration,
           @timeCreated, @updated, @downloadTokens, @customMetadata, @cacheControl, @contentDisposition,
           @contentEncoding, @contentLanguage, @uploader)`,
      )
      .run({
        ...o,
        downloadTokens: o.downloadTokens.join(','),
        customMetadata: JSON.stringify(o.customMetadata),
      });
  }

  /** Changes the metadata of an existing object; `build` gets the current object. */
  update(
    bucket: string,
    name: string,
    build: (current: StoredObject) => ObjectFields & { contentType: string },
  ): StoredObject {
    return this.db.transaction(() => {
      const current = this.get(bucket, name);
      if (!current) throw new HttpError(404, `No object named "${name}" in bucket "${bucket}".`);
      const next: StoredObject = {
        ...current,
        ...build(current),
        metageneration: current.metageneration + 1,
        updated: new Date().toISOString(),
      };
      this.write(next);
      return next;
    })();
  }

  /** Replaces an object's download tokens (the backend's token revocation and minting). */
  setDownloadTokens(bucket: string, name: string, tokens: string[]): StoredObject {
    return this.db.transaction(() => {
      const current = this.get(bucket, name);
      if (!current) throw new HttpError(404, `No object named "${name}" in bucket "${bucket}".`);
      const next: StoredObject = {
        ...current,
        downloadTokens: tokens,
        metageneration: current.metageneration + 1,
        updated: new Date().toISOString(),
      };
      this.write(next);
      return next;
    })();
  }

  /** Deletes an object; `check` sees it first and throws to refuse. */
  remove(bucket: string, name: string, check: (existing: StoredObject) => void): void {
    const removed = this.db.transaction(() => {
      const current = this.get(bucket, name);
      if (!current) throw new HttpError(404, `No object named "${name}" in bucket "${bucket}".`);
      check(current);
      this.db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?').run(bucket, name);
      return current;
    })();
    this.discardBlob(removed.blobId);
  }

  /** Stores bytes directly (seeding and operators), bypassing the rules. */
  async putBytes(
    bucket: string,
    name: string,
    data: Uint8Array,
    fields: Partial<ObjectFields> & { contentType: string },
    uploader: string | null = null,
  ): Promise<StoredObject> {
    const { path, handle } = await this.createTempFile();
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return this.commit(
      {
        bucket,
        name,
        file: path,
        size: data.byteLength,
        md5Hash: createHash('md5').update(data).digest('base64'),
        fields: {
          cacheControl: null,
          contentDisposition: null,
          contentEncoding: null,
          contentLanguage: null,
          customMetadata: {},
          ...fields,
        },
        uploader,
      },
      () => {},
    );
  }

  private discardBlob(blobId: string): void {
    this.blobCache.drop(blobId);
    // After the switch; a reader that opened the old file keeps its descriptor.
    void unlink(join(this.blobs, blobId)).catch(() => {});
  }

  private removeQuietly(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }

  // --- resumable sessions -------------------------------------------------------------------

  sessionFile(s: UploadSession): string {
    return join(this.uploads, s.fileId);
  }

  createSession(
    init: Pick<UploadSession, 'bucket' | 'name' | 'fields' | 'md5Hash' | 'total' | 'principal'>,
  ): UploadSession {
    this.sweepExpiredSessions();
    const s: UploadSession = {
      ...init,
      id: randomBytes(24).toString('base64url'),
      fileId: randomId(),
      received: 0,
      state: 'active',
      createdAt: Date.now(),
    };
    closeSync(openSync(this.sessionFile(s), 'wx', 0o600));
    this.db
      .prepare(
        `INSERT INTO storage_uploads (id, bucket, name, file_id, fields, md5_hash, total, received, principal, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, 'active', ?)`,
      )
      .run(
        s.id,
        s.bucket,
        s.name,
        s.fileId,
        JSON.stringify(s.fields),
        s.md5Hash,
        s.total,
        JSON.stringify(s.principal),
        s.createdAt,
      );
    this.sessionHashes.set(s.id, { hash: RunningMd5.create(), bytes: 0 });
    return s;
  }

  getSession(id: string): UploadSession | null {
    const row = this.db.prepare('SELECT * FROM storage_uploads WHERE id = ?').get(id) as
      SessionRow | undefined;
    if (!row) return null;
    const s = sessionFromRow(row);
    if (s.createdAt < Date.now() - SESSION_TTL_MS) {
      this.dropSession(s);
      return null;
    }
    return s;
  }

  /** Records that the session's file now durably holds `received` bytes. */
  setReceived(s: UploadSession, received: number, hash: RunningMd5 | null): void {
    try {
      this.db.prepare('UPDATE storage_uploads SET received = ? WHERE id = ?').run(received, s.id);
    } catch (e) {
      hash?.drop();
      throw e;
    }
    s.received = received;
    this.forgetHash(s.id);
    if (hash) this.sessionHashes.set(s.id, { hash, bytes: received });
  }

  /** The running hash of the session, when it still matches the bytes on disk. */
  sessionHash(s: UploadSession): RunningMd5 | null {
    const h = this.sessionHashes.get(s.id);
    return h && h.bytes === s.received && h.hash.usable ? h.hash : null;
  }

  private forgetHash(sessionId: string): void {
    this.sessionHashes.get(sessionId)?.hash.drop();
    this.sessionHashes.delete(sessionId);
  }

  dropSession(s: UploadSession): void {
    this.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(s.id);
    this.forgetHash(s.id);
    this.removeQuietly(this.sessionFile(s));
  }

  /** Forgets every object, session and file. */
  reset(): void {
    this.db.exec('DELETE FROM storage_objects; DELETE FROM storage_uploads;');
    for (const { hash } of this.sessionHashes.values()) hash.drop();
    this.sessionHashes.clear();
    this.blobCache.clear();
    for (const d of [this.blobs, this.tmp, this.uploads]) rmSync(d, { recursive: true, force: true });
    this.makeDirs();
  }
}
