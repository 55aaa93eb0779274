import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { deleteDoc, doc, getDocs, collection, setDoc, type DocumentData } from 'firebase/firestore/lite';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from '../../../cloud/test/harness';
import { Variables } from '../const/variables';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';
import type { LocalAuthentication } from '../platform/biometrics';
import type { ConnectivityResult } from '../platform/connectivity';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { unconfiguredMessaging } from '../platform/messaging';
import {
  CACHE_EMPTY_DELAY_MS,
  error_reason,
  MyStatefulWidgetState,
  shellView,
  type ShellServices,
} from './shell_state';
import { newTabPageController } from '../const/page_controller';

const INSTALLED = '1.2.0';

interface Harness {
  state: MyStatefulWidgetState;
  services: ShellServices;
  log: string[];
  dialogs: number;
  storePages: string[];
  banners: [string, string][];
  timers: number[];
  cameraOpened: number;
  cloudStarts: number;
  connectivity: ((r: ConnectivityResult) => void)[];
  lifecycle: ((s: AppLifecycleState) => void)[];
}

/** A shell state wired to the cloud's Firestore (as `db`) and to recording fakes for the rest. */
function makeShell(
  db: SdkClient['db'],
  options: {
    store?: SecureStore;
    connected?: boolean;
    os?: 'ios' | 'android';
    dialogAnswer?: boolean | null;
    localAuth?: LocalAuthentication;
    startCloud?: () => Promise<void>;
  } = {},
): Harness {
  const h = {
    log: [],
    dialogs: 0,
    storePages: [],
    banners: [],
    timers: [],
    cameraOpened: 0,
    cloudStarts: 0,
    connectivity: [],
    lifecycle: [],
  } as unknown as Harness;
  const services: ShellServices = {
    secureStore: options.store ?? createMemorySecureStore({ isLoggedIn: 'true' }),
    packageInfo: { version: () => Promise.resolve(INSTALLED) },
    connectivity: {
      checkConnectivity: () => Promise.resolve('wifi'),
      onConnectivityChanged: (l) => {
        h.connectivity.push(l);
        return () => {};
      },
    },
    lifecycle: {
      onStateChange: (l) => {
        h.lifecycle.push(l);
        return () => {};
      },
    },
    messaging: unconfiguredMessaging,
    urlLauncher: {
      launchUrl: () => Promise.resolve(true),
      openMailApp: () => Promise.resolve(true),
      openStorePage: (os) => {
        h.storePages.push(os);
        return Promise.resolve(true);
      },
    },
    localAuth: () => options.localAuth ?? fakeAuth([]).auth,
    os: () => options.os ?? 'android',
    firestore: () => db,
    startCloud:
      options.startCloud ??
      (() => {
        h.cloudStarts++;
        return Promise.resolve();
      }),
    showUpdateDialog: () => {
      h.dialogs++;
      return Promise.resolve(options.dialogAnswer ?? false);
    },
    showTopSnackBar: (m, c) => h.banners.push([m, c]),
    emptyMediaCache: () => Promise.resolve(),
    openCamera: () => {
      h.cameraOpened++;
      return Promise.resolve(null);
    },
    backgroundHandler: () => {},
    setTimer: (_fn, ms) => h.timers.push(ms),
    log: (line) => h.log.push(line),
  };
  h.services = services;
  h.state = new MyStatefulWidgetState({ connected: options.connected ?? false }, services);
  h.state.attach();
  return h;
}

/** A scripted authenticator: `answers` are what successive prompts give (true, false, or an error). */
function fakeAuth(
  answers: (boolean | Error)[],
  { available = true, enrolled = true } = {},
): { auth: LocalAuthentication; prompts: () => number } {
  let prompts = 0;
  return {
    prompts: () => prompts,
    auth: {
      canCheckBiometrics: () => Promise.resolve(available),
      isDeviceSupported: () => Promise.resolve(true),
      getAvailableBiometrics: () => Promise.resolve(enrolled ? ['strong'] : []),
      authenticate: () => {
        const a = answers[prompts++] ?? true;
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
      },
    },
  };
}

function resetVariables(): void {
  Variables.selectedIndex = 0;
  Variables.isLoggedIn = true;
  Variables.LockedFlag = false;
  Variables.pageController = newTabPageController();
}

