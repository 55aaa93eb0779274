import { describe, expect, it } from 'vitest';
import { WebViewPageState } from './webview_state';

const RETURN_HOST = '127.0.0.1:8080/functions/stripe/return';

/** A page view; `onComplete` makes it a payment's confirmation, without it it is onboarding. */
function page(payment: boolean) {
  const seen = { closes: 0, completed: 0 };
  const state = new WebViewPageState(
    {
      address: 'http://127.0.0.1:8080/page',
      close: () => seen.closes++,
      ...(payment ? { onComplete: () => seen.completed++ } : {}),
    },
    { returnHost: RETURN_HOST },
  );
  return { state, seen };
}

describe('WebViewPage', () => {
  it.each([
    {
      name: 'onboarding back on the return address closes',
      payment: false,
      address: `http://${RETURN_HOST}?account=acct_1`,
      closes: 1,
      completed: 0,
    },
    {
      name: 'a "/complete/" address in onboarding does nothing',
      payment: false,
      address: 'http://127.0.0.1:8080/x/complete/',
      closes: 0,
      completed: 0,
    },
    {
      name: 'any other page does nothing',
      payment: true,
      address: 'http://127.0.0.1:8080/stripe/3ds/seti_1',
      closes: 0,
      completed: 0,
    },
    {
      name: 'an address that cannot be read does nothing',
      payment: true,
      address: null,
      closes: 0,
      completed: 0,
    },
  ])('$name', ({ payment, address, closes, completed }) => {
    const { state, seen } = page(payment);
    state.onPageFinished(address);
    expect(seen).toEqual({ closes, completed });
  });

  it('the back arrow closes', () => {
    const { state, seen } = page(true);
    state.back();
    expect(seen).toEqual({ closes: 1, completed: 0 });
  });

  it('a payment confirmation closes once at "/complete/" and tells its opener', () => {
    const { state, seen } = page(true);
    state.onPageFinished('http://127.0.0.1:8080/emulator/v1/stripe/redirect/authenticate/src_1');
    expect(seen).toEqual({ closes: 0, completed: 0 });
    state.onPageFinished('http://127.0.0.1:8080/emulator/v1/stripe/redirect/complete/src_1');
    state.onPageFinished('http://127.0.0.1:8080/emulator/v1/stripe/redirect/complete/src_1');
    expect(seen).toEqual({ closes: 1, completed: 1 });
  });
});
