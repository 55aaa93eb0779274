import { randomUUID } from 'node:crypto';
import type { App } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { postViewOf, unlockDocuments, type PostRecords } from './records.js';
import { videoAddressOf, videoFileOf } from './video.js';

/** The custom metadata key in which Cloud Storage keeps an object's Firebase download tokens. */
const TOKENS_KEY = 'firebaseStorageDownloadTokens';

/** Posts, unlocks and video tokens on Cloud Functions: Firestore and Storage through the Admin SDK. */
export function adminPostRecords(app: App): PostRecords {
  const db = getFirestore(app);
  const storage = getStorage(app);
  return {
    async post(postId) {
      const snap = await db.doc(`videos/${postId}`).get();
      return snap.exists ? postViewOf(snap) : null;
    },
    async memberExists(uid) {
      return (await db.doc(`users/${uid}`).get()).exists;
    },
    recordUnlock(u) {
      const { rewardId, reward, unlockId, unlock } = unlockDocuments(u, Timestamp.fromMillis(u.granted_at));
      return db.runTransaction(async (t) => {
        const seen = db.doc(`ad_rewards/${rewardId}`);
        if ((await t.get(seen)).exists) return false;
        t.create(seen, reward);
        t.set(db.doc(`unlocks/${unlockId}`), unlock);
        return true;
      });
    },
    async setAudience(postId, audience, videoUrl) {
      await db.doc(`videos/${postId}`).update({ audience, video_url: videoUrl });
    },
    async videoAddress(postId, mode) {
      const snap = await db.doc(`videos/${postId}`).get();
      const f = videoFileOf(snap.get('video_url') as unknown, postId);
      const file = storage.bucket(f.bucket).file(f.name);
      const [meta] = await file.getMetadata();
      const held = String(meta.metadata?.[TOKENS_KEY] ?? '')
        .split(',')
        .filter((t) => t !== '');
      if (mode === 'seal') {
        // Null removes the key: the object then has no download address at all.
        if (held.length > 0) await file.setMetadata({ metadata: { [TOKENS_KEY]: null } });
        return videoAddressOf(f, null);
      }
      const token = held[0] ?? randomUUID();
      if (held.length === 0) await file.setMetadata({ metadata: { [TOKENS_KEY]: token } });
      return videoAddressOf(f, token);
    },
  };
}
