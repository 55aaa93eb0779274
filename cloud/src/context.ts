import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import type { SigningKeys } from './keys.js';
import type { Router } from './http.js';
import type { Rulesets } from './rulesets.js';
import { bearerToken, HttpError } from './http.js';

/** What every stand-in gets from the cloud process. */
export interface CloudContext {
  readonly dataDir: string;
  readonly db: Db;
  readonly keys: SigningKeys;
  /** Credential of the admin routes and the admin command line. */
  readonly adminKey: string;
  /** Credential that `functions/` uses for backend-only routes (push send). */
  readonly functionsKey: string;
  /** Limits that an operator may change at start. */
  readonly limits: CloudLimits;
  /** The project's `firestore.rules` and `storage.rules`, which decide every member's request. */
  readonly rules: Rulesets;
  /** `http://127.0.0.1:PORT`, known once the server listens. */
  baseUrl(): string;
  log(area: string, message: string): void;
}

export interface CloudLimits {
  /** Bytes of stored objects each member may hold, over all buckets. */
  readonly storageQuotaBytes: number;
  /** Files each member may keep, his open uploads counted. */
  readonly storageFilesPerMember: number;
  /** Largest answer of one batchGet or runQuery, in bytes of JSON. */
  readonly firestoreAnswerBytes: number;
}

/** Each member may keep 10,000 files unless the operator says otherwise. */
export const DEFAULT_STORAGE_FILES_PER_MEMBER = 10_000;

/** Each member may keep 5 GiB of files unless the operator says otherwise. */
export const DEFAULT_STORAGE_QUOTA_BYTES = 5 * 1024 ** 3;

/** Room for a few dozen documents of the largest size; pages of a feed stay far below. */
export const DEFAULT_FIRESTORE_ANSWER_BYTES = 32 * 1024 ** 2;

/** A stand-in: mounts its routes and can forget all its state on reset. */
export interface CloudModule {
  readonly name: string;
  mount(router: Router): void;
  reset?(): void;
  /** Called once the server listens and its address is known. */
  started?(): void;
  close?(): void | Promise<void>;
}

export function secretEquals(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function isAdminRequest(ctx: CloudContext, req: IncomingMessage): boolean {
  const token = bearerToken(req);
  return token !== null && secretEquals(token, ctx.adminKey);
}

export function requireAdmin(ctx: CloudContext, req: IncomingMessage): void {
  if (!isAdminRequest(ctx, req)) {
    throw new HttpError(401, 'This route needs the admin key of the local cloud.');
  }
}

/** Admin key or the functions' credential. */
export function requireBackend(ctx: CloudContext, req: IncomingMessage): void {
  const token = bearerToken(req);
  if (token === null || !(secretEquals(token, ctx.adminKey) || secretEquals(token, ctx.functionsKey))) {
    throw new HttpError(401, 'This route is for the backend only.');
  }
}

export interface IdTokenClaims {
  uid: string;
  projectId: string;
  email: string | null;
  emailVerified: boolean;
  signInProvider: string;
  raw: Record<string, unknown>;
}

/** Verifies an ID token issued by the Auth stand-in; null when forged, expired or malformed. */
export async function verifyIdToken(ctx: CloudContext, token: string): Promise<IdTokenClaims | null> {
  const p = await ctx.keys.verify(token, { typ: 'JWT' });
  if (!p) return null;
  const uid = typeof p.sub === 'string' ? p.sub : null;
  const iss = typeof p.iss === 'string' ? p.iss : '';
  const m = /^https:\/\/securetoken\.google\.com\/(.+)$/.exec(iss);
  if (!uid || !m || p.aud !== m[1]) return null;
  const fb = (p.firebase ?? {}) as Record<string, unknown>;
  return {
    uid,
    projectId: m[1]!,
    email: typeof p.email === 'string' ? p.email : null,
    emailVerified: p.email_verified === true,
    signInProvider: typeof fb.sign_in_provider === 'string' ? fb.sign_in_provider : 'custom',
    raw: p as Record<string, unknown>,
  };
}
