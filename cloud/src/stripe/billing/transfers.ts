/** Transfers of charges to the creators' connected accounts, and the platform's fees taken back. */
import type { Params } from '../params.js';
import type { StripeObject } from '../store.js';
import type { Route } from '../api.js';
import { ID, list, StripeResource } from '../resource.js';
import { id } from './common.js';

export class Transfers extends StripeResource {
  /**
   * A charge's full amount transferred to `destination`, and the payment intent's application
   * fee back from it when it has one.
   */
  payOut(
    pi: StripeObject,
    chargeId: string,
    destination: string,
    amount: number,
  ): { transferId: string; feeId: string | null } {
    const now = this.now();
    let feeId: string | null = null;
    const transferId = id('tr');
    const payment = id('py');
    const transfer: StripeObject = {
      id: transferId,
      object: 'transfer',
      amount,
      amount_reversed: 0,
      created: now,
      currency: pi.currency,
      description: null,
      destination,
      destination_payment: payment,
      livemode: false,
      metadata: {},
      reversals: {
        object: 'list',
        data: [],
        has_more: false,
        url: `/v1/transfers/${transferId}/reversals`,
      },
      reversed: false,
      source_transaction: chargeId,
      source_type: 'card',
      transfer_group: `group_${String(pi.id)}`,
    };
    this.store.put(transfer);
    this.api.emit('transfer.created', transfer);
    if (pi.application_fee_amount !== null) {
      feeId = id('fee');
      const fee: StripeObject = {
        id: feeId,
        object: 'application_fee',
        account: destination,
        amount: pi.application_fee_amount,
        amount_refunded: 0,
        application: 'ca_MireluneLocal',
        balance_transaction: null,
        charge: payment,
        created: now,
        currency: pi.currency,
        fee_source: { type: 'charge', charge: payment },
        livemode: false,
        originating_transaction: chargeId,
        refunded: false,
        refunds: {
          object: 'list',
          data: [],
          has_more: false,
          url: `/v1/application_fees/${feeId}/refunds`,
        },
      };
      this.store.put(fee);
      this.api.emit('application_fee.created', fee);
    }
    return { transferId, feeId };
  }

  listTransfers(p: Params): StripeObject {
    p.only(['destination', 'limit', 'starting_after']);
    const destination = p.text('destination');
    const items = this.store.list(
      'transfer',
      (t) => destination === undefined || t.destination === destination,
    );
    return list(this.api, '/v1/transfers', items, p);
  }

  listFees(p: Params): StripeObject {
    p.only(['charge', 'limit', 'starting_after']);
    const charge = p.text('charge');
    const items = this.store.list(
      'application_fee',
      (f) => charge === undefined || f.originating_transaction === charge || f.charge === charge,
    );
    return list(this.api, '/v1/application_fees', items, p);
  }
}

/** Transfers to connected accounts and the fees taken back. */
export const TRANSFER_ROUTES: Route[] = [
  { method: 'GET', pattern: /^\/v1\/transfers$/, run: (api, p) => api.billing.transfers.listTransfers(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/transfers/${ID}$`),
    run: (api, _p, m) => api.billing.get('transfer', m.id!),
  },
  { method: 'GET', pattern: /^\/v1\/application_fees$/, run: (api, p) => api.billing.transfers.listFees(p) },
  {
    method: 'GET',
    pattern: new RegExp(`^/v1/application_fees/${ID}$`),
    run: (api, _p, m) => api.billing.get('application_fee', m.id!),
  },
];
