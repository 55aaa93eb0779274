/**
 * The cloud reads and writes of member search, of post deletion and Delete Account, in one place. Each takes
 * the SDK objects it works on, so the screens pass the app's own and tests pass their clients.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import { deleteObject, ref, type FirebaseStorage } from 'firebase/storage';
import type { Auth } from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { Collections, Fields, readField } from '../const/data_model';

/** The placeholder name of every member who has not chosen one; never a search result. */
export const ANONYMOUS = 'Anonymous';

export interface UserHit {
  id: string;
  username: string;
}

function toHit(d: QueryDocumentSnapshot): UserHit {
  const data = d.data();
  return { id: readField('users', data, 'id'), username: readField('users', data, 'username') };
}

/** Members named exactly `name` (case-sensitive), never the placeholder name. */
export async function findUsersNamed(db: Firestore, name: string): Promise<UserHit[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.users),
      where(Fields.users.username, '==', name),
      where(Fields.users.username, '!=', ANONYMOUS),
    ),
  );
  return snap.docs.map(toHit);
}

/**
 * Members whose name sorts at or after `name`, in ascending name order, never the placeholder
 * name. The range has no upper end: names that do not begin with `name` come back too.
 */
export async function findUsersFrom(db: Firestore, name: string): Promise<UserHit[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.users),
      where(Fields.users.username, '>=', name),
      where(Fields.users.username, '!=', ANONYMOUS),
    ),
  );
  return snap.docs.map(toHit);
}

/** A post of the member, with the download addresses of its two files. */
export interface PostFiles {
  id: string;
  video_url: string;
  thumbnail_url: string;
}

/** The member's posts, in the store's order, each with its two download addresses. */
export async function listPostFiles(db: Firestore, uid: string): Promise<PostFiles[]> {
  const snap = await getDocs(
    query(collection(db, Collections.videos), where(Fields.videos.user_id, '==', uid)),
  );
  return snap.docs.map((d) => {
    const data = d.data();
    return {
      id: readField('videos', data, 'id'),
      video_url: readField('videos', data, 'video_url'),
      thumbnail_url: readField('videos', data, 'thumbnail_url'),
    };
  });
}

export function errorCode(e: unknown): string | null {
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
  const [appCheck, idToken] = await Promise.all([cloud.appCheckToken(), user.getIdToken()]);
  if (!appCheck) throw new AccountDeletionFailed(null);
  let res: Response;
  try {
    res = await fetch(`${cloud.backendUrl}/account/delete`, {
      method: 'POST',
      headers: {
        'X-Firebase-AppCheck': appCheck,
        Authorization: `Bearer ${idToken}`,
        'Content-Type': 'application/json; charset=UTF-8',
      },
      body: '{}',
    });
  } catch {
    throw new AccountDeletionFailed(null);
  }
  const body = (await res.json().catch(() => ({}))) as { error?: { details?: { step?: unknown } } };
  if (!res.ok) {
    const step = body.error?.details?.step;
    throw new AccountDeletionFailed(typeof step === 'string' ? step : null);
  }
}
