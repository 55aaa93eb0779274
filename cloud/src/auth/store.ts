import type { Db } from '../db.js';

/** One sign-in identity of an account at a provider (`google.com`, `apple.com`, `twitter.com`). */
export interface ProviderLink {
  providerId: string;
  rawId: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  screenName: string | null;
}

export interface AuthAccount {
  projectId: string;
  uid: string;
  /** Lower-cased; null for accounts without an address (Twitter). */
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
  hasPassword: boolean;
  disabled: boolean;
  /** Epoch milliseconds. */
  createdAt: number;
  lastLoginAt: number | null;
  passwordUpdatedAt: number | null;
  /** Epoch seconds: ID tokens issued before it are refused. */
  validSince: number;
  providers: ProviderLink[];
}

export interface AccountPatch {
  email?: string | null;
  emailVerified?: boolean;
  displayName?: string | null;
  photoUrl?: string | null;
  passwordHash?: string | null;
  passwordUpdatedAt?: number | null;
  validSince?: number;
  lastLoginAt?: number;
  disabled?: boolean;
}

export interface NewAccountRow extends AccountPatch {
  projectId: string;
  uid: string;
  createdAt: number;
  validSince: number;
}

export interface RefreshTokenRow {
  projectId: string;
  uid: string;
  provider: string;
  authTime: number;
  /** Why it no longer works: the server code the token endpoint answers. */
  revoked: string | null;
}

export type OobRequestType = 'PASSWORD_RESET' | 'VERIFY_EMAIL';

export interface OutboxMail {
  oobCode: string;
  projectId: string;
  uid: string;
  email: string;
  requestType: OobRequestType;
  link: string;
  sentAt: number;
  expiresAt: number;
  usedAt: number | null;
}

interface AccountRow {
  project_id: string;
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  password_updated_at: number | null;
  valid_since: number;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
}

interface LinkRow {
  provider_id: string;
  raw_id: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  screen_name: string | null;
}

interface MailRow {
  oob_code: string;
  project_id: string;
  uid: string;
  email: string;
  request_type: OobRequestType;
  link: string;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  project_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  photo_url TEXT,
  password_hash TEXT,
  password_updated_at INTEGER,
  valid_since INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  PRIMARY KEY (project_id, uid)
);
CREATE UNIQUE INDEX IF NOT EXISTS auth_accounts_email ON auth_accounts (project_id, email)
  WHERE email IS NOT NULL;
CREATE TABLE IF NOT EXISTS auth_provider_links (
  project_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  raw_id TEXT NOT NULL,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  screen_name TEXT,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, provider_id, raw_id),
  UNIQUE (project_id, uid, provider_id),
  FOREIGN KEY (project_id, uid) REFERENCES auth_accounts (project_id, uid) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS auth_provider_links_email ON auth_provider_links (project_id, email);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked TEXT
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (project_id, uid);
CREATE TABLE IF NOT EXISTS auth_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  oob_code TEXT NOT NULL UNIQUE,
  project_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  request_type TEXT NOT NULL,
  link TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_outbox_project ON auth_outbox (project_id, seq);
