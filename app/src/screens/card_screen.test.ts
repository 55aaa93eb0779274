import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { registeredAccount, startTestCloud, type TestCloud } from '../../../cloud/test/harness';
import { confirmWithCardForm } from '../../../cloud/src/stripe/element_client';
import { submit } from '../../../functions/test/payment_world';
import { Backend } from '../api/stripe/backend';
import { readSettings } from '../const/settings';
import type { CardFormResult, CardForms } from '../platform/card_form';
import { fetchLocalAppCheckToken } from '../platform/cloud';
import { createMemorySecureStore } from '../platform/secure_store';
import { newMember, writeOwnUser, type Member } from '../../test/member_test_kit';
import {
  ALREADY_HAVE_CARD,
  CARD_ADDED_MESSAGE,
  CARD_ADDED_TITLE,
  CardScreenState,
  savedCardText,
  VERIFICATION_FAILED,
  type CardServices,
} from './card/card_state';
import { ProfileScreenState } from './profil/profile_state';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
afterEach(() => {
  Backend.config = null;
  ProfileScreenState.pm_id = '';
  ProfileScreenState.customer_id = '';
});

/**
 * The card form as the tests drive it: what the member "types" is handed to the stand-in's card
 * origin exactly as its page sends it; a confirmation page is answered with `onPage`.
 */
function typedCard(card: () => string | null, onPage: 'complete' | 'fail' = 'complete'): CardForms {
  return {
    mount(_container, setup) {
      return Promise.resolve({
        async confirm(): Promise<CardFormResult> {
          const number = card();
          if (number === null)
            return { ok: false, kind: 'validation', message: 'Your card number is incomplete.' };
          const secret = { client_secret: setup.clientSecret, publishable_key: setup.publishableKey };
          let si = await confirmWithCardForm(cloud.stripe.cardOrigin, secret, {
            number,
            exp_month: 11,
            exp_year: new Date().getFullYear() + 2,
            cvc: '735',
          });
          const error = si.error as { type: string; code: string; message: string } | undefined;
          if (error)
            return {
              ok: false,
              kind: error.type === 'card_error' ? 'card' : 'other',
              message: error.message,
            };
          const page = (si.next_action as { use_stripe_sdk?: { stripe_js?: string } } | null)?.use_stripe_sdk
            ?.stripe_js;
          if (page) {
            await submit(page, onPage);
            si = { status: onPage === 'complete' ? 'succeeded' : 'requires_payment_method', id: si.id };
          }
          return si.status === 'succeeded'
            ? { ok: true, setupIntentId: String(si.id), paymentMethodId: '' }
            : { ok: false, kind: 'authentication', message: '' };
        },
        destroy() {},
      });
    },
    handleNextAction: () => Promise.reject(new Error('not used here')),
  };
}

interface Run {
  state: CardScreenState;
  member: Member;
  dialogs: string[][];
  requests: string[];
  device: ReturnType<typeof createMemorySecureStore>;
  stored(): Promise<Record<string, unknown> | undefined>;
}

async function cardEntry(
  forms: CardForms,
  account: Record<string, string> = {},
  again?: Member,
): Promise<Run> {
  const member = again ?? (await newMember(cloud));
  if (!again) {
    await writeOwnUser(member, 'Payer');
    await setDoc(
      doc(member.db, 'users', member.uid, 'private', 'account'),
      registeredAccount({ email: member.email, ip: '203.0.113.7', ...account }),
    );
  }
  ProfileScreenState.pm_id = account.pm_id ?? '';
  ProfileScreenState.customer_id = account.customer_id ?? '';
  const requests: string[] = [];
  Backend.config = {
    baseUrl: `${cloud.url}/functions`,
    appCheckToken: async () => (await fetchLocalAppCheckToken(readSettings({}, cloud.url))).token,
    idToken: () => member.auth.currentUser!.getIdToken(),
    fetch: (input, init) => {
      requests.push(new URL(String(input)).pathname.replace('/functions', ''));
      return fetch(input, init);
    },
    log: () => {},
  };
  const dialogs: string[][] = [];
  const device = createMemorySecureStore({ myId: member.uid });
  const services: CardServices = {
    firestore: () => member.db,
    secureStore: device,
    dialog: (_q, title, message) => {
      dialogs.push([title, message]);
      return Promise.resolve(null);
    },
    locale: {
      preferredLanguages: () => Promise.resolve(['en-US']),
      currentLocale: () => Promise.resolve('en-US'),
    },
    cardForms: () => Promise.resolve(forms),
  };
  const state = new CardScreenState({ update_CardScreen: () => {} }, services);
  state.attach();
  await state.prepare({} as HTMLElement);
  return {
    state,
    member,
    dialogs,
    requests,
    device,
    stored: async () => (await getDoc(doc(member.db, 'users', member.uid, 'private', 'account'))).data(),
  };
}

