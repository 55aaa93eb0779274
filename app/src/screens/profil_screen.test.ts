import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from '../../../cloud/test/harness';
import { deleteFileAt } from '../api/account_store';
import { Variables } from '../const/variables';
import type { AdNetwork } from '../platform/ads_api';
import { createMemorySecureStore } from '../platform/secure_store';
import {
  DELETE_VIDEO_MESSAGE,
  DELETE_VIDEO_TITLE,
  ProfileScreenState,
  type ProfileServices,
} from './profil/profile_state';
import { fileExists, newMember, publishPost, writeOwnUser, type Member } from './settings/test_support';

let cloud: TestCloud;
let owner: SdkClient;
const members: Member[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
});

afterAll(async () => {
  for (const m of members) await m.close();
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  Variables.isProfilPageInit = false;
  Variables.LockedFlag = false;
});

async function member(name: string, posts = 0, account?: Record<string, string | null>): Promise<Member> {
  const m = await newMember(cloud);
  members.push(m);
  await writeOwnUser(m, name);
  if (account) await setDoc(doc(m.db, 'users', m.uid, 'private', 'account'), account);
  for (let i = 0; i < posts; i++) await publishPost(m, `${m.uid}-p${i}`);
  return m;
}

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
}

function profile(
  m: Member,
  isCreator: boolean,
  options: {
    answers?: (boolean | null)[];
    inputs?: (string | null)[];
    picked?: string | Error;
    deleteFile?: (storage: FirebaseStorage, url: string) => Promise<void>;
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
    ads: noAds,
    adUnit: 'ca-app-pub-0000000000000000/1000000003',
    openSettings: () => {},
    deleteFile: (storage, url) => {
      h.deletions.push(url);
      return (options.deleteFile ?? deleteFileAt)(storage, url);
    },
  };
  h.state = new ProfileScreenState({ isCreator }, services);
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
  it('a creator with five posts gets two of them, in the store order, and his values', async () => {
    const m = await member('Five', 5, { ip: '203.0.113.9', email: 'x@example.com', pm_id: 'pm_9' });
    await loaded(m, true);
    expect(S.id).toHaveLength(2);
    for (const list of [S.videos, S.thumbnails, S.desc, S.likes]) expect(list).toHaveLength(2);
    expect(S.desc).toEqual(S.id.map((id) => `post ${id}`));
    expect(S.username).toBe('Five');
    expect(S.pm_id).toBe('pm_9');
    // Missing payment ids read as null, not "".
    expect(S.customer_id).toBeNull();
    expect(Variables.isProfilPageInit).toBe(true);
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

  it('opening the tab again does not read the store; the next member starts from nothing', async () => {
    const first = await member('First', 3, {
      ip: '',
      email: null,
      pm_id: 'pm_first',
      customer_id: 'cus_first',
    });
    await loaded(first, true);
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
    // No private document: none of the first member's ids survive.
    expect([S.pm_id, S.customer_id, S.bank_account_id]).toEqual([null, null, null]);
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
    },
    {
      name: 'price',
      run: (s: ProfileScreenState) => s.editPrice(),
      dialog: ['Monthly Price', 'current price: $/month', true, false],
      field: 'subscription_price',
      value: () => S.subscription_price,
    },
    {
      name: 'bio',
      run: (s: ProfileScreenState) => s.editBio(),
      dialog: ['Describe Yourself', 'current bio: ', false, true],
      field: 'bio',
      value: () => S.user_desc,
    },
  ] as const;

  it.each(EDITS)('$name: Ok stores the text as typed', async (edit) => {
    const m = await member('Editor');
    const h = await loaded(m, true, { inputs: [' 4.99 x '] });
    expect(await edit.run(h.state)).toBe(true);
    expect(h.inputs).toEqual([edit.dialog]);
    expect(edit.value()).toBe(' 4.99 x ');
    expect((await getDoc(doc(m.db, 'users', m.uid))).get(edit.field)).toBe(' 4.99 x ');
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

describe('photo change', () => {
  it('stores the picked address, with the shell kept from locking while the picker is open', async () => {
    const m = await member('Pic');
    const h = await loaded(m, true, { picked: 'https://files.example/new.jpg' });
    await h.state.changePhoto();
    expect(h.picks).toEqual([{ circular: true, fileId: 'c0ffee00-0000-4000-8000-000000000001' }]);
    expect(h.lockedWhilePicking).toEqual([true]);
    expect(Variables.LockedFlag).toBe(false);
    expect(S.profil_pic).toBe('https://files.example/new.jpg');
    expect((await getDoc(doc(m.db, 'users', m.uid))).get('photo')).toBe('https://files.example/new.jpg');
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
