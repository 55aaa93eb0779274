import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireAdmin, secretEquals, type CloudContext, type CloudModule } from '../context.js';
import { HttpError, readBody, sendJson, type Router } from '../http.js';
import { API_VERSION, RESOURCES, StripeApi } from './api.js';
import { StripeError } from './errors.js';
import { FormError, parseForm } from './form.js';
import { mountPages } from './pages.js';
import { StripeStore } from './store.js';
import { stripeKeys } from './keys.js';
import { WebhookSender, type WebhookTarget } from './webhooks.js';
import { ELEMENT_PAGE_PATH, startElements, type ElementsServer } from './elements.js';

export { stripeKeys, type StripeKeys } from './keys.js';
export { signatureHeader, type WebhookTarget } from './webhooks.js';
export { TEST_CARDS } from './cards.js';
export { API_VERSION, PAGES_PATH } from './api.js';

const BODY_LIMIT = 256 * 1024;

/** Stripe's API paths, by their resource. */
const API_PATH = new RegExp(`^/v1/(?:${RESOURCES.join('|')})(?:/|$)`);

export interface StripeModule extends CloudModule {
  /** Resolves once every webhook caused so far was delivered or given up. */
  webhooksIdle(): Promise<void>;
  /** Starts the card origin (the card form page and its routes) on a port of its own. */
  listenCards(host: string, port: number): Promise<string>;
}

