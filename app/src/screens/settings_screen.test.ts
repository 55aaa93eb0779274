import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { writeMessage } from '../api/chat_store';
import {
  appCheckToken,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../../cloud/test/harness';
import type { AccountCloud } from '../api/account_store';
import { LocalAccountRecords } from '../../../cloud/src/functions/accounts';
import { accountDocPath } from '../const/data_model';
import { Variables } from '../const/variables';
import { HomePageState } from './home/home_page_state';
import { _SearchScreenState } from './search/search_state';
import { newTabPageController } from '../const/page_controller';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';
import {
  _SettingsScreenState,
  DELETE_FAILED_MESSAGE,
  DELETE_MESSAGE,
  DELETE_TITLE,
  LOGOUT_MESSAGE,
  LOGOUT_TITLE,
  type SettingsServices,
} from './settings/settings_state';
import {
  fileExists,
  makeCreator,
  newMember,
  PASSWORD,
  publishPost,
  writeOwnUser,
  type Member,
} from '../../test/member_test_kit';

const POLICY = 'https://mirelune.example/privacy';

let cloud: TestCloud;
let owner: SdkClient;
let appCheck: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  appCheck = await appCheckToken(cloud);
});

afterAll(async () => {
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  Variables.selectedIndex = 2;
  Variables.pageController = newTabPageController();
  Variables.pageController.jumpToPage(2);
  Variables.isProfilPageInit = true;
  Variables.isLoggedIn = true;
  Variables.LockedFlag = false;
});

interface Harness {
  state: _SettingsScreenState;
  store: SecureStore;
  dialogs: [boolean, string, string][];
  launched: string[];
  log: string[];
  signOuts: number;
  loginShown: number;
  /** `Variables.LockedFlag` as the launcher saw it. */
  lockedWhileOpen: boolean | null;
}

/** A settings state with recording fakes for the device and the screens, and `cloud` for the rest. */
function makeSettings(
  options: {
    stored?: Record<string, string>;
    store?: SecureStore;
    answers?: (boolean | null)[];
    opens?: boolean | 'throws';
    cloud?: () => AccountCloud;
  } = {},
): Harness {
  const answers = [...(options.answers ?? [])];
  const store = options.store ?? createMemorySecureStore(options.stored ?? {});
  const h: Harness = {
    state: null as unknown as _SettingsScreenState,
    store,
    dialogs: [],
    launched: [],
    log: [],
    signOuts: 0,
    loginShown: 0,
    lockedWhileOpen: null,
  };
  const services: SettingsServices = {
    secureStore: store,
    urlLauncher: {
      launchUrl: (url) => {
        h.launched.push(url);
        h.lockedWhileOpen = Variables.LockedFlag;
        if (options.opens === 'throws') return Promise.reject(new Error(`Could not launch ${url}`));
        return Promise.resolve(options.opens ?? true);
      },
      openMailApp: () => Promise.resolve(true),
      openStorePage: () => Promise.resolve(true),
    },
    privacyPolicyUrl: POLICY,
    dialog: (question, title, message) => {
      h.dialogs.push([question, title, message]);
      return Promise.resolve(question ? (answers.shift() ?? null) : null);
    },
    cloud:
      options.cloud ??
      (() => ({
        auth: owner.auth,
        backendUrl: `${cloud.url}/functions`,
        appCheckToken: () => Promise.resolve(appCheck),
      })),
    signOut: () => {
      h.signOuts++;
      return Promise.resolve();
    },
    showLogin: () => {
      h.loginShown++;
    },
    log: (line) => h.log.push(line),
  };
  h.state = new _SettingsScreenState(null, services);
  return h;
}

async function storedKeys(store: SecureStore): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const k of ['myId', 'isLoggedIn', 'pm_id', 'notifications', 'fingerprint', 'language']) {
    const v = await store.read(k);
    if (v !== null) out[k] = v;
  }
  return out;
}