let cloud: TestCloud;
let owner: SdkClient;
let member: SdkClient;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  member = sdkClient(cloud);
  uid = (await createUserWithEmailAndPassword(member.auth, 'shell@example.com', 'secret-pass')).user.uid;
});

afterAll(async () => {
  await member.close();
  await owner.close();
  await cloud.close();
});

beforeEach(resetVariables);

async function setServerDocs(docs: Record<string, DocumentData>): Promise<void> {
  for (const d of (await getDocs(collection(owner.db, 'server'))).docs) await deleteDoc(d.ref);
  for (const [id, data] of Object.entries(docs)) await setDoc(doc(owner.db, 'server', id), data);
}

interface VersionCase {
  name: string;
  docs: Record<string, DocumentData>;
  os: 'ios' | 'android';
  view: string;
  dialogs: number;
}

describe('checkVersion', () => {
  it.each<VersionCase>([
    {
      name: 'a server under maintenance shows the status screen and no update dialog',
      docs: { a: { android_version: '0.9', ios_version: '0.9', maintenance: true } },
      os: 'android',
      view: 'error',
      dialogs: 0,
    },
    {
      name: 'the same version text shows nothing',
      docs: { a: { android_version: INSTALLED, ios_version: '9.9.9', maintenance: false } },
      os: 'android',
      view: 'tabs',
      dialogs: 0,
    },
    {
      name: '"1.2" against an installed "1.2.0" offers the update',
      docs: { a: { android_version: '1.2', ios_version: INSTALLED, maintenance: false } },
      os: 'android',
      view: 'tabs',
      dialogs: 1,
    },
    {
      name: 'iOS compares ios_version',
      docs: { a: { android_version: INSTALLED, ios_version: '1.3.0', maintenance: false } },
      os: 'ios',
      view: 'tabs',
      dialogs: 1,
    },
    {
      name: 'the last document read decides the version',
      docs: {
        a: { android_version: '0.1.0', maintenance: false },
        b: { android_version: INSTALLED, maintenance: false },
      },
      os: 'android',
      view: 'tabs',
      dialogs: 0,
    },
    {
      name: 'a missing maintenance field counts as not under maintenance',
      docs: { a: { android_version: INSTALLED } },
      os: 'android',
      view: 'tabs',
      dialogs: 0,
    },
    {
      name: 'an empty server collection shows nothing',
      docs: {},
      os: 'android',
      view: 'tabs',
      dialogs: 0,
    },
  ])('$name', async ({ docs, os, view, dialogs }) => {
    await setServerDocs(docs);
    const h = makeShell(member.db, { os });
    expect(shellView(h.state, true)).toBe('locked');
    await h.state.checkVersion();
    expect(shellView(h.state, true)).toBe(view);
    expect(h.dialogs).toBe(dialogs);
    if (view === 'error') {
      expect(error_reason).toBe('maintenance');
      expect(h.state.isMaintenance).toBe(true);
    }
  });

  it('logs both versions and opens the store page when the answer is "Ok !"', async () => {
    await setServerDocs({ a: { android_version: '2.0.0', ios_version: '2.0.0', maintenance: false } });
    const h = makeShell(member.db, { os: 'ios', dialogAnswer: true });
    await h.state.checkVersion();
    expect(h.log).toEqual(expect.arrayContaining(['serv: 2.0.0', `app: ${INSTALLED}`]));
    expect(h.storePages).toEqual(['ios']);
  });

  it.each([
    { name: '"Later"', answer: false },
    { name: 'a dialog closed without an answer', answer: null },
  ])('$name opens no store page', async ({ answer }) => {
    await setServerDocs({ a: { android_version: '2.0.0', maintenance: false } });
    const h = makeShell(member.db, { dialogAnswer: answer });
    await h.state.checkVersion();
    expect(h.dialogs).toBe(1);
    expect(h.storePages).toEqual([]);
  });

  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'absent', stored: {} },
    { name: 'upper-case TRUE', stored: { isLoggedIn: 'TRUE' } },
  ])('does nothing while the stored sign-in flag is $name', async ({ stored }) => {
    await setServerDocs({ a: { android_version: '2.0.0', maintenance: true } });
    const h = makeShell(member.db, { store: createMemorySecureStore(stored) });
    await h.state.checkVersion();
    expect(h.state.isLocked).toBe(true);
    expect(h.state.isError).toBe(false);
    expect(h.dialogs).toBe(0);
  });
});

