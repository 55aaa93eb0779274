import { createHmac, randomBytes } from 'node:crypto';
import {
  brandOf,
  luhnValid,
  testCardByNumber,
  testCardByPaymentMethod,
  testCardByToken,
  type Outcome,
} from './cards.js';
import { Billing, BILLING_ROUTES, list } from './billing.js';
import { invalidRequest, missingParam, noSuch, StripeError } from './errors.js';
import type { FormObject } from './form.js';
import {
  newAccount,
  newCustomer,
  newPaymentMethod,
  newSetupIntent,
  onboarded,
  platformAccount,
  render,
  threeDS2Fingerprint,
} from './objects.js';
import { Params } from './params.js';
import { newId, type StripeObject, type StripeStore } from './store.js';

export const API_VERSION = '2026-10-28.endive';

/** Where the hosted pages live, below the cloud's address. */
export const PAGES_PATH = '/emulator/v1/stripe';

/**
 * The first path segments below `/v1/` that the stand-in answers; a new resource joins this list
 * with its routes. Other `/v1/` paths stay the cloud's (Firestore lives at `/v1/projects/`).
 */
export const RESOURCES = [
  'customers',
  'accounts',
  'account',
  'account_links',
  'payment_methods',
  'setup_intents',
  'events',
  'products',
  'prices',
  'subscriptions',
  'invoices',
  'invoice_payments',
  'payment_intents',
  'charges',
  'transfers',
  'application_fees',
];

export interface ApiCall {
  method: string;
  path: string;
  params: FormObject;
  requestId: string;
  idempotencyKey: string | null;
}

export interface EmittedEvent {
  id: string;
  body: string;
}

export type Route = {
  method: 'GET' | 'POST' | 'DELETE';
  pattern: RegExp;
  run(api: StripeApi, p: Params, m: Record<string, string>, call: ApiCall): StripeObject;
};

const ACCOUNT_LINK_TTL = 300;
const LOGIN_LINK_TTL = 300;
const CAPABILITIES = ['transfers', 'card_payments'];

/**
 * The REST subset of Stripe's v1 API, as `(state, request) -> object`: each call runs in one
 * SQLite transaction, raises `StripeError` with Stripe's status, type and code, and leaves the
 * events it caused in `emitted` for the webhook sender.
 */
export class StripeApi {
  /** Events of the running call; handed to the sender once the call has committed. */
  emitted: EmittedEvent[] = [];
  private call: ApiCall | null = null;
  readonly billing = new Billing(this);

  constructor(
    readonly store: StripeStore,
    /** `http://127.0.0.1:PORT`, for the hosted pages' addresses. */
    readonly baseUrl: () => string,
    /** Keys the card fingerprints, so equal cards match without the number being kept. */
    private readonly fingerprintKey: string,
  ) {}

  handle(call: ApiCall): { status: number; body: unknown; events: EmittedEvent[] } {
    const route = [...ROUTES, ...BILLING_ROUTES].find(
      (r) => r.method === call.method && r.pattern.test(call.path),
    );
    if (!route) {
      throw new StripeError(
        404,
        'invalid_request_error',
        `Unrecognized request URL (${call.method}: ${call.path}). Please see https://stripe.com/docs or we can help at https://support.stripe.com/.`,
      );
    }
    const m = route.pattern.exec(call.path)!.groups ?? {};
    this.emitted = [];
    this.call = call;
    try {
      const result = this.store.transaction(() => {
        const p = new Params(call.params);
        try {
          return { ok: this.expand(render(route.run(this, p, m, call)), p.expand()) };
        } catch (e) {
          // A card error keeps the declined state and its event, as Stripe does.
          if (e instanceof StripeError && e.type === 'card_error') return { failed: e };
          throw e;
        }
      });
      const events = this.emitted;
      return 'ok' in result
        ? { status: 200, body: result.ok, events }
        : { status: result.failed.status, body: result.failed.body(call.requestId), events };
    } finally {
      this.emitted = [];
      this.call = null;
    }
  }

