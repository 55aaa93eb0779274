/** A viewer's subscription to a creator, as the app reads it from `subscriptions/{viewer}_{creator}`. */
export interface SubscriptionRecord {
  viewer_id: string;
  creator_id: string;
  /** Stripe's status: `active`, `past_due`, `canceled`, `incomplete`, ... */
  status: string;
  /** The end of the paid period, in milliseconds since the epoch; null when Stripe gives none. */
  current_period_end: number | null;
  cancel_at_period_end: boolean;
}

/** What the payment functions read of a member: the public flag and price, and his payment ids. */
export interface MemberPaymentView {
  is_creator: boolean;
  subscription_price: string;
  customer_id: string;
  pm_id: string;
  bank_account_id: string;
}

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
