/**
 * The card form: the payment provider's own element, mounted in a part of the card screen. The
 * card number, expiry and code are typed into the provider's frame and go from there to the
 * provider; the app sees only the brand, whether the form is complete, and how the set-up ended.
 * The element also runs every confirmation the card asks for, 3-D Secure 2 included.
 *
 * Two forms: Stripe.js's Payment Element (production, in the browser and in the shells' web
 * views alike), and the local payment stand-in's card form on its own origin. The build settings
 * choose.
 */
import { settings } from '../const/settings';

/** What the form reports while the member types. */
export interface CardFormChange {
  /** The provider's brand name ("visa", "mastercard", ...; "unknown" until it can tell). */
  brand: string;
  complete: boolean;
  empty: boolean;
}

/** The set-up a card entry confirms, as the backend hands it out. */
export interface CardSetupSecret {
  clientSecret: string;
  publishableKey: string;
}

export type CardFormErrorKind =
  /** The form shows its own message beside the field (incomplete or invalid input). */
  | 'validation'
  /** The card was refused; the message is the provider's text for the card holder. */
  | 'card'
  /** The card holder's bank did not confirm the card (3-D Secure failed or was left). */
  | 'authentication'
  /** Anything else: network, provider, our own set-up. */
  | 'other';

export type CardFormResult =
  | { ok: true; setupIntentId: string; paymentMethodId: string }
  | { ok: false; kind: CardFormErrorKind; message: string };

export interface CardFormEvents {
  onChange(change: CardFormChange): void;
  /** A field of the form gained (true) or lost focus: the card picture turns for the code. */
  onFocus?(field: 'number' | 'expiry' | 'cvc', focused: boolean): void;
  /** The bank's confirmation is shown over the screen (true) or gone again. */
  onChallenge?(open: boolean): void;
}

export interface CardForm {
  /** Confirms the set-up with the card typed in, running what the card asks for. */
  confirm(): Promise<CardFormResult>;
  destroy(): void;
}

export interface CardForms {
  mount(container: HTMLElement, setup: CardSetupSecret, events: CardFormEvents): Promise<CardForm>;
  /**
   * Finishes a payment waiting for the card holder (a subscription's first payment), 3-D Secure
   * included; `container` hosts what the provider shows meanwhile.
   */
  handleNextAction(container: HTMLElement, setup: CardSetupSecret): Promise<CardFormResult>;
}

let chosen: Promise<CardForms> | null = null;

/** The form of this build: the stand-in's when a card form address is set, else Stripe.js. */
export function cardForms(): Promise<CardForms> {
  chosen ??=
    settings.cardFormUrl !== ''
      ? import('./card_form_local').then((m) => m.localCardForms(settings.cardFormUrl))
      : import('./card_form_stripe').then((m) => m.stripeCardForms());
  return chosen;
}

/**
 * Finishes a payment waiting for the card holder in the provider's form, shown over the whole
 * screen while it runs (most cards need no page and it ends at once).
 */
export async function finishPayment(payment: CardSetupSecret): Promise<CardFormResult> {
  const host = document.createElement('div');
  host.className = 'card-form-payment';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-label', 'Card confirmation');
  host.style.cssText = 'position:fixed;inset:0;z-index:1000;background:rgb(0 0 0 / 60%)';
  document.body.appendChild(host);
  try {
    return await (await cardForms()).handleNextAction(host, payment);
  } finally {
    host.remove();
  }
}
