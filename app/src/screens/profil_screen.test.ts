import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteField, doc, getDoc, setDoc, updateDoc } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import {
  registeredAccount,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../../cloud/test/harness';
import { deleteFileAt } from '../api/account_store';
import { Backend } from '../api/stripe/backend';
import { confirmWithCardForm } from '../../../cloud/src/stripe/element_client';
import { readSettings } from '../const/settings';
import { Variables } from '../const/variables';
import { fetchLocalAppCheckToken } from '../platform/cloud';
import type { AdNetwork } from '../platform/ads_api';
import { createMemorySecureStore } from '../platform/secure_store';
import {
  countryOf,
  DELETE_VIDEO_MESSAGE,
  ONBOARDING_FAILED,
  PRICE_INVALID,
  DELETE_VIDEO_TITLE,
  ProfileScreenState,
  type ProfileServices,
} from './profil/profile_state';
import {
  fileExists,
  makeCreator,
  newMember,
  publishPost,
  writeOwnUser,
  type Member,
} from '../../test/member_test_kit';

let cloud: TestCloud;
let owner: SdkClient;
const members: Member[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
});

afterAll(async () => {
  Backend.config = null;
  for (const m of members) await m.close();
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  Variables.isProfilPageInit = false;
  Variables.LockedFlag = false;
});

/** A member with his documents; `account` makes his private document (written as the operator). */
async function member(name: string, posts = 0, account?: Record<string, unknown>): Promise<Member> {
  const m = await newMember(cloud);
  members.push(m);
  await writeOwnUser(m, name);
  if (account) await setDoc(doc(owner.db, 'users', m.uid, 'private', 'account'), registeredAccount(account));
  if (posts > 0) await makeCreator(cloud, m.uid);
  for (let i = 0; i < posts; i++) await publishPost(m, `${m.uid}-p${i}`);
  return m;
}

let ads: AdNetwork | null = null;

const noAds: AdNetwork = {
  MobileAds: { initialize: () => Promise.resolve({ adapterStatuses: {} }) },
  InterstitialAd: { load: () => Promise.resolve() },
  RewardedAd: { load: () => Promise.resolve() },
};

interface Harness {
  state: ProfileScreenState;
  dialogs: [boolean, string, string][];
  inputs: [string, string, boolean, boolean][];
  picks: { circular: boolean; fileId: string }[];
  lockedWhilePicking: boolean[];
  reads: number;
  deletions: string[];
  /** Payment backend paths called, in order. */
  requests: string[];
}

function profile(
  m: Member,
  isCreator: boolean,
  options: {
    answers?: (boolean | null)[];
    inputs?: (string | null)[];
    picked?: string | Error;
    deleteFile?: (storage: FirebaseStorage, url: string) => Promise<void>;
    locale?: string;
    pageSize?: number;
    chooseAudience?: ProfileServices['chooseAudience'];
    setAudience?: ProfileServices['setAudience'];
  } = {},
): Harness {
  const answers = [...(options.answers ?? [])];
  const inputs = [...(options.inputs ?? [])];
  const store = createMemorySecureStore({ myId: m.uid });
  const h: Harness = {
    state: null as unknown as ProfileScreenState,
    dialogs: [],
    inputs: [],
    picks: [],
    lockedWhilePicking: [],
    reads: 0,
    deletions: [],
    requests: [],
  };
  const services: ProfileServices = {
    firestore: () => {
      h.reads++;
      return m.db;
    },
    storage: () => m.storage,
    secureStore: store,
    dialog: (question, title, message) => {
      h.dialogs.push([question, title, message]);
      return Promise.resolve(question ? (answers.shift() ?? null) : null);
    },
    inputDialog: (title, hint, number, multiline) => {
      h.inputs.push([title, hint, number, multiline]);
      return Promise.resolve(inputs.length > 0 ? inputs.shift()! : null);
    },
    pickImage: (o) => {
      h.picks.push(o);
      h.lockedWhilePicking.push(Variables.LockedFlag);
      const p = options.picked ?? '';
      return p instanceof Error ? Promise.reject(p) : Promise.resolve(p);
    },
    uuid: () => 'c0ffee00-0000-4000-8000-000000000001',
    locale: {
      preferredLanguages: () => Promise.resolve(['en-US']),
      currentLocale: () => Promise.resolve('en-US'),
    },
    ads: ads ?? noAds,
    adUnit: 'ca-app-pub-0000000000000000/1000000003',
    openSettings: () => {},
    ...(options.chooseAudience ? { chooseAudience: options.chooseAudience } : {}),
    ...(options.setAudience ? { setAudience: options.setAudience } : {}),
    deleteFile: (storage, url) => {
      h.deletions.push(url);
      return (options.deleteFile ?? deleteFileAt)(storage, url);
    },
    ...(options.pageSize ? { pageSize: options.pageSize } : {}),
  };
  h.state = new ProfileScreenState({ isCreator }, services);
  // The payment backend is the cloud's own functions, called as this member.
  Backend.config = {
    baseUrl: `${cloud.url}/functions`,
    appCheckToken: async () => (await fetchLocalAppCheckToken(readSettings({}, cloud.url))).token,
    idToken: () => m.auth.currentUser!.getIdToken(),
    fetch: (input, init) => {
      h.requests.push(new URL(String(input)).pathname.replace('/functions', ''));
      return fetch(input, init);
    },
    log: () => {},
  };
  return h;
}

