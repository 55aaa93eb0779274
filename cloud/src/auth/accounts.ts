import { randomInt } from 'node:crypto';
import type { CloudContext } from '../context.js';
import { authError, canonicalEmail, isValidEmail } from './errors.js';
import { hashPassword, PASSWORD_MIN_LENGTH, WEAK_PASSWORD } from './passwords.js';
import { isUniqueViolation, AuthStore, type AuthAccount, type ProviderLink } from './store.js';
import { nowSeconds } from './session.js';

/**
 * The project of calls that name none. The Auth SDK never sends its project id (only the API key),
 * so, like the Auth emulator with its one project, the plain client routes serve the local
 * profile's project; the `projects/{id}/accounts:*` forms serve any other.
 */
export const LOCAL_PROJECT_ID = 'demo-mirelune';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters, the shape of the real service's uids. */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

const stores = new WeakMap<CloudContext['db'], AuthStore>();

/** The one store of the cloud's database (tables made on first use). */
export function storeFor(ctx: Pick<CloudContext, 'db'>): AuthStore {
  let store = stores.get(ctx.db);
  if (!store) {
    store = new AuthStore(ctx.db);
    stores.set(ctx.db, store);
  }
  return store;
}

export interface NewAccount {
  projectId?: string;
  email?: string | null;
  password?: string;
  emailVerified?: boolean;
  displayName?: string | null;
  photoUrl?: string | null;
  /** A provider identity to link, for accounts that sign in with Google, Apple or Twitter. */
  provider?: Omit<ProviderLink, 'email' | 'displayName' | 'photoUrl' | 'screenName'> &
    Partial<Pick<ProviderLink, 'email' | 'displayName' | 'photoUrl' | 'screenName'>>;
}

/**
 * Creates an account as sign-up or a first provider sign-in would. Throws the service's errors
 * (`EMAIL_EXISTS`, `INVALID_EMAIL`, `WEAK_PASSWORD`, `FEDERATED_USER_ID_ALREADY_LINKED`).
 */
export async function insertNewAccount(store: AuthStore, input: NewAccount): Promise<AuthAccount> {
  const projectId = input.projectId ?? LOCAL_PROJECT_ID;
  let email: string | null = null;
  if (input.email !== undefined && input.email !== null) {
    if (!isValidEmail(input.email)) throw authError('INVALID_EMAIL');
    email = canonicalEmail(input.email);
  }
  if (input.password !== undefined && input.password.length < PASSWORD_MIN_LENGTH) {
    throw authError(WEAK_PASSWORD);
  }
  const passwordHash = input.password !== undefined ? await hashPassword(input.password) : null;
  const now = Date.now();
  const uid = newUid();
  try {
    store.transaction(() => {
      if (email && store.findByEmail(projectId, email)) throw authError('EMAIL_EXISTS');
      const link = input.provider;
      if (link && store.findByProvider(projectId, link.providerId, link.rawId)) {
        throw authError('FEDERATED_USER_ID_ALREADY_LINKED');
      }
      store.insertAccount({
        projectId,
        uid,
        email,
        emailVerified: input.emailVerified ?? false,
        displayName: input.displayName ?? null,
        photoUrl: input.photoUrl ?? null,
        passwordHash,
        passwordUpdatedAt: passwordHash ? now : null,
        validSince: nowSeconds(),
        createdAt: now,
        lastLoginAt: now,
      });
      if (link) {
        store.upsertLink(
          projectId,
          uid,
          {
            providerId: link.providerId,
            rawId: link.rawId,
            email: link.email ?? null,
            displayName: link.displayName ?? null,
            photoUrl: link.photoUrl ?? null,
            screenName: link.screenName ?? null,
          },
          now,
        );
      }
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw authError('EMAIL_EXISTS');
    throw e;
  }
  return store.getAccount(projectId, uid)!;
}
