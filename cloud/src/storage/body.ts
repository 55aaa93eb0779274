import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { ClientGone, HttpError } from '../http.js';

/** Past this many unread bytes a refused request is cut off instead of read to its end. */
const DISCARD_CAP = 128 * 1024 * 1024;
const DISCARD_IDLE_MS = 10_000;

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `The request body is larger than ${limit} bytes.`);
}

/** Refuses a declared Content-Length over `limit` before reading anything. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
}

/**
 * Feeds the request body to `each`, chunk by chunk, with backpressure. More than `limit` bytes
 * throws `overLimit()`. A client that disconnects throws ClientGone.
 */
export async function pumpBody(
  req: IncomingMessage,
  limit: number,
  each: (chunk: Buffer) => Promise<void> | void,
  overLimit: () => HttpError = () => tooLarge(limit),
): Promise<number> {
  let total = 0;
  try {
    // Not destroying the request on an early exit keeps the socket for the error answer.
    for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) throw overLimit();
      await each(chunk);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (!req.complete) throw new ClientGone();
    throw e;
  }
  if (!req.complete) throw new ClientGone();
  return total;
}

/**
 * After a refusal: the answer goes out at once (clients read an early answer) and the rest of
 * the body is read and dropped in the background, so that closing the connection does not
 * reset it before the client has read the answer. Past a cap, or when the client stalls, the
 * connection is cut.
 */
function discardRest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || req.destroyed) return;
  if (!res.headersSent) res.setHeader('Connection', 'close');
  let seen = 0;
  const cut = (): void => {
    done();
    req.socket.destroy();
  };
  const timer = setTimeout(cut, DISCARD_IDLE_MS);
  timer.unref();
  const onData = (chunk: Buffer): void => {
    seen += chunk.length;
    if (seen > DISCARD_CAP) cut();
    else timer.refresh();
  };
  const done = (): void => {
    clearTimeout(timer);
    req.off('data', onData);
  };
  req.on('data', onData);
  req.once('end', done);
  req.once('close', done);
  req.resume();
}

/** Runs a handler that reads the body; a refusal leaves the rest of the body to `discardRest`. */
export async function refusingCleanly(
  req: IncomingMessage,
  res: ServerResponse,
  work: () => Promise<void>,
): Promise<void> {
  try {
    await work();
  } catch (e) {
    if (e instanceof ClientGone) return;
    discardRest(req, res);
    throw e;
  }
}

const BATCH = 1024 * 1024;
/** Written bytes past which a sync starts in the background, so the last one has little left. */
const EARLY_SYNC = 8 * 1024 * 1024;

/**
 * Appends to a file at a position, in writes of about 1 MiB. One batch is written while the
 * next one is gathered, so reading the body does not wait for the disk; while a large body
 * comes in, the bytes written so far are synced in the background. `sync` makes them all durable.
 */
export class FileSink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | null = null;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  /** Kept until `sync`: a failed sync is reported once per descriptor, and must not be lost. */
  private syncError: unknown = null;

  constructor(
    private readonly handle: FileHandle,
    private position: number,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < BATCH) return;
    // Throws when the write before failed.
    await this.writing;
    this.writing = this.writeOut();
    // Seen by the next write, `sync` or `settle`; not an unhandled rejection meanwhile.
    this.writing.catch(() => {});
  }

  /** Writes out everything and waits until every byte is on disk. */
  async sync(): Promise<void> {
    await this.writing;
    await this.writeOut();
    await this.syncing;
    if (this.syncError !== null) throw this.syncError;
    await this.handle.sync();
  }

  /** Waits for writes and syncs under way, whatever their outcome; call before closing or truncating. */
  async settle(): Promise<void> {
    await this.writing?.catch(() => {});
    await this.syncing;
  }

  private async writeOut(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const buffers = this.pending;
    const total = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    const { bytesWritten } = await this.handle.writev(buffers, this.position);
    this.position += bytesWritten;
    if (bytesWritten !== total) {
      // A short write is rare; finish it piece by piece.
      let rest = Buffer.concat(buffers, total).subarray(bytesWritten);
      while (rest.length > 0) {
        const { bytesWritten: n } = await this.handle.write(rest, 0, rest.length, this.position);
        this.position += n;
        rest = rest.subarray(n);
      }
    }
    this.unsynced += total;
    if (this.unsynced >= EARLY_SYNC && this.syncing === null) {
      this.unsynced = 0;
      this.syncing = this.handle
        .datasync()
        .catch((e: unknown) => {
          this.syncError ??= e;
        })
        .finally(() => {
          this.syncing = null;
        });
    }
  }
}
