/** An error answered in Stripe's shape: `{error: {type, code?, message, param?, ...}}`. */
export class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly type: 'invalid_request_error' | 'card_error' | 'idempotency_error' | 'api_error',
    message: string,
    readonly extra: {
      code?: string;
      param?: string;
      decline_code?: string;
      setup_intent?: unknown;
      payment_method?: unknown;
      payment_intent?: unknown;
    } = {},
  ) {
    super(message);
  }

  /**
   * Builds the JSON answer. The code also gives the doc_url, with underscores turned to hyphens,
   * so `resource_missing` ends it as `resource-missing`. Empty or undefined texts are left out,
   * not sent as null.
   */
  body(requestId: string): unknown {
    // The rest part holds the whole objects, such as `setup_intent`, which are spread last into
    // the error under their own names.
    const { code, param, decline_code, ...objects } = this.extra;
    return {
      error: {
        type: this.type,
        ...(code ? { code, doc_url: `https://docs.stripe.com/error-codes/${code.replace(/_/g, '-')}` } : {}),
        ...(decline_code ? { decline_code } : {}),
        message: this.message,
        ...(param ? { param } : {}),
        request_log_url: `https://dashboard.stripe.com/test/logs/${requestId}`,
        ...objects,
      },
    };
  }
}

export const invalidRequest = (message: string, code?: string, param?: string): StripeError =>
  new StripeError(400, 'invalid_request_error', message, { code, param });

export const missingParam = (param: string): StripeError =>
  invalidRequest(`Missing required param: ${param}.`, 'parameter_missing', param);

/**
 * With the default 404, as with 400, handleApi stores nothing under an idempotency key, so the
 * same key can be used again once the object exists.
 */
export const noSuch = (kind: string, id: string, param = 'id', status = 404): StripeError =>
  new StripeError(status, 'invalid_request_error', `No such ${kind}: '${id}'`, {
    code: 'resource_missing',
    param,
  });
