/**
 * Invoices of subscriptions and their payment: a payment intent as Stripe makes it for a
 * destination charge, then the card decides (paid, declined, or waiting for the holder).
 */
import { randomBytes } from 'node:crypto';
import type { Route, StripeApi } from '../api.js';
import type { Outcome } from '../cards.js';
import { invalidRequest, StripeError } from '../errors.js';
import { render, threeDS2Fingerprint } from '../objects.js';
import type { Params } from '../params.js';
import type { StripeObject } from '../store.js';
import { ID, list, StripeResource } from '../resource.js';
import { id, period, subscriptionOf } from './common.js';
import type { Transfers } from './transfers.js';

/** Failed renewals are tried again after these delays, then the subscription is canceled. */
const RETRY_DELAYS = [3 * 86_400, 5 * 86_400, 7 * 86_400];

export class Invoices extends StripeResource {
  constructor(
    api: StripeApi,
    private readonly transfers: Transfers,
  ) {
    super(api);
  }

  /** A finalized invoice for the subscription's current period. */
  newInvoice(sub: StripeObject, reason: string): StripeObject {
    const item = (sub.items as { data: StripeObject[] }).data[0]!;
    const price = item.price as StripeObject;
    const amount = Number(price.unit_amount) * Number(item.quantity ?? 1);
    const { start, end } = period(sub);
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
    const sub = this.store.get(subscriptionOf(invoice), 'subscription')!;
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
    const sub = this.store.get(subscriptionOf(open), 'subscription')!;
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
    const { transferId, feeId } = destination
      ? this.transfers.payOut(pi, chargeId, destination, amount)
      : { transferId: null, feeId: null };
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
    const sub = this.store.get(subscriptionOf(paid), 'subscription')!;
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
      const sub = this.store.get(subscriptionOf(invoice), 'subscription')!;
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
        (sub === undefined || subscriptionOf(i) === sub) &&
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
    const sub = this.store.get(subscriptionOf(invoice), 'subscription')!;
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
}

/** Invoices, their payments, and the intents and charges behind them. */
export const INVOICE_ROUTES: Route[] = [
  { method: 'GET', pattern: /^\/v1\/invoices$/, run: (api, p) => api.billing.invoices.listInvoices(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/invoices/${ID}$`),
    run: (api, _p, m) => api.billing.get('invoice', m.id!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/invoices/${ID}/pay$`),
    run: (api, p, m) => api.billing.invoices.payInvoice(api.billing.get('invoice', m.id!), p),
  },
  {
    method: 'GET',
    pattern: /^\/v1\/invoice_payments$/,
    run: (api, p) => api.billing.invoices.listInvoicePayments(p),
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/payment_intents/${ID}$`),
    run: (api, _p, m) => api.billing.get('payment_intent', m.id!),
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/charges/${ID}$`),
    run: (api, _p, m) => api.billing.get('charge', m.id!),
  },
];
