import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

/** A queued message of one token; `seq` is also its event id on the stream. */
export interface QueuedMessage {
  seq: number;
  payload: string;
}

export interface StoreLimits {
  /** Undelivered messages kept per token; the oldest go first. */
  maxQueuedPerToken: number;
  maxTopicsPerToken: number;
}

/** The app instance id is the instance's own secret: only its hash is stored. */
function instanceHash(appInstanceId: string): string {
  return createHash('sha256').update(appInstanceId).digest('base64url');
}

function prepareStatements(db: Db) {
  return {
    tokenOfInstance: db.prepare<[string], { token: string }>(
      'SELECT token FROM messaging_tokens WHERE instance_hash = ?',
    ),
    insertToken: db.prepare<[string, string, number]>(
      'INSERT INTO messaging_tokens (token, instance_hash, created_at) VALUES (?, ?, ?)',
    ),
    tokenExists: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM messaging_tokens WHERE token = ?',
    ),
    topicCount: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM messaging_topics WHERE token = ?',
    ),
    isSubscribed: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM messaging_topics WHERE topic = ? AND token = ?',
    ),
    subscribe: db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO messaging_topics (topic, token) VALUES (?, ?)',
    ),
    unsubscribe: db.prepare<[string, string]>('DELETE FROM messaging_topics WHERE topic = ? AND token = ?'),
    subscribers: db.prepare<[string], { token: string }>(
      'SELECT token FROM messaging_topics WHERE topic = ? ORDER BY token',
    ),
    collapse: db.prepare<[string, string]>(
      'DELETE FROM messaging_queue WHERE token = ? AND collapse_key = ?',
    ),
    enqueue: db.prepare<[string, string | null, string, number]>(
      'INSERT INTO messaging_queue (token, collapse_key, payload, expires_at) VALUES (?, ?, ?, ?)',
    ),
    trim: db.prepare<[string, string, number]>(
      `DELETE FROM messaging_queue WHERE token = ? AND seq NOT IN
         (SELECT seq FROM messaging_queue WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
    ),
    undelivered: db.prepare<[string, number], QueuedMessage>(
      'SELECT seq, payload FROM messaging_queue WHERE token = ? AND delivered = 0 AND expires_at > ? ORDER BY seq',
    ),
    after: db.prepare<[string, number, number], QueuedMessage>(
      'SELECT seq, payload FROM messaging_queue WHERE token = ? AND seq > ? AND expires_at > ? ORDER BY seq',
    ),
    markDelivered: db.prepare<[number]>('UPDATE messaging_queue SET delivered = 1 WHERE seq = ?'),
    remove: db.prepare<[number]>('DELETE FROM messaging_queue WHERE seq = ?'),
    ack: db.prepare<[string, number]>('DELETE FROM messaging_queue WHERE token = ? AND seq <= ?'),
    forgetDelivered: db.prepare<[string]>('DELETE FROM messaging_queue WHERE token = ? AND delivered = 1'),
    purge: db.prepare<[number]>('DELETE FROM messaging_queue WHERE expires_at <= ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * Registration tokens, topic subscriptions and the per-token queue of undelivered messages,
 * in the cloud's SQLite file so that they survive a restart.
 */
export class MessagingStore {
  private readonly q: Statements;

  constructor(
    private readonly db: Db,
    private readonly limits: StoreLimits,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_tokens (
        token TEXT PRIMARY KEY,
        instance_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS messaging_topics (
        topic TEXT NOT NULL,
        token TEXT NOT NULL REFERENCES messaging_tokens(token) ON DELETE CASCADE,
        PRIMARY KEY (topic, token)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS messaging_topics_by_token ON messaging_topics(token);
      -- AUTOINCREMENT: sequence numbers are event ids and must never be reused.
      CREATE TABLE IF NOT EXISTS messaging_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL REFERENCES messaging_tokens(token) ON DELETE CASCADE,
        collapse_key TEXT,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        -- Handed to a stream but not yet confirmed by a Last-Event-ID.
        delivered INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS messaging_queue_by_token ON messaging_queue(token, seq);
      CREATE INDEX IF NOT EXISTS messaging_queue_by_expiry ON messaging_queue(expires_at);
    `);
    this.q = prepareStatements(db);
  }

  /** The token of an app instance, made on its first request. */
  register(appInstanceId: string, now: number): string {
    const hash = instanceHash(appInstanceId);
    return this.db.transaction(() => {
      const existing = this.q.tokenOfInstance.get(hash);
      if (existing) return existing.token;
      const token = randomBytes(32).toString('base64url');
      this.q.insertToken.run(token, hash, now);
      return token;
    })();
  }

  tokenOfInstance(appInstanceId: string): string | undefined {
    return this.q.tokenOfInstance.get(instanceHash(appInstanceId))?.token;
  }

  exists(token: string): boolean {
    return this.q.tokenExists.get(token) !== undefined;
  }

  /** False when the token already holds the most topics allowed. */
  subscribe(token: string, topic: string): boolean {
    return this.db.transaction(() => {
      if (this.q.isSubscribed.get(topic, token)) return true;
      if (this.q.topicCount.get(token)!.n >= this.limits.maxTopicsPerToken) return false;
      this.q.subscribe.run(topic, token);
      return true;
    })();
  }

  unsubscribe(token: string, topic: string): void {
    this.q.unsubscribe.run(topic, token);
  }

  subscribers(topic: string): string[] {
    return this.q.subscribers.all(topic).map((r) => r.token);
  }

  /**
   * Queues one payload for each token in a single transaction, replacing a pending message
   * with the same collapse key and dropping the oldest beyond the per-token bound. Answers
   * the new rows by token.
   */
  enqueue(
    tokens: string[],
    payload: string,
    expiresAt: number,
    collapseKey: string | undefined,
  ): { rows: Map<string, QueuedMessage>; dropped: number } {
    return this.db.transaction(() => {
      const rows = new Map<string, QueuedMessage>();
      let dropped = 0;
      for (const token of tokens) {
        if (collapseKey !== undefined) this.q.collapse.run(token, collapseKey);
        const seq = Number(
          this.q.enqueue.run(token, collapseKey ?? null, payload, expiresAt).lastInsertRowid,
        );
        dropped += this.q.trim.run(token, token, this.limits.maxQueuedPerToken).changes;
        rows.set(token, { seq, payload });
      }
      return { rows, dropped };
    })();
  }

  /**
   * What a new connection gets, oldest first. With `lastSeq` (an EventSource reconnect sent
   * `Last-Event-ID`) the client has seen everything up to it and nothing after, so every
   * later message is sent, including one handed to the dropped connection. Without it, only
   * what was never handed out; the instance has started afresh and the rest is forgotten.
   */
  backlog(token: string, lastSeq: number | null, now: number): QueuedMessage[] {
    return this.db.transaction(() => {
      if (lastSeq === null) {
        this.q.forgetDelivered.run(token);
        return this.q.undelivered.all(token, now);
      }
      this.q.ack.run(token, lastSeq);
      return this.q.after.all(token, lastSeq, now);
    })();
  }

  /** The message's event has been handed to a connection of its instance. */
  markDelivered(seq: number): void {
    this.q.markDelivered.run(seq);
  }

  remove(seq: number): void {
    this.q.remove.run(seq);
  }

  purgeExpired(now: number): void {
    this.q.purge.run(now);
  }

  reset(): void {
    this.db.transaction(() => {
      this.db.exec(
        'DELETE FROM messaging_queue; DELETE FROM messaging_topics; DELETE FROM messaging_tokens;',
      );
    })();
  }
}
