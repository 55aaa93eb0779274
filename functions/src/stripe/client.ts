import Stripe from 'stripe';
import type { FunctionsDeps } from '../deps.js';
import { FunctionsError } from '../framework.js';
import type { StripeSettings } from './settings.js';

/** The API version these functions are written against; the SDK is pinned to match. */
export const STRIPE_API_VERSION = '2026-10-28.endive';

const clients = new WeakMap<StripeSettings, Stripe>();

/** One SDK client per settings value. Request bodies are never emitted to listeners (card data). */
export function stripeClient(settings: StripeSettings): Stripe {
  let client = clients.get(settings);
  if (!client) {
    client = new Stripe(settings.secretKey.reveal(), {
      apiVersion: STRIPE_API_VERSION,
      maxNetworkRetries: 2,
      timeout: 20_000,
      telemetry: false,
      appInfo: { name: 'mirelune-functions' },
      ...(settings.api ?? {}),
    });
    clients.set(settings, client);
  }
  return client;
}

/** Fixed texts for card refusals: the provider's own messages stay out of our answers. */
const CARD_MESSAGES: Record<string, string> = {
  card_declined: 'The card was declined.',
  expired_card: 'The card has expired.',
  incorrect_number: 'The card number is incorrect.',
  invalid_number: 'The card number is incorrect.',
  invalid_expiry_month: 'The expiry date is invalid.',
  invalid_expiry_year: 'The expiry date is invalid.',
  invalid_cvc: 'The security code is incorrect.',
  incorrect_cvc: 'The security code is incorrect.',
  processing_error: 'The card could not be processed; try again.',
};

/**
 * Turns a failure of a Stripe call into our answer. The log line names only the kind, code and
 * request id: Stripe's messages may quote what was sent, and card data must never reach a log.
 */
export function stripeFailure(
  log: (area: string, message: string) => void,
  what: string,
  e: unknown,
): FunctionsError {
  if (e instanceof FunctionsError) return e;
  if (!(e instanceof Stripe.errors.StripeError)) {
    log('stripe', `${what}: unexpected ${e instanceof Error ? e.name : 'error'}`);
    return new FunctionsError(500, 'Internal error.');
  }
  log(
    'stripe',
    `${what}: ${e.type}${e.code ? ` ${e.code}` : ''}${e.statusCode ? ` (${e.statusCode})` : ''}${e.requestId ? ` ${e.requestId}` : ''}`,
  );
  if (e instanceof Stripe.errors.StripeCardError) {
    return new FunctionsError(402, CARD_MESSAGES[e.code ?? ''] ?? 'The card was refused.', {
      code: e.code ?? 'card_error',
    });
  }
  if (e instanceof Stripe.errors.StripeInvalidRequestError) {
    if (e.code === 'resource_missing' || e.code === 'account_invalid')
      return new FunctionsError(404, 'No such payment record.');
    return new FunctionsError(400, 'The payment provider refused the request.', {
      code: e.code ?? 'invalid_request',
    });
  }
  if (e instanceof Stripe.errors.StripePermissionError && e.statusCode === 403) {
    return new FunctionsError(404, 'No such payment record.');
  }
  if (e instanceof Stripe.errors.StripeIdempotencyError)
    return new FunctionsError(409, 'The request is already being handled.');
  if (e instanceof Stripe.errors.StripeRateLimitError)
    return new FunctionsError(503, 'The payment provider is busy; try again.');
  if (e instanceof Stripe.errors.StripeConnectionError)
    return new FunctionsError(503, 'The payment provider cannot be reached.');
  if (e instanceof Stripe.errors.StripeAuthenticationError) return new FunctionsError(500, 'Internal error.');
  return new FunctionsError(502, 'The payment provider failed.');
}

/** Runs the Stripe part of an endpoint, turning its failures into our answers. */
export async function withStripe<T>(
  deps: FunctionsDeps,
  what: string,
  run: (stripe: Stripe) => Promise<T>,
): Promise<T> {
  try {
    return await run(stripeClient(deps.stripeSettings()));
  } catch (e) {
    throw stripeFailure(deps.log, what, e);
  }
}
