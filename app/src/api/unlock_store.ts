/**
 * Posts a member opened with a rewarded ad: `unlocks/{uid}_{postId}`, written by the backend once
 * the ad network's signed callback has been verified, read by that member alone.
 */
import { collection, doc, getDoc, getDocs, query, where } from 'firebase/firestore/lite';
import type { Firestore } from 'firebase/firestore/lite';

/** The ids of the posts `uid` has unlocked. */
export async function readUnlockedPosts(db: Firestore, uid: string): Promise<string[]> {
  const snap = await getDocs(query(collection(db, 'unlocks'), where('user_id', '==', uid)));
  return snap.docs
    .map((d) => d.get('post_id') as unknown)
    .filter((id): id is string => typeof id === 'string');
}

async function hasUnlocked(db: Firestore, uid: string, postId: string): Promise<boolean> {
  return (await getDoc(doc(db, 'unlocks', `${uid}_${postId}`))).exists();
}

/**
 * The network's callback reaches the backend on its own path, a moment after the ad says the
 * reward was earned: looks for the unlock until it is there or `timeoutMs` has passed.
 */
export async function waitForUnlock(
  db: Firestore,
  uid: string,
  postId: string,
  timeoutMs = 15_000,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (let wait = 200; ; wait = Math.min(wait * 2, 2000)) {
    if (await hasUnlocked(db, uid, postId)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
