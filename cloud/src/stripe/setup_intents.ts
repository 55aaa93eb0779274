/** Setup intents: a card saved for later charges, with its 3-D Secure step when the card asks. */
import { randomBytes } from 'node:crypto';
import type { Route } from './api.js';
import type { Outcome } from './cards.js';
import { invalidRequest, noSuch, StripeError } from './errors.js';
import { newSetupIntent, render, threeDS2Fingerprint } from './objects.js';
import type { Params } from './params.js';
import { ID, list, StripeResource } from './resource.js';
import { newId, type StripeObject } from './store.js';

export class SetupIntents extends StripeResource {
  setupIntent(id: string): StripeObject {
    const si = this.store.get(id, 'setup_intent');
    if (!si) throw noSuch('setupintent', id, 'intent', 404);
    return si;
  }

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
    const customer = customerId === undefined ? null : this.api.customer(customerId);
    const pmId = p.text('payment_method');
    const pm = pmId === undefined ? null : this.api.paymentMethod(pmId);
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
    this.api.emit('setup_intent.created', si);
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
      ...(pmId ? { payment_method: this.api.paymentMethod(pmId).id } : {}),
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
    const pm = this.api.paymentMethod(si.payment_method as string);
    const customer = si.customer ? this.api.customer(si.customer as string) : null;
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
      this.api.emit('setup_intent.setup_failed', failed);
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
      const { source, url } = this.api.authenticationLink(si.id);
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
      this.api.emit('setup_intent.requires_action', waiting);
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
    if (customer) this.api.paymentMethods.attach(pm, customer);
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
    this.api.emit('setup_intent.succeeded', done);
    return done;
  }

  /** The card holder's answer on the confirmation page of a set-up. */
  authenticateSetup(si: StripeObject, passed: boolean): StripeObject {
    if (si.status !== 'requires_action') return si;
    const pm = this.api.paymentMethod(si.payment_method as string);
    if (passed) {
      const customer = si.customer ? this.api.customer(si.customer as string) : null;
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
    this.api.emit('setup_intent.setup_failed', failed);
    return failed;
  }
}

export const SETUP_INTENT_ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/v1\/setup_intents$/,
    run: (api, p) => api.setupIntents.createSetupIntent(p),
  },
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
    run: (api, p, m) => api.setupIntents.confirmSetupIntent(api.setupIntent(m.id!), p),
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
];
