import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secretEquals } from '../context.js';
import { readBody } from '../http.js';
import type { StripeApi } from './api.js';
import { ELEMENT_BODY, ELEMENT_SCRIPT, ELEMENT_STYLE } from './element_page.js';
import { StripeError } from './errors.js';
import { FormError, parseForm, type FormObject } from './form.js';
import type { StripeObject } from './store.js';
import type { WebhookSender } from './webhooks.js';

/** Where the card form page lives on the card origin. */
export const ELEMENT_PAGE_PATH = '/elements/card';

const BODY_LIMIT = 16 * 1024;
/** The app frames the card form: from a loopback page, or from the shells' web views. */
const FRAME_ANCESTORS = 'http://127.0.0.1:* http://localhost:* capacitor://localhost https://localhost';

export interface ElementsServer {
  /** `http://127.0.0.1:PORT`: the card origin. */
  readonly origin: string;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  body: unknown;
}

function send(res: ServerResponse, answer: Answer, requestId: string): void {
  const text = JSON.stringify(answer.body);
  res.statusCode = answer.status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Request-Id', requestId);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function sendPage(res: ServerResponse, cloudOrigin: string): void {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Card</title><style nonce="${nonce}">${ELEMENT_STYLE}</style></head>
<body>${ELEMENT_BODY}<script nonce="${nonce}">${ELEMENT_SCRIPT}</script></body>
</html>
`;
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader(
    'Content-Security-Policy',
    [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      // The card goes to this origin only.
      "connect-src 'self'",
      // The bank's confirmation page (the stand-in's hosted page).
      `frame-src ${cloudOrigin}`,
      "form-action 'none'",
      "base-uri 'none'",
      `frame-ancestors ${FRAME_ANCESTORS}`,
    ].join('; '),
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.end(html);
}

const refused = (status: number, message: string, code?: string): Answer => ({
  status,
  body: { error: { type: 'invalid_request_error', ...(code ? { code } : {}), message } },
});

/** Takes a text parameter out of the form, leaving the rest for the API. */
function take(form: FormObject, name: string): string | undefined {
  const v = form[name];
  delete form[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * The card origin: the card form page and the publishable-key routes it calls, as Stripe.js
 * calls Stripe's API from its own frames. Only the page's own origin may send card data here:
 * a request from any other origin (or from no browser page at all) is refused before it is
 * read, so the app's origin can never hand card data to these routes.
 */
export async function startElements(options: {
  api: StripeApi;
  webhooks: WebhookSender;
  publishableKey: string;
  /** The cloud's own address, where the bank's confirmation pages live. */
  cloudOrigin: () => string;
  host: string;
  port: number;
  log: (message: string) => void;
}): Promise<ElementsServer> {
  const { api, webhooks } = options;
  let origin = '';

  const intentAllowed = (intent: StripeObject | null, secret: string | undefined): boolean =>
    intent !== null &&
    typeof intent.client_secret === 'string' &&
    secret !== undefined &&
    secretEquals(secret, intent.client_secret);

  const run = (method: string, path: string, params: FormObject, requestId: string): Answer => {
    const out = api.handle({ method, path, params, requestId, idempotencyKey: null });
    webhooks.send(out.events);
    return { status: out.status, body: out.body };
  };

  const route = (method: string, path: string, form: FormObject, requestId: string): Answer => {
    const key = take(form, 'key');
    if (key === undefined || !secretEquals(key, options.publishableKey)) {
      return refused(401, 'Invalid API Key provided.', 'api_key_invalid');
    }
    if (method === 'POST' && path === '/v1/payment_methods') {
      return run('POST', path, form, requestId);
    }
    const si = /^\/v1\/setup_intents\/(seti_[A-Za-z0-9]+)(\/confirm)?$/.exec(path);
    const pi = /^\/v1\/payment_intents\/(pi_[A-Za-z0-9]+)$/.exec(path);
    if (si || pi) {
      const secret = take(form, 'client_secret');
      const intent = api.store.get(si ? si[1]! : pi![1]!, si ? 'setup_intent' : 'payment_intent');
      if (!intentAllowed(intent, secret)) {
        return refused(404, 'No such intent, or the client secret does not match.', 'resource_missing');
      }
      if (si?.[2] && method === 'POST') {
        const { payment_method, use_stripe_sdk, return_url } = form;
        return run(
          'POST',
          path,
          {
            ...(payment_method !== undefined ? { payment_method } : {}),
            ...(use_stripe_sdk !== undefined ? { use_stripe_sdk } : {}),
            ...(return_url !== undefined ? { return_url } : {}),
          },
          requestId,
        );
      }
      if (method === 'GET' && !si?.[2]) return run('GET', path, {}, requestId);
    }
    if (method === 'POST' && path === '/v1/3ds2/authenticate') {
      const source = take(form, 'source');
      if (source === undefined) return refused(400, 'Missing required param: source.', 'parameter_missing');
      const { state } = api.authenticate3ds2(source);
      webhooks.send(api.takeEvents());
      return { status: 200, body: { object: 'three_d_secure_2', source, state } };
    }
    return refused(404, `Unrecognized request URL (${method}: ${path}).`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const requestId = `req_${randomBytes(10).toString('hex')}`;
    const url = new URL(req.url ?? '/', origin);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'GET' && url.pathname === ELEMENT_PAGE_PATH) return sendPage(res, options.cloudOrigin());
    if (!url.pathname.startsWith('/v1/')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // Card data comes only from the card form page itself; no CORS answer ever lets another page
    // read here. Browsers name the origin on every POST; a same-origin GET carries only Sec-Fetch-Site.
    const fromPage =
      req.headers.origin === origin ||
      (method === 'GET' &&
        req.headers.origin === undefined &&
        req.headers['sec-fetch-site'] === 'same-origin');
    if (!fromPage) {
      req.resume();
      return send(
        res,
        refused(403, 'Card details are accepted only from the card form on this origin.', 'origin_refused'),
        requestId,
      );
    }
    let form: FormObject;
    try {
      const raw = method === 'GET' ? url.search.slice(1) : (await readBody(req, BODY_LIMIT)).toString('utf8');
      form = parseForm(raw);
    } catch (e) {
      return send(
        res,
        refused(400, e instanceof FormError ? e.message : 'The request could not be read.'),
        requestId,
      );
    }
    try {
      send(res, route(method, url.pathname, form, requestId), requestId);
    } catch (e) {
      if (e instanceof StripeError)
        return send(res, { status: e.status, body: e.body(requestId) }, requestId);
      // The cause stays here: it may quote what was sent.
      options.log(`${method} ${url.pathname} failed on the card origin`);
      send(
        res,
        { status: 500, body: { error: { type: 'api_error', message: 'Internal error.' } } },
        requestId,
      );
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 5000;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => ok());
  });
  origin = `http://${options.host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
