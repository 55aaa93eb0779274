import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from '../api/stripe/backend';
import { CARD_ADDED_MESSAGE, CARD_ADDED_TITLE, VERIFICATION_FAILED, WebViewPageState } from './webview_state';

const RETURN_HOST = '127.0.0.1:8080/functions/stripe/return';

afterEach(() => {
  Backend.config = null;
});

/** A page view whose backend answers `status` to the status request (or fails with 400). */
function page(setupIntentId: string | null, status: unknown) {
  const seen = { closes: 0, dialogs: [] as string[][], recorded: 0, asked: [] as string[] };
  Backend.config = {
    baseUrl: 'http://backend.test',
    appCheckToken: () => Promise.resolve('app-check'),
    idToken: () => Promise.resolve('id-token'),
    fetch: (_input, init) => {
      seen.asked.push(String(init?.body));
      if (status === 400) return Promise.resolve(new Response('{}', { status: 400 }));
      return Promise.resolve(new Response(JSON.stringify({ message: status })));
    },
    log: () => {},
  };
  const state = new WebViewPageState(
    {
      address: 'http://127.0.0.1:8080/page',
      close: () => seen.closes++,
      setupIntentId,
      recordCard: () => {
        seen.recorded++;
        return Promise.resolve();
      },
    },
    {
      returnHost: RETURN_HOST,
      dialog: (_q, title, message) => {
        seen.dialogs.push([title, message]);
        return Promise.resolve(null);
      },
    },
  );
  return { state, seen };
}

describe('WebViewPage', () => {
  it.each([
    {
      name: 'onboarding back on the return address closes without a dialog',
      setup: null,
      status: 'succeeded',
      address: `http://${RETURN_HOST}?account=acct_1`,
      closes: 1,
      recorded: 0,
      dialogs: [],
    },
    {
      name: 'a confirmation that succeeded records the card, closes and says so',
      setup: 'seti_1',
      status: 'succeeded',
      address: 'http://127.0.0.1:8080/stripe/3ds/seti_1/complete/ok',
      closes: 1,
      recorded: 1,
      dialogs: [[CARD_ADDED_TITLE, CARD_ADDED_MESSAGE]],
    },
    {
      name: 'any other status closes with the failure',
      setup: 'seti_1',
      status: 'requires_payment_method',
      address: 'http://127.0.0.1:8080/stripe/3ds/seti_1/complete/failed',
      closes: 1,
      recorded: 0,
      dialogs: [['Error', VERIFICATION_FAILED]],
    },
    {
      name: 'an absent status counts as failed',
      setup: 'seti_1',
      status: null,
      address: 'http://127.0.0.1:8080/x/complete/',
      closes: 1,
      recorded: 0,
      dialogs: [['Error', VERIFICATION_FAILED]],
    },
    {
      name: 'a failed status request leaves the page open',
      setup: 'seti_1',
      status: 400,
      address: 'http://127.0.0.1:8080/x/complete/',
      closes: 0,
      recorded: 0,
      dialogs: [],
    },
    {
      name: 'a "/complete/" address in onboarding does nothing',
      setup: null,
      status: 'succeeded',
      address: 'http://127.0.0.1:8080/x/complete/',
      closes: 0,
      recorded: 0,
      dialogs: [],
    },
    {
      name: 'any other page does nothing',
      setup: 'seti_1',
      status: 'succeeded',
      address: 'http://127.0.0.1:8080/stripe/3ds/seti_1',
      closes: 0,
      recorded: 0,
      dialogs: [],
    },
    {
      name: 'an address that cannot be read does nothing',
      setup: 'seti_1',
      status: 'succeeded',
      address: null,
      closes: 0,
      recorded: 0,
      dialogs: [],
    },
  ])('$name', async ({ setup, status, address, closes, recorded, dialogs }) => {
    const { state, seen } = page(setup, status);
    await state.onPageFinished(address);
    expect(seen.closes).toBe(closes);
    expect(seen.recorded).toBe(recorded);
    expect(seen.dialogs).toEqual(dialogs);
    if (setup && address?.includes('/complete/'))
      expect(seen.asked).toEqual([`{"setupIntent_id":"${setup}"}`]);
  });

  it('a redirect arriving while the status is asked changes nothing', async () => {
    const { state, seen } = page('seti_1', 'succeeded');
    const first = state.onPageFinished('http://127.0.0.1:8080/x/complete/');
    await state.onPageFinished('http://127.0.0.1:8080/x/complete/again');
    await first;
    expect(seen.asked).toHaveLength(1);
    expect(seen.closes).toBe(1);
  });

  it('the back arrow closes without a dialog or a write', () => {
    const { state, seen } = page('seti_1', 'succeeded');
    state.back();
    expect(seen).toMatchObject({ closes: 1, recorded: 0, dialogs: [] });
  });

  it('a payment confirmation closes once at "/complete/" and tells its opener, asking nothing', async () => {
    const { seen } = page(null, 'succeeded');
    let completed = 0;
    const state = new WebViewPageState(
      {
        address: 'http://127.0.0.1:8080/emulator/v1/stripe/redirect/authenticate/src_1',
        close: () => seen.closes++,
        setupIntentId: null,
        onComplete: () => completed++,
      },
      { returnHost: RETURN_HOST, dialog: () => Promise.resolve(null) },
    );
    await state.onPageFinished('http://127.0.0.1:8080/emulator/v1/stripe/redirect/authenticate/src_1');
    expect([seen.closes, completed]).toEqual([0, 0]);
    await state.onPageFinished('http://127.0.0.1:8080/emulator/v1/stripe/redirect/complete/src_1');
    await state.onPageFinished('http://127.0.0.1:8080/emulator/v1/stripe/redirect/complete/src_1');
    expect([seen.closes, completed]).toEqual([1, 1]);
    expect(seen.asked).toEqual([]);
  });
});