`;

/** Column of each patchable field; the only names that ever reach the SQL text. */
const COLUMNS: Record<keyof AccountPatch, string> = {
  email: 'email',
  emailVerified: 'email_verified',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  passwordHash: 'password_hash',
  passwordUpdatedAt: 'password_updated_at',
  validSince: 'valid_since',
  lastLoginAt: 'last_login_at',
  disabled: 'disabled',
};

function sqlValue(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

/** True for a UNIQUE or PRIMARY KEY clash. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Accounts, provider links, refresh tokens and the outbox, in the cloud's SQLite file. */
export class AuthStore {
  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getAccount(projectId: string, uid: string): AuthAccount | null {
    const row = this.db
      .prepare('SELECT * FROM auth_accounts WHERE project_id = ? AND uid = ?')
      .get(projectId, uid) as AccountRow | undefined;
    return row ? this.toAccount(row) : null;
  }

  passwordHash(projectId: string, uid: string): string | null {
    const row = this.db
      .prepare('SELECT password_hash FROM auth_accounts WHERE project_id = ? AND uid = ?')
      .get(projectId, uid) as { password_hash: string | null } | undefined;
    return row?.password_hash ?? null;
  }

  findByEmail(projectId: string, email: string): AuthAccount | null {
    const row = this.db
      .prepare('SELECT * FROM auth_accounts WHERE project_id = ? AND email = ?')
      .get(projectId, email) as AccountRow | undefined;
    return row ? this.toAccount(row) : null;
  }

  /** The account of this address, or else one whose provider identity carries it. */
  findByAnyEmail(projectId: string, email: string): AuthAccount | null {
    const own = this.findByEmail(projectId, email);
    if (own) return own;
    const link = this.db
      .prepare(
        'SELECT uid FROM auth_provider_links WHERE project_id = ? AND email = ? ORDER BY linked_at LIMIT 1',
      )
      .get(projectId, email) as { uid: string } | undefined;
    return link ? this.getAccount(projectId, link.uid) : null;
  }

  findByProvider(projectId: string, providerId: string, rawId: string): AuthAccount | null {
    const link = this.db
      .prepare('SELECT uid FROM auth_provider_links WHERE project_id = ? AND provider_id = ? AND raw_id = ?')
      .get(projectId, providerId, rawId) as { uid: string } | undefined;
    return link ? this.getAccount(projectId, link.uid) : null;
  }

  listAccounts(projectId: string): AuthAccount[] {
    const rows = this.db
      .prepare('SELECT * FROM auth_accounts WHERE project_id = ? ORDER BY created_at, uid')
      .all(projectId) as AccountRow[];
    return rows.map((r) => this.toAccount(r));
  }

  /** Throws a unique violation when the address is taken. */
  insertAccount(row: NewAccountRow): void {
    this.db
      .prepare(
        `INSERT INTO auth_accounts (project_id, uid, email, email_verified, display_name, photo_url,
           password_hash, password_updated_at, valid_since, disabled, created_at, last_login_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.projectId,
        row.uid,
        row.email ?? null,
        row.emailVerified ? 1 : 0,
        row.displayName ?? null,
        row.photoUrl ?? null,
        row.passwordHash ?? null,
        row.passwordUpdatedAt ?? null,
        row.validSince,
        row.disabled ? 1 : 0,
        row.createdAt,
        row.lastLoginAt ?? null,
      );
  }

  updateAccount(projectId: string, uid: string, patch: AccountPatch): void {
    const keys = (Object.keys(patch) as (keyof AccountPatch)[]).filter(
      (k) => patch[k] !== undefined && k in COLUMNS,
    );
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${COLUMNS[k]} = ?`).join(', ');
    this.db
      .prepare(`UPDATE auth_accounts SET ${sets} WHERE project_id = ? AND uid = ?`)
      .run(...keys.map((k) => sqlValue(patch[k])), projectId, uid);
  }

  /** Links the identity, replacing an earlier identity of the same provider on this account. */
  upsertLink(projectId: string, uid: string, link: ProviderLink, now: number): void {
    this.db
      .prepare(
        'DELETE FROM auth_provider_links WHERE project_id = ? AND uid = ? AND provider_id = ? AND raw_id <> ?',
      )
      .run(projectId, uid, link.providerId, link.rawId);
    this.db
      .prepare(
        `INSERT INTO auth_provider_links (project_id, uid, provider_id, raw_id, email, display_name,
           photo_url, screen_name, linked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (project_id, provider_id, raw_id) DO UPDATE SET email = excluded.email,
           display_name = excluded.display_name, photo_url = excluded.photo_url,
           screen_name = excluded.screen_name`,
      )
      .run(
        projectId,
        uid,
        link.providerId,
        link.rawId,
        link.email,
        link.displayName,
        link.photoUrl,
        link.screenName,
        now,
      );
  }

  deleteLinks(projectId: string, uid: string, providerIds: readonly string[]): void {
    const stmt = this.db.prepare(
      'DELETE FROM auth_provider_links WHERE project_id = ? AND uid = ? AND provider_id = ?',
    );
    for (const p of providerIds) stmt.run(projectId, uid, p);
  }

  /** Removes the account and its links; its refresh tokens stay behind, revoked. */
  deleteAccount(projectId: string, uid: string): void {
    this.transaction(() => {
      this.revokeRefreshTokens(projectId, uid, 'USER_NOT_FOUND');
      this.db.prepare('DELETE FROM auth_accounts WHERE project_id = ? AND uid = ?').run(projectId, uid);
    });
  }

  addRefreshToken(tokenHash: string, row: Omit<RefreshTokenRow, 'revoked'>, now: number): void {
    this.db
      .prepare(
        `INSERT INTO auth_refresh_tokens (token_hash, project_id, uid, provider, auth_time, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(tokenHash, row.projectId, row.uid, row.provider, row.authTime, now);
  }

  getRefreshToken(tokenHash: string): RefreshTokenRow | null {
    const row = this.db
      .prepare(
        'SELECT project_id, uid, provider, auth_time, revoked FROM auth_refresh_tokens WHERE token_hash = ?',
      )
      .get(tokenHash) as
      | { project_id: string; uid: string; provider: string; auth_time: number; revoked: string | null }
      | undefined;
    if (!row) return null;
    return {
      projectId: row.project_id,
      uid: row.uid,
      provider: row.provider,
      authTime: row.auth_time,
      revoked: row.revoked,
    };
  }

  revokeRefreshTokens(projectId: string, uid: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE auth_refresh_tokens SET revoked = ? WHERE project_id = ? AND uid = ? AND revoked IS NULL',
      )
      .run(reason, projectId, uid);
  }

  addMail(mail: Omit<OutboxMail, 'usedAt'>): void {
    this.db
      .prepare(
        `INSERT INTO auth_outbox (oob_code, project_id, uid, email, request_type, link, sent_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        mail.oobCode,
        mail.projectId,
        mail.uid,
        mail.email,
        mail.requestType,
        mail.link,
        mail.sentAt,
        mail.expiresAt,
      );
  }

  getMail(oobCode: string): OutboxMail | null {
    const row = this.db.prepare('SELECT * FROM auth_outbox WHERE oob_code = ?').get(oobCode) as
      MailRow | undefined;
    return row ? toMail(row) : null;
  }

  /** Marks a code used; false when it already was (two requests racing for one code). */
  useMail(oobCode: string, now: number): boolean {
    return (
      this.db
        .prepare('UPDATE auth_outbox SET used_at = ? WHERE oob_code = ? AND used_at IS NULL')
        .run(now, oobCode).changes === 1
    );
  }

  listMail(projectId: string): OutboxMail[] {
    const rows = this.db
      .prepare('SELECT * FROM auth_outbox WHERE project_id = ? ORDER BY seq')
      .all(projectId) as MailRow[];
    return rows.map(toMail);
  }

  /** Forgets the project's accounts; their refresh tokens stay behind, revoked, so clients sign out. */
  wipeProject(projectId: string): void {
    this.transaction(() => {
      this.db
        .prepare(
          "UPDATE auth_refresh_tokens SET revoked = 'USER_NOT_FOUND' WHERE project_id = ? AND revoked IS NULL",
        )
        .run(projectId);
      for (const table of ['auth_provider_links', 'auth_outbox', 'auth_accounts']) {
        this.db.prepare(`DELETE FROM ${table} WHERE project_id = ?`).run(projectId);
      }
    });
  }

  wipeAll(): void {
    this.transaction(() => {
      this.db
        .prepare("UPDATE auth_refresh_tokens SET revoked = 'USER_NOT_FOUND' WHERE revoked IS NULL")
        .run();
      for (const table of ['auth_provider_links', 'auth_outbox', 'auth_accounts']) {
        this.db.prepare(`DELETE FROM ${table}`).run();
      }
    });
  }

  private toAccount(row: AccountRow): AuthAccount {
    const links = this.db
      .prepare(
        `SELECT provider_id, raw_id, email, display_name, photo_url, screen_name FROM auth_provider_links
         WHERE project_id = ? AND uid = ? ORDER BY linked_at, provider_id`,
      )
      .all(row.project_id, row.uid) as LinkRow[];
    return {
      projectId: row.project_id,
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      displayName: row.display_name,
      photoUrl: row.photo_url,
      hasPassword: row.password_hash !== null,
      disabled: row.disabled === 1,
      createdAt: row.created_at,
      lastLoginAt: row.last_login_at,
      passwordUpdatedAt: row.password_updated_at,
      validSince: row.valid_since,
      providers: links.map((l) => ({
        providerId: l.provider_id,
        rawId: l.raw_id,
        email: l.email,
        displayName: l.display_name,
        photoUrl: l.photo_url,
        screenName: l.screen_name,
      })),
    };
  }
}

function toMail(row: MailRow): OutboxMail {
  return {
    oobCode: row.oob_code,
    projectId: row.project_id,
    uid: row.uid,
    email: row.email,
    requestType: row.request_type,
    link: row.link,
    sentAt: row.sent_at,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
  };
}