async function loaded(m: Member, isCreator: boolean, options: Parameters<typeof profile>[2] = {}) {
  const h = profile(m, isCreator, options);
  h.state.attach();
  expect(await h.state._loadData!.future).toBe(true);
  return h;
}

const S = ProfileScreenState;

describe('profile load', () => {
  it('a creator with five posts gets them all, newest first, a page at a time, and his values', async () => {
    const m = await member('Five', 5, { ip: '203.0.113.9', email: 'x@example.com', pm_id: 'pm_9' });
    const h = await loaded(m, true, { pageSize: 2 });
    expect(S.id).toEqual([`${m.uid}-p4`, `${m.uid}-p3`]);
    expect(S.paging.end).toBe(false);
    // Two more pages reach the oldest; a look past the end reads nothing.
    await h.state.loadMorePosts();
    await h.state.loadMorePosts();
    expect(S.id).toEqual([4, 3, 2, 1, 0].map((i) => `${m.uid}-p${i}`));
    expect(S.paging.end).toBe(true);
    const reads = h.reads;
    await h.state.loadMorePosts();
    expect(h.reads).toBe(reads);
    for (const list of [S.videos, S.thumbnails, S.desc, S.likes]) expect(list).toHaveLength(5);
    expect(S.desc).toEqual(S.id.map((id) => `post ${id}`));
    expect(S.username).toBe('Five');
    expect(S.pm_id).toBe('pm_9');
    expect(S.customer_id).toBe('');
    expect(Variables.isProfilPageInit).toBe(true);
  });

  it('a creator with 30 posts reaches all 30 as his grid scrolls: no post twice, newest first', async () => {
    const m = await member('Thirty', 30);
    const h = await loaded(m, true);
    expect(S.id).toHaveLength(10);
    let pages = 1;
    while (!S.paging.end) {
      // The grid asks again while the last read runs: one read serves both.
      await Promise.all([h.state.loadMorePosts(), h.state.loadMorePosts()]);
      pages++;
    }
    expect(S.id).toEqual(Array.from({ length: 30 }, (_, i) => `${m.uid}-p${29 - i}`));
    expect(ProfileScreenState.postCount()).toBe(30);
    // Ten a page; the fourth read finds the end.
    expect(pages).toBe(4);
  });

  it('a member who is not a creator loads his values but no posts', async () => {
    const m = await member('Payer', 2, {
      ip: '',
      email: 'p@example.com',
      pm_id: 'pm_1',
      customer_id: 'cus_1',
    });
    await loaded(m, false);
    expect(S.id).toEqual([]);
    expect(S.pm_id).toBe('pm_1');
    expect(S.customer_id).toBe('cus_1');
  });

  it('a card saved on another device: the device key is restored and the profile shows the card', async () => {
    const m = await member('Elsewhere', 0, { ip: '', email: 'e@example.com' });
    profile(m, false);
    // Card entry on the other device: the set-up confirmed by the card form, read back once.
    const cus = (await Backend.createCustomer('en-US', m.uid, 'e@example.com', ''))!;
    const setup = (await Backend.setupIntent(cus))!;
    await confirmWithCardForm(
      cloud.stripe.cardOrigin,
      { client_secret: setup.clientSecret, publishable_key: setup.publishableKey },
      { number: '5555555555554444', exp_month: 10, exp_year: new Date().getFullYear() + 3, cvc: '321' },
    );
    const { card } = await Backend.getSetupIntent(setup.id);

    const h = await loaded(m, false);
    expect(S.pm_id).toBe(card!.id);
    expect(await h.state.services.secureStore.read('pm_id')).toBe(card!.id);
    expect(S.savedCard).toBe('Mastercard •••• 4444');
  });

  it('opening the tab again does not read the store; the next member starts from nothing', async () => {
    const first = await member('First', 3, {
      ip: '',
      email: null,
      pm_id: 'pm_first',
      customer_id: 'cus_first',
    });
    await loaded(first, true, { pageSize: 2 });
    expect(S.id).toHaveLength(2);

    const again = await loaded(first, true);
    expect(again.reads).toBe(0);
    expect(S.username).toBe('First');

    // Logout clears the flag; the next member has no posts and no private document.
    Variables.isProfilPageInit = false;
    const next = await member('Second');
    await loaded(next, true);
    expect(S.username).toBe('Second');
    expect(S.id).toEqual([]);
    expect(S.videos).toEqual([]);
    // None of the first member's ids survive.
    expect([S.pm_id, S.customer_id, S.bank_account_id]).toEqual(['', '', '']);
  });

  it('a member document with a non-text bio fails the load and leaves the flag down', async () => {
    const m = await member('Broken');
    await setDoc(doc(owner.db, 'users', m.uid), {
      id: m.uid,
      username: 'Broken',
      photo: '',
      bio: 7,
      subscription_price: '',
    });
    const h = profile(m, true);
    h.state.attach();
    expect(await h.state._loadData!.future).toBe(false);
    expect(h.state._loadData!.status).toBe('failed');
    expect(Variables.isProfilPageInit).toBe(false);
  });
});

