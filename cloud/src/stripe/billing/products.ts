/** Products and their monthly prices. */
import { invalidRequest, missingParam } from '../errors.js';
import type { Params } from '../params.js';
import type { StripeObject } from '../store.js';
import type { Route } from '../api.js';
import { ID, list, StripeResource } from '../resource.js';
import { id } from './common.js';

export class Products extends StripeResource {
  createProduct(p: Params): StripeObject {
    p.only(['id', 'name', 'description', 'metadata', 'active', 'type']);
    const name = p.required('name');
    const wanted = p.text('id');
    if (wanted !== undefined && this.store.get(wanted)) {
      throw invalidRequest('Product already exists.', 'resource_already_exists', 'id');
    }
    const now = this.now();
    const product: StripeObject = {
      id: wanted ?? id('prod'),
      object: 'product',
      active: p.bool('active') ?? true,
      created: now,
      default_price: null,
      description: p.text('description') ?? null,
      images: [],
      livemode: false,
      marketing_features: [],
      metadata: p.metadata(),
      name,
      package_dimensions: null,
      shippable: null,
      statement_descriptor: null,
      tax_code: null,
      type: p.oneOf('type', ['service', 'good']) ?? 'service',
      unit_label: null,
      updated: now,
      url: null,
    };
    this.store.put(product);
    this.api.emit('product.created', product);
    return product;
  }

  createPrice(p: Params): StripeObject {
    p.only([
      'currency',
      'unit_amount',
      'recurring',
      'product',
      'product_data',
      'lookup_key',
      'transfer_lookup_key',
      'metadata',
      'nickname',
      'active',
    ]);
    const currency = p.required('currency').toLowerCase();
    const amount = p.int('unit_amount');
    if (amount === undefined) throw missingParam('unit_amount');
    if (amount < 0) throw invalidRequest('Invalid unit_amount: must be at least 0', undefined, 'unit_amount');
    const recurring = p.object('recurring');
    recurring?.only(['interval', 'interval_count', 'usage_type']);
    const interval = recurring ? recurring.oneOf('interval', ['day', 'week', 'month', 'year']) : undefined;
    if (recurring && interval === undefined) throw missingParam('recurring[interval]');
    if (interval !== undefined && interval !== 'month') {
      throw invalidRequest(
        'The local cloud bills monthly prices only.',
        'parameter_invalid_string',
        'recurring[interval]',
      );
    }
    const count = recurring?.int('interval_count') ?? 1;
    if (count !== 1) {
      throw invalidRequest(
        'The local cloud bills every month only.',
        'parameter_invalid_integer',
        'recurring[interval_count]',
      );
    }
    let productId = p.text('product');
    const productData = p.object('product_data');
    if (productId !== undefined && productData) {
      throw invalidRequest(
        'You may only specify one of these parameters: product, product_data.',
        undefined,
        'product',
      );
    }
    if (productId !== undefined) this.get('product', productId, 'product', 400);
    else if (productData) {
      productData.only(['name', 'metadata', 'id', 'description']);
      productId = this.createProduct(productData).id;
    } else throw missingParam('product');
    const lookupKey = p.text('lookup_key') ?? null;
    if (lookupKey !== null) {
      const holder = this.store.list('price', (o) => o.lookup_key === lookupKey)[0];
      if (holder) {
        if (!p.bool('transfer_lookup_key')) {
          throw invalidRequest(
            `A price (\`${holder.id}\`) already uses that lookup key.`,
            'lookup_key_already_exists',
            'lookup_key',
          );
        }
        this.store.put({ ...holder, lookup_key: null });
      }
    }
    const price: StripeObject = {
      id: id('price'),
      object: 'price',
      active: p.bool('active') ?? true,
      billing_scheme: 'per_unit',
      created: this.now(),
      currency,
      custom_unit_amount: null,
      livemode: false,
      lookup_key: lookupKey,
      metadata: p.metadata(),
      nickname: p.text('nickname') ?? null,
      product: productId,
      recurring: recurring
        ? { interval, interval_count: 1, meter: null, trial_period_days: null, usage_type: 'licensed' }
        : null,
      tax_behavior: 'unspecified',
      tiers_mode: null,
      transform_quantity: null,
      type: recurring ? 'recurring' : 'one_time',
      unit_amount: amount,
      unit_amount_decimal: String(amount),
    };
    this.store.put(price);
    this.api.emit('price.created', price);
    return price;
  }

  listPrices(p: Params): StripeObject {
    p.only(['lookup_keys', 'active', 'product', 'type', 'limit', 'starting_after', 'currency']);
    const keys = p.texts('lookup_keys');
    const active = p.bool('active');
    const product = p.text('product');
    const type = p.text('type');
    const items = this.store.list(
      'price',
      (o) =>
        (keys === undefined || keys.includes(String(o.lookup_key))) &&
        (active === undefined || o.active === active) &&
        (product === undefined || o.product === product) &&
        (type === undefined || o.type === type),
    );
    return list(this.api, '/v1/prices', items, p);
  }
}

/** Products and prices. */
export const PRODUCT_ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/v1\/products$/, run: (api, p) => api.billing.products.createProduct(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/products/${ID}$`),
    run: (api, _p, m) => api.billing.get('product', m.id!),
  },
  { method: 'POST', pattern: /^\/v1\/prices$/, run: (api, p) => api.billing.products.createPrice(p) },
  { method: 'GET', pattern: /^\/v1\/prices$/, run: (api, p) => api.billing.products.listPrices(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/prices/${ID}$`),
    run: (api, _p, m) => api.billing.get('price', m.id!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/v1/prices/${ID}$`),
    run(api, p, m) {
      p.only(['active', 'metadata', 'nickname']);
      const price = api.billing.get('price', m.id!);
      const next = {
        ...price,
        ...(p.has('active') ? { active: p.bool('active') } : {}),
        ...(p.has('nickname') ? { nickname: p.text('nickname') } : {}),
        metadata: p.metadata(price.metadata as Record<string, string>),
      };
      api.store.put(next);
      api.emit('price.updated', next);
      return next;
    },
  },
];
