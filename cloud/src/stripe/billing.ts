import { randomBytes } from 'node:crypto';
import type { Route, StripeApi } from './api.js';
import type { Outcome } from './cards.js';
import { invalidRequest, missingParam, noSuch, StripeError } from './errors.js';
import { render, threeDS2Fingerprint } from './objects.js';
import { Params } from './params.js';
import { newId, type StripeObject } from './store.js';

/**
 * Billing: products, monthly prices, subscriptions whose invoices are charged on the customer's
 * saved card as destination charges (the full amount transferred to the creator's account, the
 * platform's fee taken back), and the clock that renews them.
 */

/** Subscriptions that still bill. */
const BILLING = ['active', 'past_due', 'trialing'];
/** Statuses a list shows without `status`; canceled and expired ones only with `status=all`. */
const ENDED = ['canceled', 'incomplete_expired'];
/** An unpaid first invoice expires after this long. */
const INCOMPLETE_TTL = 23 * 3600;
/** Failed renewals are tried again after these delays, then the subscription is canceled. */
const RETRY_DELAYS = [3 * 86_400, 5 * 86_400, 7 * 86_400];

const id = (prefix: string): string => newId(prefix);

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

export class Billing {
  constructor(private readonly api: StripeApi) {}

  private get store() {
    return this.api.store;
  }

  private now(): number {
    return this.api.now();
  }

  // ------------------------------------------------------------ lookups

  get(type: string, objectId: string, param = 'id', status = 404): StripeObject {
    const o = this.store.get(objectId, type);
    if (!o) throw noSuch(type, objectId, param, status);
    return o;
  }

  // ------------------------------------------------------------ products and prices

  createProduct(p: Params): StripeObject {
    p.only(['id', 'name', 'description', 'metadata', 'active', 'type']);
    const name = p.required('name');
    const wanted = p.text('id');
    if (wanted !== undefined && this.store.get(wanted)) {
      throw invalidRequest('Product already exists.', 'resource_already_exists', 'id');
    }
    const now = this.now();
    const product: StripeObject = {
      id: wanted ?? id('prod'),
      object: 'product',
      active: p.bool('active') ?? true,
      created: now,
      default_price: null,
      description: p.text('description') ?? null,
      images: [],
      livemode: false,
      marketing_features: [],
      metadata: p.metadata(),
      name,
      package_dimensions: null,
      shippable: null,
      statement_descriptor: null,
      tax_code: null,
      type: p.oneOf('type', ['service', 'good']) ?? 'service',
      unit_label: null,
      updated: now,
      url: null,
    };
    this.store.put(product);
    this.api.emit('product.created', product);
    return product;
  }