function expectNavigationReset(before: ReturnType<typeof newTabPageController>): void {
  expect(Variables.selectedIndex).toBe(0);
  expect(before.page).toBe(0);
  expect(Variables.pageController).not.toBe(before);
  expect(Variables.pageController.page).toBe(0);
  expect(Variables.pageController.keepPage).toBe(true);
  expect(Variables.pageController.viewportFraction).toBe(1);
  expect(Variables.isProfilPageInit).toBe(false);
  expect(Variables.isLoggedIn).toBe(false);
}

function expectNavigationKept(): void {
  expect(Variables.selectedIndex).toBe(2);
  expect(Variables.pageController.page).toBe(2);
  expect(Variables.isProfilPageInit).toBe(true);
  expect(Variables.isLoggedIn).toBe(true);
}

describe('the stored switches', () => {
  it.each<{ name: string; stored: Record<string, string>; notifications: boolean; fingerprint: boolean }>([
    { name: 'nothing stored: both on', stored: {}, notifications: true, fingerprint: true },
    {
      name: 'notifications "false"',
      stored: { notifications: 'false' },
      notifications: false,
      fingerprint: true,
    },
    {
      name: 'fingerprint "false"',
      stored: { fingerprint: 'false' },
      notifications: true,
      fingerprint: false,
    },
    {
      name: 'only exactly "false" is off',
      stored: { notifications: 'FALSE', fingerprint: '' },
      notifications: true,
      fingerprint: true,
    },
    {
      name: 'both "false"',
      stored: { notifications: 'false', fingerprint: 'false' },
      notifications: false,
      fingerprint: false,
    },
  ])('$name', async ({ stored, notifications, fingerprint }) => {
    const h = makeSettings({ stored });
    expect([h.state.notifications, h.state.fingerprint]).toEqual([true, true]);
    await h.state.loadSettings();
    expect([h.state.notifications, h.state.fingerprint]).toEqual([notifications, fingerprint]);
  });

  it('toggling stores the texts, and the stored values come back in a new screen', async () => {
    const h = makeSettings();
    await h.state.setNotifications(false);
    await h.state.setFingerprint(false);
    await h.state.setFingerprint(true);
    expect(await storedKeys(h.store)).toEqual({ notifications: 'false', fingerprint: 'true' });
    const again = makeSettings({ store: h.store });
    await again.state.loadSettings();
    expect([again.state.notifications, again.state.fingerprint]).toEqual([false, true]);
  });

  it('a failed store write leaves the switch showing the new value', async () => {
    const store = createMemorySecureStore();
    store.write = () => Promise.reject(new Error('disk full'));
    const h = makeSettings({ store });
    await h.state.setNotifications(false);
    expect(h.state.notifications).toBe(false);
    expect(h.log.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('the language entry stores "English" and changes nothing else', async () => {
    const h = makeSettings();
    await h.state.selectLanguage();
    expect(await storedKeys(h.store)).toEqual({ language: 'English' });
    expect(h.state.language).toBe('English');
  });
});

describe('the privacy policy', () => {
  it.each([
    { name: 'opened', opens: true as const, logged: false },
    { name: 'not opened', opens: false as const, logged: true },
    { name: 'the launcher fails', opens: 'throws' as const, logged: true },
  ])(
    '$name: LockedFlag is set while it opens and cleared after, nothing shown',
    async ({ opens, logged }) => {
      const h = makeSettings({ opens });
      await h.state.openPrivacyPolicy();
      expect(h.launched).toEqual([POLICY]);
      expect(h.lockedWhileOpen).toBe(true);
      expect(Variables.LockedFlag).toBe(false);
      expect(h.dialogs).toEqual([]);
      expect(h.log.includes(`Could not launch ${POLICY}`)).toBe(logged);
    },
  );
});

describe('Logout', () => {
  const signedIn = { myId: 'uid-1', isLoggedIn: 'true', pm_id: 'pm_1', notifications: 'false' };

  it('"No" keeps everything', async () => {
    const h = makeSettings({ stored: signedIn, answers: [false] });
    expect(await h.state.logout()).toBe(false);
    expect(h.dialogs).toEqual([[true, LOGOUT_TITLE, LOGOUT_MESSAGE]]);
    expect(await storedKeys(h.store)).toEqual(signedIn);
    expect([h.signOuts, h.loginShown]).toEqual([0, 0]);
    expectNavigationKept();
  });

  it.each([
    { name: '"Yes"', answer: true },
    { name: 'a dialog closed without an answer', answer: null },
  ])('$name empties the store, signs out, resets the tabs and shows the login screen', async ({ answer }) => {
    const before = Variables.pageController;
    _SearchScreenState.users_id = ['uid-2'];
    _SearchScreenState.users_name = ['bob'];
    HomePageState.user_mode = true;
    HomePageState.selectedUser_id = 'uid-2';
    const h = makeSettings({ stored: signedIn, answers: [answer] });
    expect(await h.state.logout()).toBe(true);
    expect(await storedKeys(h.store)).toEqual({});
    expect([h.signOuts, h.loginShown]).toEqual([1, 1]);
    expectNavigationReset(before);
    // The next member on this device sees neither the last search nor the member page it opened.
    expect([_SearchScreenState.users_id, _SearchScreenState.users_name]).toEqual([[], []]);
    expect([HomePageState.user_mode, HomePageState.selectedUser_id]).toEqual([false, '']);
  });

  it('a store that cannot be cleared keeps the member signed in', async () => {
    const store = createMemorySecureStore(signedIn);
    store.deleteAll = () => Promise.reject(new Error('locked'));
    const h = makeSettings({ store, answers: [true] });
    expect(await h.state.logout()).toBe(false);
    expect([h.signOuts, h.loginShown]).toEqual([0, 0]);
    expectNavigationKept();
  });
});

describe('Delete Account against the local cloud', () => {
  /** A member with his document and `posts` posts, and the device keys of a signed-in member. */
  async function seedMember(posts: number): Promise<{ m: Member; urls: string[]; ids: string[] }> {
    const m = await newMember(cloud);
    await writeOwnUser(m, `Member ${m.uid.slice(0, 6)}`);
    if (posts > 0) await makeCreator(cloud, m.uid);
    const urls: string[] = [];
    const ids: string[] = [];
    for (let i = 0; i < posts; i++) {
      const post = await publishPost(m, randomUUID());
      urls.push(post.video_url, post.thumbnail_url);
      ids.push(post.id);
    }
    return { m, urls, ids };
  }

  const deviceKeys = (m: Member): Record<string, string> => ({
    myId: m.uid,
    isLoggedIn: 'true',
    fingerprint: 'false',
  });

  const cloudOf =
    (m: Member, extra: Partial<AccountCloud> = {}): (() => AccountCloud) =>
    () => ({
      auth: m.auth,
      backendUrl: `${cloud.url}/functions`,
      appCheckToken: () => Promise.resolve(appCheck),
      ...extra,
    });

  async function postsOf(uid: string): Promise<string[]> {
    const snap = await getDocs(query(collection(owner.db, 'videos'), where('user_id', '==', uid)));
    return snap.docs.map((d) => d.id).sort();
  }

  async function userDocExists(uid: string): Promise<boolean> {
    return (await getDoc(doc(owner.db, 'users', uid))).exists();
  }

  async function accountDocExists(uid: string): Promise<boolean> {
    return (await getDoc(doc(owner.db, ...accountDocPath(uid)))).exists();
  }

  async function canSignIn(email: string): Promise<boolean> {
    const c = sdkClient(cloud);
    try {
      await signInWithEmailAndPassword(c.auth, email, PASSWORD);
      return true;
    } catch {
      return false;
    } finally {
      await c.close();
    }
  }

  async function filesLeft(urls: string[]): Promise<boolean[]> {
    return Promise.all(urls.map((u) => fileExists(cloud, u)));
  }

  async function expectAllGone(m: Member, urls: string[], h: Harness): Promise<void> {
    expect(await postsOf(m.uid)).toEqual([]);
    expect(await filesLeft(urls)).toEqual(urls.map(() => false));
    expect(await userDocExists(m.uid)).toBe(false);
    expect(await accountDocExists(m.uid)).toBe(false);
    expect(await canSignIn(m.email)).toBe(false);
    expect(await storedKeys(h.store)).toEqual({});
    expect(h.loginShown).toBe(1);
    expect(h.signOuts).toBe(1);
  }

  it('a member with two posts ends with nothing left, and other members keep theirs', async () => {
    const other = await seedMember(1);
    const { m, urls } = await seedMember(2);
    const before = Variables.pageController;
    const h = makeSettings({ stored: deviceKeys(m), answers: [true], cloud: cloudOf(m) });

    expect(await h.state.deleteAccount()).toBe(true);
    expect(h.dialogs).toEqual([[true, DELETE_TITLE, DELETE_MESSAGE]]);
    await expectAllGone(m, urls, h);
    expectNavigationReset(before);

    expect(await postsOf(other.m.uid)).toEqual(other.ids.sort());
    expect(await filesLeft(other.urls)).toEqual([true, true]);
    expect(await userDocExists(other.m.uid)).toBe(true);
    expect(await accountDocExists(other.m.uid)).toBe(true);
    await Promise.all([m.close(), other.m.close()]);
  });

  it('a member with no posts ends at the login screen without document or account', async () => {
    const { m, urls } = await seedMember(0);
    const h = makeSettings({ stored: deviceKeys(m), answers: [true], cloud: cloudOf(m) });
    expect(await h.state.deleteAccount()).toBe(true);
    await expectAllGone(m, urls, h);
    await m.close();
  });

  it('a member with a conversation and a chat picture: both sides of it go, the other member stays', async () => {
    const { m } = await seedMember(0);
    const other = await seedMember(0);
    const convo = `c-${randomUUID()}`;
    await setDoc(doc(owner.db, 'conversations', convo), {
      id: convo,
      user0_id: other.m.uid,
      user1_id: m.uid,
      blocked_status: 0,
    });
    // Sent as the chat sends them: the picture under the conversation, each message counted.
    const pictureId = randomUUID();
    const picture = ref(m.storage, `chats/${convo}/${pictureId}.jpg`);
    await uploadBytes(picture, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      contentType: 'image/jpeg',
      customMetadata: { owner: m.uid },
    });
    const url = await getDownloadURL(picture);
    const send = (who: Member, id: string, text: string, media_url: string) =>
      writeMessage(who.db, { convo_id: convo, date: Timestamp.now(), id, text, media_url, sender: who.uid });
    await send(m, pictureId, '', url);
    await send(other.m, randomUUID(), 'hello', '');

    const h = makeSettings({ stored: deviceKeys(m), answers: [true], cloud: cloudOf(m) });
    expect(await h.state.deleteAccount()).toBe(true);
    expect((await getDoc(doc(owner.db, 'conversations', convo))).exists()).toBe(false);
    const left = await getDocs(query(collection(owner.db, 'messages'), where('convo_id', '==', convo)));
    expect(left.size).toBe(0);
    expect(await fileExists(cloud, url)).toBe(false);
    expect((await getDoc(doc(owner.db, 'rates', m.uid))).exists()).toBe(false);
    expect(await userDocExists(other.m.uid)).toBe(true);
    expect(await canSignIn(other.m.email)).toBe(true);
    await Promise.all([m.close(), other.m.close()]);
  });

  it.each([
    { name: '"No"', answer: false },
    { name: 'a dialog closed without an answer', answer: null },
  ])('$name deletes nothing', async ({ answer }) => {
    const { m, urls, ids } = await seedMember(1);
    const h = makeSettings({ stored: deviceKeys(m), answers: [answer], cloud: cloudOf(m) });
    expect(await h.state.deleteAccount()).toBe(false);
    expect(await postsOf(m.uid)).toEqual(ids);
    expect(await filesLeft(urls)).toEqual([true, true]);
    expect(await userDocExists(m.uid)).toBe(true);
    expect(await accountDocExists(m.uid)).toBe(true);
    expect(await canSignIn(m.email)).toBe(true);
    expect(await storedKeys(h.store)).toEqual(deviceKeys(m));
    expect([h.signOuts, h.loginShown]).toEqual([0, 0]);
    expectNavigationKept();
    await m.close();
  });

  it('a failure part-way says what failed; "No" keeps the member signed in, a second run deletes everything', async () => {
    const { m, urls, ids } = await seedMember(2);
    const store = createMemorySecureStore(deviceKeys(m));
    const fail = vi
      .spyOn(LocalAccountRecords.prototype, 'deleteFiles')
      .mockRejectedValueOnce(new Error('disk'));
    const first = makeSettings({ store, answers: [true, false], cloud: cloudOf(m) });
    try {
      expect(await first.state.deleteAccount()).toBe(false);
    } finally {
      fail.mockRestore();
    }
    expect(first.dialogs).toEqual([
      [true, DELETE_TITLE, DELETE_MESSAGE],
      [
        true,
        'Error',
        'Your account could not be deleted completely: deleting your posts failed. Try again ?',
      ],
    ]);
    // The post whose files failed is still there to be found next time; so are the member and his sign-in.
    expect((await postsOf(m.uid)).length).toBeGreaterThan(0);
    expect(ids).toEqual(expect.arrayContaining(await postsOf(m.uid)));
    expect(await userDocExists(m.uid)).toBe(true);
    expect(await canSignIn(m.email)).toBe(true);
    expect(await storedKeys(store)).toEqual(deviceKeys(m));
    expect([first.signOuts, first.loginShown]).toEqual([0, 0]);
    expectNavigationKept();

    const second = makeSettings({ store, answers: [true], cloud: cloudOf(m) });
    expect(await second.state.deleteAccount()).toBe(true);
    await expectAllGone(m, urls, second);
    await m.close();
  });

  it('"Yes" on the error dialog tries again and finishes in the same flow', async () => {
    const { m, urls } = await seedMember(1);
    const fail = vi
      .spyOn(LocalAccountRecords.prototype, 'deleteFiles')
      .mockRejectedValueOnce(new Error('disk'));
    const h = makeSettings({ stored: deviceKeys(m), answers: [true, true], cloud: cloudOf(m) });
    try {
      expect(await h.state.deleteAccount()).toBe(true);
    } finally {
      fail.mockRestore();
    }
    expect(h.dialogs.map((d) => d[1])).toEqual([DELETE_TITLE, 'Error']);
    await expectAllGone(m, urls, h);
    await m.close();
  });

  it.each([
    ['no App Check token', { appCheckToken: () => Promise.resolve(null) }],
    ['a backend that cannot be reached', { backendUrl: 'http://127.0.0.1:9/functions' }],
  ])('%s: the error dialog, nothing deleted, still signed in', async (_name, extra) => {
    const { m, urls } = await seedMember(1);
    const h = makeSettings({ stored: deviceKeys(m), answers: [true, null], cloud: cloudOf(m, extra) });
    expect(await h.state.deleteAccount()).toBe(false);
    expect(h.dialogs.at(-1)).toEqual([true, 'Error', DELETE_FAILED_MESSAGE]);
    expect(await filesLeft(urls)).toEqual([true, true]);
    expect(await userDocExists(m.uid)).toBe(true);
    expect(await canSignIn(m.email)).toBe(true);
    expect(await storedKeys(h.store)).toEqual(deviceKeys(m));
    expect([h.signOuts, h.loginShown]).toEqual([0, 0]);
    await m.close();
  });
});
