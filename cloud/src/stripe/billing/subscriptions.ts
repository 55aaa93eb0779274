/**
 * Subscriptions of one monthly price, charged on the customer's saved card as destination
 * charges: the full amount to the creator's account, the platform's fee taken back.
 */
import type { Route, StripeApi } from '../api.js';
import { invalidRequest, missingParam, noSuch } from '../errors.js';
import { render } from '../objects.js';
import { Params } from '../params.js';
import type { StripeObject } from '../store.js';
import { ID, list, StripeResource } from '../resource.js';
import { addMonth, ENDED, id, period } from './common.js';
import type { Invoices } from './invoices.js';

/** A percentage 0-100 with at most two decimals, as Stripe accepts it. */
function percent(p: Params, name: string): number | null {
  const v = p.text(name);
  if (v === undefined) return null;
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(v) || Number(v) > 100) {
    throw invalidRequest(
      `Invalid ${name}: must be a number from 0 to 100 with at most two decimals.`,
      'parameter_invalid_string',
      name,
    );
  }
  return Number(v);
}

export class Subscriptions extends StripeResource {
  constructor(
    api: StripeApi,
    private readonly invoices: Invoices,
  ) {
    super(api);
  }

  createSubscription(p: Params): StripeObject {
    p.only([
      'customer',
      'items',
      'default_payment_method',
      'transfer_data',
      'application_fee_percent',
      'payment_behavior',
      'off_session',
      'payment_settings',
      'metadata',
      'collection_method',
      'cancel_at_period_end',
      'description',
    ]);
    const customer = this.api.customer(p.required('customer'));
    const rawItems = p.raw.items;
    const itemList = Array.isArray(rawItems)
      ? rawItems
      : rawItems && typeof rawItems === 'object'
        ? Object.values(rawItems)
        : [];
    if (itemList.length === 0) throw missingParam('items');
    if (itemList.length > 1) {
      throw invalidRequest(
        'The local cloud bills subscriptions of one item.',
        'parameter_invalid_array',
        'items',
      );
    }
    const first = itemList[0];
    if (!first || typeof first !== 'object' || Array.isArray(first)) throw missingParam('items[0][price]');
    const item = new Params(first, 'items[0]');
    item.only(['price', 'quantity', 'metadata']);
    const price = this.get('price', item.required('price'), 'items[0][price]', 400);
    if (price.type !== 'recurring' || !price.active) {
      throw invalidRequest(
        'The price specified is inactive or not recurring.',
        'price_not_recurring',
        'items[0][price]',
      );
    }
    const quantity = item.int('quantity') ?? 1;
    const behavior = p.oneOf('payment_behavior', [
      'allow_incomplete',
      'default_incomplete',
      'error_if_incomplete',
      'pending_if_incomplete',
    ]);
    if (behavior !== undefined && behavior !== 'allow_incomplete') {
      throw invalidRequest(
        'The local cloud supports payment_behavior=allow_incomplete only.',
        'parameter_invalid_string',
        'payment_behavior',
      );
    }
    if (
      (p.oneOf('collection_method', ['charge_automatically', 'send_invoice']) ?? 'charge_automatically') !==
      'charge_automatically'
    ) {
      throw invalidRequest(
        'The local cloud charges automatically only.',
        'parameter_invalid_string',
        'collection_method',
      );
    }
    p.object('payment_settings')?.only(['save_default_payment_method', 'payment_method_types']);
    const pmId =
      p.text('default_payment_method') ??
      ((customer.invoice_settings as { default_payment_method: string | null }).default_payment_method ||
        undefined);
    if (pmId === undefined) {
      throw invalidRequest(
        'This customer has no attached payment source or default payment method. Please consider adding a default payment method.',
        'resource_missing',
        'default_payment_method',
      );
    }
    const pm = this.defaultPaymentMethod(pmId, customer.id);
    const transfer = p.object('transfer_data');
    transfer?.only(['destination', 'amount_percent']);
    let destination: string | null = null;
    if (transfer) {
      destination = transfer.required('destination');
      const account = this.store.get(destination, 'account');
      if (!account) throw noSuch('account', destination, 'transfer_data[destination]', 400);
      if ((account.capabilities as Record<string, string>).transfers !== 'active') {
        throw invalidRequest(
          'Your destination account needs to have at least one of the following capabilities enabled: transfers, crypto_transfers, legacy_payments',
          'insufficient_capabilities_for_transfer',
          'transfer_data[destination]',
        );
      }
      if (transfer.has('amount_percent')) {
        throw invalidRequest(
          'The local cloud takes the fee with application_fee_percent only.',
          'parameter_invalid_string',
          'transfer_data[amount_percent]',
        );
      }
    }
    const fee = percent(p, 'application_fee_percent');
    if (fee !== null && !destination) {
      throw invalidRequest(
        'application_fee_percent needs transfer_data[destination] on this platform.',
        'parameter_invalid_string',
        'application_fee_percent',
      );
    }
    const now = this.now();
    const subId = id('sub');
    const sub: StripeObject = {
      id: subId,
      object: 'subscription',
      application: null,
      application_fee_percent: fee,
      billing_cycle_anchor: now,
      billing_mode: { type: 'flexible', flexible: null },
      cancel_at: null,
      cancel_at_period_end: p.bool('cancel_at_period_end') ?? false,
      canceled_at: null,
      cancellation_details: { comment: null, feedback: null, reason: null },
      collection_method: 'charge_automatically',
      created: now,
      currency: price.currency,
      customer: customer.id,
      default_payment_method: pm.id,
      description: p.text('description') ?? null,
      ended_at: null,
      items: {
        object: 'list',
        data: [
          {
            id: id('si'),
            object: 'subscription_item',
            created: now,
            current_period_start: now,
            current_period_end: addMonth(now),
            metadata: item.metadata(),
            price: render(price),
            quantity,
            subscription: subId,
          },
        ],
        has_more: false,
        url: `/v1/subscription_items?subscription=${subId}`,
      },
      latest_invoice: null,
      livemode: false,
      metadata: p.metadata(),
      on_behalf_of: null,
      pending_setup_intent: null,
      pending_update: null,
      schedule: null,
      start_date: now,
      status: 'incomplete',
      test_clock: null,
      transfer_data: destination ? { amount_percent: null, destination } : null,
      trial_end: null,
      trial_start: null,
    };
    this.store.put(sub);
    this.api.emit('customer.subscription.created', sub);
    const invoice = this.invoices.newInvoice(sub, 'subscription_create');
    const paid = this.invoices.pay(invoice, pm, p.bool('off_session') ?? false);
    const after = this.store.get(subId, 'subscription')!;
    if (paid.status === 'paid') {
      const active = { ...after, status: 'active' };
      this.store.put(active);
      this.api.emit('customer.subscription.updated', active, { previous: { status: 'incomplete' } });
      return active;
    }
    return after;
  }

