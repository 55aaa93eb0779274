/** Card payment methods: minted from test numbers, tokens and ids, attached to customers. */
import { createHmac } from 'node:crypto';
import type { Route, StripeApi } from './api.js';
import {
  brandOf,
  luhnValid,
  testCardByNumber,
  testCardByPaymentMethod,
  testCardByToken,
  type Outcome,
} from './cards.js';
import { invalidRequest, missingParam, noSuch, StripeError } from './errors.js';
import { newPaymentMethod, render } from './objects.js';
import type { Params } from './params.js';
import { ID, StripeResource } from './resource.js';
import { newId, type StripeObject } from './store.js';

export class PaymentMethods extends StripeResource {
  constructor(
    api: StripeApi,
    /** Keys the card fingerprints, so equal cards match without the number being kept. */
    private readonly fingerprintKey: string,
  ) {
    super(api);
  }

  /** A stored payment method, or a fresh one minted from a test id such as `pm_card_visa`. */
  paymentMethod(id: string, param = 'payment_method', status = 400): StripeObject {
    const magic = testCardByPaymentMethod(id);
    if (magic)
      return this.mintCard(magic.number.slice(-4), magic, {}, { name: null, email: null, phone: null }, null);
    const pm = this.store.get(id, 'payment_method');
    if (!pm) throw noSuch('PaymentMethod', id, param, status);
    return pm;
  }

  private mintCard(
    last4: string,
    known:
      | {
          brand: string;
          country: string;
          funding: string;
          outcome: Outcome;
          charge?: Outcome;
          number?: string;
        }
      | undefined,
    expiry: { month?: number; year?: number },
    billing: { name: string | null; email: string | null; phone: string | null },
    fingerprintSource: string | null,
    metadata: Record<string, string> = {},
    cvcChecked = false,
  ): StripeObject {
    const now = this.now();
    const year = new Date(now * 1000).getUTCFullYear();
    const pm: StripeObject = {
      ...newPaymentMethod({
        id: newId('pm'),
        created: now,
        brand: known?.brand ?? 'visa',
        country: known?.country ?? 'US',
        funding: known?.funding ?? 'credit',
        last4,
        expMonth: expiry.month ?? 12,
        expYear: expiry.year ?? year + 3,
        fingerprint: this.fingerprint(fingerprintSource ?? known?.number ?? last4),
        cvcChecked,
        billing,
        metadata,
      }),
      __outcome: known?.outcome ?? { kind: 'succeed' },
      __charge: known?.charge ?? known?.outcome ?? { kind: 'succeed' },
    };
    this.store.put(pm);
    return pm;
  }

  private fingerprint(source: string): string {
    const h = createHmac('sha256', this.fingerprintKey).update(source).digest('base64');
    return h.replace(/[^A-Za-z0-9]/g, '').slice(0, 16);
  }