export interface StripeOptions {
  /** Where the webhooks go; the cloud's functions by default. */
  webhookTargets?: () => WebhookTarget[];
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string>): void {
  res.statusCode = status;
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

/** `Bearer <key>`, or `Basic` with the key as user name (curl's `-u sk_test_...:`). */
function apiKey(req: IncomingMessage): string | null {
  const h = req.headers.authorization?.trim() ?? '';
  const bearer = /^Bearer\s+(\S+)$/i.exec(h);
  if (bearer) return bearer[1]!;
  const basic = /^Basic\s+(\S+)$/i.exec(h);
  if (basic) return Buffer.from(basic[1]!, 'base64').toString('utf8').split(':')[0] ?? null;
  return null;
}

function masked(key: string): string {
  return `${key.slice(0, 8)}****${key.slice(-4)}`;
}

/**
 * The payment provider stand-in: the REST subset of Stripe's v1 API at the cloud's root (so the
 * unmodified `stripe` SDK reaches it with `host`/`port`/`protocol`), the hosted onboarding,
 * dashboard and card-confirmation pages, and signed webhooks to the backend.
 */
export function createStripe(ctx: CloudContext, options: StripeOptions = {}): StripeModule {
  const store = new StripeStore(ctx.db);
  const keys = stripeKeys(ctx.dataDir);
  const api = new StripeApi(store, () => ctx.baseUrl(), keys.webhookSecret);
  const targets =
    options.webhookTargets ??
    (() => [{ url: `${ctx.baseUrl()}/functions/stripe/webhook`, secret: keys.webhookSecret }]);
  const webhooks = new WebhookSender(store, targets, (m) => ctx.log('stripe', m));
  let cards: ElementsServer | null = null;

  const handleApi = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const requestId = `req_${randomBytes(10).toString('hex')}`;
    const method = (req.method ?? 'GET').toUpperCase();
    const idempotencyKey =
      method === 'POST' ? ((req.headers['idempotency-key'] as string | undefined) ?? null) : null;
    const headers: Record<string, string> = {
      'Request-Id': requestId,
      'Stripe-Version': (req.headers['stripe-version'] as string | undefined) ?? API_VERSION,
      ...(idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {}),
    };
    const fail = (e: StripeError): void => {
      if (e.status >= 500) headers['Stripe-Should-Retry'] = 'false';
      send(res, e.status, JSON.stringify(e.body(requestId)), headers);
    };
    const raw =
      method === 'GET' || method === 'DELETE'
        ? url.search.slice(1)
        : (await readBody(req, BODY_LIMIT)).toString('utf8');
    const key = apiKey(req);
    if (key === null) {
      return fail(
        new StripeError(
          401,
          'invalid_request_error',
          "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
        ),
      );
    }
    if (!secretEquals(key, keys.secretKey)) {
      return fail(
        new StripeError(401, 'invalid_request_error', `Invalid API Key provided: ${masked(key)}`, {
          code: 'api_key_invalid',
        }),
      );
    }
    if (req.headers['stripe-account']) {
      return fail(
        new StripeError(
          400,
          'invalid_request_error',
          'The local cloud does not act as connected accounts (Stripe-Account).',
          { param: 'Stripe-Account' },
        ),
      );
    }
    const path = url.pathname;
    // Only a digest of the request is kept: a body may carry a card number and its code.
    const signature = createHash('sha256').update(`${method} ${path}\n${raw}`).digest('hex');
    if (idempotencyKey) {
      if (idempotencyKey.length > 255) {
        return fail(
          new StripeError(
            400,
            'invalid_request_error',
            'Idempotency keys can be at most 255 characters long.',
          ),
        );
      }
      const before = store.idempotent(idempotencyKey);
      if (before) {
        if (before.request !== signature) {
          return fail(
            new StripeError(
              400,
              'idempotency_error',
              "Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '" +
                idempotencyKey +
                "' if you meant to execute a different request.",
            ),
          );
        }
        headers['Idempotent-Replayed'] = 'true';
        return send(res, before.status, before.body, headers);
      }
    }
    let status: number;
    let body: string;
    try {
      const params = parseForm(raw);
      const out = api.handle({ method, path, params, requestId, idempotencyKey });
      status = out.status;
      body = JSON.stringify(out.body, null, 2);
      webhooks.send(out.events);
    } catch (e) {
      if (e instanceof FormError) return fail(new StripeError(400, 'invalid_request_error', e.message));
      if (!(e instanceof StripeError)) {
        ctx.log('stripe', `${method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
        return fail(
          new StripeError(500, 'api_error', 'An unexpected error occurred in the local payment provider.'),
        );
      }
      // Requests refused before they ran leave no trace behind the key, as with Stripe.
      if (e.status === 400 || e.status === 401 || e.status === 404) return fail(e);
      status = e.status;
      body = JSON.stringify(e.body(requestId));
    }
    if (idempotencyKey) store.remember(idempotencyKey, signature, status, body);
    send(res, status, body, headers);
  };

  return {
    name: 'stripe',
    mount(router: Router): void {
      router.add(['GET', 'POST', 'DELETE'], API_PATH, ({ req, res, url }) => handleApi(req, res, url));
      mountPages(router, api, webhooks);
      // Where the local app finds the card form: the card origin has a port of its own.
      router.add('GET', /^\/emulator\/v1\/stripe\/elements$/, ({ res }) => {
        if (!cards) throw new HttpError(503, 'The card form is not running.');
        sendJson(res, 200, { url: `${cards.origin}${ELEMENT_PAGE_PATH}`, origin: cards.origin });
      });
      // Test-only: moves the payment clock forward, renewing (or failing) the periods it passes.
      router.add('POST', /^\/emulator\/v1\/stripe\/clock\/advance$/, async ({ req, res }) => {
        requireAdmin(ctx, req);
        let seconds: unknown;
        try {
          const body = JSON.parse((await readBody(req, 4096)).toString('utf8')) as Record<string, unknown>;
          seconds =
            typeof body.to === 'number'
              ? body.to - api.now()
              : typeof body.days === 'number'
                ? body.days * 86_400
                : body.seconds;
        } catch {
          throw new HttpError(
            400,
            'The body must be JSON: {"seconds": N}, {"days": N} or {"to": unix seconds}.',
          );
        }
        if (
          typeof seconds !== 'number' ||
          !Number.isInteger(seconds) ||
          seconds <= 0 ||
          seconds > 5 * 366 * 86_400
        )
          throw new HttpError(
            400,
            'The clock moves forward by a whole number of seconds, at most five years.',
          );
        const now = api.advanceClock(seconds);
        webhooks.send(api.takeEvents());
        sendJson(res, 200, { now });
      });
    },
    webhooksIdle: () => webhooks.idle(),
    // What a stop or a crash left undelivered goes out now that the endpoints can be reached.
    started: () => webhooks.resume(),
    async listenCards(host, port) {
      cards = await startElements({
        api,
        webhooks,
        publishableKey: keys.publishableKey,
        cloudOrigin: () => ctx.baseUrl(),
        host,
        port,
        log: (m) => ctx.log('stripe', m),
      });
      return cards.origin;
    },
    reset(): void {
      store.clear();
    },
    close: async () => {
      await cards?.close();
      await webhooks.close();
    },
  };
}
