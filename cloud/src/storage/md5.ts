import { Worker } from 'node:worker_threads';

/**
 * MD5 of upload bodies, computed on a worker thread: hashing 50 MiB costs about 100 ms of CPU,
 * which on the event loop would hold up the receive it runs beside. The bytes go over in
 * batches of `BATCH`, each copied once into a buffer that is then handed over (not copied again).
 * Messages on one port arrive in order, so a fork or a digest sees every update sent before it.
 */
const BATCH = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const states = new Map();
parentPort.on('message', (m) => {
  switch (m.op) {
    case 'new':
      states.set(m.id, createHash('md5'));
      break;
    case 'fork': {
      const from = states.get(m.from);
      if (from) states.set(m.id, from.copy());
      break;
    }
    case 'update':
      states.get(m.id)?.update(new Uint8Array(m.data, 0, m.length));
      break;
    case 'digest': {
      const h = states.get(m.id);
      states.delete(m.id);
      parentPort.postMessage({ id: m.id, digest: h ? h.digest('base64') : null });
      break;
    }
    case 'drop':
      states.delete(m.id);
      break;
    case 'file': {
      const h = createHash('md5');
      createReadStream(m.path, { highWaterMark: ${BATCH} })
        .on('data', (c) => h.update(c))
        .on('end', () => parentPort.postMessage({ id: m.id, digest: h.digest('base64') }))
        .on('error', (e) => parentPort.postMessage({ id: m.id, error: String(e && e.message) }));
      break;
    }
  }
});
`;

type Message =
  | { op: 'new'; id: number }
  | { op: 'fork'; id: number; from: number }
  | { op: 'update'; id: number; data: ArrayBuffer; length: number }
  | { op: 'digest'; id: number }
  | { op: 'drop'; id: number }
  | { op: 'file'; id: number; path: string };

interface Pending {
  resolve(digest: string | null): void;
  reject(e: Error): void;
}

/** The one hashing thread, started on first use and again after it dies. */
class HashThread {
  private worker: Worker | null = null;
  /** Bumped when the thread dies: hashes started on an earlier one are lost. */
  generation = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  id(): number {
    return this.nextId++;
  }

  send(m: Message, transfer?: ArrayBuffer[]): void {
    this.start().postMessage(m, transfer);
  }

  /** Sends a message that the thread answers with a digest (null: the hash it names is unknown). */
  ask(m: Message & { id: number }): Promise<string | null> {
    const answer = new Promise<string | null>((resolve, reject) => {
      this.pending.set(m.id, { resolve, reject });
    });
    this.send(m);
    // Kept alive only while an answer is awaited.
    this.worker!.ref();
    return answer;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; digest?: string | null; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      if (m.error !== undefined) p.reject(new Error(`hashing the upload failed: ${m.error}`));
      else p.resolve(m.digest ?? null);
    });
    w.on('error', (e) => this.died(w, e.message));
    w.on('exit', (code) => this.died(w, `exit code ${code}`));
    this.worker = w;
    return w;
  }

  async stop(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    this.died(w, 'stopped');
    await w.terminate();
  }

  private died(w: Worker, why: string): void {
    if (this.worker !== w) return;
    this.worker = null;
    this.generation++;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new Error(`the hashing thread stopped: ${why}`));
  }
}

const thread = new HashThread();

/** A running MD5 whose state lives on the hashing thread. */
export class RunningMd5 {
  private readonly id = thread.id();
  private readonly generation = thread.generation;
  private batch: Buffer | null = null;
  private batched = 0;
  private done = false;

  private constructor(from: RunningMd5 | null) {
    thread.send(from ? { op: 'fork', id: this.id, from: from.id } : { op: 'new', id: this.id });
  }

  static create(): RunningMd5 {
    return new RunningMd5(null);
  }

  /** False once digested or dropped, or when the thread holding its state died. */
  get usable(): boolean {
    return !this.done && this.generation === thread.generation;
  }

  update(chunk: Uint8Array): void {
    if (!this.usable) return;
    let at = 0;
    while (at < chunk.length) {
      // Not from the shared pool: the whole ArrayBuffer is handed over.
      this.batch ??= Buffer.allocUnsafeSlow(BATCH);
      const n = Math.min(chunk.length - at, BATCH - this.batched);
      this.batch.set(chunk.subarray(at, at + n), this.batched);
      this.batched += n;
      at += n;
      if (this.batched === BATCH) this.send();
    }
  }

  /** A copy of this hash so far, to go on from while this one is kept. */
  fork(): RunningMd5 {
    this.send();
    return new RunningMd5(this);
  }

  /** The base64 digest; rejects when the hash was lost, so a lost hash never passes as a result. */
  async digest(): Promise<string> {
    if (!this.usable) throw new Error('the hash of this upload is no longer available');
    this.send();
    this.done = true;
    const d = await thread.ask({ op: 'digest', id: this.id });
    if (d === null) throw new Error('the hash of this upload is no longer available');
    return d;
  }

  drop(): void {
    if (!this.usable) return;
    this.done = true;
    this.batch = null;
    thread.send({ op: 'drop', id: this.id });
  }

  private send(): void {
    if (!this.batch || this.batched === 0 || !this.usable) return;
    const data = this.batch.buffer as ArrayBuffer;
    thread.send({ op: 'update', id: this.id, data, length: this.batched }, [data]);
    this.batch = null;
    this.batched = 0;
  }
}

/** The base64 MD5 of a file's bytes, read and hashed on the hashing thread. */
export async function md5OfFile(path: string): Promise<string> {
  const d = await thread.ask({ op: 'file', id: thread.id(), path });
  if (d === null) throw new Error('hashing the upload failed');
  return d;
}

/** Ends the hashing thread: hashes it holds are lost (and say so); the next hash starts a new one. */
export function stopHashThread(): Promise<void> {
  return thread.stop();
}