describe('profile edits', () => {
  const EDITS = [
    {
      name: 'username',
      run: (s: ProfileScreenState) => s.editUsername(),
      dialog: ['New Username', 'current username: Editor', false, false],
      field: 'username',
      value: () => S.username,
      typed: ' 4.99 x ',
      stored: ' 4.99 x ',
    },
    {
      name: 'price',
      run: (s: ProfileScreenState) => s.editPrice(),
      dialog: ['Monthly Price', 'current price: $/month', true, false],
      field: 'subscription_price',
      value: () => S.subscription_price,
      // The price is an amount, stored as typed without the spaces around it.
      typed: ' 4.5 ',
      stored: '4.5',
    },
    {
      name: 'bio',
      run: (s: ProfileScreenState) => s.editBio(),
      dialog: ['Describe Yourself', 'current bio: ', false, true],
      field: 'bio',
      value: () => S.user_desc,
      typed: ' 4.99 x ',
      stored: ' 4.99 x ',
    },
  ] as const;

  it.each(EDITS)('$name: Ok stores the text', async (edit) => {
    const m = await member('Editor');
    const h = await loaded(m, true, { inputs: [edit.typed] });
    expect(await edit.run(h.state)).toBe(true);
    expect(h.inputs).toEqual([edit.dialog]);
    expect(edit.value()).toBe(edit.stored);
    expect((await getDoc(doc(m.db, 'users', m.uid))).get(edit.field)).toBe(edit.stored);
  });

  it.each([
    ['0.50', '0.50'],
    ['999.99', '999.99'],
    ['7', '7'],
    ['12.3', '12.3'],
    ['$5', null],
    ['4,50', null],
    ['0.49', null],
    ['1000', null],
    ['4.999', null],
    ['-3', null],
    ['free', null],
    ['999999.99', null],
  ])('the price %j is stored as %j', async (typed, stored) => {
    const m = await member('Editor');
    const h = await loaded(m, true, { inputs: [typed] });
    const before = (await getDoc(doc(m.db, 'users', m.uid))).get('subscription_price') as string;
    expect(await h.state.editPrice()).toBe(stored !== null);
    expect((await getDoc(doc(m.db, 'users', m.uid))).get('subscription_price')).toBe(stored ?? before);
    expect(S.subscription_price).toBe(stored ?? before);
    expect(h.dialogs).toEqual(stored === null ? [[false, 'Monthly Price', PRICE_INVALID]] : []);
  });

  it('a new name brings its search name along, so search finds him by it', async () => {
    const m = await member('Editor');
    const h = await loaded(m, true, { inputs: ['Aurora Vale'] });
    expect(await h.state.editUsername()).toBe(true);
    expect((await getDoc(doc(m.db, 'users', m.uid))).data()).toMatchObject({
      username: 'Aurora Vale',
      username_lower: 'aurora vale',
    });
  });

  it('a member document from before the search name gets it at the next profile load', async () => {
    const m = await member('Older');
    await updateDoc(doc(owner.db, 'users', m.uid), { username_lower: deleteField() });
    await loaded(m, false);
    expect((await getDoc(doc(m.db, 'users', m.uid))).get('username_lower')).toBe('older');
  });

  it.each(
    EDITS.flatMap((edit) => [
      { ...edit, answer: '', case: 'Cancel or Ok on an empty field' },
      { ...edit, answer: null, case: 'dismissed' },
    ]),
  )('$name: $case changes nothing', async (edit) => {
    const m = await member('Editor');
    const h = await loaded(m, true, { inputs: [edit.answer] });
    const before = (await getDoc(doc(m.db, 'users', m.uid))).data();
    const shown = edit.value();
    expect(await edit.run(h.state)).toBe(false);
    expect(edit.value()).toBe(shown);
    expect((await getDoc(doc(m.db, 'users', m.uid))).data()).toEqual(before);
  });
});

