import type { Route, StripeApi } from './api.js';
import { BillingClock } from './billing/clock.js';
import { StripeResource } from './resource.js';
import { INVOICE_ROUTES, Invoices } from './billing/invoices.js';
import { PRODUCT_ROUTES, Products } from './billing/products.js';
import { SUBSCRIPTION_ROUTES, Subscriptions } from './billing/subscriptions.js';
import { TRANSFER_ROUTES, Transfers } from './billing/transfers.js';
import type { StripeObject } from './store.js';

export { addMonth } from './billing/common.js';

/**
 * Billing: products, monthly prices, subscriptions whose invoices are charged on the customer's
 * saved card as destination charges (the full amount transferred to the creator's account, the
 * platform's fee taken back), and the clock that renews them. One part per resource.
 */
export class Billing extends StripeResource {
  readonly products: Products;
  readonly transfers: Transfers;
  readonly invoices: Invoices;
  readonly subscriptions: Subscriptions;
  readonly clock: BillingClock;

  constructor(api: StripeApi) {
    super(api);
    this.products = new Products(api);
    this.transfers = new Transfers(api);
    this.invoices = new Invoices(api, this.transfers);
    this.subscriptions = new Subscriptions(api, this.invoices);
    this.clock = new BillingClock(api, this.subscriptions, this.invoices);
  }

  /** Invoice fields Stripe gives only when expanded. */
  includable(obj: StripeObject, field: string): unknown {
    return this.invoices.includable(obj, field);
  }

  /** The card holder's answer on the confirmation page for an invoice's payment. */
  authenticate(pi: StripeObject, passed: boolean): StripeObject {
    return this.invoices.authenticate(pi, passed);
  }

  /** Moves the stand-in's time forward and runs what falls due on the way. */
  advance(seconds: number): void {
    this.clock.advance(seconds);
  }
}

export const BILLING_ROUTES: Route[] = [
  ...PRODUCT_ROUTES,
  ...SUBSCRIPTION_ROUTES,
  ...INVOICE_ROUTES,
  ...TRANSFER_ROUTES,
];
