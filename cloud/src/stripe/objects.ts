import { randomUUID } from 'node:crypto';
import type { StripeObject } from './store.js';

/** Keys starting with `__` are the stand-in's own bookkeeping and never leave it. */
export function render(obj: StripeObject): StripeObject {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (!k.startsWith('__')) out[k] = v;
  return out as StripeObject;
}

const EMPTY_REQUIREMENTS = {
  alternatives: [],
  current_deadline: null,
  currently_due: [],
  eventually_due: [],
  past_due: [],
  pending_verification: [],
  errors: [],
  disabled_reason: null,
};

/** What a new Express account still has to give during hosted onboarding. */
const ONBOARDING_DUE = [
  'business_profile.url',
  'external_account',
  'individual.dob.day',
  'individual.first_name',
  'individual.last_name',
  'tos_acceptance.date',
  'tos_acceptance.ip',
];

export function newAccount(fields: {
  id: string;
  created: number;
  country: string;
  email: string | null;
  businessType: string | null;
  capabilities: string[];
  metadata: Record<string, string>;
  serviceAgreement: string;
  productDescription: string | null;
}): StripeObject {
  const caps = Object.fromEntries(fields.capabilities.map((c) => [c, 'inactive']));
  return {
    id: fields.id,
    object: 'account',
    type: 'express',
    business_profile: {
      mcc: null,
      name: null,
      product_description: fields.productDescription,
      support_email: null,
      url: null,
    },
    business_type: fields.businessType,
    capabilities: caps,
    charges_enabled: false,
    controller: {
      type: 'application',
      is_controller: true,
      requirement_collection: 'stripe',
      fees: { payer: 'application' },
      losses: { payments: 'application' },
      stripe_dashboard: { type: 'express' },
    },
    country: fields.country,
    created: fields.created,
    default_currency: fields.country === 'US' ? 'usd' : fields.country === 'GB' ? 'gbp' : 'eur',
    details_submitted: false,
    email: fields.email,
    external_accounts: {
      object: 'list',
      data: [],
      has_more: false,
      total_count: 0,
      url: `/v1/accounts/${fields.id}/external_accounts`,
    },
    future_requirements: EMPTY_REQUIREMENTS,
    metadata: fields.metadata,
    payouts_enabled: false,
    requirements: {
      ...EMPTY_REQUIREMENTS,
      currently_due: ONBOARDING_DUE,
      eventually_due: ONBOARDING_DUE,
      past_due: ONBOARDING_DUE,
      disabled_reason: 'requirements.past_due',
    },
    settings: {
      payouts: { debit_negative_balances: true, schedule: { delay_days: 2, interval: 'daily' } },
    },
    tos_acceptance: { date: null, ip: null, user_agent: null, service_agreement: fields.serviceAgreement },
  };
}

/** The account after a finished onboarding: verified, a bank account, every capability active. */
export function onboarded(
  account: StripeObject,
  now: number,
  ip: string,
  userAgent: string | null,
  bankId: string,
): StripeObject {
  const caps = Object.fromEntries(Object.keys(account.capabilities as object).map((c) => [c, 'active']));
  const currency = account.default_currency as string;
  return {
    ...account,
    capabilities: caps,
    charges_enabled: true,
    payouts_enabled: true,
    details_submitted: true,
    requirements: EMPTY_REQUIREMENTS,
    tos_acceptance: { ...(account.tos_acceptance as object), date: now, ip, user_agent: userAgent },
    external_accounts: {
      object: 'list',
      data: [
        {
          id: bankId,
          object: 'bank_account',
          account: account.id,
          account_holder_name: null,
          account_holder_type: null,
          bank_name: 'STRIPE TEST BANK',
          country: account.country,
          currency,
          default_for_currency: true,
          last4: '6789',
          routing_number: '110000000',
          status: 'new',
        },
      ],
      has_more: false,
      total_count: 1,
      url: `/v1/accounts/${account.id}/external_accounts`,
    },
  };
}

/** The platform's own account, answered for `GET /v1/account`. */
export function platformAccount(created: number): StripeObject {
  return {
    id: 'acct_1MireluneLocalPlatform',
    object: 'account',
    business_profile: { name: 'Mirelune (local)', url: null },
    charges_enabled: true,
    country: 'US',
    created,
    default_currency: 'usd',
    details_submitted: true,
    email: null,
    metadata: {},
    payouts_enabled: true,
    type: 'standard',
  };
}