describe('checkIfIsCreator', () => {
  it.each([
    { name: 'a creator', isCreatorField: true as unknown, answer: true },
    { name: 'a member', isCreatorField: false as unknown, answer: false },
  ])('answers the stored is_creator of $name', async ({ isCreatorField, answer }) => {
    await setDoc(doc(owner.db, 'users', uid), { id: uid, username: 'Anonymous', is_creator: isCreatorField });
    const h = makeShell(member.db, { store: createMemorySecureStore({ myId: uid }) });
    await expect(h.state.checkIfIsCreator()).resolves.toBe(answer);
    expect(h.state.isCreator).toBe(answer);
  });

  it.each([
    { name: 'is_creator is not a boolean', data: { is_creator: 'true' }, myId: true },
    { name: 'is_creator is missing', data: {}, myId: true },
    { name: 'no myId is stored', data: { is_creator: true }, myId: false },
  ])('answers false and keeps isCreator when $name', async ({ data, myId }) => {
    await setDoc(doc(owner.db, 'users', uid), { id: uid, ...data });
    const h = makeShell(member.db, { store: createMemorySecureStore(myId ? { myId: uid } : {}) });
    h.state.isCreator = true;
    await expect(h.state.checkIfIsCreator()).resolves.toBe(false);
    expect(h.state.isCreator).toBe(true);
  });

  it.each([
    {
      name: 'a member who becomes a creator on his profile tab stays on it',
      was: false,
      now: true,
      at: 3,
      after: 4,
    },
    { name: 'a member on the feed stays on the feed', was: false, now: true, at: 0, after: 0 },
    { name: 'a creator who is one no more stays on his messages', was: true, now: false, at: 3, after: 2 },
  ])('$name', async ({ was, now, at, after }) => {
    await setDoc(doc(owner.db, 'users', uid), { id: uid, is_creator: now });
    const h = makeShell(member.db, { store: createMemorySecureStore({ myId: uid }) });
    h.state.isCreator = was;
    Variables.pageController = newTabPageController();
    Variables.selectedIndex = at;
    Variables.pageController.jumpToPage(at);
    await h.state.checkIfIsCreator();
    expect([h.state.isCreator, Variables.selectedIndex, Variables.pageController.page]).toEqual([
      now,
      after,
      after,
    ]);
  });

  it('the check asked for after onboarding shows the creator tabs once the backend marked him', async () => {
    await setDoc(doc(owner.db, 'users', uid), { id: uid, is_creator: false });
    const h = makeShell(member.db, { store: createMemorySecureStore({ myId: uid }) });
    Variables.isLoggedIn = true;
    const waits: (() => void)[] = [];
    h.services.setTimer = (fn) => waits.push(fn);
    const recheck = h.state.recheckCreator();
    await expect.poll(() => waits.length).toBe(1);
    expect(h.state.isCreator).toBe(false);
    await setDoc(doc(owner.db, 'users', uid), { id: uid, is_creator: true });
    waits.shift()!();
    await recheck;
    expect(h.state.isCreator).toBe(true);
    Variables.isLoggedIn = false;
  });

  it('keeps and answers the value it had when no member document exists', async () => {
    await deleteDoc(doc(owner.db, 'users', uid));
    const h = makeShell(member.db, { store: createMemorySecureStore({ myId: uid }) });
    h.state.isCreator = true;
    await expect(h.state.checkIfIsCreator()).resolves.toBe(true);
    expect(h.state.isCreator).toBe(true);
  });

  it('answers false when the read is refused (signed out)', async () => {
    await setDoc(doc(owner.db, 'users', uid), { id: uid, is_creator: true });
    const anonymous = sdkClient(cloud);
    try {
      const h = makeShell(anonymous.db, { store: createMemorySecureStore({ myId: uid }) });
      await expect(h.state.checkIfIsCreator()).resolves.toBe(false);
      expect(h.state.isCreator).toBe(false);
    } finally {
      await anonymous.close();
    }
  });
});

