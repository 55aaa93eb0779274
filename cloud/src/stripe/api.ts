import { randomBytes } from 'node:crypto';
import { Accounts, ACCOUNT_ROUTES } from './accounts.js';
import { Billing, BILLING_ROUTES } from './billing.js';
import type { Outcome } from './cards.js';
import { CUSTOMER_ROUTES } from './customers.js';
import { invalidRequest, noSuch, StripeError } from './errors.js';
import type { FormObject } from './form.js';
import { render } from './objects.js';
import { Params } from './params.js';
import { PaymentMethods, PAYMENT_METHOD_ROUTES } from './payment_methods.js';
import { ID } from './resource.js';
import { SetupIntents, SETUP_INTENT_ROUTES } from './setup_intents.js';
import { newId, type StripeObject, type StripeStore } from './store.js';

/**
 * Stamped on each event as api_version.
 */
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

/**
 * The path must be the full path from /v1/ on, without a query string, because the route patterns
 * are anchored at both ends. The requestId goes into error bodies and events; here the
 * idempotencyKey is just copied into events.
 */
export interface ApiCall {
  method: string;
  path: string;
  params: FormObject;
  requestId: string;
  idempotencyKey: string | null;
}

/**
 * The body is the exact JSON text that was stored under the same id, so a delivered event and one
 * fetched later read alike.
 */
export interface EmittedEvent {
  id: string;
  body: string;
}

/**
 * One endpoint. The run function receives the parsed parameters as p and the named groups of its
 * pattern as m, and returns the unrendered object; handle does the rendering and expanding. It
 * runs inside the transaction, so it throws to abort the call.
 */
