import { afterEach, describe, expect, it } from 'vitest';
import type { Firestore } from 'firebase/firestore/lite';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { registeredAccount, startTestCloud } from '../../../cloud/test/harness';
import { Backend } from '../api/stripe/backend';
import { readSettings } from '../const/settings';
import { fetchLocalAppCheckToken } from '../platform/cloud';
import { newMember, writeOwnUser } from './settings/test_support';
import { createMemorySecureStore } from '../platform/secure_store';
import {
  ALREADY_HAVE_CARD,
  CARD_ADDED_MESSAGE,
  CARD_ADDED_TITLE,
  CARD_FAILED,
  applyMask,
  CardScreenState,
  CVV_MASK,
  EXPIRY_MASK,
  expiryError,
  INVALID_CVV,
  INVALID_DATE,
  INVALID_NUMBER,
  NUMBER_MASK,
  type CardServices,
} from './card/card_state';
import { ProfileScreenState } from './profil/profile_state';

afterEach(() => {
  Backend.config = null;
  ProfileScreenState.pm_id = '';
  ProfileScreenState.customer_id = '';
});

describe('card form rules', () => {
  const NOW = new Date(2026, 11, 20, 14, 0); // 20 December 2026

  it.each([
    { name: 'empty', expiry: '', error: INVALID_DATE },
    { name: 'month 00', expiry: '00/30', error: INVALID_DATE },
    { name: 'month 13', expiry: '13/30', error: INVALID_DATE },
    { name: 'the current month (its first day has passed)', expiry: '12/26', error: INVALID_DATE },
    { name: 'last month', expiry: '11/26', error: INVALID_DATE },
    { name: 'next month', expiry: '01/27', error: null },
    { name: 'half typed', expiry: '1', error: INVALID_DATE },
  ])('expiry $name', ({ expiry, error }) => {
    expect(expiryError(expiry, NOW)).toBe(error);
  });

  it.each([
    { mask: NUMBER_MASK, typed: '4242424242424242999', shown: '4242 4242 4242 4242' },
    { mask: NUMBER_MASK, typed: '42a4 2', shown: '4242' },
    { mask: NUMBER_MASK, typed: '42424', shown: '4242 4' },
    { mask: EXPIRY_MASK, typed: '1229', shown: '12/29' },
    { mask: EXPIRY_MASK, typed: '1', shown: '1' },
    { mask: CVV_MASK, typed: '12345', shown: '1234' },
  ])('mask $mask shows "$typed" as "$shown"', ({ mask, typed, shown }) => {
    expect(applyMask(mask, typed)).toBe(shown);
  });

  it('the form names each bad field', () => {
    const state = new CardScreenState({ update_CardScreen: () => {} }, services().services);
    state.onCreditCardModelChange({
      cardNumber: '4242 4242 424',
      expiryDate: '12/20',
      cardHolderName: '',
      cvvCode: '12',
      isCvvFocused: true,
    });
    expect(state.isCvvFocused).toBe(true);
    expect(state.validate()).toEqual({ number: INVALID_NUMBER, expiry: INVALID_DATE, cvv: INVALID_CVV });
  });
});

function services(): { services: CardServices; dialogs: string[][]; requests: string[] } {
  const dialogs: string[][] = [];
  const requests: string[] = [];
  return {
    dialogs,
    requests,
    services: {
      // Never reached in these cases: every run here stops before the store.
      firestore: () => ({}) as Firestore,
      secureStore: createMemorySecureStore({ myId: 'uid-1' }),
      dialog: (_q, title, message) => {
        dialogs.push([title, message]);
        return Promise.resolve(null);
      },
      locale: {
        preferredLanguages: () => Promise.resolve(['en-US']),
        currentLocale: () => Promise.resolve('en-US'),
      },
    },
  };
}

const GOOD_CARD = {
  cardNumber: '4242 4242 4242 4242',
  expiryDate: '04/31',
  cardHolderName: '',
  cvvCode: '123',
  isCvvFocused: false,
};

describe('Validate', () => {
  it('a member with a saved card is refused before any backend call', async () => {
    const h = services();
    Backend.config = {
      baseUrl: 'http://127.0.0.1:9/functions',
      appCheckToken: () => Promise.resolve('token'),
      idToken: () => Promise.resolve(null),
      fetch: (input) => {
        h.requests.push(String(input));
        return Promise.reject(new Error('no backend here'));
      },
      log: () => {},
    };
    ProfileScreenState.pm_id = 'pm_saved';
    const state = new CardScreenState({ update_CardScreen: () => {} }, h.services);
    state.onCreditCardModelChange(GOOD_CARD);
    await state.onValidate();
    expect(h.dialogs).toEqual([['Error', ALREADY_HAVE_CARD]]);
    expect(h.requests).toEqual([]);
  });

  it('a second tap while a run is going on starts nothing', async () => {
    const cloud = await startTestCloud();
    const m = await newMember(cloud);
    try {
      await writeOwnUser(m, 'Payer');
      await setDoc(
        doc(m.db, 'users', m.uid, 'private', 'account'),
        registeredAccount({ email: m.email, ip: '203.0.113.7' }),
      );
      const h = services();
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      let tokens = 0;
      Backend.config = {
        baseUrl: `${cloud.url}/functions`,
        // The run waits at its first request until released, then has no token: it fails.
        appCheckToken: async () => {
          tokens++;
          await held;
          return null;
        },
        idToken: () => Promise.resolve(null),
        fetch: () => Promise.reject(new Error('nothing is sent without a token')),
        log: () => {},
      };
      const state = new CardScreenState(
        { update_CardScreen: () => {} },
        { ...h.services, firestore: () => m.db, secureStore: createMemorySecureStore({ myId: m.uid }) },
      );
      state.onCreditCardModelChange(GOOD_CARD);
      const first = state.onValidate();
      await expect.poll(() => tokens).toBe(1);
      await state.onValidate();
      release();
      await first;
      expect(tokens).toBe(1);
      expect(h.dialogs).toEqual([['Error', CARD_FAILED]]);
      expect(state.running).toBe(false);
    } finally {
      await m.close();
      await cloud.close();
    }
  });
});