describe('Auth', () => {
  it.each([
    { name: 'a verified prompt unlocks', answers: [true], options: {}, prompts: 1, logged: [] as string[] },
    {
      name: 'a refused prompt prompts again',
      answers: [false, false, true],
      options: {},
      prompts: 3,
      logged: [],
    },
    {
      name: 'no biometric hardware unlocks without a prompt',
      answers: [],
      options: { available: false },
      prompts: 0,
      logged: ['no biometrics'],
    },
    {
      name: 'nothing enrolled unlocks without a prompt',
      answers: [],
      options: { enrolled: false },
      prompts: 0,
      logged: ['no biometrics'],
    },
    {
      name: 'a prompt error unlocks and is logged',
      answers: [new Error('sensor broke')],
      options: {},
      prompts: 1,
      logged: ['bio error: sensor broke'],
    },
  ])('$name', async ({ answers, options, prompts, logged }) => {
    const bio = fakeAuth(answers, options);
    const h = makeShell(member.db, { localAuth: bio.auth });
    await h.state.Auth();
    expect(h.state.isLocked).toBe(false);
    expect(bio.prompts()).toBe(prompts);
    expect(h.log).toEqual(logged);
  });

  it.each([
    { name: '"Fingerprint" off unlocks without a prompt', stored: 'false', prompts: 0 },
    { name: '"Fingerprint" on prompts', stored: 'true', prompts: 1 },
  ])('$name', async ({ stored, prompts }) => {
    const bio = fakeAuth([true]);
    const h = makeShell(member.db, {
      localAuth: bio.auth,
      store: createMemorySecureStore({ isLoggedIn: 'true', fingerprint: stored }),
    });
    await h.state.Auth();
    expect([h.state.isLocked, bio.prompts()]).toEqual([false, prompts]);
  });

  it('runs one prompt at a time when the app goes away twice', async () => {
    let release: (ok: boolean) => void = () => {};
    let prompts = 0;
    const auth: LocalAuthentication = {
      ...fakeAuth([]).auth,
      authenticate: () => {
        prompts++;
        return new Promise((ok) => (release = ok));
      },
    };
    const h = makeShell(member.db, { localAuth: auth });
    const first = h.state.Auth();
    await new Promise((r) => setTimeout(r, 10));
    await h.state.Auth();
    release(true);
    await first;
    expect(prompts).toBe(1);
    expect(h.state.isLocked).toBe(false);
  });

  it('does nothing on the status screen or when already unlocked', async () => {
    const bio = fakeAuth([true]);
    const h = makeShell(member.db, { localAuth: bio.auth });
    h.state.isError = true;
    await h.state.Auth();
    h.state.isError = false;
    h.state.isLocked = false;
    await h.state.Auth();
    expect(bio.prompts()).toBe(0);
  });
});

describe('lifecycle', () => {
  it('going to the background locks, schedules the cache emptying, prompts and resets to the feed', async () => {
    const bio = fakeAuth([true]);
    const h = makeShell(member.db, { localAuth: bio.auth });
    h.state.isLocked = false;
    Variables.selectedIndex = 3;
    const before = Variables.pageController;
    before.jumpToPage(3);
    h.lifecycle[0]!('paused');
    expect(h.state.isLocked).toBe(true);
    expect(h.timers).toEqual([CACHE_EMPTY_DELAY_MS]);
    expect(Variables.selectedIndex).toBe(0);
    expect(before.page).toBe(0);
    expect(Variables.pageController).not.toBe(before);
    expect(Variables.pageController.page).toBe(0);
    expect(h.log).toContain('app in background');
    await new Promise((r) => setTimeout(r, 10));
    expect(bio.prompts()).toBe(1);
    expect(h.state.isLocked).toBe(false);
  });

  it('LockedFlag keeps the app unlocked and leaves the tabs alone', () => {
    const bio = fakeAuth([true]);
    const h = makeShell(member.db, { localAuth: bio.auth });
    Variables.LockedFlag = true;
    Variables.selectedIndex = 2;
    const before = Variables.pageController;
    h.lifecycle[0]!('paused');
    expect(h.state.isLocked).toBe(false);
    expect(h.timers).toEqual([]);
    expect(Variables.selectedIndex).toBe(2);
    expect(Variables.pageController).toBe(before);
    expect(bio.prompts()).toBe(0);
  });

  it('a signed-out member is locked without a prompt', async () => {
    Variables.isLoggedIn = false;
    const bio = fakeAuth([true]);
    const h = makeShell(member.db, { localAuth: bio.auth });
    h.lifecycle[0]!('paused');
    await new Promise((r) => setTimeout(r, 10));
    expect(bio.prompts()).toBe(0);
    expect(shellView(h.state, Variables.isLoggedIn)).toBe('login');
  });
});