  private expand(obj: StripeObject, paths: string[]): StripeObject {
    let out: unknown = obj;
    for (const path of paths) {
      const segments = path.split('.');
      // Stripe stops at four levels.
      if (segments.length > 4) {
        throw invalidRequest(
          `You cannot expand more than 4 levels of a property. Property: ${path}`,
          'parameter_invalid_string',
          'expand',
        );
      }
      out = this.expandPath(out, segments);
    }
    return out as StripeObject;
  }

  /** Replaces ids on the path by their objects; unknown paths are left as they are, as Stripe does. */
  private expandPath(value: unknown, segments: string[]): unknown {
    if (segments.length === 0 || value === null || typeof value !== 'object') return value;
    const [head, ...rest] = segments as [string, ...string[]];
    const obj = value as Record<string, unknown>;
    if (obj.object === 'list' && head === 'data' && Array.isArray(obj.data)) {
      return { ...obj, data: obj.data.map((d) => this.expandPath(d, rest)) };
    }
    let v = obj[head];
    if (typeof v === 'string') {
      const target = this.store.get(v);
      if (target) v = render(target);
    } else if (v === undefined) {
      v = this.billing.includable(obj as StripeObject, head);
      if (v === undefined) return value;
    }
    return { ...obj, [head]: this.expandPath(v, rest) };
  }

  /** The events of the last page action (onboarding, confirmation), for the sender. */
  takeEvents(): EmittedEvent[] {
    const events = this.emitted;
    this.emitted = [];
    return events;
  }

  now(): number {
    return this.store.now();
  }

  /** Records an event; Connect events name their account. */
  emit(
    type: string,
    object: StripeObject,
    options: { account?: string; previous?: Record<string, unknown> } = {},
  ): void {
    const id = newId('evt');
    const created = this.now();
    const event = {
      id,
      object: 'event',
      ...(options.account ? { account: options.account } : {}),
      api_version: API_VERSION,
      created,
      data: {
        object: render(object),
        ...(options.previous ? { previous_attributes: options.previous } : {}),
      },
      livemode: false,
      pending_webhooks: 1,
      request: { id: this.call?.requestId ?? null, idempotency_key: this.call?.idempotencyKey ?? null },
      type,
    };
    const body = JSON.stringify(event, null, 2);
    this.store.addEvent({ id, type, created, body });
    this.emitted.push({ id, body });
  }

  page(path: string): string {
    return `${this.baseUrl()}${PAGES_PATH}${path}`;
  }

  // ------------------------------------------------------------ lookups

  customer(id: string, param = 'customer', status = 400): StripeObject {
    const c = this.store.get(id, 'customer');
    if (!c || c.deleted) throw noSuch('customer', id, param, status);
    return c;
  }

  account(id: string, param = 'account', status = 400): StripeObject {
    const a = this.store.get(id, 'account');
    if (!a || a.deleted) {
      throw new StripeError(
        status === 404 ? 403 : status,
        'invalid_request_error',
        `The provided key does not have access to account '${id}' (or that account does not exist). Application access may have been revoked.`,
        { code: 'account_invalid', param },
      );
    }
    return a;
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

  setupIntent(id: string): StripeObject {
    const si = this.store.get(id, 'setup_intent');
    if (!si) throw noSuch('setupintent', id, 'intent', 404);
    return si;
  }

  // ------------------------------------------------------------ cards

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
    this.emit('payment_method.attached', attached);
    return attached;
  }

  // ------------------------------------------------------------ set-ups