  /** The payment method a subscription is to charge: one attached to its customer. */
  private defaultPaymentMethod(pmId: string, customerId: string): StripeObject {
    const pm = this.api.paymentMethod(pmId, 'default_payment_method');
    if (pm.customer !== customerId) {
      throw invalidRequest(
        `The customer does not have a payment method with the ID ${pmId}. The payment method must be attached to the customer.`,
        'resource_missing',
        'default_payment_method',
      );
    }
    return pm;
  }

  updateSubscription(sub: StripeObject, p: Params): StripeObject {
    p.only(['cancel_at_period_end', 'default_payment_method', 'metadata', 'cancellation_details']);
    const ended = ENDED.includes(String(sub.status));
    if (ended && (p.has('cancel_at_period_end') || p.has('default_payment_method'))) {
      throw invalidRequest(
        'A canceled subscription can only update its cancellation_details and metadata.',
        'invalid_canceled_subscription_fields',
      );
    }
    const previous: Record<string, unknown> = {};
    const next: StripeObject = { ...sub };
    const cancel = p.bool('cancel_at_period_end');
    if (cancel !== undefined && cancel !== sub.cancel_at_period_end) {
      previous.cancel_at_period_end = sub.cancel_at_period_end;
      previous.cancel_at = sub.cancel_at;
      next.cancel_at_period_end = cancel;
      next.cancel_at = cancel ? period(sub).end : null;
      next.canceled_at = cancel ? this.now() : null;
    }
    const pmId = p.text('default_payment_method');
    if (pmId !== undefined && pmId !== sub.default_payment_method) {
      const pm = this.defaultPaymentMethod(pmId, String(sub.customer));
      previous.default_payment_method = sub.default_payment_method;
      next.default_payment_method = pm.id;
    }
    if (p.has('metadata')) {
      previous.metadata = sub.metadata;
      next.metadata = p.metadata(sub.metadata as Record<string, string>);
    }
    const details = p.object('cancellation_details');
    if (details) {
      details.only(['comment', 'feedback']);
      previous.cancellation_details = sub.cancellation_details;
      next.cancellation_details = {
        ...(sub.cancellation_details as object),
        comment: details.text('comment') ?? null,
        feedback: details.text('feedback') ?? null,
      };
    }
    this.store.put(next);
    this.api.emit('customer.subscription.updated', next, { previous });
    return next;
  }

