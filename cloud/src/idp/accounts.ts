import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db.js';
import type { IdpProvider } from '../auth/providers.js';

/** A test account at a provider, as the chooser lists it. */
export interface IdpAccount {
  provider: IdpProvider;
  sub: string;
  name: string;
  /** Null for Twitter, and for Apple members who keep their address to themselves. */
  email: string | null;
  /** Twitter handle, without the at-sign. */
  screenName: string | null;
}

interface Row {
  provider: IdpProvider;
  sub: string;
  name: string;
  email: string | null;
  screen_name: string | null;
}

/** How many accounts a chooser lists, newest first. */
const LIST_LIMIT = 50;

function digits(n: number): string {
  let s = String(randomInt(1, 10));
  while (s.length < n) s += String(randomInt(0, 10));
  return s;
}

/** Ids shaped like each provider's own. */
function newSub(provider: IdpProvider): string {
  switch (provider) {
    case 'google.com':
      return digits(21);
    case 'apple.com':
      return `${digits(6)}.${randomBytes(16).toString('hex')}.${digits(4)}`;
    case 'twitter.com':
      return digits(19);
  }
}

export class DuplicateEmailError extends Error {}

/** The accounts made through the choosers, one list per provider. */
export class IdpAccounts {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS idp_accounts (
      provider TEXT NOT NULL,
      sub TEXT NOT NULL,
      name TEXT NOT NULL,
      email TEXT,
      screen_name TEXT,
      created_ms INTEGER NOT NULL,
      PRIMARY KEY (provider, sub)
    )`);
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idp_accounts_email ON idp_accounts (provider, email)');
  }

  list(provider: IdpProvider): IdpAccount[] {
    const rows = this.db
      .prepare(
        `SELECT provider, sub, name, email, screen_name FROM idp_accounts
         WHERE provider = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?`,
      )
      .all(provider, LIST_LIMIT) as Row[];
    return rows.map(fromRow);
  }

  get(provider: IdpProvider, sub: string): IdpAccount | null {
    const row = this.db
      .prepare(
        'SELECT provider, sub, name, email, screen_name FROM idp_accounts WHERE provider = ? AND sub = ?',
      )
      .get(provider, sub) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** A new account; one account per address and provider, as at the providers. */
  create(
    provider: IdpProvider,
    input: { name: string; email: string | null; screenName: string | null },
  ): IdpAccount {
    const account: IdpAccount = { provider, sub: newSub(provider), ...input };
    try {
      this.db
        .prepare(
          'INSERT INTO idp_accounts (provider, sub, name, email, screen_name, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(provider, account.sub, account.name, account.email, account.screenName, Date.now());
    } catch (e) {
      if (
        e instanceof Error &&
        /UNIQUE constraint failed: idp_accounts\.provider, idp_accounts\.email/.test(e.message)
      ) {
        throw new DuplicateEmailError('an account with this address exists');
      }
      throw e;
    }
    return account;
  }

  reset(): void {
    this.db.exec('DELETE FROM idp_accounts');
  }
}

function fromRow(r: Row): IdpAccount {
  return { provider: r.provider, sub: r.sub, name: r.name, email: r.email, screenName: r.screen_name };
}
