/**
 * The profile's reads and writes: the member's own document and private document, his own
 * posts, and the deletion of one post. Payment ids, e-mail and public address live in the
 * private document, which only its member reads and writes.
 */
import { doc, getDoc, setDoc, updateDoc, type DocumentData, type Firestore } from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';
import { FirebaseError } from 'firebase/app';
import { accountDocPath, Collections } from '../const/data_model';
import { deleteFileAt, deletePostDocument } from './account_store';

/** A private document as registration writes it, for a member who has none yet. */
const EMPTY_ACCOUNT = {
  ip: '',
  email: '',
  is_email_verified: false,
  bank_account_id: '',
  customer_id: '',
  pm_id: '',
};

/** The fields of the member's private document, or null when it does not exist. */
export async function readPrivateAccount(db: Firestore, uid: string): Promise<DocumentData | null> {
  const snap = await getDoc(doc(db, ...accountDocPath(uid)));
  return snap.exists() ? snap.data() : null;
}

/** Changes fields of the member's own document. */
export function updateOwnUser(db: Firestore, uid: string, fields: Record<string, string>): Promise<void> {
  return updateDoc(doc(db, Collections.users, uid), fields);
}

/**
 * Changes fields of the member's private document. A member without one gets it whole (the
 * store accepts only complete private documents), with these fields set.
 */
export async function updatePrivateAccount(
  db: Firestore,
  uid: string,
  fields: Record<string, string>,
): Promise<void> {
  const ref = doc(db, ...accountDocPath(uid));
  try {
    await updateDoc(ref, fields);
  } catch (e) {
    if (!(e instanceof FirebaseError && e.code === 'not-found')) throw e;
    await setDoc(ref, { ...EMPTY_ACCOUNT, ...fields });
  }
}

/**
 * Deletes one post: its two files first (video, then thumbnail), its document last, so that a
 * failure part-way leaves a post that is still listed and can be deleted again, never a file
 * that nothing refers to.
 */
export async function deletePost(
  db: Firestore,
  storage: FirebaseStorage,
  post: { id: string; video_url: string; thumbnail_url: string },
  deleteFile: (storage: FirebaseStorage, url: string) => Promise<void> = deleteFileAt,
): Promise<void> {
  await deleteFile(storage, post.video_url);
  await deleteFile(storage, post.thumbnail_url);
  await deletePostDocument(db, post.id);
}
