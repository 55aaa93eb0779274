import type { FunctionsDeps } from '../deps.js';
import { defineRawEndpoint, type RawAnswer } from '../framework.js';
import { RewardKeys, verifyRewardQuery } from './verify.js';

/** A callback about a reward older than this is not honoured (the network sends them at once). */
const REWARD_MAX_AGE_MS = 60 * 60 * 1000;
/** Clock difference tolerated for a reward stamped in the future. */
const REWARD_MAX_SKEW_MS = 5 * 60 * 1000;

const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const TRANSACTION_ID = /^[0-9a-fA-F]{16,64}$/;

const keysByDeps = new WeakMap<FunctionsDeps, RewardKeys>();

function keysOf(deps: FunctionsDeps): RewardKeys {
  let k = keysByDeps.get(deps);
  if (!k) {
    k = new RewardKeys(() => deps.adRewardSettings().keyServerUrl, deps.fetch, deps.now ?? Date.now);
    keysByDeps.set(deps, k);
  }
  return k;
}

const answer = (status: number, body: Record<string, unknown>): RawAnswer => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});

const refuse = (deps: FunctionsDeps, status: number, reason: string): RawAnswer => {
  deps.log('ads', `reward callback refused: ${reason}`);
  return answer(status, { error: { code: status, message: `The callback was refused: ${reason}.` } });
};

/**
 * `GET /ads/reward`: the ad network's server-side verification callback of a rewarded ad. The app
 * sets `user_id` to the member's uid and `custom_data` to the post id; a verified callback unlocks
 * that audience-1 post for that member. A second delivery of the same transaction grants nothing.
 */
export const adReward = defineRawEndpoint<FunctionsDeps>({
  method: 'GET',
  path: '/ads/reward',
  async handle(deps, req) {
    const settings = deps.adRewardSettings();
    let verdict;
    try {
      verdict = await verifyRewardQuery(req.url.search.slice(1), keysOf(deps));
    } catch (e) {
      // The key server could not be asked: the network tries the callback again later.
      deps.log('ads', `reward keys unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return answer(503, { error: { code: 503, message: 'The keys could not be fetched.' } });
    }
    if (!verdict.ok) return refuse(deps, verdict.status ?? 403, verdict.reason);
    const cb = verdict.callback;
    const now = (deps.now ?? Date.now)();
    if (!settings.adUnits.some((u) => u === cb.adUnit || u.endsWith(`/${cb.adUnit}`)))
      return refuse(deps, 403, 'not our ad unit');
    if (cb.timestamp < now - REWARD_MAX_AGE_MS || cb.timestamp > now + REWARD_MAX_SKEW_MS)
      return refuse(deps, 403, 'stale timestamp');
    if (!TRANSACTION_ID.test(cb.transactionId)) return refuse(deps, 400, 'bad transaction id');
    if (!MEMBER_ID.test(cb.userId) || !MEMBER_ID.test(cb.customData))
      return refuse(deps, 400, 'no member or post named');
    const [post, member] = await Promise.all([
      deps.posts.post(cb.customData),
      deps.posts.memberExists(cb.userId),
    ]);
    if (!member) return refuse(deps, 404, 'no such member');
    // Only posts offered for an ad open with one: a subscriber-only post never does.
    if (!post || post.audience !== 1) return refuse(deps, 404, 'no such post behind an ad');
    const fresh = await deps.posts.recordUnlock({
      user_id: cb.userId,
      post_id: cb.customData,
      transaction_id: cb.transactionId.toLowerCase(),
      granted_at: cb.timestamp,
    });
    if (!fresh) return refuse(deps, 409, 'transaction already seen');
    deps.log('ads', `post ${cb.customData} unlocked for ${cb.userId}`);
    return answer(200, { unlocked: true });
  },
});