describe("the viewer's audience button", () => {
  it.each([
    { name: 'a new choice goes to the backend and the viewer shows it', choice: 2 as const, fails: false },
    { name: 'the same choice asks nothing of the backend', choice: 0 as const, fails: false },
    { name: 'a refused change says so and keeps the old one', choice: 1 as const, fails: true },
  ])('$name', async ({ choice, fails }) => {
    const m = await member('Maker', 1);
    const sent: string[] = [];
    const h = profile(m, true, {
      chooseAudience: () => Promise.resolve(choice),
      setAudience: (id, a) => {
        sent.push(`${id} ${a}`);
        return fails
          ? Promise.reject(new Error('refused'))
          : Promise.resolve('https://files.example.test/sealed');
      },
    });
    h.state.attach();
    await h.state._loadData!.future;
    expect(S.audiences).toEqual([0]);
    const before = S.videos[0];
    await h.state.changeAudience(0);
    const changed = choice !== 0 && !fails;
    expect(sent).toEqual(choice === 0 ? [] : [`${S.id[0]} ${choice}`]);
    expect(S.audiences).toEqual([changed ? choice : 0]);
    expect(S.videos[0]).toBe(changed ? 'https://files.example.test/sealed' : before);
    expect(h.dialogs.map((d) => d[1])).toEqual(fails ? ['Error'] : []);
  });
});

describe('photo change', () => {
  it('stores the picked address, with the shell kept from locking while the picker is open', async () => {
    const m = await member('Pic');
    const picture = ref(m.storage, 'profils/c0ffee00-0000-4000-8000-000000000001.jpg');
    await uploadBytes(picture, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      contentType: 'image/jpeg',
      customMetadata: { owner: m.uid },
    });
    const url = await getDownloadURL(picture);
    const h = await loaded(m, true, { picked: url });
    await h.state.changePhoto();
    expect(h.picks).toEqual([{ circular: true, fileId: 'c0ffee00-0000-4000-8000-000000000001' }]);
    expect(h.lockedWhilePicking).toEqual([true]);
    expect(Variables.LockedFlag).toBe(false);
    expect(S.profil_pic).toBe(url);
    expect((await getDoc(doc(m.db, 'users', m.uid))).get('photo')).toBe(url);
  });

  it.each([
    { name: 'nothing picked', picked: '' },
    { name: 'the picker fails', picked: new Error('crop cancelled') },
  ])('$name: no store write, the lock flag goes down', async ({ picked }) => {
    const m = await member('Pic');
    const h = await loaded(m, true, { picked });
    await h.state.changePhoto();
    expect(Variables.LockedFlag).toBe(false);
    expect(S.profil_pic).toBe('');
    expect((await getDoc(doc(m.db, 'users', m.uid))).get('photo')).toBe('');
  });
});

