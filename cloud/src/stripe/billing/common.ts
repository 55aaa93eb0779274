/**
 * What the billing resources share: their place in the stand-in, one page of a list, the month
 * a period lasts, and how a subscription and its invoices name each other.
 */
import type { StripeApi } from '../api.js';
import { invalidRequest, noSuch } from '../errors.js';
import { render } from '../objects.js';
import type { Params } from '../params.js';
import { newId, type StripeObject } from '../store.js';

/** Subscriptions that still bill. */
export const BILLING = ['active', 'past_due', 'trialing'];
/** Statuses a list shows without `status`; canceled and expired ones only with `status=all`. */
export const ENDED = ['canceled', 'incomplete_expired'];

export const id = (prefix: string): string => newId(prefix);

/** One page of a list, newest first as stored; `starting_after` pages on. */
export function list(api: StripeApi, url: string, items: StripeObject[], p: Params): StripeObject {
  const limit = p.int('limit') ?? 10;
  if (limit < 1 || limit > 100)
    throw invalidRequest('Invalid limit: must be between 1 and 100', 'parameter_invalid_integer', 'limit');
  const after = p.text('starting_after');
  let from = 0;
  if (after !== undefined) {
    const i = items.findIndex((o) => o.id === after);
    if (i < 0) throw noSuch('object', after, 'starting_after', 400);
    from = i + 1;
  }
  const page = items.slice(from, from + limit);
  void api;
  return {
    id: '',
    object: 'list',
    data: page.map(render),
    has_more: from + limit < items.length,
    url,
  } as StripeObject;
}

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

/** One resource of billing, on the stand-in's store and clock. */
export class BillingPart {
  constructor(protected readonly api: StripeApi) {}

  protected get store() {
    return this.api.store;
  }

  protected now(): number {
    return this.api.now();
  }

  get(type: string, objectId: string, param = 'id', status = 404): StripeObject {
    const o = this.store.get(objectId, type);
    if (!o) throw noSuch(type, objectId, param, status);
    return o;
  }
}

/** An object id in a route's path. */
export const ID = '(?<id>[A-Za-z0-9_]+)';
