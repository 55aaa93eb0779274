import type { FrameworkDeps } from './framework.js';
import type { FunctionsSettings } from './settings.js';
import type { MessagingDeps } from './messaging/relay.js';
import type { MemberRecords } from './stripe/records.js';
import type { AccountRecords } from './account/records.js';
import type { StripeSettings } from './stripe/settings.js';
import type { AdRewardSettings } from './ads/settings.js';
import type { PostRecords } from './posts/records.js';

/** Everything the endpoints use from outside, injected so each host (local cloud, Cloud Functions) supplies its own. */
export interface FunctionsDeps extends FrameworkDeps, MessagingDeps {
  /** Read on each use: the local cloud knows some of its addresses only once it listens. */
  settings(): FunctionsSettings;
  /** The payment settings, read on first use of a payment endpoint. */
  stripeSettings(): StripeSettings;
  /** The member records the payment functions write with backend rights. */
  members: MemberRecords;
  /** The reward-callback settings, read on first use. */
  adRewardSettings(): AdRewardSettings;
  /** Posts, unlocks and video files, with backend rights. */
  posts: PostRecords;
  /** The clock; tests set it. */
  now?: () => number;
  /** What account deletion reads and deletes with backend rights; absent: it answers 503. */
  accounts?: AccountRecords;
  fetch: typeof fetch;
}
