/**
 * Stripe's well-known test card numbers and their test tokens. A test-mode account refuses raw
 * card numbers unless raw card access was granted, so in test mode these numbers go to Stripe as
 * their tokens; the typed expiry and code are then not sent (the tokens carry their own).
 */
const TEST_TOKENS: Record<string, string> = {
  '4242424242424242': 'tok_visa',
  '4000056655665556': 'tok_visa_debit',
  '5555555555554444': 'tok_mastercard',
  '378282246310005': 'tok_amex',
  '4000002500000003': 'tok_fr',
  '4000000000003055': 'tok_threeDSecureOptional',
  '4000000000000341': 'tok_chargeCustomerFail',
  '4000002500003155': 'tok_authenticationRequiredOnSetup',
  '4000002760003184': 'tok_authenticationRequired',
  '4000000000003220': 'tok_threeDSecure2Required',
  '4000000000000002': 'tok_visa_chargeDeclined',
  '4000000000009995': 'tok_visa_chargeDeclinedInsufficientFunds',
  '4000000000009987': 'tok_visa_chargeDeclinedLostCard',
  '4000000000009979': 'tok_visa_chargeDeclinedStolenCard',
  '4000000000000069': 'tok_chargeDeclinedExpiredCard',
  '4000000000000127': 'tok_chargeDeclinedIncorrectCvc',
  '4000000000000119': 'tok_chargeDeclinedProcessingError',
};

export function testToken(digits: string): string | undefined {
  return Object.hasOwn(TEST_TOKENS, digits) ? TEST_TOKENS[digits] : undefined;
}
