/**
 * What the card form page does, for code that has no browser (the demo world, tests): it sends
 * the card to the card origin and confirms the set-up there, as the page's own script does,
 * from the page's origin. The backend still never sees the card.
 */
export interface CardDetails {
  number: string;
  exp_month: number;
  exp_year: number;
  cvc: string;
}

export interface CardSetup {
  client_secret: string;
  publishable_key: string;
}

type Json = Record<string, unknown>;

async function call(
  cardOrigin: string,
  method: string,
  path: string,
  fields: Record<string, string>,
): Promise<Json> {
  const body = new URLSearchParams(fields).toString();
  const res = await fetch(`${cardOrigin}${path}${method === 'GET' ? `?${body}` : ''}`, {
    method,
    headers: {
      Origin: cardOrigin,
      ...(method === 'GET' ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }),
    },
    ...(method === 'GET' ? {} : { body }),
  });
  return (await res.json()) as Json;
}

/**
 * Confirms the set-up with the card. The answer is the set-up as it stands afterwards (a
 * frictionless 3-D Secure 2 step is run; a confirmation page is left for the caller), or
 * `{error}` as Stripe answers a refused card.
 */
export async function confirmWithCardForm(
  cardOrigin: string,
  setup: CardSetup,
  card: CardDetails,
): Promise<Json> {
  const key = setup.publishable_key;
  const id = setup.client_secret.split('_secret_')[0]!;
  const pm = await call(cardOrigin, 'POST', '/v1/payment_methods', {
    type: 'card',
    'card[number]': card.number.replace(/\D/g, ''),
    'card[exp_month]': String(card.exp_month),
    'card[exp_year]': String(card.exp_year),
    'card[cvc]': card.cvc,
    key,
  });
  if (pm.error) return pm;
  const si = await call(cardOrigin, 'POST', `/v1/setup_intents/${id}/confirm`, {
    client_secret: setup.client_secret,
    payment_method: String(pm.id),
    use_stripe_sdk: 'true',
    key,
  });
  const sdk = (
    si.next_action as { use_stripe_sdk?: { type?: string; three_d_secure_2_source?: string } } | null
  )?.use_stripe_sdk;
  if (si.status === 'requires_action' && sdk?.type === 'stripe_3ds2_fingerprint') {
    await call(cardOrigin, 'POST', '/v1/3ds2/authenticate', {
      source: String(sdk.three_d_secure_2_source),
      key,
    });
    return call(cardOrigin, 'GET', `/v1/setup_intents/${id}`, { client_secret: setup.client_secret, key });
  }
  return si;
}
