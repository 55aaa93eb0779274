/**
 * The cloud reads and writes of member search, of post deletion and Delete Account, in one place. Each takes
 * the SDK objects it works on, so the screens pass the app's own and tests pass their clients.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import { deleteObject, ref, type FirebaseStorage } from 'firebase/storage';
import type { Auth } from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { callFunction, FunctionsCallError, type FunctionsConnection } from './functions_client';
import { ANONYMOUS_NAME, Collections, Fields, readField, searchName } from '../const/data_model';

/** The placeholder name of every member who has not chosen one; never a search result. */
const ANONYMOUS = ANONYMOUS_NAME;

export interface UserHit {
  id: string;
  username: string;
}

function toHit(d: QueryDocumentSnapshot): UserHit {
  const data = d.data();
  return { id: readField('users', data, 'id'), username: readField('users', data, 'username') };
}

/** The most members one search list shows. */
export const SEARCH_LIMIT = 20;

/** Sorts after every character a name is typed with: the end of a prefix range. */
const PREFIX_END = '\uf8ff';

/** Members named `name`, case aside, never the placeholder name; at most `SEARCH_LIMIT`. */
export async function findUsersNamed(db: Firestore, name: string): Promise<UserHit[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.users),
      where(Fields.users.username_lower, '==', searchName(name)),
      where(Fields.users.username, '!=', ANONYMOUS),
      limit(SEARCH_LIMIT),
    ),
  );
  return snap.docs.map(toHit);
}

/**
 * Members whose name begins with `prefix`, case aside, in the order of their lower-cased names,
 * never the placeholder name; at most `SEARCH_LIMIT`.
 */
export async function findUsersStartingWith(db: Firestore, prefix: string): Promise<UserHit[]> {
  const start = searchName(prefix);
  const snap = await getDocs(
    query(
      collection(db, Collections.users),
      where(Fields.users.username_lower, '>=', start),
      where(Fields.users.username_lower, '<', start + PREFIX_END),
      where(Fields.users.username, '!=', ANONYMOUS),
      orderBy(Fields.users.username_lower),
      limit(SEARCH_LIMIT),
    ),
  );
  return snap.docs.map(toHit);
}

function errorCode(e: unknown): string | null {
  return e instanceof FirebaseError ? e.code : null;
}

/**
 * Deletes the stored file behind a download address. A file that is already gone counts as
 * deleted, so a second run of Delete Account passes over what the first one removed.
 */
export async function deleteFileAt(storage: FirebaseStorage, downloadUrl: string): Promise<void> {
  try {
    await deleteObject(ref(storage, downloadUrl));
  } catch (e) {
    if (errorCode(e) === 'storage/object-not-found') return;
    throw e;
  }
}

export function deletePostDocument(db: Firestore, id: string): Promise<void> {
  return deleteDoc(doc(db, Collections.videos, id));
}

/** The backend's answer to Delete Account when it stopped: the step it stopped at, when it says. */
export class AccountDeletionFailed extends Error {
  constructor(readonly step: string | null) {
    super(step ? `account deletion stopped at: ${step}` : 'account deletion did not run');
    this.name = 'AccountDeletionFailed';
  }
}

export interface AccountCloud {
  /** The signed-in member, whose ID token says whose account goes. */
  auth: Auth;
  /** The backend's base address (the payment backend's): `/account/delete` lives there. */
  backendUrl: string;
  /** The current App Check token, or null when there is none. */
  appCheckToken: () => Promise<string | null>;
}

/**
 * Delete Account on the backend, which alone can stop the money: it ends the member's
 * subscriptions and those paying him, removes his payment customer and payout account, his
 * conversations, messages, chat pictures, posts and files, his documents and last his sign-in
 * account. Each run goes on from where a failed one stopped; a failure throws with its step.
 */
export async function deleteAccountData(cloud: AccountCloud): Promise<void> {
  const user = cloud.auth.currentUser;
  if (!user) throw new Error('nobody is signed in');
  const connection: FunctionsConnection = {
    baseUrl: cloud.backendUrl,
    appCheckToken: cloud.appCheckToken,
    idToken: () => user.getIdToken(),
    fetch: (input, init) => fetch(input, init),
  };
  try {
    await callFunction(connection, '/account/delete', {}, { member: true });
  } catch (e) {
    if (!(e instanceof FunctionsCallError)) throw e;
    const step = (e.refusal?.details as { step?: unknown } | undefined)?.step;
    throw new AccountDeletionFailed(typeof step === 'string' ? step : null);
  }
}
