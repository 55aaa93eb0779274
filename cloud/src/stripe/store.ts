import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

/** Any Stripe object the stand-in keeps: customers, accounts, payment methods, set-ups, ... */
export type StripeObject = Record<string, unknown> & { id: string; object: string };

export interface StoredEvent {
  id: string;
  type: string;
  created: number;
  /** The event body exactly as it is signed and delivered. */
  body: string;
  delivered: boolean;
  /** Deliveries tried and failed so far. */
  attempts: number;
  /** When the next try is due (ms since the epoch, real time); null: at once. */
  nextAt: number | null;
}

type EventRow = {
  id: string;
  type: string;
  created: number;
  body: string;
  delivered: number;
  attempts: number;
  next_at: number | null;
};

function eventOf(r: EventRow): StoredEvent {
  return {
    id: r.id,
    type: r.type,
    created: r.created,
    body: r.body,
    delivered: r.delivered === 1,
    attempts: r.attempts,
    nextAt: r.next_at,
  };
}

export interface Link {
  token: string;
  kind: 'onboarding' | 'dashboard' | 'authenticate';
  /** The account or the set-up the link acts on. */
  target: string;
  expiresAt: number;
  used: boolean;
  data: Record<string, unknown>;
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** Stripe-looking ids: prefix + 24 base62 characters. */
export function newId(prefix: string, length = 24): string {
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += BASE62[b % 62];
  return `${prefix}_${s}`;
}

/**
 * The stand-in's state in the cloud's SQLite file. Objects are JSON rows keyed by id with their
 * type, so new resources (products, prices, subscriptions, invoices, test clocks) are new types,
 * not new tables. `now()` is the one clock every object and event reads; a clock advance sets
 * its offset.
 */
export class StripeStore {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS stripe_objects (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        created INTEGER NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS stripe_objects_type ON stripe_objects (type, created);
      CREATE TABLE IF NOT EXISTS stripe_idempotency (
        key TEXT PRIMARY KEY,
        request TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS stripe_events (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        created INTEGER NOT NULL,
        body TEXT NOT NULL,
        delivered INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS stripe_links (
        token TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        target TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0,
        data TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS stripe_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    const eventColumns = (db.prepare('PRAGMA table_info(stripe_events)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    if (!eventColumns.includes('attempts'))
      db.exec('ALTER TABLE stripe_events ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
    if (!eventColumns.includes('next_at')) db.exec('ALTER TABLE stripe_events ADD COLUMN next_at INTEGER');
    // Older folders kept whole request bodies here, card numbers included: those rows go.
    db.prepare(
      "DELETE FROM stripe_idempotency WHERE length(request) != 64 OR request GLOB '*[^0-9a-f]*'",
    ).run();
  }

  /** Unix seconds, moved by the clock offset. */
  now(): number {
    const row = this.db.prepare("SELECT value FROM stripe_meta WHERE key = 'clock_offset'").get() as
      { value: string } | undefined;
    return Math.floor(Date.now() / 1000) + (row ? Number(row.value) : 0);
  }

  /** Sets the clock to `t` (Unix seconds); it runs on from there. */
  setClock(t: number): void {
    this.db
      .prepare(
        "INSERT INTO stripe_meta (key, value) VALUES ('clock_offset', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(String(t - Math.floor(Date.now() / 1000)));
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  get<T extends StripeObject = StripeObject>(id: string, type?: string): T | null {
    const row = this.db.prepare('SELECT type, data FROM stripe_objects WHERE id = ?').get(id) as
      { type: string; data: string } | undefined;
    if (!row || (type !== undefined && row.type !== type)) return null;
    return JSON.parse(row.data) as T;
  }

  put(obj: StripeObject): void {
    const created = typeof obj.created === 'number' ? obj.created : this.now();
    this.db
      .prepare(
        `INSERT INTO stripe_objects (id, type, created, data) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET data = excluded.data`,
      )
      .run(obj.id, obj.object, created, JSON.stringify(obj));
  }

  list<T extends StripeObject = StripeObject>(type: string, filter: (o: T) => boolean = () => true): T[] {
    const rows = this.db
      .prepare('SELECT data FROM stripe_objects WHERE type = ? ORDER BY created DESC, rowid DESC')
      .pluck()
      .all(type) as string[];
    return rows.map((r) => JSON.parse(r) as T).filter(filter);
  }

  /** `request` is the SHA-256 (hex) of the method, path and body, never the body itself. */
  idempotent(key: string): { request: string; status: number; body: string } | null {
    return (
      (this.db.prepare('SELECT request, status, body FROM stripe_idempotency WHERE key = ?').get(key) as
        { request: string; status: number; body: string } | undefined) ?? null
    );
  }

  remember(key: string, request: string, status: number, body: string): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO stripe_idempotency (key, request, status, body, created) VALUES (?, ?, ?, ?, ?)',
      )
      .run(key, request, status, body, this.now());
  }

  addEvent(e: { id: string; type: string; created: number; body: string }): void {
    this.db
      .prepare('INSERT INTO stripe_events (id, type, created, body) VALUES (?, ?, ?, ?)')
      .run(e.id, e.type, e.created, e.body);
  }

  event(id: string): StoredEvent | null {
    const row = this.db.prepare('SELECT * FROM stripe_events WHERE id = ?').get(id) as EventRow | undefined;
    return row ? eventOf(row) : null;
  }

  events(): StoredEvent[] {
    return (this.db.prepare('SELECT * FROM stripe_events ORDER BY rowid').all() as EventRow[]).map(eventOf);
  }

  /** Events still to be delivered (given-up ones excluded), in the order they happened. */
  undeliveredEvents(): StoredEvent[] {
    return (
      this.db.prepare('SELECT * FROM stripe_events WHERE delivered = 0 ORDER BY rowid').all() as EventRow[]
    ).map(eventOf);
  }

  markDelivered(id: string): void {
    this.db.prepare('UPDATE stripe_events SET delivered = 1 WHERE id = ?').run(id);
  }

  /** A failed delivery: tried again at `nextAt`, or never when null (given up). */
  deferEvent(id: string, attempts: number, nextAt: number | null): void {
    this.db
      .prepare('UPDATE stripe_events SET attempts = ?, next_at = ?, delivered = ? WHERE id = ?')
      .run(attempts, nextAt, nextAt === null ? 2 : 0, id);
  }

  addLink(l: Omit<Link, 'used'>): void {
    this.db
      .prepare('INSERT INTO stripe_links (token, kind, target, expires_at, data) VALUES (?, ?, ?, ?, ?)')
      .run(l.token, l.kind, l.target, l.expiresAt, JSON.stringify(l.data));
  }

  link(token: string, kind: Link['kind']): Link | null {
    const row = this.db
      .prepare('SELECT * FROM stripe_links WHERE token = ? AND kind = ?')
      .get(token, kind) as
      | { token: string; kind: Link['kind']; target: string; expires_at: number; used: number; data: string }
      | undefined;
    if (!row) return null;
    return {
      token: row.token,
      kind: row.kind,
      target: row.target,
      expiresAt: row.expires_at,
      used: row.used === 1,
      data: JSON.parse(row.data) as Record<string, unknown>,
    };
  }

  /** Spends the one answer a link's form may send; false when it was sent already. */
  spendLinkForm(token: string): boolean {
    return (
      this.db
        .prepare(
          "UPDATE stripe_links SET data = json_set(data, '$.form_sent', 1) WHERE token = ? AND json_extract(data, '$.form_sent') IS NULL",
        )
        .run(token).changes === 1
    );
  }

  useLink(token: string): void {
    this.db.prepare('UPDATE stripe_links SET used = 1 WHERE token = ?').run(token);
  }

  clear(): void {
    this.transaction(() => {
      for (const t of [
        'stripe_objects',
        'stripe_idempotency',
        'stripe_events',
        'stripe_links',
        'stripe_meta',
      ]) {
        // Fixed table names from the list above.
        this.db.prepare(`DELETE FROM ${t}`).run();
      }
    });
  }
}
