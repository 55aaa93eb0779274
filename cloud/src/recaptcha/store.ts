import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

/** A token answers siteverify once, within this time of the check being solved (as Google's does). */
export const TOKEN_LIFETIME_MS = 2 * 60 * 1000;
/** A check page shown and left alone longer than this has to be loaded again. */
const CHALLENGE_LIFETIME_MS = 10 * 60 * 1000;
/** Rows are forgotten some time after they can no longer be used. */
const KEEP_MS = 60 * 60 * 1000;

export type VerifyOutcome =
  | { ok: true; solvedAtMs: number; hostname: string }
  | { ok: false; code: 'invalid-input-response' | 'timeout-or-duplicate' };

interface CheckRow {
  site_key: string;
  hostname: string;
  solved_ms: number | null;
  verified_ms: number | null;
}

/** Each check page shown is a row: its challenge, then the token its solution earned. */
export class RecaptchaStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS recaptcha_checks (
      challenge TEXT PRIMARY KEY,
      site_key TEXT NOT NULL,
      hostname TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      token TEXT UNIQUE,
      solved_ms INTEGER,
      verified_ms INTEGER
    )`);
  }

  /** A new challenge for a check page shown to `hostname`. */
  open(siteKey: string, hostname: string, now = Date.now()): string {
    const challenge = randomBytes(24).toString('base64url');
    this.db.prepare('DELETE FROM recaptcha_checks WHERE created_ms < ?').run(now - KEEP_MS);
    this.db
      .prepare('INSERT INTO recaptcha_checks (challenge, site_key, hostname, created_ms) VALUES (?, ?, ?, ?)')
      .run(challenge, siteKey, hostname, now);
    return challenge;
  }

  /** The token for a solved challenge; null when the challenge is unknown, already solved or stale. */
  solve(challenge: string, now = Date.now()): string | null {
    const token = randomBytes(48).toString('base64url');
    const r = this.db
      .prepare(
        `UPDATE recaptcha_checks SET token = ?, solved_ms = ?
         WHERE challenge = ? AND token IS NULL AND created_ms > ?`,
      )
      .run(token, now, challenge, now - CHALLENGE_LIFETIME_MS);
    return r.changes === 1 ? token : null;
  }

  /** Spends the token: valid once, for the site it was issued to, for two minutes. */
  verify(siteKey: string, token: string, now = Date.now()): VerifyOutcome {
    const row = this.db
      .prepare('SELECT site_key, hostname, solved_ms, verified_ms FROM recaptcha_checks WHERE token = ?')
      .get(token) as CheckRow | undefined;
    if (!row || row.site_key !== siteKey || row.solved_ms === null) {
      return { ok: false, code: 'invalid-input-response' };
    }
    if (row.verified_ms !== null || now - row.solved_ms > TOKEN_LIFETIME_MS) {
      return { ok: false, code: 'timeout-or-duplicate' };
    }
    const spent = this.db
      .prepare('UPDATE recaptcha_checks SET verified_ms = ? WHERE token = ? AND verified_ms IS NULL')
      .run(now, token);
    if (spent.changes !== 1) return { ok: false, code: 'timeout-or-duplicate' };
    return { ok: true, solvedAtMs: row.solved_ms, hostname: row.hostname };
  }

  reset(): void {
    this.db.exec('DELETE FROM recaptcha_checks');
  }
}
