/**
 * The member documents' reads and writes: the lookup of a member by id, the first documents of
 * a new member, and the device token his notifications go to.
 */
import { collection, doc, getDocs, query, runTransaction, where } from 'firebase/firestore/lite';
import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import { accountDocPath, Collections, Fields, type AccountDocData, type UserDoc } from '../const/data_model';
import { firestore } from '../platform/cloud';

/** Members whose `id` is `uid` (one, or none when the document does not exist). */
export async function findUserById(uid: string, db: Firestore = firestore()): Promise<DocumentData[]> {
  const snap = await getDocs(query(collection(db, Collections.users), where(Fields.users.id, '==', uid)));
  return snap.docs.map((d) => d.data());
}

/**
 * Writes `users/{uid}` and its private document when the member document does not exist yet,
 * and never touches an existing one. The read and both writes are one transaction, so the two
 * documents land together and two first sign-ins at the same moment cannot both write.
 */
export async function createMemberIfAbsent(
  db: Firestore,
  docs: { user: UserDoc; account: AccountDocData },
): Promise<void> {
  const ref = doc(db, Collections.users, docs.user.id);
  const accountRef = doc(db, ...accountDocPath(docs.user.id));
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists()) return;
    tx.set(ref, docs.user);
    tx.set(accountRef, docs.account);
  });
}

/**
 * Sets the member's `fcm_token` to `next(stored)` when that is not null; a member without a
 * document yet is left alone (his first document carries the token).
 */
export async function changePushToken(
  db: Firestore,
  uid: string,
  next: (stored: unknown) => string | null,
): Promise<void> {
  const ref = doc(db, Collections.users, uid);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return;
    const value = next(snap.get(Fields.users.fcm_token));
    if (value !== null) tx.update(ref, { [Fields.users.fcm_token]: value });
  });
}