describe('card entry against the payment functions and the card form', () => {
  it('4242: the customer and a set-up first, the card recorded once read back as succeeded', async () => {
    const r = await cardEntry(typedCard(() => '4242 4242 4242 4242'));
    try {
      expect(r.state.formState).toBe('ready');
      expect(r.requests).toEqual(['/stripe/create_customer', '/stripe/setupIntent']);
      // The customer is kept at once; no card yet.
      expect(await r.stored()).toMatchObject({ customer_id: ProfileScreenState.customer_id, pm_id: '' });
      await r.state.onValidate();
      expect(r.dialogs).toEqual([[CARD_ADDED_TITLE, CARD_ADDED_MESSAGE]]);
      const pm = ProfileScreenState.pm_id!;
      expect(pm).toMatch(/^pm_/);
      expect(await r.stored()).toMatchObject({ pm_id: pm, customer_id: ProfileScreenState.customer_id });
      expect(await r.device.read('pm_id')).toBe(pm);
      expect(r.state.savedCard).toEqual({ id: pm, brand: 'visa', last4: '4242' });
      expect(savedCardText(r.state.savedCard!)).toBe('Visa •••• 4242');
      // One card: another tap is refused before the backend.
      r.requests.length = 0;
      await r.state.onValidate();
      expect(r.dialogs[1]).toEqual(['Error', ALREADY_HAVE_CARD]);
      expect(r.requests).toEqual([]);
    } finally {
      await r.member.close();
    }
  });

  it.each([
    {
      name: '3184 whose confirmation ends in "Fail"',
      cards: ['4000 0027 6000 3184'],
      page: 'fail' as const,
      dialog: ['Error', VERIFICATION_FAILED],
    },
    {
      name: '9995, declined by the bank',
      cards: ['4000 0000 0000 9995'],
      page: 'complete' as const,
      dialog: ['Error', 'Your card has insufficient funds.'],
    },
  ])('$name leaves nothing recorded, and the next card of the same entry is saved', async (c) => {
    const typed = [...c.cards, '4242 4242 4242 4242'];
    const r = await cardEntry(typedCard(() => typed.shift() ?? null, c.page));
    try {
      await r.state.onValidate();
      expect(r.dialogs).toEqual([c.dialog]);
      expect(ProfileScreenState.pm_id).toBe('');
      expect(await r.device.read('pm_id')).toBeNull();
      expect((await r.stored())?.pm_id).toBe('');
      await r.state.onValidate();
      expect(r.dialogs[1]).toEqual([CARD_ADDED_TITLE, CARD_ADDED_MESSAGE]);
      expect((await r.stored())?.pm_id).toBe(ProfileScreenState.pm_id);
    } finally {
      await r.member.close();
    }
  });

  it('3184 whose confirmation ends in "Complete" is saved', async () => {
    const r = await cardEntry(typedCard(() => '4000 0027 6000 3184', 'complete'));
    try {
      await r.state.onValidate();
      expect(r.dialogs).toEqual([[CARD_ADDED_TITLE, CARD_ADDED_MESSAGE]]);
      expect(String((await r.stored())?.pm_id)).toMatch(/^pm_/);
    } finally {
      await r.member.close();
    }
  });

  it('an incomplete card is left to the form to point out: no dialog, nothing asked', async () => {
    const r = await cardEntry(typedCard(() => null));
    try {
      r.requests.length = 0;
      await r.state.onValidate();
      expect(r.dialogs).toEqual([]);
      expect(r.requests).toEqual([]);
    } finally {
      await r.member.close();
    }
  });

  it('a member with a saved card: no set-up, his card shown, Validate refused', async () => {
    const first = await cardEntry(typedCard(() => '5555 5555 5555 4444'));
    try {
      await first.state.onValidate();
      // The next card entry, with the ids the profile read from his private document.
      const ids = { customer_id: ProfileScreenState.customer_id!, pm_id: ProfileScreenState.pm_id! };
      const r = await cardEntry(
        typedCard(() => '4242 4242 4242 4242'),
        ids,
        first.member,
      );
      expect(r.state.formState).toBe('saved');
      expect(r.requests).toEqual(['/stripe/card']);
      expect(r.state.savedCard).toEqual({ id: ids.pm_id, brand: 'mastercard', last4: '4444' });
      await r.state.onValidate();
      expect(r.dialogs).toEqual([['Error', ALREADY_HAVE_CARD]]);
    } finally {
      await first.member.close();
    }
  });

  it('a second tap while a run is going on starts nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let confirms = 0;
    const forms: CardForms = {
      mount: () =>
        Promise.resolve({
          confirm: async () => {
            confirms++;
            await held;
            return { ok: false, kind: 'validation', message: '' };
          },
          destroy() {},
        }),
      handleNextAction: () => Promise.reject(new Error('not used here')),
    };
    const r = await cardEntry(forms);
    try {
      const first = r.state.onValidate();
      await r.state.onValidate();
      release();
      await first;
      expect(confirms).toBe(1);
      expect(r.state.running).toBe(false);
    } finally {
      await r.member.close();
    }
  });
});