export type Route = {
  method: 'GET' | 'POST' | 'DELETE';
  pattern: RegExp;
  run(api: StripeApi, p: Params, m: Record<string, string>, call: ApiCall): StripeObject;
};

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
  readonly accounts = new Accounts(this);
  readonly setupIntents = new SetupIntents(this);
  readonly paymentMethods: PaymentMethods;

  constructor(
    readonly store: StripeStore,
    /** `http://127.0.0.1:PORT`, for the hosted pages' addresses. */
    readonly baseUrl: () => string,
    /** Keys the card fingerprints, so equal cards match without the number being kept. */
    fingerprintKey: string,
  ) {
    this.paymentMethods = new PaymentMethods(this, fingerprintKey);
  }

  handle(call: ApiCall): { status: number; body: unknown; events: EmittedEvent[] } {
    // The first match wins, with the routes of this module tried before the billing ones. ROUTES
    // is declared below the class, which works because it is read when a call arrives, after the
    // module has loaded.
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
    // The match is repeated to get the named groups. Patterns must not carry the g flag: test
    // would then leave lastIndex set and exec could return null.
    const m = route.pattern.exec(call.path)!.groups ?? {};
    // Drops events that a page action left behind and nobody took, so they are not reported as
    // caused by this call.
    this.emitted = [];
    this.call = call;
    try {
      // The callback is synchronous, and emitted and call are shared fields, so one call finishes
      // before another can touch them. A card error is returned as a value instead of thrown,
      // which lets the transaction end normally and keep what was written.
      const result = this.store.transaction(() => {
        const p = new Params(call.params);
        try {
          // Expansion happens inside the transaction too, so an expand path that is refused fails
          // the whole call, including the writes the route made.
          return { ok: this.expand(render(route.run(this, p, m, call)), p.expand()) };
        } catch (e) {
          // A card error keeps the declined state and its event, as Stripe does.
          if (e instanceof StripeError && e.type === 'card_error') return { failed: e };
          // Other errors leave through the transaction and through handle. No events are returned
          // for them, since the finally block discards the list.
          throw e;
        }
      });
      // Keeping the reference is enough, because the finally block assigns a new array and does
      // not empty this one.
      const events = this.emitted;
      return 'ok' in result
        ? { status: 200, body: result.ok, events }
        : { status: result.failed.status, body: result.failed.body(call.requestId), events };
    } finally {
      this.emitted = [];
      this.call = null;
    }
  }

  /**
   * Applies the paths one after another, each to the result of the one before, so several paths
   * can open different parts of the same object. For example,
   * data.customer.invoice_settings.default_payment_method has four segments and passes, while a
   * fifth would be refused.
   */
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
    // Ends the recursion when the path is used up or when there is nothing to descend into, such
    // as null or a string that matched no stored object.
    if (segments.length === 0 || value === null || typeof value !== 'object') return value;
    const [head, ...rest] = segments as [string, ...string[]];
    const obj = value as Record<string, unknown>;
    // A list is mapped element by element: with data.customer, each entry of data is expanded by
    // the remaining segment customer.
    if (obj.object === 'list' && head === 'data' && Array.isArray(obj.data)) {
      return { ...obj, data: obj.data.map((d) => this.expandPath(d, rest)) };
    }
    let v = obj[head];
    // A string is tried as an id. If the store has no such object the string stays as it is, and
    // the recursive call below returns it unchanged.
    if (typeof v === 'string') {
      const target = this.store.get(v);
      if (target) v = render(target);
    } else if (v === undefined) {
      // A property missing from the object may be one that billing supplies on request. If billing
      // has none either, the value is returned untouched, so no undefined key is added.
      v = this.billing.includable(obj as StripeObject, head);
      if (v === undefined) return value;
    }
    // Copies the object at each level instead of assigning into it, so expanding does not alter
    // the object it started from.
    return { ...obj, [head]: this.expandPath(v, rest) };
  }

  /** The events of the last page action (onboarding, confirmation), for the sender. */
  takeEvents(): EmittedEvent[] {
    // Swaps in a new array, so a second call without an action in between returns an empty list.
    const events = this.emitted;
    this.emitted = [];
    return events;
  }

  /**
   * Seconds since the epoch, as the conversions to Date below show. Read time through this method
   * and not from the system clock, since advanceClock can move it.
   */
  now(): number {
    return this.store.now();
  }

  /** Records an event; Connect events name their account. */
  emit(
    type: string,
    object: StripeObject,
    options: { account?: string; previous?: Record<string, unknown> } = {},
  ): void {
    // The object is rendered and serialised at once, so later changes to it do not reach the
    // event. A caller that changes an object twice gets two separate snapshots.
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
    // One string serves both the stored event and the delivery list. Serialising twice could let
    // the two drift apart.
    const body = JSON.stringify(event, null, 2);
    this.store.addEvent({ id, type, created, body });
    this.emitted.push({ id, body });
  }

  page(path: string): string {
    return `${this.baseUrl()}${PAGES_PATH}${path}`;
  }

  // ------------------------------------------------------------ lookups

  customer(id: string, param = 'customer', status = 400): StripeObject {
    // A customer marked deleted counts as missing. The default status 400 suits an id sent as a
    // parameter; routes with the id in their path pass 404.
    const c = this.store.get(id, 'customer');
    if (!c || c.deleted) throw noSuch('customer', id, param, status);
    return c;
  }

  account(id: string, param = 'account', status = 400): StripeObject {
    return this.accounts.account(id, param, status);
  }

  /** A stored payment method, or a fresh one minted from a test id such as `pm_card_visa`. */
  paymentMethod(id: string, param = 'payment_method', status = 400): StripeObject {
    return this.paymentMethods.paymentMethod(id, param, status);
  }

  setupIntent(id: string): StripeObject {
    return this.setupIntents.setupIntent(id);
  }

  // ------------------------------------------------------------ confirmation pages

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
          : this.setupIntents.authenticateSetup(intent, true);
      return { intent: after, state: 'succeeded' };
    });
  }

  /** The card holder's answer on the confirmation page. */
  authenticate(si: StripeObject, passed: boolean): StripeObject {
    return this.store.transaction(() => {
      this.emitted = [];
      return this.setupIntents.authenticateSetup(si, passed);
    });
  }

  /** The card holder's answer on the confirmation page of an invoice's payment. */
  authenticatePayment(pi: StripeObject, passed: boolean): StripeObject {
    return this.store.transaction(() => {
      // Cleared first so that takeEvents returns just what billing emits for this answer.
      this.emitted = [];
      return this.billing.authenticate(pi, passed);
    });
  }

  /** Moves the clock forward, renewing and charging what falls due; the events are then taken. */
  advanceClock(seconds: number): number {
    // Returns the new time in seconds. The move and the billing work it triggers share one
    // transaction, so they take effect together.
    return this.store.transaction(() => {
      this.emitted = [];
      this.billing.advance(seconds);
      return this.now();
    });
  }

  // ------------------------------------------------------------ Connect

  /** Completing hosted onboarding: the account becomes able to charge and to be paid out. */
  completeOnboarding(account: StripeObject, ip: string, userAgent: string | null): StripeObject {
    return this.store.transaction(() => {
      this.emitted = [];
      return this.accounts.completeOnboarding(account, ip, userAgent);
    });
  }
}

const ROUTES: Route[] = [
  ...CUSTOMER_ROUTES,
  ...ACCOUNT_ROUTES,
  ...PAYMENT_METHOD_ROUTES,
  ...SETUP_INTENT_ROUTES,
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
