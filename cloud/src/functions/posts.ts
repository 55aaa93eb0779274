import { doc, getDoc, runTransaction, Timestamp, updateDoc, type Firestore } from 'firebase/firestore/lite';
import {
  type Audience,
  type PostRecords,
  type PostView,
  type UnlockRecord,
} from '../../../functions/src/index.js';
import type { CloudContext } from '../context.js';
import { OwnerFirestore } from './owner_firestore.js';
import { postViewOf, unlockDocuments } from '../../../functions/src/posts/records.js';
import { videoFileOf, videoAddressOf } from '../../../functions/src/posts/video.js';

/**
 * Posts, unlocks and video tokens as the functions keep them locally: Firestore with the
 * emulators' owner credential (backend rights), and the file store's backend route for tokens.
 */
export class LocalPostRecords implements PostRecords {
  private readonly owner: OwnerFirestore;

  constructor(
    private readonly ctx: CloudContext,
    private readonly projectId: string,
  ) {
    this.owner = new OwnerFirestore(ctx, projectId, 'functions-posts');
  }

  private firestore(): Firestore {
    return this.owner.get();
  }

  async post(postId: string): Promise<PostView | null> {
    const snap = await getDoc(doc(this.firestore(), 'videos', postId));
    return snap.exists() ? postViewOf(snap) : null;
  }

  async memberExists(uid: string): Promise<boolean> {
    return (await getDoc(doc(this.firestore(), 'users', uid))).exists();
  }

  async recordUnlock(u: UnlockRecord): Promise<boolean> {
    const db = this.firestore();
    const { rewardId, reward, unlockId, unlock } = unlockDocuments(u, Timestamp.fromMillis(u.granted_at));
    return runTransaction(db, async (t) => {
      const seen = doc(db, 'ad_rewards', rewardId);
      if ((await t.get(seen)).exists()) return false;
      t.set(seen, reward);
      t.set(doc(db, 'unlocks', unlockId), unlock);
      return true;
    });
  }

  async setAudience(postId: string, audience: Audience, videoUrl: string): Promise<void> {
    await updateDoc(doc(this.firestore(), 'videos', postId), { audience, video_url: videoUrl });
  }

  async videoAddress(postId: string, mode: 'open' | 'seal'): Promise<string> {
    const snap = await getDoc(doc(this.firestore(), 'videos', postId));
    const file = videoFileOf(snap.get('video_url') as unknown, postId);
    const res = await fetch(`${this.ctx.baseUrl()}/emulator/v1/storage/download-tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.ctx.functionsKey}` },
      body: JSON.stringify({ bucket: file.bucket, name: file.name, mode }),
    });
    if (!res.ok) throw new Error(`download tokens of ${file.name}: ${res.status}`);
    const { downloadTokens } = (await res.json()) as { downloadTokens: string };
    return videoAddressOf(file, downloadTokens.split(',')[0] || null);
  }

  async close(): Promise<void> {
    await this.owner.close();
  }
}
