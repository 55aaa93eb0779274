/** What each resource of the Stripe stand-in shares: its place in the API, lookups, list pages. */
import type { StripeApi } from './api.js';
import { invalidRequest, noSuch } from './errors.js';
import { render } from './objects.js';
import type { Params } from './params.js';
import type { StripeObject } from './store.js';

/** An object id in a route's path. */
export const ID = '(?<id>[A-Za-z0-9_]+)';

/** One page of a list, newest first as stored; `starting_after` pages on. */
export function list(api: StripeApi, url: string, items: StripeObject[], p: Params): StripeObject {
  const limit = p.int('limit') ?? 10;
  if (limit < 1 || limit > 100)
    throw invalidRequest('Invalid limit: must be between 1 and 100', 'parameter_invalid_integer', 'limit');
  const after = p.text('starting_after');
  let from = 0;
  if (after !== undefined) {
    const i = items.findIndex((o) => o.id === after);
    if (i < 0) throw noSuch('object', after, 'starting_after', 400);
    from = i + 1;
  }
  const page = items.slice(from, from + limit);
  void api;
  return {
    id: '',
    object: 'list',
    data: page.map(render),
    has_more: from + limit < items.length,
    url,
  } as StripeObject;
}

/** One resource of the API, on the stand-in's store and clock. */
export class StripeResource {
  constructor(protected readonly api: StripeApi) {}

  protected get store() {
    return this.api.store;
  }

  protected now(): number {
    return this.api.now();
  }

  get(type: string, objectId: string, param = 'id', status = 404): StripeObject {
    const o = this.store.get(objectId, type);
    if (!o) throw noSuch(type, objectId, param, status);
    return o;
  }
}