  createSetupIntent(p: Params): StripeObject {
    if (p.has('payment_method_types')) {
      throw invalidRequest(
        'The parameter payment_method_types is no longer supported on this API version. Use allowed_payment_method_types or automatic_payment_methods instead.',
        'payment_method_types_no_longer_supported',
        'payment_method_types',
      );
    }
    p.only([
      'customer',
      'payment_method',
      'confirm',
      'usage',
      'use_stripe_sdk',
      'return_url',
      'allowed_payment_method_types',
      'automatic_payment_methods',
      'payment_method_options',
      'metadata',
      'description',
      'single_use',
      'flow_directions',
    ]);
    const customerId = p.text('customer');
    const customer = customerId === undefined ? null : this.customer(customerId);
    const pmId = p.text('payment_method');
    const pm = pmId === undefined ? null : this.paymentMethod(pmId);
    const allowed = p.texts('allowed_payment_method_types') ?? null;
    const apm = p.object('automatic_payment_methods');
    if (allowed && apm) {
      throw invalidRequest(
        'You may only specify one of these parameters: allowed_payment_method_types, automatic_payment_methods.',
        'parameter_invalid_string',
        'allowed_payment_method_types',
      );
    }
    apm?.only(['enabled', 'allow_redirects']);
    const automatic = allowed
      ? null
      : {
          enabled: apm?.bool('enabled') ?? true,
          allow_redirects: apm?.oneOf('allow_redirects', ['always', 'never']) ?? 'always',
        };
    const confirm = p.bool('confirm') ?? false;
    const returnUrl = p.text('return_url') ?? null;
    if (returnUrl !== null && !confirm) {
      throw invalidRequest(
        'You can only pass return_url when confirm is true.',
        'parameter_invalid_string',
        'return_url',
      );
    }
    const opts = p.object('payment_method_options')?.only(['card']).object('card');
    opts?.only(['request_three_d_secure', 'mandate_options', 'network', 'moto']);
    const si = newSetupIntent({
      id: newId('seti'),
      secret: randomBytes(18).toString('base64url'),
      created: this.now(),
      customer: customer?.id ?? null,
      paymentMethod: pm?.id ?? null,
      usage: p.oneOf('usage', ['off_session', 'on_session']) ?? 'off_session',
      description: p.text('description') ?? null,
      metadata: p.metadata(),
      returnUrl,
      useStripeSdk: p.bool('use_stripe_sdk') ?? false,
      allowedTypes: allowed,
      automatic,
      requestThreeDSecure:
        opts?.oneOf('request_three_d_secure', ['automatic', 'any', 'challenge']) ?? 'automatic',
    });
    this.store.put(si);
    this.emit('setup_intent.created', si);
    return confirm ? this.confirm(si) : si;
  }

  confirmSetupIntent(si: StripeObject, p: Params): StripeObject {
    p.only(['payment_method', 'return_url', 'use_stripe_sdk', 'payment_method_options', 'mandate_data']);
    if (
      si.status !== 'requires_payment_method' &&
      si.status !== 'requires_confirmation' &&
      si.status !== 'requires_action'
    ) {
      throw invalidRequest(
        `You cannot confirm this SetupIntent because it has a status of ${String(si.status)}.`,
        'setup_intent_unexpected_state',
        'intent',
      );
    }
    const pmId = p.text('payment_method');
    const next: StripeObject = {
      ...si,
      ...(pmId ? { payment_method: this.paymentMethod(pmId).id } : {}),
      ...(p.has('return_url') ? { __return_url: p.text('return_url') } : {}),
      ...(p.has('use_stripe_sdk') ? { __use_stripe_sdk: p.bool('use_stripe_sdk') } : {}),
    };
    return this.confirm(next);
  }