  createPrice(p: Params): StripeObject {
    p.only([
      'currency',
      'unit_amount',
      'recurring',
      'product',
      'product_data',
      'lookup_key',
      'transfer_lookup_key',
      'metadata',
      'nickname',
      'active',
    ]);
    const currency = p.required('currency').toLowerCase();
    const amount = p.int('unit_amount');
    if (amount === undefined) throw missingParam('unit_amount');
    if (amount < 0) throw invalidRequest('Invalid unit_amount: must be at least 0', undefined, 'unit_amount');
    const recurring = p.object('recurring');
    recurring?.only(['interval', 'interval_count', 'usage_type']);
    const interval = recurring ? recurring.oneOf('interval', ['day', 'week', 'month', 'year']) : undefined;
    if (recurring && interval === undefined) throw missingParam('recurring[interval]');
    if (interval !== undefined && interval !== 'month') {
      throw invalidRequest(
        'The local cloud bills monthly prices only.',
        'parameter_invalid_string',
        'recurring[interval]',
      );
    }
    const count = recurring?.int('interval_count') ?? 1;
    if (count !== 1) {
      throw invalidRequest(
        'The local cloud bills every month only.',
        'parameter_invalid_integer',
        'recurring[interval_count]',
      );
    }
    let productId = p.text('product');
    const productData = p.object('product_data');
    if (productId !== undefined && productData) {
      throw invalidRequest(
        'You may only specify one of these parameters: product, product_data.',
        undefined,
        'product',
      );
    }
    if (productId !== undefined) this.get('product', productId, 'product', 400);
    else if (productData) {
      productData.only(['name', 'metadata', 'id', 'description']);
      productId = this.createProduct(productData).id;
    } else throw missingParam('product');
    const lookupKey = p.text('lookup_key') ?? null;
    if (lookupKey !== null) {
      const holder = this.store.list('price', (o) => o.lookup_key === lookupKey)[0];
      if (holder) {
        if (!p.bool('transfer_lookup_key')) {
          throw invalidRequest(
            `A price (\`${holder.id}\`) already uses that lookup key.`,
            'lookup_key_already_exists',
            'lookup_key',
          );
        }
        this.store.put({ ...holder, lookup_key: null });
      }
    }
    const price: StripeObject = {
      id: id('price'),
      object: 'price',
      active: p.bool('active') ?? true,
      billing_scheme: 'per_unit',
      created: this.now(),
      currency,
      custom_unit_amount: null,
      livemode: false,
      lookup_key: lookupKey,
      metadata: p.metadata(),
      nickname: p.text('nickname') ?? null,
      product: productId,
      recurring: recurring
        ? { interval, interval_count: 1, meter: null, trial_period_days: null, usage_type: 'licensed' }
        : null,
      tax_behavior: 'unspecified',
      tiers_mode: null,
      transform_quantity: null,
      type: recurring ? 'recurring' : 'one_time',
      unit_amount: amount,
      unit_amount_decimal: String(amount),
    };
    this.store.put(price);
    this.api.emit('price.created', price);
    return price;
  }

  listPrices(p: Params): StripeObject {
    p.only(['lookup_keys', 'active', 'product', 'type', 'limit', 'starting_after', 'currency']);
    const keys = p.texts('lookup_keys');
    const active = p.bool('active');
    const product = p.text('product');
    const type = p.text('type');
    const items = this.store.list(
      'price',
      (o) =>
        (keys === undefined || keys.includes(String(o.lookup_key))) &&
        (active === undefined || o.active === active) &&
        (product === undefined || o.product === product) &&
        (type === undefined || o.type === type),
    );
    return list(this.api, '/v1/prices', items, p);
  }

