/**
 * The card form in production: Stripe.js's Payment Element, in the browser and in the shells'
 * web views (one code path; Stripe.js runs there and cards need no redirect). Stripe.js is
 * loaded from Stripe at first use, never bundled.
 */
import type { Stripe, StripeError } from '@stripe/stripe-js';
import type { CardForm, CardFormErrorKind, CardFormResult, CardForms, CardSetupSecret } from './card_form';

const clients = new Map<string, Promise<Stripe | null>>();

function client(publishableKey: string): Promise<Stripe | null> {
  let c = clients.get(publishableKey);
  if (!c) {
    c = import('@stripe/stripe-js').then((m) => m.loadStripe(publishableKey));
    clients.set(publishableKey, c);
  }
  return c;
}

function kindOf(e: StripeError): CardFormErrorKind {
  if (e.type === 'validation_error') return 'validation';
  if (e.code === 'setup_intent_authentication_failure' || e.code === 'payment_intent_authentication_failure')
    return 'authentication';
  if (e.type === 'card_error') return 'card';
  return 'other';
}

function failed(e: StripeError): CardFormResult {
  return { ok: false, kind: kindOf(e), message: e.message ?? '' };
}

const idOf = (v: string | { id: string } | null | undefined): string =>
  typeof v === 'string' ? v : (v?.id ?? '');

export function stripeCardForms(): CardForms {
  return {
    async mount(container, setup: CardSetupSecret, events): Promise<CardForm> {
      const stripe = await client(setup.publishableKey);
      if (!stripe) throw new Error('Stripe.js did not load');
      const elements = stripe.elements({
        clientSecret: setup.clientSecret,
        appearance: { theme: 'night' },
      });
      const element = elements.create('payment', {
        layout: 'tabs',
        wallets: { applePay: 'never', googlePay: 'never' },
      });
      let brand = 'unknown';
      element.on('change', (e) => {
        events.onChange({ brand, complete: e.complete, empty: e.empty });
      });
      element.on('carddetailschange', (e) => {
        brand = e.details?.brands?.[0] ?? 'unknown';
      });
      element.mount(container);
      return {
        async confirm() {
          const { error, setupIntent } = await stripe.confirmSetup({
            elements,
            redirect: 'if_required',
            confirmParams: { return_url: location.href },
          });
          if (error) return failed(error);
          if (setupIntent.status !== 'succeeded') return { ok: false, kind: 'authentication', message: '' };
          return {
            ok: true,
            setupIntentId: setupIntent.id,
            paymentMethodId: idOf(setupIntent.payment_method),
          };
        },
        destroy() {
          element.destroy();
        },
      };
    },
    async handleNextAction(_container, setup) {
      const stripe = await client(setup.publishableKey);
      if (!stripe) throw new Error('Stripe.js did not load');
      const { error, paymentIntent } = await stripe.handleNextAction({ clientSecret: setup.clientSecret });
      if (error) return failed(error);
      if (paymentIntent?.status !== 'succeeded' && paymentIntent?.status !== 'processing')
        return { ok: false, kind: 'authentication', message: '' };
      return { ok: true, setupIntentId: '', paymentMethodId: idOf(paymentIntent.payment_method) };
    },
  };
}
