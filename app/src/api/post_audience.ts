/**
 * Who may watch a post, chosen by its creator: 0 everyone, 1 after a rewarded ad, 2 subscribers.
 * The backend sets it, because a protected video must also lose its download token.
 */
import { callFunctions } from './subscriptions';

export type Audience = 0 | 1 | 2;

/** The three choices as the creator sees them, in order. */
export const AUDIENCE_CHOICES: readonly { audience: Audience; label: string }[] = [
  { audience: 0, label: 'Everyone' },
  { audience: 1, label: 'After a rewarded ad' },
  { audience: 2, label: 'Subscribers only' },
];

/** A stored audience; a post written before audiences existed counts as open. */
export function readAudience(v: unknown): Audience {
  return v === 1 || v === 2 ? v : 0;
}

/** The download address of a video without its token: what a protected post names. */
export function sealedAddress(address: string): string {
  const u = new URL(address);
  u.searchParams.delete('token');
  return u.href;
}

/** Sets the audience of the caller's post; answers the video address the post now holds. */
export async function setPostAudience(postId: string, audience: Audience): Promise<string> {
  const a = await callFunctions('/posts/audience', { post_id: postId, audience });
  return typeof a.video_url === 'string' ? a.video_url : '';
}