  private confirm(si: StripeObject): StripeObject {
    if (!si.payment_method) {
      throw invalidRequest(
        "You cannot confirm this SetupIntent because it's missing a payment method. Update the SetupIntent with a payment method and then confirm it again.",
        'setup_intent_unexpected_state',
        'payment_method',
      );
    }
    const automatic = si.automatic_payment_methods as { allow_redirects: string } | null;
    if (!si.__return_url && !si.__use_stripe_sdk && automatic && automatic.allow_redirects !== 'never') {
      throw invalidRequest(
        'A return_url must be specified because this Setup Intent is configured to automatically accept the payment methods enabled in the Dashboard, some of which may require a full page redirect to succeed. If you do not want to accept redirect-based payment methods, set automatic_payment_methods[enabled] to true and automatic_payment_methods[allow_redirects] to never when creating Setup Intents and Payment Intents.',
        undefined,
        'return_url',
      );
    }
    const pm = this.paymentMethod(si.payment_method as string);
    const customer = si.customer ? this.customer(si.customer as string) : null;
    if (customer && pm.customer && pm.customer !== customer.id) {
      throw invalidRequest(
        'The provided PaymentMethod belongs to a different Customer.',
        'payment_method_unexpected_state',
        'payment_method',
      );
    }
    const attempt = newId('setatt');
    const outcome = pm.__outcome as Outcome;
    if (outcome.kind === 'decline') {
      const error = {
        type: 'card_error',
        code: outcome.code,
        ...(outcome.decline_code ? { decline_code: outcome.decline_code } : {}),
        message: outcome.message,
        payment_method: render(pm),
      };
      const failed = {
        ...si,
        payment_method: null,
        status: 'requires_payment_method',
        last_setup_error: error,
        latest_attempt: attempt,
        next_action: null,
      };
      this.store.put(failed);
      this.emit('setup_intent.setup_failed', failed);
      throw new StripeError(402, 'card_error', outcome.message, {
        code: outcome.code,
        ...(outcome.decline_code ? { decline_code: outcome.decline_code } : {}),
        setup_intent: render(failed),
        payment_method: render(pm),
      });
    }
    const threeDS = si.payment_method_options as { card?: { request_three_d_secure?: string } };
    const challenge = threeDS.card?.request_three_d_secure === 'challenge';
    if (outcome.kind === 'authenticate' || outcome.kind === 'frictionless' || challenge) {
      const { source, url } = this.authenticationLink(si.id);
      const next_action =
        si.__use_stripe_sdk && outcome.kind === 'frictionless' && !challenge
          ? threeDS2Fingerprint(source)
          : si.__use_stripe_sdk
            ? {
                type: 'use_stripe_sdk',
                use_stripe_sdk: { type: 'three_d_secure_redirect', stripe_js: url, source },
              }
            : { type: 'redirect_to_url', redirect_to_url: { url, return_url: si.__return_url } };
      const waiting = {
        ...si,
        status: 'requires_action',
        next_action,
        latest_attempt: attempt,
        last_setup_error: null,
      };
      this.store.put(waiting);
      this.emit('setup_intent.requires_action', waiting);
      return waiting;
    }
    return this.succeed(si, pm, customer, attempt);
  }

  private succeed(
    si: StripeObject,
    pm: StripeObject,
    customer: StripeObject | null,
    attempt: string,
  ): StripeObject {
    if (customer) this.attach(pm, customer);
    else this.store.put({ ...pm, __consumed: !pm.customer });
    const done = {
      ...si,
      payment_method: pm.id,
      status: 'succeeded',
      next_action: null,
      last_setup_error: null,
      latest_attempt: attempt,
    };
    this.store.put(done);
    this.emit('setup_intent.succeeded', done);
    return done;
  }

  /** A confirmation page of an intent, found again by its `src_` id. */
  authenticationLink(target: string): { source: string; url: string } {
    const source = newId('src');
    const secret = randomBytes(18).toString('base64url');
    this.store.addLink({
      token: source,
      kind: 'authenticate',
      target,
      expiresAt: this.now() + 86_400,
      data: { secret },
    });
    return {
      source,
      url: this.page(`/redirect/authenticate/${source}?client_secret=src_client_secret_${secret}`),
    };
  }

  /**
   * The device-data step of a 3-D Secure 2 flow (what Stripe.js sends after a
   * `stripe_3ds2_fingerprint`): a frictionless card passes at once; any other asks for its page.
   */
  authenticate3ds2(source: string): { intent: StripeObject; state: 'succeeded' | 'challenge_required' } {
    return this.store.transaction(() => {
      this.emitted = [];
      const link = this.store.link(source, 'authenticate');
      const intent = link ? this.store.get(link.target) : null;
      if (!intent || (intent.object !== 'setup_intent' && intent.object !== 'payment_intent'))
        throw noSuch('source', source, 'source', 404);
      const next = intent.next_action as { use_stripe_sdk?: { type?: string } } | null;
      if (intent.status !== 'requires_action' || next?.use_stripe_sdk?.type !== 'stripe_3ds2_fingerprint')
        return { intent, state: 'challenge_required' };
      const pm = this.paymentMethod(String(intent.payment_method));
      const outcome = (
        intent.object === 'payment_intent' ? (pm.__charge ?? pm.__outcome) : pm.__outcome
      ) as Outcome;
      if (outcome.kind !== 'frictionless') return { intent, state: 'challenge_required' };
      const after =
        intent.object === 'payment_intent'
          ? this.billing.authenticate(intent, true)
          : this.authenticateSetup(intent, true);
      return { intent: after, state: 'succeeded' };
    });
  }

