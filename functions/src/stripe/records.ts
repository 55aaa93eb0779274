/**
 * What the payment functions write into the member's records, with backend rights: the flag in
 * `users/{uid}` that no member may set, and the payment ids in `users/{uid}/private/account`.
 * Each host supplies it: the local cloud writes its own store, Cloud Functions firebase-admin.
 */
export interface MemberRecords {
  /** `users/{uid}.is_creator` = true. */
  setCreator(uid: string): Promise<void>;
  /** `customer_id` and `pm_id` of `users/{uid}/private/account`, merged into what it holds. */
  recordCard(uid: string, ids: { customer_id: string; pm_id: string }): Promise<void>;
}