  cancel(sub: StripeObject, reason: 'cancellation_requested' | 'payment_failed'): StripeObject {
    if (ENDED.includes(String(sub.status))) return sub;
    const now = this.now();
    const canceled: StripeObject = {
      ...sub,
      status: 'canceled',
      canceled_at: (sub.canceled_at as number | null) ?? now,
      ended_at: now,
      cancellation_details: { ...(sub.cancellation_details as object), reason },
    };
    this.store.put(canceled);
    this.api.emit('customer.subscription.deleted', canceled);
    return canceled;
  }

  listSubscriptions(p: Params): StripeObject {
    p.only(['customer', 'status', 'price', 'limit', 'starting_after']);
    const customer = p.text('customer');
    const status = p.text('status');
    const price = p.text('price');
    const items = this.store.list(
      'subscription',
      (s) =>
        (customer === undefined || s.customer === customer) &&
        (status === 'all' ||
          (status === undefined ? !ENDED.includes(String(s.status)) : s.status === status)) &&
        (price === undefined ||
          (s.items as { data: { price: { id: string } }[] }).data.some((i) => i.price.id === price)),
    );
    return list(this.api, '/v1/subscriptions', items, p);
  }
}

/** Subscriptions, and the deletes that end them: a customer's, a connected account's. */
export const SUBSCRIPTION_ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/v1\/subscriptions$/,
    run: (api, p) => api.billing.subscriptions.createSubscription(p),
  },
  {
    method: 'GET',
    pattern: /^\/v1\/subscriptions$/,
    run: (api, p) => api.billing.subscriptions.listSubscriptions(p),
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/subscriptions/${ID}$`),
    run: (api, _p, m) => api.billing.get('subscription', m.id!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/subscriptions/${ID}$`),
    run: (api, p, m) =>
      api.billing.subscriptions.updateSubscription(api.billing.get('subscription', m.id!), p),
  },
  {
    method: 'DELETE',
    pattern: new RegExp(`^/v1/subscriptions/${ID}$`),
    run(api, p, m) {
      p.only(['invoice_now', 'prorate', 'cancellation_details']);
      return api.billing.subscriptions.cancel(
        api.billing.get('subscription', m.id!),
        'cancellation_requested',
      );
    },
  },
  {
    // As with Stripe, a deleted customer's subscriptions end at once and his cards go with him.
    method: 'DELETE',
    pattern: new RegExp(`^/v1/customers/${ID}$`),
    run(api, p, m) {
      p.only([]);
      const c = api.customer(m.id!, 'id', 404);
      for (const sub of api.store.list('subscription', (s) => s.customer === c.id))
        api.billing.subscriptions.cancel(sub, 'cancellation_requested');
      for (const pm of api.store.list('payment_method', (x) => x.customer === c.id))
        api.store.put({ ...pm, customer: null });
      const gone = { ...c, deleted: true };
      api.store.put(gone);
      api.emit('customer.deleted', c);
      return { id: c.id, object: 'customer', deleted: true };
    },
  },
  {
    // A connected account with nothing running through it can be deleted by its platform.
    method: 'DELETE',
    pattern: new RegExp(`^/v1/accounts/${ID}$`),
    run(api, p, m) {
      p.only([]);
      const a = api.account(m.id!, 'account', 404);
      const live = api.store.list(
        'subscription',
        (s) =>
          !ENDED.includes(String(s.status)) &&
          (s.transfer_data as { destination?: string } | null)?.destination === a.id,
      );
      if (live.length > 0)
        throw invalidRequest(
          'This account cannot be deleted while subscriptions still pay it.',
          'account_invalid',
          'account',
        );
      api.store.put({ ...a, deleted: true, charges_enabled: false, payouts_enabled: false });
      api.emit('account.application.deauthorized', { id: a.id, object: 'application' });
      return { id: a.id, object: 'account', deleted: true };
    },
  },
];
