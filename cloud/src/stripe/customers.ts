/** Customers: the members who pay, with the card their invoices charge by default. */
import type { Route } from './api.js';
import { invalidRequest } from './errors.js';
import { newCustomer } from './objects.js';
import { ID } from './resource.js';
import { newId, type StripeObject } from './store.js';

export const CUSTOMER_ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/v1\/customers$/,
    run(api, p) {
      p.only(['name', 'email', 'description', 'phone', 'preferred_locales', 'metadata']);
      const c = newCustomer({
        id: newId('cus', 14),
        created: api.now(),
        name: p.text('name') ?? null,
        email: p.text('email') ?? null,
        description: p.text('description') ?? null,
        phone: p.text('phone') ?? null,
        preferredLocales: p.texts('preferred_locales') ?? [],
        metadata: p.metadata(),
      });
      api.store.put(c);
      api.emit('customer.created', c);
      return c;
    },
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/customers/${ID}$`),
    run: (api, _p, m) => api.customer(m.id!, 'id', 404),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/customers/${ID}$`),
    run(api, p, m) {
      p.only(['name', 'email', 'description', 'phone', 'metadata', 'invoice_settings']);
      const before = api.customer(m.id!, 'id', 404);
      const settings = p.object('invoice_settings')?.only(['default_payment_method']);
      const pm = settings?.text('default_payment_method');
      if (
        pm !== undefined &&
        api.paymentMethod(pm, 'invoice_settings[default_payment_method]').customer !== before.id
      ) {
        throw invalidRequest(
          'The customer does not have a payment method with the ID ' + pm + '.',
          'resource_missing',
          'invoice_settings[default_payment_method]',
        );
      }
      const after: StripeObject = {
        ...before,
        ...(p.has('name') ? { name: p.text('name') } : {}),
        ...(p.has('email') ? { email: p.text('email') } : {}),
        ...(p.has('description') ? { description: p.text('description') } : {}),
        ...(p.has('phone') ? { phone: p.text('phone') } : {}),
        metadata: p.metadata(before.metadata as Record<string, string>),
        ...(pm !== undefined
          ? { invoice_settings: { ...(before.invoice_settings as object), default_payment_method: pm } }
          : {}),
      };
      api.store.put(after);
      api.emit('customer.updated', after);
      return after;
    },
  },
];