  // ------------------------------------------------------------ subscriptions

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
    const pm = this.api.paymentMethod(pmId, 'default_payment_method');
    if (pm.customer !== customer.id) {
      throw invalidRequest(
        `The customer does not have a payment method with the ID ${pmId}. The payment method must be attached to the customer.`,
        'resource_missing',
        'default_payment_method',
      );
    }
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
    const invoice = this.newInvoice(sub, 'subscription_create');
    const paid = this.pay(invoice, pm, p.bool('off_session') ?? false);
    const after = this.store.get(subId, 'subscription')!;
    if (paid.status === 'paid') {
      const active = { ...after, status: 'active' };
      this.store.put(active);
      this.api.emit('customer.subscription.updated', active, { previous: { status: 'incomplete' } });
      return active;
    }
    return after;
  }

  private period(sub: StripeObject): { start: number; end: number } {
    const item = (sub.items as { data: { current_period_start: number; current_period_end: number }[] })
      .data[0]!;
    return { start: item.current_period_start, end: item.current_period_end };
  }

  private newInvoice(sub: StripeObject, reason: string): StripeObject {
    const item = (sub.items as { data: StripeObject[] }).data[0]!;
    const price = item.price as StripeObject;
    const amount = Number(price.unit_amount) * Number(item.quantity ?? 1);
    const { start, end } = this.period(sub);
    const now = this.now();
    const invoiceId = id('in');
    const invoice: StripeObject = {
      id: invoiceId,
      object: 'invoice',
      account_country: 'US',
      amount_due: amount,
      amount_overpaid: 0,
      amount_paid: 0,
      amount_remaining: amount,
      attempt_count: 0,
      attempted: false,
      auto_advance: true,
      billing_reason: reason,
      collection_method: 'charge_automatically',
      created: now,
      currency: sub.currency,
      customer: sub.customer,
      hosted_invoice_url: null,
      lines: {
        object: 'list',
        data: [
          {
            id: id('il'),
            object: 'line_item',
            amount,
            currency: sub.currency,
            description: `${String(item.quantity ?? 1)} × subscription`,
            invoice: invoiceId,
            parent: {
              type: 'subscription_item_details',
              subscription_item_details: { subscription: sub.id, subscription_item: item.id },
            },
            period: { start, end },
            pricing: {
              type: 'price_details',
              price_details: { price: price.id, product: price.product },
              unit_amount_decimal: String(price.unit_amount),
            },
            quantity: item.quantity ?? 1,
          },
        ],
        has_more: false,
        url: `/v1/invoices/${invoiceId}/lines`,
      },
      livemode: false,
      metadata: {},
      next_payment_attempt: null,
      number: null,
      parent: {
        type: 'subscription_details',
        quote_details: null,
        subscription_details: { subscription: sub.id, metadata: sub.metadata },
      },
      period_end: now,
      period_start: now,
      status: 'open',
      status_transitions: { finalized_at: now, paid_at: null, voided_at: null },
      subtotal: amount,
      total: amount,
      __payment_intent: null,
    };
    this.store.put(invoice);
    this.store.put({ ...sub, latest_invoice: invoice.id });
    this.api.emit('invoice.created', invoice);
    this.api.emit('invoice.finalized', invoice);
    return invoice;
  }

  /**
   * One payment attempt of an open invoice with the card: a payment intent as Stripe makes it for
   * a destination charge, then the card's behaviour decides (paid, declined, or waiting for the
   * card holder's confirmation).
   */
  pay(invoice: StripeObject, pm: StripeObject, offSession: boolean): StripeObject {
    const sub = this.store.get(this.subscriptionOf(invoice), 'subscription')!;
    const destination = (sub.transfer_data as { destination: string } | null)?.destination ?? null;
    const amount = Number(invoice.amount_due);
    const feePercent = sub.application_fee_percent as number | null;
    // Half up, on whole cents.
    const fee = feePercent === null ? null : Math.floor((amount * feePercent) / 100 + 0.5);
    const now = this.now();
    const piId = id('pi');
    const pi: StripeObject = {
      id: piId,
      object: 'payment_intent',
      amount,
      amount_received: 0,
      application_fee_amount: fee,
      capture_method: 'automatic',
      client_secret: `${piId}_secret_${randomBytes(18).toString('base64url')}`,
      confirmation_method: 'automatic',
      created: now,
      currency: invoice.currency,
      customer: invoice.customer,
      description: 'Subscription creation',
      last_payment_error: null,
      latest_charge: null,
      livemode: false,
      metadata: {},
      next_action: null,
      on_behalf_of: null,
      payment_method: pm.id,
      payment_method_types: ['card'],
      setup_future_usage: null,
      status: 'requires_confirmation',
      transfer_data: destination ? { destination } : null,
      __invoice: invoice.id,
    };
    this.api.emit('payment_intent.created', pi);
    const tried: StripeObject = {
      ...invoice,
      attempt_count: Number(invoice.attempt_count) + 1,
      attempted: true,
      __payment_intent: piId,
    };
    const outcome = (pm.__charge ?? pm.__outcome ?? { kind: 'succeed' }) as Outcome;
    // A charge without the holder cannot be confirmed by him at once; Stripe asks for action anyway.
    void offSession;
    if (outcome.kind === 'authenticate' || outcome.kind === 'frictionless') {
      const { source, url } = this.api.authenticationLink(piId);
      const waiting = {
        ...pi,
        status: 'requires_action',
        next_action:
          outcome.kind === 'frictionless'
            ? threeDS2Fingerprint(source)
            : {
                type: 'use_stripe_sdk',
                use_stripe_sdk: { type: 'three_d_secure_redirect', stripe_js: url, source },
              },
      };
      this.store.put(waiting);
      this.store.put(tried);
      this.api.emit('payment_intent.requires_action', waiting);
      this.api.emit('invoice.payment_action_required', tried);
      return tried;
    }
    if (outcome.kind === 'decline') return this.decline(tried, pi, outcome);
    return this.settle(tried, pi);
  }

  private subscriptionOf(invoice: StripeObject): string {
    return (invoice.parent as { subscription_details: { subscription: string } }).subscription_details
      .subscription;
  }

  private decline(
    invoice: StripeObject,
    pi: StripeObject,
    outcome: Extract<Outcome, { kind: 'decline' }>,
  ): StripeObject {
    const now = this.now();
    const error = {
      type: 'card_error',
      code: outcome.code,
      ...(outcome.decline_code ? { decline_code: outcome.decline_code } : {}),
      message: outcome.message,
    };
    const charge: StripeObject = {
      id: id('ch'),
      object: 'charge',
      amount: pi.amount,
      amount_captured: 0,
      captured: false,
      created: now,
      currency: pi.currency,
      customer: pi.customer,
      failure_code: outcome.code,
      failure_message: outcome.message,
      outcome: { type: 'issuer_declined', reason: outcome.decline_code ?? outcome.code },
      paid: false,
      payment_intent: pi.id,
      payment_method: pi.payment_method,
      status: 'failed',
      transfer_data: pi.transfer_data,
    };
    const failedPi = {
      ...pi,
      status: 'requires_payment_method',
      last_payment_error: error,
      latest_charge: charge.id,
      next_action: null,
    };
    const retry = RETRY_DELAYS[Number(invoice.attempt_count) - 1];
    const open = { ...invoice, next_payment_attempt: retry === undefined ? null : now + retry };
    this.store.put(charge);
    this.store.put(failedPi);
    this.store.put(open);
    this.api.emit('charge.failed', charge);
    this.api.emit('payment_intent.payment_failed', failedPi);
    this.api.emit('invoice.payment_failed', open);
    const sub = this.store.get(this.subscriptionOf(open), 'subscription')!;
    if (sub.status === 'active' || sub.status === 'trialing') {
      const pastDue = { ...sub, status: 'past_due' };
      this.store.put(pastDue);
      this.api.emit('customer.subscription.updated', pastDue, { previous: { status: sub.status } });
    }
    return open;
  }

  /** A paid invoice: the charge, its transfer of the full amount to the creator, and the fee back. */
  private settle(invoice: StripeObject, pi: StripeObject): StripeObject {
    const now = this.now();
    const amount = Number(pi.amount);
    const destination = (pi.transfer_data as { destination: string } | null)?.destination ?? null;
    const chargeId = id('ch');
    let transferId: string | null = null;
    let feeId: string | null = null;
    if (destination) {
      transferId = id('tr');
      const payment = id('py');
      const transfer: StripeObject = {
        id: transferId,
        object: 'transfer',
        amount,
        amount_reversed: 0,
        created: now,
        currency: pi.currency,
        description: null,
        destination,
        destination_payment: payment,
        livemode: false,
        metadata: {},
        reversals: {
          object: 'list',
          data: [],
          has_more: false,
          url: `/v1/transfers/${transferId}/reversals`,
        },
        reversed: false,
        source_transaction: chargeId,
        source_type: 'card',
        transfer_group: `group_${String(pi.id)}`,
      };
      this.store.put(transfer);
      this.api.emit('transfer.created', transfer);
      if (pi.application_fee_amount !== null) {
        feeId = id('fee');
        const fee: StripeObject = {
          id: feeId,
          object: 'application_fee',
          account: destination,
          amount: pi.application_fee_amount,
          amount_refunded: 0,
          application: 'ca_MireluneLocal',
          balance_transaction: null,
          charge: payment,
          created: now,
          currency: pi.currency,
          fee_source: { type: 'charge', charge: payment },
          livemode: false,
          originating_transaction: chargeId,
          refunded: false,
          refunds: {
            object: 'list',
            data: [],
            has_more: false,
            url: `/v1/application_fees/${feeId}/refunds`,
          },
        };
        this.store.put(fee);
        this.api.emit('application_fee.created', fee);
      }
    }
    const charge: StripeObject = {
      id: chargeId,
      object: 'charge',
      amount,
      amount_captured: amount,
      application_fee: feeId,
      application_fee_amount: pi.application_fee_amount,
      captured: true,
      created: now,
      currency: pi.currency,
      customer: pi.customer,
      failure_code: null,
      failure_message: null,
      outcome: { type: 'authorized', reason: null },
      paid: true,
      payment_intent: pi.id,
      payment_method: pi.payment_method,
      status: 'succeeded',
      transfer: transferId,
      transfer_data: destination ? { destination, amount: null } : null,
    };
    const donePi = {
      ...pi,
      status: 'succeeded',
      amount_received: amount,
      latest_charge: chargeId,
      next_action: null,
      last_payment_error: null,
    };
    const paid: StripeObject = {
      ...invoice,
      status: 'paid',
      amount_paid: amount,
      amount_remaining: 0,
      next_payment_attempt: null,
      status_transitions: { ...(invoice.status_transitions as object), paid_at: now },
    };
    this.store.put(charge);
    this.store.put(donePi);
    this.store.put(paid);
    this.api.emit('charge.succeeded', charge);
    this.api.emit('payment_intent.succeeded', donePi);
    this.api.emit('invoice.payment_succeeded', paid);
    this.api.emit('invoice.paid', paid);
    const sub = this.store.get(this.subscriptionOf(paid), 'subscription')!;
    if (
      sub.status === 'past_due' ||
      (sub.status === 'incomplete' && paid.billing_reason !== 'subscription_create')
    ) {
      const active = { ...sub, status: 'active' };
      this.store.put(active);
      this.api.emit('customer.subscription.updated', active, { previous: { status: sub.status } });
    }
    return paid;
  }

  /** The card holder's answer on the confirmation page for an invoice's payment. */
  authenticate(pi: StripeObject, passed: boolean): StripeObject {
    if (pi.status !== 'requires_action') return pi;
    const invoice = this.store.get(String(pi.__invoice), 'invoice')!;
    if (passed) {
      this.settle(invoice, pi);
      const sub = this.store.get(this.subscriptionOf(invoice), 'subscription')!;
      if (sub.status === 'incomplete') {
        const active = { ...sub, status: 'active' };
        this.store.put(active);
        this.api.emit('customer.subscription.updated', active, { previous: { status: 'incomplete' } });
      }
    } else {
      const failed = {
        ...pi,
        status: 'requires_payment_method',
        next_action: null,
        last_payment_error: {
          type: 'card_error',
          code: 'payment_intent_authentication_failure',
          message:
            'The provided PaymentMethod has failed authentication. You can provide payment_method_data or a new PaymentMethod to attempt to fulfill this PaymentIntent again.',
        },
      };
      this.store.put(failed);
      this.api.emit('payment_intent.payment_failed', failed);
      this.api.emit('invoice.payment_failed', invoice);
    }
    return this.store.get(pi.id, 'payment_intent')!;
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
      next.cancel_at = cancel ? this.period(sub).end : null;
      next.canceled_at = cancel ? this.now() : null;
    }
    const pmId = p.text('default_payment_method');
    if (pmId !== undefined && pmId !== sub.default_payment_method) {
      const pm = this.api.paymentMethod(pmId, 'default_payment_method');
      if (pm.customer !== sub.customer) {
        throw invalidRequest(
          `The customer does not have a payment method with the ID ${pmId}. The payment method must be attached to the customer.`,
          'resource_missing',
          'default_payment_method',
        );
      }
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

  // ------------------------------------------------------------ the clock

  /**
   * Moves the stand-in's time forward and runs what falls due on the way: period ends (renew and
   * charge, or end when canceled at the period end), retries of failed renewals, and first
   * invoices left unpaid too long. Renewals are charged at the period end itself, not an hour later.
   */
  advance(seconds: number): void {
    const target = this.now() + seconds;
    for (let guard = 0; guard < 1000; guard++) {
      const due = this.nextDue(target);
      if (!due) break;
      this.store.setClock(due.at);
      due.run();
    }
    this.store.setClock(target);
  }

  private nextDue(target: number): { at: number; run: () => void } | null {
    let best: { at: number; run: () => void } | null = null;
    const consider = (at: number, run: () => void): void => {
      if (at <= target && (!best || at < best.at)) best = { at, run };
    };
    for (const sub of this.store.list('subscription')) {
      const status = String(sub.status);
      if (BILLING.includes(status)) {
        consider(this.period(sub).end, () => this.periodEnd(sub.id));
      } else if (status === 'incomplete') {
        consider(Number(sub.created) + INCOMPLETE_TTL, () => this.expire(sub.id));
      }
    }
    for (const invoice of this.store.list(
      'invoice',
      (i) => i.status === 'open' && i.next_payment_attempt !== null,
    )) {
      consider(Number(invoice.next_payment_attempt), () => this.retry(invoice.id));
    }
    return best;
  }

  private periodEnd(subId: string): void {
    const sub = this.store.get(subId, 'subscription')!;
    if (sub.cancel_at_period_end) {
      this.cancel(sub, 'cancellation_requested');
      return;
    }
    const { start, end } = this.period(sub);
    const items = sub.items as { data: StripeObject[] };
    const rolled: StripeObject = {
      ...sub,
      items: {
        ...items,
        data: items.data.map((i) => ({ ...i, current_period_start: end, current_period_end: addMonth(end) })),
      },
    };
    this.store.put(rolled);
    this.api.emit('customer.subscription.updated', rolled, {
      previous: {
        items: {
          ...items,
          data: items.data.map((i) => ({ ...i, current_period_start: start, current_period_end: end })),
        },
      },
    });
    const invoice = this.newInvoice(rolled, 'subscription_cycle');
    const pm = this.api.paymentMethod(String(rolled.default_payment_method), 'default_payment_method');
    this.pay(invoice, pm, true);
  }

  private retry(invoiceId: string): void {
    const invoice = this.store.get(invoiceId, 'invoice')!;
    const sub = this.store.get(this.subscriptionOf(invoice), 'subscription')!;
    if (ENDED.includes(String(sub.status))) {
      this.store.put({ ...invoice, next_payment_attempt: null });
      return;
    }
    const pm = this.api.paymentMethod(String(sub.default_payment_method), 'default_payment_method');
    const after = this.pay(invoice, pm, true);
    if (after.status !== 'paid' && after.next_payment_attempt === null) {
      // Retries are over: the subscription ends.
      this.cancel(this.store.get(sub.id, 'subscription')!, 'payment_failed');
    }
  }

  private expire(subId: string): void {
    const sub = this.store.get(subId, 'subscription')!;
    const expired = { ...sub, status: 'incomplete_expired', ended_at: this.now() };
    this.store.put(expired);
    this.api.emit('customer.subscription.updated', expired, { previous: { status: 'incomplete' } });
    const invoice = sub.latest_invoice ? this.store.get(String(sub.latest_invoice), 'invoice') : null;
    if (invoice && invoice.status === 'open') {
      const voided = {
        ...invoice,
        status: 'void',
        next_payment_attempt: null,
        status_transitions: { ...(invoice.status_transitions as object), voided_at: this.now() },
      };
      this.store.put(voided);
      this.api.emit('invoice.voided', voided);
    }
  }

  // ------------------------------------------------------------ includable fields

  /** Invoice fields Stripe gives only when expanded. */
  includable(obj: StripeObject, field: string): unknown {
    if (obj.object !== 'invoice') return undefined;
    const stored = this.store.get(obj.id, 'invoice');
    const piId = stored?.__payment_intent as string | null | undefined;
    const pi = piId ? this.store.get(piId, 'payment_intent') : null;
    if (field === 'confirmation_secret') {
      return pi ? { client_secret: pi.client_secret, type: 'payment_intent' } : null;
    }
    if (field === 'payments') {
      return {
        object: 'list',
        data: pi ? [this.invoicePayment(stored!, pi)] : [],
        has_more: false,
        url: `/v1/invoices/${obj.id}/payments`,
      };
    }
    return undefined;
  }

  invoicePayment(invoice: StripeObject, pi: StripeObject): StripeObject {
    const paid = pi.status === 'succeeded';
    return {
      id: `inpay_${String(pi.id).slice(3)}`,
      object: 'invoice_payment',
      amount_paid: paid ? pi.amount : null,
      amount_requested: pi.amount,
      created: pi.created,
      currency: pi.currency,
      invoice: invoice.id,
      is_default: true,
      livemode: false,
      payment: { type: 'payment_intent', payment_intent: pi.id },
      status: paid ? 'paid' : 'open',
      status_transitions: {
        canceled_at: null,
        paid_at: paid
          ? invoice.status_transitions && (invoice.status_transitions as { paid_at: number }).paid_at
          : null,
      },
    };
  }

  listInvoices(p: Params): StripeObject {
    p.only(['subscription', 'customer', 'status', 'limit', 'starting_after']);
    const sub = p.text('subscription');
    const customer = p.text('customer');
    const status = p.text('status');
    const items = this.store.list(
      'invoice',
      (i) =>
        (sub === undefined || this.subscriptionOf(i) === sub) &&
        (customer === undefined || i.customer === customer) &&
        (status === undefined || i.status === status),
    );
    return list(this.api, '/v1/invoices', items, p);
  }

  payInvoice(invoice: StripeObject, p: Params): StripeObject {
    p.only(['off_session', 'payment_method']);
    if (invoice.status !== 'open') {
      throw invalidRequest(`Invoice is already ${String(invoice.status)}.`, 'invoice_not_open');
    }
    const sub = this.store.get(this.subscriptionOf(invoice), 'subscription')!;
    const pm = this.api.paymentMethod(
      p.text('payment_method') ?? String(sub.default_payment_method),
      'payment_method',
    );
    const after = this.pay(invoice, pm, p.bool('off_session') ?? false);
    if (after.status !== 'paid') {
      const pi = this.store.get(String(after.__payment_intent), 'payment_intent')!;
      const error = pi.last_payment_error as { code: string; decline_code?: string; message: string } | null;
      if (error) {
        throw new StripeError(402, 'card_error', error.message, {
          code: error.code,
          ...(error.decline_code ? { decline_code: error.decline_code } : {}),
          payment_intent: render(pi),
        });
      }
    }
    return after;
  }

  listInvoicePayments(p: Params): StripeObject {
    p.only(['invoice', 'limit', 'starting_after']);
    const invoiceId = p.required('invoice');
    const invoice = this.get('invoice', invoiceId, 'invoice', 400);
    const piId = invoice.__payment_intent as string | null;
    const pi = piId ? this.store.get(piId, 'payment_intent') : null;
    return list(this.api, '/v1/invoice_payments', pi ? [this.invoicePayment(invoice, pi)] : [], p);
  }

  listTransfers(p: Params): StripeObject {
    p.only(['destination', 'limit', 'starting_after']);
    const destination = p.text('destination');
    const items = this.store.list(
      'transfer',
      (t) => destination === undefined || t.destination === destination,
    );
    return list(this.api, '/v1/transfers', items, p);
  }

  listFees(p: Params): StripeObject {
    p.only(['charge', 'limit', 'starting_after']);
    const charge = p.text('charge');
    const items = this.store.list(
      'application_fee',
      (f) => charge === undefined || f.originating_transaction === charge || f.charge === charge,
    );
    return list(this.api, '/v1/application_fees', items, p);
  }
}

