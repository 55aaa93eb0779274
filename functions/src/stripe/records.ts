import type { DocumentOf } from '../../../app/src/const/schema.js';

/**
 * A viewer's subscription to a creator, as the app reads it from `subscriptions/{viewer}_{creator}`
 * (`id` is made from the two): `current_period_end` in milliseconds since the epoch, null when
 * Stripe gives none; `status` is Stripe's (`active`, `past_due`, `canceled`, `incomplete`, ...).
 */
export type SubscriptionRecord = Omit<DocumentOf<'subscriptions', number>, 'id'>;

/** What the payment functions read of a member: the public flag and price, and his payment ids. */
export type MemberPaymentView = Pick<DocumentOf<'users', never>, 'is_creator' | 'subscription_price'> &
  Pick<DocumentOf<'account', never>, 'customer_id' | 'pm_id' | 'bank_account_id'>;

/**
 * What the payment functions write into the member's records, with backend rights: the flag in
 * `users/{uid}` that no member may set, the payment ids in `users/{uid}/private/account`, and the
 * subscription records no member may write. Each host supplies it: the local cloud writes its own
 * store, Cloud Functions firebase-admin.
 */
export interface MemberRecords {
  /** `users/{uid}.is_creator` = true. */
  setCreator(uid: string): Promise<void>;
  /** `customer_id` and `pm_id` of `users/{uid}/private/account`, merged into what it holds. */
  recordCard(uid: string, ids: { customer_id: string; pm_id: string }): Promise<void>;
  /** The member's document and private document read together; null when he has no member document. */
  paymentView(uid: string): Promise<MemberPaymentView | null>;
  /** Writes `subscriptions/{viewer_id}_{creator_id}` whole. */
  recordSubscription(record: SubscriptionRecord): Promise<void>;
  /**
   * Makes the conversation of the two members (`id` = its document id, `user0_id` the creator,
   * `user1_id` the subscriber, `blocked_status` 0) unless one of theirs exists, in either order.
   */
  openConversation(creatorUid: string, viewerUid: string): Promise<void>;
}
