import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, type Router } from '../http.js';
import { escapeHtml, isCrossOriginPost } from '../recaptcha/html.js';
import { PAGES_PATH, type StripeApi } from './api.js';
import type { StripeObject } from './store.js';
import type { WebhookSender } from './webhooks.js';

const FORM_LIMIT = 16 * 1024;
/** How long an opened onboarding form may still be sent. */
const FORM_TTL = 3600;

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f6f9fc; color: #1a1f36; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.05rem; margin-top: 1.5rem; }
  .brand { color: #635bff; font-weight: 700; letter-spacing: .02em; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: .35rem 1rem; }
  dt { color: #697386; } dd { margin: 0; }
  table { border-collapse: collapse; width: 100%; font-size: .9rem; } th, td { text-align: left; padding: .25rem .4rem; border-bottom: 1px solid #e3e8ee; }
  form { display: flex; gap: .75rem; flex-wrap: wrap; margin-top: 1.5rem; }
  button { font: inherit; padding: .7rem 1.2rem; border-radius: .4rem; border: 1px solid #635bff; cursor: pointer; }
  button.primary { background: #635bff; color: #fff; } button.secondary { background: #fff; color: #635bff; }
  .note { color: #697386; font-size: .9rem; }
`;

function sendHtml(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  formTargets: string[] = [],
): void {
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><p class="brand">stripe <span class="note">test mode</span></p>${body}</main></body>
</html>
`;
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader(
    'Content-Security-Policy',
    [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      // The form's redirect after sending goes back to the platform's address.
      `form-action 'self' ${formTargets.join(' ')}`.trim(),
      "base-uri 'none'",
      // The app shows these pages in a frame: the cloud's own origin, or a local test page.
      "frame-ancestors 'self' http://127.0.0.1:* http://localhost:* capacitor://localhost",
    ].join('; '),
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'same-origin');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.end(html);
}

function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 303;
  res.setHeader('Location', location);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', 0);
  res.end();
}

function origin(url: string): string[] {
  try {
    return [new URL(url).origin];
  } catch {
    return [];
  }
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
}

function money(amount: number, currency: string): string {
  return `${(amount / 100).toFixed(2)} ${currency.toUpperCase()}`;
}

function gone(res: ServerResponse, message: string): void {
  sendHtml(res, 410, 'Link expired', `<h1>This link has expired</h1><p>${escapeHtml(message)}</p>`);
}

/**
 * The hosted pages: onboarding (account links), the Express dashboard (login links) and the
 * card holder's confirmation (3-D Secure). Each answer of a member goes through the same state
 * changes and webhooks as the API's own.
 */
export function mountPages(router: Router, api: StripeApi, webhooks: WebhookSender): void {
  const formKey = randomBytes(32);
  const formProof = (token: string): string =>
    createHmac('sha256', formKey).update(token).digest('base64url');
  const base = PAGES_PATH.replace(/\//g, '\\/');

  // ---------------------------------------------------------------- onboarding
  const setup = new RegExp(`^${base}\\/setup\\/(?<token>[A-Za-z0-9_-]+)$`);
  router.add('GET', setup, ({ res, params }) => {
    const link = api.store.link(params.token!, 'onboarding');
    if (!link) return sendHtml(res, 404, 'Unknown link', '<h1>This link is not valid</h1>');
    const urls = link.data as { refresh_url: string; return_url: string };
    // Account links work once and briefly; Stripe then sends the member to the refresh address.
    if (link.used || link.expiresAt < api.now()) return redirect(res, urls.refresh_url);
    api.store.useLink(link.token);
    const account = api.store.get(link.target, 'account')!;
    const row = (k: string, v: string): string => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`;
    sendHtml(
      res,
      200,
      'Set up payouts',
      `<h1>Set up payouts</h1>
<p>Tell us about yourself to get paid out. This is a test account: the details below are Stripe's test values.</p>
<dl>${row('Email', String(account.email ?? ''))}${row('Country', String(account.country))}${row('Phone', '000 000 0000')}${row('Date of birth', '01/01/1901')}${row('Address', 'address_full_match')}${row('Bank account', 'routing 110000000, account 000123456789')}</dl>
<form method="post">
<input type="hidden" name="proof" value="${escapeHtml(formProof(link.token))}">
<button class="primary" name="action" value="complete">Complete onboarding</button>
<button class="secondary" name="action" value="leave">Leave</button>
</form>`,
      [...origin(urls.return_url), ...origin(urls.refresh_url)],
    );
  });
  router.add('POST', setup, async ({ req, res, params }) => {
    const link = api.store.link(params.token!, 'onboarding');
    const form = await readForm(req);
    if (
      !link ||
      isCrossOriginPost(req) ||
      form.get('proof') !== formProof(link.token) ||
      link.expiresAt + FORM_TTL < api.now() ||
      // The proof answers once: a replayed post finds it spent.
      !api.store.spendLinkForm(link.token)
    ) {
      return gone(res, 'Go back to the platform and start the onboarding again.');
    }
    const urls = link.data as { refresh_url: string; return_url: string };
    if (form.get('action') === 'complete') {
      const account = api.store.get(link.target, 'account')!;
      api.completeOnboarding(
        account,
        req.socket.remoteAddress ?? '127.0.0.1',
        req.headers['user-agent'] ?? null,
      );
      webhooks.send(api.takeEvents());
    }
    redirect(res, urls.return_url);
  });

  // ---------------------------------------------------------------- Express dashboard
  router.add('GET', new RegExp(`^${base}\\/express\\/(?<token>[A-Za-z0-9_-]+)$`), ({ res, params }) => {
    const link = api.store.link(params.token!, 'dashboard');
    if (!link) return sendHtml(res, 404, 'Unknown link', '<h1>This link is not valid</h1>');
    if (link.used || link.expiresAt < api.now()) return gone(res, 'Open the dashboard again from the app.');
    api.store.useLink(link.token);
    const account = api.store.get(link.target, 'account')!;
    const currency = String(account.default_currency ?? 'usd');
    const mine = (o: StripeObject): boolean => o.destination === account.id || o.__account === account.id;
    const transfers = api.store.list('transfer', mine);
    const fees = api.store.list('application_fee', (f) => f.account === account.id);
    const feeOf = (t: StripeObject): number =>
      fees
        .filter((f) => f.originating_transaction === t.source_transaction)
        .reduce((sum, f) => sum + Number(f.amount ?? 0), 0);
    const payouts = api.store.list('payout', mine);
    const paidOut = payouts.reduce((s, p) => s + Number(p.amount ?? 0), 0);
    const received = transfers.reduce((s, t) => s + Number(t.amount ?? 0) - feeOf(t), 0);
    const feesTaken = fees.reduce((s, f) => s + Number(f.amount ?? 0), 0);
    const bank = (account.external_accounts as { data: { bank_name: string; last4: string }[] }).data[0];
    const row = (k: string, v: string): string => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`;
    const day = (t: unknown): string => new Date(Number(t) * 1000).toISOString().slice(0, 10);
    const payoutRows = payouts.length
      ? `<dl>${payouts.map((p) => row(day(p.created), money(Number(p.amount), currency))).join('')}</dl>`
      : '<p class="note">No payouts yet.</p>';
    const cell = (v: string): string => `<td>${escapeHtml(v)}</td>`;
    const paymentRows = transfers.length
      ? `<table aria-label="Subscribers' payments"><thead><tr><th>Date</th><th>Paid</th><th>Platform fee</th><th>You receive</th><th>Transfer</th></tr></thead><tbody>${transfers
          .map((t) => {
            const fee = feeOf(t);
            const amount = Number(t.amount ?? 0);
            return `<tr>${cell(day(t.created))}${cell(money(amount, String(t.currency)))}${cell(money(fee, String(t.currency)))}${cell(money(amount - fee, String(t.currency)))}${cell(t.id)}</tr>`;
          })
          .join('')}</tbody></table>`
      : '<p class="note">No payments yet.</p>';
    sendHtml(
      res,
      200,
      'Express Dashboard',
      `<h1>Express Dashboard</h1>
<h2>Balance</h2>
<dl>${row('Available', money(0, currency))}${row('Pending', money(received - paidOut, currency))}</dl>
<h2>Subscribers' payments</h2>
${paymentRows}
<dl>${row('Payments', String(transfers.length))}${row('Platform fees taken', money(feesTaken, currency))}</dl>
<h2>Payouts</h2>
${payoutRows}
<h2>Account details</h2>
<dl>${row('Account', account.id)}${row('Email', String(account.email ?? ''))}${row('Country', String(account.country))}${row('Bank account', bank ? `${bank.bank_name} •••• ${bank.last4}` : 'none')}${row('Payouts', account.payouts_enabled ? 'enabled' : 'paused')}</dl>`,
    );
  });

  // ---------------------------------------------------------------- 3-D Secure
  const authenticate = new RegExp(`^${base}\\/redirect\\/authenticate\\/(?<source>src_[A-Za-z0-9]+)$`);
  const finished = (intent: StripeObject, source: string): string => {
    const returnUrl = intent.__return_url as string | null | undefined;
    if (intent.object !== 'setup_intent' || intent.__use_stripe_sdk || !returnUrl)
      return api.page(`/redirect/complete/${source}`);
    const u = new URL(returnUrl);
    u.searchParams.set('setup_intent', intent.id);
    u.searchParams.set('setup_intent_client_secret', String(intent.client_secret));
    u.searchParams.set('redirect_status', intent.status === 'succeeded' ? 'succeeded' : 'failed');
    return u.href;
  };
  /** The set-up or the payment a confirmation link is for. */
  const intentOf = (source: string): StripeObject | null => {
    const link = api.store.link(source, 'authenticate');
    const intent = link ? api.store.get(link.target) : null;
    return intent && (intent.object === 'setup_intent' || intent.object === 'payment_intent') ? intent : null;
  };
  const confirmation = (
    source: string,
    secret: string | null,
  ): { si: StripeObject; secret: string } | null => {
    const link = api.store.link(source, 'authenticate');
    const expected = `src_client_secret_${String(link?.data.secret)}`;
    if (!link || secret !== expected) return null;
    const si = intentOf(source);
    return si ? { si, secret: expected } : null;
  };
  router.add('GET', authenticate, ({ res, params, url }) => {
    const found = confirmation(params.source!, url.searchParams.get('client_secret'));
    if (!found) return sendHtml(res, 404, 'Unknown page', '<h1>This confirmation is not valid</h1>');
    if (found.si.status !== 'requires_action') return redirect(res, finished(found.si, params.source!));
    const pm = api.store.get(String(found.si.payment_method), 'payment_method');
    const card = (pm?.card ?? {}) as { brand?: string; last4?: string };
    const what =
      found.si.object === 'payment_intent'
        ? `a payment of ${money(Number(found.si.amount), String(found.si.currency))}`
        : 'a later payment';
    sendHtml(
      res,
      200,
      '3D Secure Test Page',
      `<h1>3D Secure Test Page</h1>
<p>Confirm the ${escapeHtml(card.brand ?? 'card')} card ending in ${escapeHtml(card.last4 ?? '')} for ${escapeHtml(what)}.</p>
<form method="post" action="?client_secret=${escapeHtml(encodeURIComponent(found.secret))}">
<button class="primary" name="action" value="complete">Complete</button>
<button class="secondary" name="action" value="fail">Fail</button>
</form>`,
      origin(String(found.si.__return_url ?? '')),
    );
  });
  router.add('POST', authenticate, async ({ req, res, params, url }) => {
    const form = await readForm(req);
    const found = confirmation(params.source!, url.searchParams.get('client_secret'));
    if (!found || isCrossOriginPost(req))
      return sendHtml(res, 404, 'Unknown page', '<h1>This confirmation is not valid</h1>');
    const passed = form.get('action') === 'complete';
    const after =
      found.si.object === 'payment_intent'
        ? api.authenticatePayment(found.si, passed)
        : api.authenticate(found.si, passed);
    webhooks.send(api.takeEvents());
    redirect(res, finished(after, params.source!));
  });
  router.add(
    'GET',
    new RegExp(`^${base}\\/redirect\\/complete\\/(?<source>src_[A-Za-z0-9]+)$`),
    ({ res, params }) => {
      const si = intentOf(params.source!);
      if (!si) return sendHtml(res, 404, 'Unknown page', '<h1>This confirmation is not valid</h1>');
      const ok = si.status === 'succeeded';
      sendHtml(
        res,
        200,
        ok ? 'Authentication complete' : 'Authentication failed',
        `<h1>${ok ? 'Authentication complete' : 'Authentication failed'}</h1><p>You can close this page.</p>`,
      );
    },
  );
}
