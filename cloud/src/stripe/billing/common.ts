/**
 * What the billing resources share: the month a period lasts, and how a subscription and its
 * invoices name each other.
 */
import { newId, type StripeObject } from '../store.js';

/** Subscriptions that still bill. */
export const BILLING = ['active', 'past_due', 'trialing'];
/** Statuses a list shows without `status`; canceled and expired ones only with `status=all`. */
export const ENDED = ['canceled', 'incomplete_expired'];

export const id = (prefix: string): string => newId(prefix);

/** Adds a month in UTC; the 31st becomes the last day of a shorter month. */
export function addMonth(t: number): number {
  const d = new Date(t * 1000);
  const day = d.getUTCDate();
  const next = new Date(
    Date.UTC(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      1,
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
    ),
  );
  const last = new Date(Date.UTC(next.getUTCFullYear(), next.getUTCMonth() + 1, 0)).getUTCDate();
  next.setUTCDate(Math.min(day, last));
  return Math.floor(next.getTime() / 1000);
}

/** The current period of a subscription (its one item's). */
export function period(sub: StripeObject): { start: number; end: number } {
  const item = (sub.items as { data: { current_period_start: number; current_period_end: number }[] })
    .data[0]!;
  return { start: item.current_period_start, end: item.current_period_end };
}

/** The subscription an invoice bills. */
export function subscriptionOf(invoice: StripeObject): string {
  return (invoice.parent as { subscription_details: { subscription: string } }).subscription_details
    .subscription;
}
