/**
 * Stripe's test cards and what they do at set-up. A card is known by its number, by its test
 * token (`tok_*`) or by its test payment-method id (`pm_card_*`); the stand-in stores only the
 * behaviour, the brand, the last four digits and the expiry, never the number or the code.
 */
export type Outcome =
  | { kind: 'succeed' }
  | { kind: 'authenticate' }
  /** 3-D Secure 2 that the issuer approves from the device's data, with no page for the holder. */
  | { kind: 'frictionless' }
  | { kind: 'decline'; code: string; decline_code?: string; message: string };

export interface TestCard {
  number: string;
  brand: string;
  funding: 'credit' | 'debit';
  country: string;
  token: string;
  pm: string;
  /** At set-up and attach. */
  outcome: Outcome;
  /** When a saved card is charged without the holder (renewals, subscribing). */
  charge: Outcome;
}

const ok: Outcome = { kind: 'succeed' };
const auth: Outcome = { kind: 'authenticate' };
const frictionless: Outcome = { kind: 'frictionless' };
const declined = (decline_code: string, message: string, code = 'card_declined'): Outcome => ({
  kind: 'decline',
  code,
  decline_code,
  message,
});

function card(
  number: string,
  name: string,
  outcome: Outcome,
  brand = 'visa',
  funding: 'credit' | 'debit' = 'credit',
  country = 'US',
  charge: Outcome = outcome,
): TestCard {
  return { number, brand, funding, country, token: `tok_${name}`, pm: `pm_card_${name}`, outcome, charge };
}

export const TEST_CARDS: readonly TestCard[] = [
  card('4242424242424242', 'visa', ok),
  card('4000056655665556', 'visa_debit', ok, 'visa', 'debit'),
  card('5555555555554444', 'mastercard', ok, 'mastercard'),
  card('378282246310005', 'amex', ok, 'amex'),
  card('4000002500000003', 'fr', ok, 'visa', 'credit', 'FR'),
  card('4000000000003055', 'threeDSecureOptional', ok),
  // Attaches, then every charge is declined.
  card(
    '4000000000000341',
    'chargeCustomerFail',
    ok,
    'visa',
    'credit',
    'US',
    declined('generic_decline', 'Your card was declined.'),
  ),
  card('4000003800000446', 'authenticationRequiredSetupForOffSession', ok),
  // Once set up for later payments, it charges without the holder.
  card('4000002500003155', 'authenticationRequiredOnSetup', auth, 'visa', 'credit', 'US', ok),
  card('4000002760003184', 'authenticationRequired', auth),
  card('4000000000003220', 'threeDSecure2Required', frictionless),
  card('4000008400001629', 'threeDSecureRequiredChargeDeclined', auth),
  card('4000000000000002', 'visa_chargeDeclined', declined('generic_decline', 'Your card was declined.')),
  card(
    '4000000000009995',
    'visa_chargeDeclinedInsufficientFunds',
    declined('insufficient_funds', 'Your card has insufficient funds.'),
  ),
  card('4000000000009987', 'visa_chargeDeclinedLostCard', declined('lost_card', 'Your card was declined.')),
  card(
    '4000000000009979',
    'visa_chargeDeclinedStolenCard',
    declined('stolen_card', 'Your card was declined.'),
  ),
  card('4000000000000069', 'chargeDeclinedExpiredCard', {
    kind: 'decline',
    code: 'expired_card',
    message: 'Your card has expired.',
  }),
  card('4000000000000127', 'chargeDeclinedIncorrectCvc', {
    kind: 'decline',
    code: 'incorrect_cvc',
    message: "Your card's security code is incorrect.",
  }),
  card('4000000000000119', 'chargeDeclinedProcessingError', {
    kind: 'decline',
    code: 'processing_error',
    message: 'An error occurred while processing your card. Try again in a little bit.',
  }),
];

const BY_NUMBER = new Map(TEST_CARDS.map((c) => [c.number, c]));
const BY_TOKEN = new Map(TEST_CARDS.map((c) => [c.token, c]));
const BY_PM = new Map(TEST_CARDS.map((c) => [c.pm, c]));

export const testCardByNumber = (n: string): TestCard | undefined => BY_NUMBER.get(n);
export const testCardByToken = (t: string): TestCard | undefined => BY_TOKEN.get(t);
export const testCardByPaymentMethod = (pm: string): TestCard | undefined => BY_PM.get(pm);

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The brand from the number's leading digits, as Stripe reports it. */
export function brandOf(digits: string): string {
  if (/^4/.test(digits)) return 'visa';
  if (/^(5[1-5]|2[2-7])/.test(digits)) return 'mastercard';
  if (/^3[47]/.test(digits)) return 'amex';
  if (/^(6011|65|64[4-9])/.test(digits)) return 'discover';
  if (/^35/.test(digits)) return 'jcb';
  if (/^3(0[0-5]|[689])/.test(digits)) return 'diners';
  if (/^62/.test(digits)) return 'unionpay';
  return 'unknown';
}