describe('post deletion', () => {
  it('deleting the only post removes both files first, then the document, and empties the grid', async () => {
    const m = await member('Only', 1);
    const h = await loaded(m, true, { answers: [true] });
    const [video, thumb, id] = [S.videos[0]!, S.thumbnails[0]!, S.id[0]!];
    expect(await h.state.deleteVideo(0)).toBe(true);
    expect(h.dialogs).toEqual([[true, DELETE_VIDEO_TITLE, DELETE_VIDEO_MESSAGE]]);
    expect(h.deletions).toEqual([video, thumb]);
    expect(await fileExists(cloud, video)).toBe(false);
    expect(await fileExists(cloud, thumb)).toBe(false);
    expect((await getDoc(doc(m.db, 'videos', id))).exists()).toBe(false);
    expect(ProfileScreenState.postCount()).toBe(0);
    for (const list of [S.videos, S.thumbnails, S.desc, S.likes, S.id]) expect(list).toEqual([]);
  });

  it.each([
    { name: 'No', answer: false },
    { name: 'closed without an answer', answer: null },
  ])('$name keeps the post', async ({ answer }) => {
    const m = await member('Keep', 1);
    const h = await loaded(m, true, { answers: [answer] });
    expect(await h.state.deleteVideo(0)).toBe(false);
    expect(h.deletions).toEqual([]);
    expect(S.id).toHaveLength(1);
  });

  it('a failed thumbnail deletion keeps the document and the listed post, so a retry finishes', async () => {
    const m = await member('Retry', 1);
    let fail = true;
    const h = await loaded(m, true, {
      answers: [true, true],
      deleteFile: (storage, url) => {
        if (fail && url.includes('profils')) return Promise.reject(new Error('network down'));
        return deleteFileAt(storage, url);
      },
    });
    const id = S.id[0]!;
    expect(await h.state.deleteVideo(0)).toBe(false);
    expect((await getDoc(doc(m.db, 'videos', id))).exists()).toBe(true);
    expect(S.id).toEqual([id]);
    fail = false;
    expect(await h.state.deleteVideo(0)).toBe(true);
    expect((await getDoc(doc(m.db, 'videos', id))).exists()).toBe(false);
    expect(S.id).toEqual([]);
  });
});

/** Completes the stand-in's hosted onboarding form behind `url`, as the member's browser would. */
async function completeOnboarding(url: string): Promise<void> {
  const html = await (await fetch(url)).text();
  const proof = /name="proof" value="([^"]*)"/.exec(html)?.[1] ?? '';
  const sent = await fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(url).origin },
    body: new URLSearchParams({ action: 'complete', proof }),
  });
  expect(sent.status).toBe(303);
}

async function privateIds(m: Member): Promise<Record<string, unknown>> {
  return (await getDoc(doc(m.db, 'users', m.uid, 'private', 'account'))).data() ?? {};
}

