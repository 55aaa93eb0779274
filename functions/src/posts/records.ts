import { DataModel, type DocumentOf } from '../../../app/src/const/schema.js';

/** Who may watch a post: 0 everyone, 1 after a verified rewarded ad, 2 subscribers only. */
export type Audience = (typeof DataModel.videos.fields.audience.values)[number];

/** What the functions read of a post. */
export interface PostView {
  user_id: string;
  /** A post written before audiences existed counts as open. */
  audience: Audience;
}

/** An unlock of one post for one member, granted by a verified reward callback. */
export type UnlockRecord = Pick<DocumentOf<'unlocks', never>, 'user_id' | 'post_id' | 'transaction_id'> & {
  /** When the network granted the reward, milliseconds since the epoch. */
  granted_at: number;
};

/**
 * Post records the functions write with backend rights: unlocks (`unlocks/{uid}_{postId}`, with the
 * seen transaction ids beside them), the audience of a post and its video's download tokens.
 */
export interface PostRecords {
  post(postId: string): Promise<PostView | null>;
  memberExists(uid: string): Promise<boolean>;
  /**
   * Records the unlock and its transaction id in one step; false (and nothing written) when the
   * transaction id was seen before.
   */
  recordUnlock(unlock: UnlockRecord): Promise<boolean>;
  /** Sets the post's `audience` and `video_url` together. */
  setAudience(postId: string, audience: Audience, videoUrl: string): Promise<void>;
  /**
   * The video file of a post: `open` gives it a download token (and answers its download address),
   * `seal` removes every token so its bytes come only past the file store's rules (and answers
   * its address without a token).
   */
  videoAddress(postId: string, mode: 'open' | 'seal'): Promise<string>;
}

export function audienceOf(v: unknown): Audience {
  return (DataModel.videos.fields.audience.values as readonly unknown[]).includes(v) ? (v as Audience) : 0;
}

/** A post document as the functions read it, whichever SDK read it. */
export function postViewOf(snap: { get(field: string): unknown }): PostView {
  const author = snap.get('user_id');
  return { user_id: typeof author === 'string' ? author : '', audience: audienceOf(snap.get('audience')) };
}

/**
 * The two documents one unlock writes, dated `date` (the writing SDK's timestamp of
 * `granted_at`): the seen transaction (`ad_rewards/{transaction}`) and the unlock itself.
 */
export function unlockDocuments<T>(
  u: UnlockRecord,
  date: T,
): {
  rewardId: string;
  reward: DocumentOf<'ad_rewards', T>;
  unlockId: string;
  unlock: DocumentOf<'unlocks', T>;
} {
  const unlockId = `${u.user_id}_${u.post_id}`;
  return {
    rewardId: u.transaction_id,
    reward: { id: u.transaction_id, user_id: u.user_id, post_id: u.post_id, date },
    unlockId,
    unlock: { id: unlockId, user_id: u.user_id, post_id: u.post_id, date, transaction_id: u.transaction_id },
  };
}
