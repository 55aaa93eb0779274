/**
 * The clock that renews subscriptions: period ends, retries of failed renewals, and first
 * invoices left unpaid too long, run in the order they fall due as the stand-in's time moves.
 */
import type { StripeApi } from '../api.js';
import type { StripeObject } from '../store.js';
import { StripeResource } from '../resource.js';
import { addMonth, BILLING, ENDED, period, subscriptionOf } from './common.js';
import type { Invoices } from './invoices.js';
import type { Subscriptions } from './subscriptions.js';

/** An unpaid first invoice expires after this long. */
const INCOMPLETE_TTL = 23 * 3600;

export class BillingClock extends StripeResource {
  constructor(
    api: StripeApi,
    private readonly subscriptions: Subscriptions,
    private readonly invoices: Invoices,
  ) {
    super(api);
  }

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
        consider(period(sub).end, () => this.periodEnd(sub.id));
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
      this.subscriptions.cancel(sub, 'cancellation_requested');
      return;
    }
    const { start, end } = period(sub);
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
    const invoice = this.invoices.newInvoice(rolled, 'subscription_cycle');
    const pm = this.api.paymentMethod(String(rolled.default_payment_method), 'default_payment_method');
    this.invoices.pay(invoice, pm, true);
  }

  private retry(invoiceId: string): void {
    const invoice = this.store.get(invoiceId, 'invoice')!;
    const sub = this.store.get(subscriptionOf(invoice), 'subscription')!;
    if (ENDED.includes(String(sub.status))) {
      this.store.put({ ...invoice, next_payment_attempt: null });
      return;
    }
    const pm = this.api.paymentMethod(String(sub.default_payment_method), 'default_payment_method');
    const after = this.invoices.pay(invoice, pm, true);
    if (after.status !== 'paid' && after.next_payment_attempt === null) {
      // Retries are over: the subscription ends.
      this.subscriptions.cancel(this.store.get(sub.id, 'subscription')!, 'payment_failed');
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
}