describe('connection changes', () => {
  it.each([
    { name: 'a connection', result: 'wifi' as const, banner: ['Connected to Internet', '#39843b'] },
    { name: 'no connection', result: 'none' as const, banner: ['Lost Connection', '#ae2319'] },
  ])('show a banner for $name', async ({ result, banner }) => {
    const h = makeShell(member.db, { connected: true });
    await h.state.showConnectivityBar(result);
    expect(h.banners).toEqual([banner]);
    expect(h.cloudStarts).toBe(0);
  });

  it('after an offline start, the first connection starts the cloud once and runs the checks', async () => {
    await setServerDocs({ a: { android_version: INSTALLED, maintenance: false } });
    await setDoc(doc(owner.db, 'users', uid), { id: uid, is_creator: true });
    const h = makeShell(member.db, {
      connected: false,
      store: createMemorySecureStore({ isLoggedIn: 'true', myId: uid }),
    });
    expect(h.state.isLocked).toBe(true);
    await Promise.all([h.state.showConnectivityBar('wifi'), h.state.showConnectivityBar('mobile')]);
    expect(h.cloudStarts).toBe(1);
    expect(h.log).toContain('Loading App now with have Internet !');
    expect(h.state.connected).toBe(true);
    await expect.poll(() => h.state.isLocked).toBe(false);
    await expect.poll(() => h.state.isCreator).toBe(true);
    await h.state.showConnectivityBar('wifi');
    expect(h.cloudStarts).toBe(1);
  });

  it('a failed late start stays offline and tries again at the next connection', async () => {
    let attempts = 0;
    const h = makeShell(member.db, {
      connected: false,
      startCloud: () => (++attempts === 1 ? Promise.reject(new Error('no route')) : Promise.resolve()),
    });
    await h.state.showConnectivityBar('wifi');
    expect(h.state.connected).toBe(false);
    await h.state.showConnectivityBar('wifi');
    expect(attempts).toBe(2);
    expect(h.state.connected).toBe(true);
  });
});

describe('_onItemTapped', () => {
  it("a creator's third item opens the capture page and keeps the tab", async () => {
    const h = makeShell(member.db);
    h.state.isCreator = true;
    Variables.selectedIndex = 1;
    await h.state._onItemTapped(2);
    expect(h.cameraOpened).toBe(1);
    expect(Variables.selectedIndex).toBe(1);
    expect(Variables.pageController.page).toBe(0);
  });

  it("a member's third item is the Messages tab", async () => {
    const h = makeShell(member.db);
    await h.state._onItemTapped(2);
    expect(h.cameraOpened).toBe(0);
    expect(Variables.selectedIndex).toBe(2);
    expect(Variables.pageController.page).toBe(2);
  });
});

describe('a tapped chat notification', () => {
  const chat = (route: string) => ({
    messageId: 'm1',
    from: 'local-messaging',
    priority: 'high' as const,
    sentTime: 0,
    notification: { title: 'Anonymous', body: 'hello' },
    data: { route, id: uid, body: 'hello' },
  });

  it.each([
    { name: 'a member', is_creator: false, route: 'message_page', tab: 2 },
    { name: 'a creator (the capture tab comes first)', is_creator: true, route: 'message_page', tab: 3 },
    { name: 'another kind of message', is_creator: false, route: 'elsewhere', tab: 1 },
  ])('opens the Messages tab for $name: tab $tab', async ({ is_creator, route, tab }) => {
    await setDoc(doc(owner.db, 'users', uid), { id: uid, username: 'Anonymous', is_creator });
    Variables.selectedIndex = 1;
    Variables.pageController.jumpToPage(1);
    const h = makeShell(owner.db, { store: createMemorySecureStore({ isLoggedIn: 'true', myId: uid }) });
    await h.state.openMessagesTab(chat(route));
    expect(Variables.selectedIndex).toBe(tab);
    expect(Variables.pageController.page).toBe(tab);
    h.state.detach();
  });
});
