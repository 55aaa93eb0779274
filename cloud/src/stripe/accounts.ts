/** Connect: Express accounts for the creators, their onboarding links and dashboard links. */
import { randomBytes } from 'node:crypto';
import type { Route } from './api.js';
import { invalidRequest, missingParam, StripeError } from './errors.js';
import { newAccount, onboarded, platformAccount } from './objects.js';
import type { Params } from './params.js';
import { ID, StripeResource } from './resource.js';
import { newId, type StripeObject } from './store.js';

const ACCOUNT_LINK_TTL = 300;
const LOGIN_LINK_TTL = 300;
const CAPABILITIES = ['transfers', 'card_payments'];

export class Accounts extends StripeResource {
  account(id: string, param = 'account', status = 400): StripeObject {
    const a = this.store.get(id, 'account');
    if (!a || a.deleted) {
      throw new StripeError(
        status === 404 ? 403 : status,
        'invalid_request_error',
        `The provided key does not have access to account '${id}' (or that account does not exist). Application access may have been revoked.`,
        { code: 'account_invalid', param },
      );
    }
    return a;
  }

  createAccount(p: Params): StripeObject {
    p.only([
      'type',
      'country',
      'email',
      'controller',
      'capabilities',
      'business_type',
      'business_profile',
      'metadata',
      'tos_acceptance',
      'default_currency',
      'settings',
    ]);
    const type = p.oneOf('type', ['express', 'standard', 'custom']);
    const controller = p.object('controller');
    const dashboard = controller?.object('stripe_dashboard')?.text('type');
    if (type !== undefined && controller) {
      throw invalidRequest(
        'You cannot pass both type and controller.',
        'parameter_invalid_string',
        'controller',
      );
    }
    if ((type ?? (dashboard === 'express' ? 'express' : undefined)) !== 'express') {
      throw invalidRequest(
        'The local cloud creates Express accounts only: pass type=express or controller[stripe_dashboard][type]=express.',
        'parameter_invalid_string',
        type ? 'type' : 'controller',
      );
    }
    const tos = p.object('tos_acceptance');
    tos?.only(['service_agreement', 'date', 'ip', 'user_agent']);
    if (tos && (tos.has('date') || tos.has('ip') || tos.has('user_agent'))) {
      throw invalidRequest(
        'You cannot set tos_acceptance[date] or tos_acceptance[ip] on an account whose requirement collection is stripe: Stripe collects the acceptance during onboarding.',
        'parameter_invalid_string',
        'tos_acceptance',
      );
    }
    const agreement = tos?.oneOf('service_agreement', ['full', 'recipient']) ?? 'full';
    const caps = p.object('capabilities');
    const requested: string[] = [];
    for (const name of Object.keys(caps?.raw ?? {})) {
      if (!CAPABILITIES.includes(name))
        throw invalidRequest(`Unknown capability: ${name}`, 'parameter_unknown', `capabilities[${name}]`);
      if (caps!.object(name)?.bool('requested')) requested.push(name);
    }
    if (agreement === 'recipient' && requested.includes('card_payments')) {
      throw invalidRequest(
        'Accounts with the recipient service agreement cannot request card_payments.',
        'parameter_invalid_string',
        'capabilities',
      );
    }
    const country = (p.text('country') ?? 'US').toUpperCase();
    if (!/^[A-Z]{2}$/.test(country))
      throw invalidRequest(`Country '${country}' is unknown.`, 'country_unsupported', 'country');
    const businessType =
      p.oneOf('business_type', ['individual', 'company', 'non_profit', 'government_entity']) ?? null;
    const account = newAccount({
      id: newId('acct_1', 15).replace('acct_1_', 'acct_1'),
      created: this.now(),
      country,
      email: p.text('email') ?? null,
      businessType,
      capabilities: requested,
      metadata: p.metadata(),
      serviceAgreement: agreement,
      productDescription: p.object('business_profile')?.text('product_description') ?? null,
    });
    this.store.put(account);
    return account;
  }

  createAccountLink(p: Params): StripeObject {
    p.only(['account', 'type', 'refresh_url', 'return_url', 'collection_options', 'collect']);
    const account = this.account(p.required('account'));
    const type = p.oneOf('type', ['account_onboarding', 'account_update']);
    if (type === undefined) throw missingParam('type');
    if (type === 'account_update') {
      throw invalidRequest(
        'You cannot create account_update type Account Links for accounts with a Stripe-hosted dashboard.',
        'parameter_invalid_string',
        'type',
      );
    }
    const urls: Record<string, string> = {};
    for (const name of ['refresh_url', 'return_url'] as const) {
      const v = p.text(name);
      if (v === undefined) throw missingParam(name);
      if (!/^https?:\/\//i.test(v))
        throw invalidRequest(`Invalid URL: ${name} must be an http(s) address.`, 'url_invalid', name);
      urls[name] = v;
    }
    const now = this.now();
    const token = randomBytes(18).toString('base64url');
    this.store.addLink({
      token,
      kind: 'onboarding',
      target: account.id,
      expiresAt: now + ACCOUNT_LINK_TTL,
      data: urls,
    });
    return {
      object: 'account_link',
      id: '',
      created: now,
      expires_at: now + ACCOUNT_LINK_TTL,
      url: this.api.page(`/setup/${token}`),
    };
  }

  createLoginLink(accountId: string): StripeObject {
    const account = this.account(accountId, 'account', 404);
    if (!account.details_submitted) {
      throw invalidRequest(
        'Cannot create a login link for an account that has not completed onboarding.',
        'account_invalid',
        'account',
      );
    }
    const now = this.now();
    const token = randomBytes(18).toString('base64url');
    this.store.addLink({
      token,
      kind: 'dashboard',
      target: account.id,
      expiresAt: now + LOGIN_LINK_TTL,
      data: {},
    });
    return { object: 'login_link', id: '', created: now, url: this.api.page(`/express/${token}`) };
  }

  /** Completing hosted onboarding: the account becomes able to charge and to be paid out. */
  completeOnboarding(account: StripeObject, ip: string, userAgent: string | null): StripeObject {
    if (account.details_submitted) return account;
    const done = onboarded(account, this.now(), ip, userAgent, newId('ba'));
    this.store.put(done);
    this.api.emit('account.updated', done, {
      account: account.id,
      previous: {
        capabilities: account.capabilities,
        charges_enabled: false,
        details_submitted: false,
        payouts_enabled: false,
        requirements: account.requirements,
      },
    });
    for (const [name, status] of Object.entries(done.capabilities as Record<string, string>)) {
      this.api.emit(
        'capability.updated',
        { id: name, object: 'capability', account: account.id, requested: true, status },
        { account: account.id, previous: { status: 'inactive' } },
      );
    }
    return done;
  }
}

export const ACCOUNT_ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/v1\/accounts$/, run: (api, p) => api.accounts.createAccount(p) },
  { method: 'GET', pattern: /^\/v1\/account$/, run: (api) => platformAccount(api.now()) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/accounts/${ID}$`),
    run: (api, _p, m) => api.account(m.id!, 'account', 404),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/accounts/${ID}/login_links$`),
    run: (api, p, m) => {
      p.only([]);
      return api.accounts.createLoginLink(m.id!);
    },
  },
  { method: 'POST', pattern: /^\/v1\/account_links$/, run: (api, p) => api.accounts.createAccountLink(p) },
];