export function newCustomer(fields: {
  id: string;
  created: number;
  name: string | null;
  email: string | null;
  description: string | null;
  phone: string | null;
  preferredLocales: string[];
  metadata: Record<string, string>;
}): StripeObject {
  return {
    id: fields.id,
    object: 'customer',
    address: null,
    balance: 0,
    created: fields.created,
    currency: null,
    default_source: null,
    delinquent: false,
    description: fields.description,
    discount: null,
    email: fields.email,
    invoice_prefix: fields.id.slice(4, 12).toUpperCase(),
    invoice_settings: {
      custom_fields: null,
      default_payment_method: null,
      footer: null,
      rendering_options: null,
    },
    livemode: false,
    metadata: fields.metadata,
    name: fields.name,
    next_invoice_sequence: 1,
    phone: fields.phone,
    preferred_locales: fields.preferredLocales,
    shipping: null,
    tax_exempt: 'none',
    test_clock: null,
  };
}

export function newPaymentMethod(fields: {
  id: string;
  created: number;
  brand: string;
  country: string;
  funding: string;
  last4: string;
  expMonth: number;
  expYear: number;
  fingerprint: string;
  cvcChecked: boolean;
  billing: { name: string | null; email: string | null; phone: string | null };
  metadata: Record<string, string>;
}): StripeObject {
  return {
    id: fields.id,
    object: 'payment_method',
    allow_redisplay: 'unspecified',
    billing_details: {
      address: { city: null, country: null, line1: null, line2: null, postal_code: null, state: null },
      email: fields.billing.email,
      name: fields.billing.name,
      phone: fields.billing.phone,
      tax_id: null,
    },
    card: {
      brand: fields.brand,
      checks: {
        address_line1_check: null,
        address_postal_code_check: null,
        cvc_check: fields.cvcChecked ? 'pass' : null,
      },
      country: fields.country,
      display_brand: fields.brand,
      exp_month: fields.expMonth,
      exp_year: fields.expYear,
      fingerprint: fields.fingerprint,
      funding: fields.funding,
      generated_from: null,
      last4: fields.last4,
      networks: { available: [fields.brand], preferred: null },
      regulated_status: 'unregulated',
      three_d_secure_usage: { supported: true },
      wallet: null,
    },
    created: fields.created,
    customer: null,
    customer_account: null,
    livemode: false,
    metadata: fields.metadata,
    type: 'card',
  };
}

export function newSetupIntent(fields: {
  id: string;
  secret: string;
  created: number;
  customer: string | null;
  paymentMethod: string | null;
  usage: string;
  description: string | null;
  metadata: Record<string, string>;
  returnUrl: string | null;
  useStripeSdk: boolean;
  allowedTypes: string[] | null;
  automatic: { enabled: boolean; allow_redirects: string } | null;
  requestThreeDSecure: string;
}): StripeObject {
  return {
    id: fields.id,
    object: 'setup_intent',
    allowed_payment_method_types: fields.allowedTypes,
    application: null,
    automatic_payment_methods: fields.automatic,
    cancellation_reason: null,
    client_secret: `${fields.id}_secret_${fields.secret}`,
    created: fields.created,
    customer: fields.customer,
    description: fields.description,
    excluded_payment_method_types: null,
    flow_directions: null,
    last_setup_error: null,
    latest_attempt: null,
    livemode: false,
    mandate: null,
    metadata: fields.metadata,
    next_action: null,
    on_behalf_of: null,
    payment_method: fields.paymentMethod,
    payment_method_configuration_details: null,
    payment_method_options: {
      card: { mandate_options: null, network: null, request_three_d_secure: fields.requestThreeDSecure },
    },
    payment_method_types: ['card'],
    single_use_mandate: null,
    status: fields.paymentMethod ? 'requires_confirmation' : 'requires_payment_method',
    usage: fields.usage,
    __return_url: fields.returnUrl,
    __use_stripe_sdk: fields.useStripeSdk,
  };
}

/** Stripe's 3-D Secure 2 next action: no page, the client SDK sends the device's data first. */
export function threeDS2Fingerprint(source: string): Record<string, unknown> {
  return {
    type: 'use_stripe_sdk',
    use_stripe_sdk: {
      type: 'stripe_3ds2_fingerprint',
      three_d_secure_2_source: source,
      directory_server_name: 'visa',
      server_transaction_id: randomUUID(),
      three_ds_method_url: '',
      three_ds_optimizations: 'kf',
      directory_server_encryption: {
        algorithm: 'RSA',
        directory_server_id: 'A000000003',
        root_certificate_authorities: [],
      },
    },
  };
}