const ID = '(?<id>[A-Za-z0-9_]+)';
const b = (api: StripeApi): Billing => api.billing;

export const BILLING_ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/v1\/products$/, run: (api, p) => b(api).createProduct(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/products/${ID}$`),
    run: (api, _p, m) => b(api).get('product', m.id!),
  },
  { method: 'POST', pattern: /^\/v1\/prices$/, run: (api, p) => b(api).createPrice(p) },
  { method: 'GET', pattern: /^\/v1\/prices$/, run: (api, p) => b(api).listPrices(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/prices/${ID}$`),
    run: (api, _p, m) => b(api).get('price', m.id!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/prices/${ID}$`),
    run(api, p, m) {
      p.only(['active', 'metadata', 'nickname']);
      const price = b(api).get('price', m.id!);
      const next = {
        ...price,
        ...(p.has('active') ? { active: p.bool('active') } : {}),
        ...(p.has('nickname') ? { nickname: p.text('nickname') } : {}),
        metadata: p.metadata(price.metadata as Record<string, string>),
      };
      api.store.put(next);
      api.emit('price.updated', next);
      return next;
    },
  },
  { method: 'POST', pattern: /^\/v1\/subscriptions$/, run: (api, p) => b(api).createSubscription(p) },
  { method: 'GET', pattern: /^\/v1\/subscriptions$/, run: (api, p) => b(api).listSubscriptions(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/subscriptions/${ID}$`),
    run: (api, _p, m) => b(api).get('subscription', m.id!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/subscriptions/${ID}$`),
    run: (api, p, m) => b(api).updateSubscription(b(api).get('subscription', m.id!), p),
  },
  {
    method: 'DELETE',
    pattern: new RegExp(`^/v1/subscriptions/${ID}$`),
    run(api, p, m) {
      p.only(['invoice_now', 'prorate', 'cancellation_details']);
      return b(api).cancel(b(api).get('subscription', m.id!), 'cancellation_requested');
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
        b(api).cancel(sub, 'cancellation_requested');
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
  { method: 'GET', pattern: /^\/v1\/invoices$/, run: (api, p) => b(api).listInvoices(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/invoices/${ID}$`),
    run: (api, _p, m) => b(api).get('invoice', m.id!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/invoices/${ID}/pay$`),
    run: (api, p, m) => b(api).payInvoice(b(api).get('invoice', m.id!), p),
  },
  { method: 'GET', pattern: /^\/v1\/invoice_payments$/, run: (api, p) => b(api).listInvoicePayments(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/payment_intents/${ID}$`),
    run: (api, _p, m) => b(api).get('payment_intent', m.id!),
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/charges/${ID}$`),
    run: (api, _p, m) => b(api).get('charge', m.id!),
  },
  { method: 'GET', pattern: /^\/v1\/transfers$/, run: (api, p) => b(api).listTransfers(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/transfers/${ID}$`),
    run: (api, _p, m) => b(api).get('transfer', m.id!),
  },
  { method: 'GET', pattern: /^\/v1\/application_fees$/, run: (api, p) => b(api).listFees(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/application_fees/${ID}$`),
    run: (api, _p, m) => b(api).get('application_fee', m.id!),
  },
];