describe('creator onboarding (Stripe)', () => {
  const contact = (m: Member) => ({ ip: '203.0.113.7', email: m.email });

  it('a new member: customer, payout account and link, both ids stored, the onboarding page opens', async () => {
    const m = await member('New', 0);
    await setDoc(doc(owner.db, 'users', m.uid, 'private', 'account'), registeredAccount(contact(m)));
    const h = await loaded(m, false);
    await h.state.Stripe();
    expect(h.requests).toEqual(['/stripe/create_customer', '/stripe/create_account', '/stripe/accountLink']);
    expect(h.dialogs).toEqual([]);
    expect(h.state).toMatchObject({ isLoading: false, showWebView: true });
    expect(S.customer_id).toMatch(/^cus_/);
    expect(S.bank_account_id).toMatch(/^acct_/);
    expect(await privateIds(m)).toMatchObject({
      customer_id: S.customer_id,
      bank_account_id: S.bank_account_id,
    });

    // Onboarding left half-way: a fresh link, no store update.
    const first = h.state.webViewUrl;
    h.requests.length = 0;
    await h.state.Stripe();
    expect(h.requests).toEqual(['/stripe/get_account', '/stripe/accountLink']);
    expect(h.state.webViewUrl).not.toBe(first);

    // Completed: the dashboard.
    await completeOnboarding(h.state.webViewUrl);
    h.requests.length = 0;
    await h.state.Stripe();
    expect(h.requests).toEqual(['/stripe/get_account', '/stripe/dashboard']);
    expect(h.state.showWebView).toBe(true);
  });

  it('a member whose customer exists (from card entry) gets only the payout account, stored alone', async () => {
    const m = await member('HasCustomer', 0);
    await setDoc(doc(owner.db, 'users', m.uid, 'private', 'account'), registeredAccount(contact(m)));
    const h0 = await loaded(m, false);
    const customer = await Backend.createCustomer('en-US', m.uid, m.email, '203.0.113.7');
    S.customer_id = customer;
    h0.requests.length = 0;
    await h0.state.Stripe();
    expect(h0.requests).toEqual(['/stripe/create_account', '/stripe/accountLink']);
    const stored = await privateIds(m);
    expect(stored.bank_account_id).toMatch(/^acct_/);
    // Only the account id was written: the customer id the store never had stays "".
    expect(stored.customer_id).toBe('');
  });

  it.each([
    { name: 'a null e-mail', account: { ip: '203.0.113.7', email: null } },
    { name: 'an e-mail that is not a text', account: { ip: '203.0.113.7', email: 42 } },
  ])('$name: "Error" / "Something went wrong", no request, back to the profile', async ({ account }) => {
    const m = await member('NoMail', 0);
    await setDoc(doc(owner.db, 'users', m.uid, 'private', 'account'), registeredAccount(account as never));
    const h = await loaded(m, false);
    await h.state.Stripe();
    expect(h.requests).toEqual([]);
    expect(h.dialogs).toEqual([[false, 'Error', ONBOARDING_FAILED]]);
    expect(h.state).toMatchObject({ isLoading: false, showWebView: false });
  });

  it('a backend refusal shows the error and keeps the ids made before it', async () => {
    const m = await member('Refused', 0);
    await setDoc(doc(owner.db, 'users', m.uid, 'private', 'account'), registeredAccount(contact(m)));
    const h = await loaded(m, false);
    // Another member's account id: the backend answers 403.
    S.customer_id = 'cus_someone_else';
    S.bank_account_id = 'acct_someone_else';
    await h.state.Stripe();
    expect(h.requests).toEqual(['/stripe/get_account']);
    expect(h.dialogs).toEqual([[false, 'Error', ONBOARDING_FAILED]]);
    expect(h.state.isLoading).toBe(false);
  });

  it('a member without a private document sends e-mail and address as ""', async () => {
    const m = await member('NoPrivate', 0);
    const h = await loaded(m, false);
    await h.state.Stripe();
    expect(h.requests[0]).toBe('/stripe/create_customer');
    expect(h.dialogs).toEqual([]);
    expect(h.state.showWebView).toBe(true);
  });

  it.each([
    { tag: 'en-US', country: 'US' },
    { tag: 'fr', country: 'fr' },
    { tag: 'zh-Hant-TW', country: 'Hant-TW' },
  ])('locale $tag gives the country $country', ({ tag, country }) => {
    expect(countryOf(tag)).toBe(country);
  });
});

describe('viewer ads', () => {
  it('the first ad loads when the viewer opens; the tenth page change after it shows the ad and loads the next', async () => {
    const loads: string[] = [];
    const shows: number[] = [];
    let n = 0;
    ads = {
      ...noAds,
      RewardedAd: {
        load: (unit, _request, callback) => {
          loads.push(unit);
          const id = ++n;
          callback.onAdLoaded({
            adUnitId: unit,
            responseInfo: { responseId: String(id) },
            fullScreenContentCallback: null,
            dispose: () => Promise.resolve(),
            show: () => {
              shows.push(id);
              return Promise.resolve();
            },
          });
          return Promise.resolve();
        },
      },
    };
    try {
      const m = await member('Viewer', 2);
      const h = await loaded(m, true);
      expect(loads).toEqual([]);
      h.state.openViewer(1);
      expect(h.state).toMatchObject({ showViewer: true, viewerStartIndex: 1, isAdLoaded: true });
      expect(loads).toEqual(['ca-app-pub-0000000000000000/1000000003']);
      for (let i = 0; i < 9; i++) h.state.onViewerPageChanged();
      expect(shows).toEqual([]);
      h.state.onViewerPageChanged();
      await expect.poll(() => loads.length).toBe(2);
      expect(shows).toEqual([1]);
      expect(h.state.pageChangeCount).toBe(0);
      expect(h.state.isAdLoaded).toBe(true);
      h.state.updateVar();
      expect(h.state.showViewer).toBe(false);
    } finally {
      ads = null;
    }
  });
});