  /** The card holder's answer on the confirmation page. */
  authenticate(si: StripeObject, passed: boolean): StripeObject {
    return this.store.transaction(() => {
      this.emitted = [];
      return this.authenticateSetup(si, passed);
    });
  }

  private authenticateSetup(si: StripeObject, passed: boolean): StripeObject {
    if (si.status !== 'requires_action') return si;
    const pm = this.paymentMethod(si.payment_method as string);
    if (passed) {
      const customer = si.customer ? this.customer(si.customer as string) : null;
      return this.succeed(si, pm, customer, si.latest_attempt as string);
    }
    const failed = {
      ...si,
      status: 'requires_payment_method',
      next_action: null,
      payment_method: null,
      last_setup_error: {
        type: 'invalid_request_error',
        code: 'setup_intent_authentication_failure',
        message:
          'The provided payment method has failed authentication. Provide a new payment method to attempt to fulfill this SetupIntent again.',
        payment_method: render(pm),
      },
    };
    this.store.put(failed);
    this.emit('setup_intent.setup_failed', failed);
    return failed;
  }

  /** The card holder's answer on the confirmation page of an invoice's payment. */
  authenticatePayment(pi: StripeObject, passed: boolean): StripeObject {
    return this.store.transaction(() => {
      this.emitted = [];
      return this.billing.authenticate(pi, passed);
    });
  }

  /** Moves the clock forward, renewing and charging what falls due; the events are then taken. */
  advanceClock(seconds: number): number {
    return this.store.transaction(() => {
      this.emitted = [];
      this.billing.advance(seconds);
      return this.now();
    });
  }

  // ------------------------------------------------------------ Connect

  createAccount(p: Params): StripeObject {
    p.only([
      'type',
      'country',
      'email',
      'controller',
      'capabilities',
      'business_type',
      'business_profile',
      'metadata',
      'tos_acceptance',
      'default_currency',
      'settings',
    ]);
    const type = p.oneOf('type', ['express', 'standard', 'custom']);
    const controller = p.object('controller');
    const dashboard = controller?.object('stripe_dashboard')?.text('type');
    if (type !== undefined && controller) {
      throw invalidRequest(
        'You cannot pass both type and controller.',
        'parameter_invalid_string',
        'controller',
      );
    }
    if ((type ?? (dashboard === 'express' ? 'express' : undefined)) !== 'express') {
      throw invalidRequest(
        'The local cloud creates Express accounts only: pass type=express or controller[stripe_dashboard][type]=express.',
        'parameter_invalid_string',
        type ? 'type' : 'controller',
      );
    }
    const tos = p.object('tos_acceptance');
    tos?.only(['service_agreement', 'date', 'ip', 'user_agent']);
    if (tos && (tos.has('date') || tos.has('ip') || tos.has('user_agent'))) {
      throw invalidRequest(
        'You cannot set tos_acceptance[date] or tos_acceptance[ip] on an account whose requirement collection is stripe: Stripe collects the acceptance during onboarding.',
        'parameter_invalid_string',
        'tos_acceptance',
      );
    }
    const agreement = tos?.oneOf('service_agreement', ['full', 'recipient']) ?? 'full';
    const caps = p.object('capabilities');
    const requested: string[] = [];
    for (const name of Object.keys(caps?.raw ?? {})) {
      if (!CAPABILITIES.includes(name))
        throw invalidRequest(`Unknown capability: ${name}`, 'parameter_unknown', `capabilities[${name}]`);
      if (caps!.object(name)?.bool('requested')) requested.push(name);
    }
    if (agreement === 'recipient' && requested.includes('card_payments')) {
      throw invalidRequest(
        'Accounts with the recipient service agreement cannot request card_payments.',
        'parameter_invalid_string',
        'capabilities',
      );
    }
    const country = (p.text('country') ?? 'US').toUpperCase();
    if (!/^[A-Z]{2}$/.test(country))
      throw invalidRequest(`Country '${country}' is unknown.`, 'country_unsupported', 'country');
    const businessType =
      p.oneOf('business_type', ['individual', 'company', 'non_profit', 'government_entity']) ?? null;
    const account = newAccount({
      id: newId('acct_1', 15).replace('acct_1_', 'acct_1'),
      created: this.now(),
      country,
      email: p.text('email') ?? null,
      businessType,
      capabilities: requested,
      metadata: p.metadata(),
      serviceAgreement: agreement,
      productDescription: p.object('business_profile')?.text('product_description') ?? null,
    });
    this.store.put(account);
    return account;
  }