  createPaymentMethod(p: Params): StripeObject {
    p.only(['type', 'card', 'billing_details', 'metadata', 'allow_redisplay']);
    const type = p.required('type');
    if (type !== 'card')
      throw invalidRequest(
        `The payment method type "${type}" is not supported by the local cloud.`,
        'parameter_invalid_string',
        'type',
      );
    const card = p.object('card');
    if (!card) throw missingParam('card');
    card.only(['number', 'exp_month', 'exp_year', 'cvc', 'token']);
    const b = p.object('billing_details');
    b?.only(['name', 'email', 'phone', 'address']);
    const billing = {
      name: b?.text('name') ?? null,
      email: b?.text('email') ?? null,
      phone: b?.text('phone') ?? null,
    };
    const metadata = p.metadata();
    const token = card.text('token');
    if (token !== undefined) {
      if (card.has('number'))
        throw invalidRequest(
          'You cannot pass card[number] together with card[token].',
          'parameter_invalid_string',
          'card[token]',
        );
      const known = testCardByToken(token);
      if (!known) throw invalidRequest(`No such token: '${token}'`, 'resource_missing', 'card[token]');
      return this.mintCard(known.number.slice(-4), known, {}, billing, null, metadata);
    }
    const number = card.text('number');
    if (number === undefined) throw missingParam('card[number]');
    // Errors about the number never repeat it.
    if (!/^\d{12,19}$/.test(number) || !luhnValid(number)) {
      throw new StripeError(402, 'card_error', 'Your card number is incorrect.', {
        code: 'incorrect_number',
        param: 'card[number]',
      });
    }
    const month = card.int('exp_month');
    if (month === undefined) throw missingParam('card[exp_month]');
    const rawYear = card.int('exp_year');
    if (rawYear === undefined) throw missingParam('card[exp_year]');
    const expYear = rawYear < 100 ? 2000 + rawYear : rawYear;
    if (month < 1 || month > 12) {
      throw new StripeError(402, 'card_error', "Your card's expiration month is invalid.", {
        code: 'invalid_expiry_month',
        param: 'card[exp_month]',
      });
    }
    const today = new Date(this.now() * 1000);
    const thisYear = today.getUTCFullYear();
    if (expYear < thisYear || expYear > thisYear + 50) {
      throw new StripeError(402, 'card_error', "Your card's expiration year is invalid.", {
        code: 'invalid_expiry_year',
        param: 'card[exp_year]',
      });
    }
    if (expYear === thisYear && month < today.getUTCMonth() + 1) {
      throw new StripeError(402, 'card_error', "Your card's expiration month is invalid.", {
        code: 'invalid_expiry_month',
        param: 'card[exp_month]',
      });
    }
    const cvc = card.text('cvc');
    if (cvc !== undefined && !/^\d{3,4}$/.test(cvc)) {
      throw new StripeError(402, 'card_error', "Your card's security code is invalid.", {
        code: 'invalid_cvc',
        param: 'card[cvc]',
      });
    }
    const known = testCardByNumber(number);
    return this.mintCard(
      number.slice(-4),
      known ?? { brand: brandOf(number), country: 'US', funding: 'credit', outcome: { kind: 'succeed' } },
      { month, year: expYear },
      billing,
      number,
      metadata,
      cvc !== undefined,
    );
  }

  /** Declining test cards cannot be attached (they fail Stripe's check of the card). */
  attach(pm: StripeObject, customer: StripeObject): StripeObject {
    if (pm.customer === customer.id) return pm;
    if (pm.customer) {
      throw invalidRequest(
        'The payment method you provided has already been attached to a customer.',
        'payment_method_unexpected_state',
        'payment_method',
      );
    }
    if (pm.__consumed) {
      throw invalidRequest(
        'The provided PaymentMethod was previously used with a PaymentIntent without Customer attachment, shared with a connected account without Customer attachment, or was detached from a Customer. It may not be used again. To use a PaymentMethod multiple times, you must attach it to a Customer first.',
        'payment_method_unexpected_state',
        'payment_method',
      );
    }
    const outcome = pm.__outcome as Outcome;
    if (outcome.kind === 'decline') {
      throw new StripeError(402, 'card_error', outcome.message, {
        code: outcome.code,
        ...(outcome.decline_code ? { decline_code: outcome.decline_code } : {}),
        param: '',
        payment_method: render(pm),
      });
    }
    const attached = { ...pm, customer: customer.id };
    this.store.put(attached);
    this.api.emit('payment_method.attached', attached);
    return attached;
  }
}

export const PAYMENT_METHOD_ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/v1\/payment_methods$/,
    run: (api, p) => api.paymentMethods.createPaymentMethod(p),
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/payment_methods/${ID}$`),
    run: (api, _p, m) => api.paymentMethod(m.id!, 'payment_method', 404),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/payment_methods/${ID}/attach$`),
    run(api, p, m) {
      p.only(['customer']);
      const pm = api.paymentMethod(m.id!, 'payment_method', 404);
      return api.paymentMethods.attach(pm, api.customer(p.required('customer')));
    },
  },
];