describe('Validate against the payment functions', () => {
  const YY = String((new Date().getFullYear() + 2) % 100).padStart(2, '0');

  async function run(number: string, account: Record<string, string> = {}) {
    const cloud = await startTestCloud();
    const m = await newMember(cloud);
    await writeOwnUser(m, 'Payer');
    await setDoc(
      doc(m.db, 'users', m.uid, 'private', 'account'),
      registeredAccount({ email: m.email, ip: '203.0.113.7', ...account }),
    );
    const requests: string[] = [];
    Backend.config = {
      baseUrl: `${cloud.url}/functions`,
      appCheckToken: async () => (await fetchLocalAppCheckToken(readSettings({}, cloud.url))).token,
      idToken: () => m.auth.currentUser!.getIdToken(),
      fetch: (input, init) => {
        requests.push(new URL(String(input)).pathname.replace('/functions', ''));
        return fetch(input, init);
      },
      log: () => {},
    };
    const store = createMemorySecureStore({ myId: m.uid });
    const h = services();
    const state = new CardScreenState(
      { update_CardScreen: () => {} },
      { ...h.services, firestore: () => m.db, secureStore: store },
    );
    state.onCreditCardModelChange({ ...GOOD_CARD, cardNumber: number, expiryDate: `11/${YY}` });
    const stored = async () => (await getDoc(doc(m.db, 'users', m.uid, 'private', 'account'))).data();
    const close = async () => {
      await m.close();
      await cloud.close();
    };
    return { state, store, dialogs: h.dialogs, requests, stored, close };
  }

  it('4242: customer, card, attach, set-up; both ids stored, the device key written, "Card added !"', async () => {
    const r = await run('4242 4242 4242 4242');
    try {
      await r.state.onValidate();
      expect(r.requests).toEqual([
        '/stripe/create_customer',
        '/stripe/paymentMethod',
        '/stripe/attach_paymentMethod',
        '/stripe/setupIntent',
      ]);
      expect(r.dialogs).toEqual([[CARD_ADDED_TITLE, CARD_ADDED_MESSAGE]]);
      const pm = ProfileScreenState.pm_id!;
      expect(pm).toMatch(/^pm_/);
      expect(await r.stored()).toMatchObject({ pm_id: pm, customer_id: ProfileScreenState.customer_id });
      expect(await r.store.read('pm_id')).toBe(pm);
      // Another try in the same run stops before the backend.
      r.requests.length = 0;
      await r.state.onValidate();
      expect(r.dialogs[1]).toEqual(['Error', ALREADY_HAVE_CARD]);
      expect(r.requests).toEqual([]);
    } finally {
      await r.close();
    }
  });

  it('3184: the confirmation page opens with its set-up id; nothing is stored yet', async () => {
    const r = await run('4000 0027 6000 3184');
    try {
      await r.state.onValidate();
      expect(r.state.showWebView).toBe(true);
      expect(r.state.webViewUrl).toMatch(/^http/);
      expect(r.state.setupIntentId).toMatch(/^seti_/);
      expect(r.state.pending).toMatchObject({ pm_id: ProfileScreenState.pm_id });
      expect(r.dialogs).toEqual([]);
      expect((await r.stored())?.pm_id).toBe('');
      expect(await r.store.read('pm_id')).toBeNull();
    } finally {
      await r.close();
    }
  });

  it('an existing customer is reused and only the payment method is stored', async () => {
    const r = await run('4242 4242 4242 4242');
    try {
      ProfileScreenState.customer_id = await Backend.createCustomer('en-US', 'x', 'e@x.test', '');
      r.requests.length = 0;
      await r.state.onValidate();
      expect(r.requests[0]).toBe('/stripe/paymentMethod');
      const stored = await r.stored();
      expect(stored?.pm_id).toBe(ProfileScreenState.pm_id);
      expect(stored?.customer_id).toBe('');
    } finally {
      await r.close();
    }
  });

  it('a declined card fails with "Something went wrong."; the kept id refuses the next try', async () => {
    const r = await run('4000 0000 0000 9995');
    try {
      await r.state.onValidate();
      expect(r.dialogs).toEqual([['Error', CARD_FAILED]]);
      expect(await r.store.read('pm_id')).toBeNull();
      // Declined at the attachment, after the payment method was made: its id is kept.
      expect(r.requests.at(-1)).toBe('/stripe/attach_paymentMethod');
      expect(ProfileScreenState.pm_id).toMatch(/^pm_/);
      await r.state.onValidate();
      expect(r.dialogs[1]).toEqual(['Error', ALREADY_HAVE_CARD]);
    } finally {
      await r.close();
    }
  });
});