  createAccountLink(p: Params): StripeObject {
    p.only(['account', 'type', 'refresh_url', 'return_url', 'collection_options', 'collect']);
    const account = this.account(p.required('account'));
    const type = p.oneOf('type', ['account_onboarding', 'account_update']);
    if (type === undefined) throw missingParam('type');
    if (type === 'account_update') {
      throw invalidRequest(
        'You cannot create account_update type Account Links for accounts with a Stripe-hosted dashboard.',
        'parameter_invalid_string',
        'type',
      );
    }
    const urls: Record<string, string> = {};
    for (const name of ['refresh_url', 'return_url'] as const) {
      const v = p.text(name);
      if (v === undefined) throw missingParam(name);
      if (!/^https?:\/\//i.test(v))
        throw invalidRequest(`Invalid URL: ${name} must be an http(s) address.`, 'url_invalid', name);
      urls[name] = v;
    }
    const now = this.now();
    const token = randomBytes(18).toString('base64url');
    this.store.addLink({
      token,
      kind: 'onboarding',
      target: account.id,
      expiresAt: now + ACCOUNT_LINK_TTL,
      data: urls,
    });
    return {
      object: 'account_link',
      id: '',
      created: now,
      expires_at: now + ACCOUNT_LINK_TTL,
      url: this.page(`/setup/${token}`),
    };
  }

  createLoginLink(accountId: string): StripeObject {
    const account = this.account(accountId, 'account', 404);
    if (!account.details_submitted) {
      throw invalidRequest(
        'Cannot create a login link for an account that has not completed onboarding.',
        'account_invalid',
        'account',
      );
    }
    const now = this.now();
    const token = randomBytes(18).toString('base64url');
    this.store.addLink({
      token,
      kind: 'dashboard',
      target: account.id,
      expiresAt: now + LOGIN_LINK_TTL,
      data: {},
    });
    return { object: 'login_link', id: '', created: now, url: this.page(`/express/${token}`) };
  }

  /** Completing hosted onboarding: the account becomes able to charge and to be paid out. */
  completeOnboarding(account: StripeObject, ip: string, userAgent: string | null): StripeObject {
    return this.store.transaction(() => {
      this.emitted = [];
      if (account.details_submitted) return account;
      const done = onboarded(account, this.now(), ip, userAgent, newId('ba'));
      this.store.put(done);
      this.emit('account.updated', done, {
        account: account.id,
        previous: {
          capabilities: account.capabilities,
          charges_enabled: false,
          details_submitted: false,
          payouts_enabled: false,
          requirements: account.requirements,
        },
      });
      for (const [name, status] of Object.entries(done.capabilities as Record<string, string>)) {
        this.emit(
          'capability.updated',
          { id: name, object: 'capability', account: account.id, requested: true, status },
          { account: account.id, previous: { status: 'inactive' } },
        );
      }
      return done;
    });
  }
}

const ID = '(?<id>[A-Za-z0-9_]+)';

const ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/v1\/customers$/,
    run(api, p) {
      p.only(['name', 'email', 'description', 'phone', 'preferred_locales', 'metadata']);
      const c = newCustomer({
        id: newId('cus', 14),
        created: api.now(),
        name: p.text('name') ?? null,
        email: p.text('email') ?? null,
        description: p.text('description') ?? null,
        phone: p.text('phone') ?? null,
        preferredLocales: p.texts('preferred_locales') ?? [],
        metadata: p.metadata(),
      });
      api.store.put(c);
      api.emit('customer.created', c);
      return c;
    },
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/customers/${ID}$`),
    run: (api, _p, m) => api.customer(m.id!, 'id', 404),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/customers/${ID}$`),
    run(api, p, m) {
      p.only(['name', 'email', 'description', 'phone', 'metadata', 'invoice_settings']);
      const before = api.customer(m.id!, 'id', 404);
      const settings = p.object('invoice_settings')?.only(['default_payment_method']);
      const pm = settings?.text('default_payment_method');
      if (
        pm !== undefined &&
        api.paymentMethod(pm, 'invoice_settings[default_payment_method]').customer !== before.id
      ) {
        throw invalidRequest(
          'The customer does not have a payment method with the ID ' + pm + '.',
          'resource_missing',
          'invoice_settings[default_payment_method]',
        );
      }
      const after: StripeObject = {
        ...before,
        ...(p.has('name') ? { name: p.text('name') } : {}),
        ...(p.has('email') ? { email: p.text('email') } : {}),
        ...(p.has('description') ? { description: p.text('description') } : {}),
        ...(p.has('phone') ? { phone: p.text('phone') } : {}),
        metadata: p.metadata(before.metadata as Record<string, string>),
        ...(pm !== undefined
          ? { invoice_settings: { ...(before.invoice_settings as object), default_payment_method: pm } }
          : {}),
      };
      api.store.put(after);
      api.emit('customer.updated', after);
      return after;
    },
  },
  { method: 'POST', pattern: /^\/v1\/accounts$/, run: (api, p) => api.createAccount(p) },
  { method: 'GET', pattern: /^\/v1\/account$/, run: (api) => platformAccount(api.now()) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/accounts/${ID}$`),
    run: (api, _p, m) => api.account(m.id!, 'account', 404),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/accounts/${ID}/login_links$`),
    run: (api, p, m) => {
      p.only([]);
      return api.createLoginLink(m.id!);
    },
  },
  { method: 'POST', pattern: /^\/v1\/account_links$/, run: (api, p) => api.createAccountLink(p) },
  { method: 'POST', pattern: /^\/v1\/payment_methods$/, run: (api, p) => api.createPaymentMethod(p) },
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
      return api.attach(pm, api.customer(p.required('customer')));
    },
  },
  { method: 'POST', pattern: /^\/v1\/setup_intents$/, run: (api, p) => api.createSetupIntent(p) },
  {
    method: 'GET',
    pattern: /^\/v1\/setup_intents$/,
    run(api, p) {
      p.only(['customer', 'payment_method', 'limit', 'starting_after']);
      const customer = p.text('customer');
      const pm = p.text('payment_method');
      const items = api.store
        .list(
          'setup_intent',
          (si) =>
            (customer === undefined || si.customer === customer) &&
            (pm === undefined || si.payment_method === pm),
        )
        .sort((a, b) => Number(b.created) - Number(a.created));
      return list(api, '/v1/setup_intents', items, p);
    },
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/setup_intents/${ID}$`),
    run: (api, _p, m) => api.setupIntent(m.id!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/setup_intents/${ID}/confirm$`),
    run: (api, p, m) => api.confirmSetupIntent(api.setupIntent(m.id!), p),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/setup_intents/${ID}/cancel$`),
    run(api, p, m) {
      p.only(['cancellation_reason']);
      const si = api.setupIntent(m.id!);
      if (si.status === 'succeeded' || si.status === 'canceled') {
        throw invalidRequest(
          `You cannot cancel this SetupIntent because it has a status of ${String(si.status)}.`,
          'setup_intent_unexpected_state',
          'intent',
        );
      }
      const canceled = {
        ...si,
        status: 'canceled',
        next_action: null,
        cancellation_reason: p.text('cancellation_reason') ?? null,
      };
      api.store.put(canceled);
      api.emit('setup_intent.canceled', canceled);
      return canceled;
    },
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/events/${ID}$`),
    run(api, _p, m) {
      const e = api.store.event(m.id!);
      if (!e) throw noSuch('event', m.id!, 'id', 404);
      return JSON.parse(e.body) as StripeObject;
    },
  },
];
