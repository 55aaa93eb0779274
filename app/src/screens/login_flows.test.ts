import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc, Timestamp } from 'firebase/firestore/lite';
import {
  adminFetch,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../../cloud/test/harness';
import { Schema } from '../const/data_model';
import { Variables } from '../const/variables';
import type { ConnectivityResult } from '../platform/connectivity';
import {
  CHECK_BACK_LOGIN,
  CHECK_BACK_SIGNUP,
  ERROR_TITLE,
  LoginScreenState,
  NO_INTERNET_MESSAGE,
  NO_INTERNET_TITLE,
  SIGN_IN_FAILED,
  SOMETHING_WENT_WRONG,
  SIGNUP_PAUSE_MS,
  SOCIAL_PAUSE_MS,
  type LoginScreenServices,
} from './login_screen';
import {
  accountDoc,
  passwordAccount as makePasswordAccount,
  recorder,
  userDoc,
  type Recorder,
} from '../../test/account_test_kit';
import { backgroundWritesDone, LoginFunctions, Messages } from '../models/login_functions';

const PASSWORD = 'correct-horse-7';

let cloud: TestCloud;
let owner: SdkClient;
let client: SdkClient;
let r: Recorder;
let n = 0;

interface Screen {
  state: LoginScreenState;
  messages: [string, string][];
  checks: string[];
  /** The outcome the check reports, or 'open' to leave it waiting for the member. */
  checkOutcome: boolean | 'open';
  checksClosed: number;
  closeCheck: () => void;
  restarts: number;
  network: ConnectivityResult;
  log: string[];
}

function screen(options: { os?: 'ios' | 'android' } = {}): Screen {
  const sc = {
    messages: [],
    checks: [],
    checkOutcome: true,
    checksClosed: 0,
    closeCheck: () => {},
    restarts: 0,
    network: 'wifi',
    log: [],
  } as unknown as Screen;
  const services: LoginScreenServices = {
    connectivity: { checkConnectivity: () => Promise.resolve(sc.network) },
    systemChrome: { setSystemUIOverlayStyle: () => Promise.resolve() },
    message: (title, message) => {
      sc.messages.push([title, message]);
      return Promise.resolve(null);
    },
    openCheckDialog: (backLabel, controller, onVerified) => {
      sc.checks.push(backLabel);
      expect(controller.visible).toBe(true);
      let close = (): void => {};
      const closed = new Promise<void>((ok) => {
        let done = false;
        close = () => {
          if (done) return;
          done = true;
          sc.checksClosed++;
          ok();
        };
      });
      sc.closeCheck = close;
      // The member passes (or fails) the check; the dialog stays until the shell replaces it,
      // or, after a failed check, until the member presses its button.
      if (sc.checkOutcome === 'open') close();
      else
        void onVerified(sc.checkOutcome).then(() => {
          if (sc.checkOutcome === false) close();
        });
      return { closed, close };
    },
    restartShell: () => {
      sc.restarts++;
      sc.closeCheck();
    },
    os: () => options.os ?? 'android',
    log: (line) => sc.log.push(line),
  };
  sc.state = new LoginScreenState({}, services);
  sc.state.attach();
  return sc;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
});

afterAll(async () => {
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  client = sdkClient(cloud);
  r = recorder(cloud, client);
  LoginFunctions.services = r.services;
  Variables.isLoggedIn = false;
});

afterEach(async () => {
  await backgroundWritesDone();
  LoginFunctions.services = null;
  Variables.isLoggedIn = false;
  await client.close();
});

function newEmail(): string {
  return `flow${++n}@example.com`;
}

const passwordAccount = (email = newEmail()): Promise<string> => makePasswordAccount(cloud, email, PASSWORD);

async function storedKeys(): Promise<Record<string, string | null>> {
  return { myId: await r.store.read('myId'), isLoggedIn: await r.store.read('isLoggedIn') };
}

const signup = (email: string, password = 'Secret-pass1') => ({
  name: '',
  email,
  password,
  confirmPassword: password,
});

describe('e-mail registration', () => {
  it('creates the account, sends the verification e-mail and writes the member document', async () => {
    const sc = screen();
    const email = newEmail();
    expect(await sc.state._onSignup(signup(email))).toBeNull();
    expect(sc.checks).toEqual([CHECK_BACK_SIGNUP]);
    const uid = client.auth.currentUser!.uid;
    expect(await storedKeys()).toEqual({ myId: uid, isLoggedIn: 'true' });
    expect(r.topics).toEqual(['all']);
    expect(r.sleeps).toEqual([SIGNUP_PAUSE_MS]);
    expect(Variables.isLoggedIn).toBe(true);
    expect(sc.restarts).toBe(1);
    expect(sc.state.loading).toBe(false);

    const res = await adminFetch(cloud, '/emulator/v1/projects/demo-mirelune/oobCodes', { method: 'GET' });
    const mails = ((await res.json()) as { oobCodes: { email: string; requestType: string }[] }).oobCodes;
    expect(mails.filter((m) => m.email === email).map((m) => m.requestType)).toEqual(['VERIFY_EMAIL']);

    await backgroundWritesDone();
    const data = (await userDoc(owner, uid))!;
    expect(Object.keys(data)).toEqual(Object.keys(Schema.users));
    expect(data).toEqual({
      username: 'Anonymous',
      username_lower: 'anonymous',
      date: expect.any(Timestamp),
      id: uid,
      photo: '',
      fcm_token: 'fcm-token-1',
      bio: '',
      subscription_price: '',
      last_login: data.date,
      is_creator: false,
    });
    const account = (await accountDoc(owner, uid))!;
    expect(Object.keys(account)).toEqual(Object.keys(Schema.account));
    expect(account).toEqual({
      ip: '203.0.113.7',
      email,
      is_email_verified: false,
      bank_account_id: '',
      customer_id: '',
      pm_id: '',
    });
  });

  it('an account creation that fails (weak password) says why and brings the form back', async () => {
    const sc = screen();
    expect(await sc.state._onSignup(signup(newEmail(), '123'))).toBeNull();
    expect(sc.checks).toEqual([CHECK_BACK_SIGNUP]);
    expect(sc.messages).toEqual([]);
    expect(r.dialogs).toEqual([Messages.weakPassword]);
    expect(sc.state.loading).toBe(false);
    expect(sc.checksClosed).toBe(1);
    expect(sc.restarts).toBe(0);
    expect(await storedKeys()).toEqual({ myId: null, isLoggedIn: null });
  });

  it('an address in use never reaches the check', async () => {
    const sc = screen();
    const email = await passwordAccount();
    await sc.state._onSignup(signup(email));
    expect(r.dialogs).toEqual([Messages.emailInUse]);
    expect(sc.checks).toEqual([]);
  });

  it('a failed check is logged as "Failed" and changes nothing', async () => {
    const sc = screen();
    sc.checkOutcome = false;
    await sc.state._onSignup(signup(newEmail()));
    expect(sc.log).toContain('Failed');
    expect(client.auth.currentUser).toBeNull();
    expect(sc.state.loading).toBe(false);
  });
});

describe('e-mail login', () => {
  it('signs in after the check and stores the keys', async () => {
    const sc = screen();
    const email = await passwordAccount();
    expect(await sc.state._onLogin({ email, password: PASSWORD })).toBeNull();
    expect(sc.checks).toEqual([CHECK_BACK_LOGIN]);
    const uid = client.auth.currentUser!.uid;
    expect(await storedKeys()).toEqual({ myId: uid, isLoggedIn: 'true' });
    expect(r.topics).toEqual(['all']);
    expect(Variables.isLoggedIn).toBe(true);
    expect(sc.restarts).toBe(1);
  });

  it("a sign-in makes this device the member's push target: his document names its token", async () => {
    const email = await passwordAccount();
    const other = sdkClient(cloud);
    const { user } = await signInWithEmailAndPassword(other.auth, email, PASSWORD);
    await setDoc(doc(owner.db, 'users', user.uid), registeredUser(user.uid, { fcm_token: 'the-old-device' }));
    await other.close();
    const sc = screen();
    await sc.state._onLogin({ email, password: PASSWORD });
    expect((await userDoc(owner, user.uid))?.fcm_token).toBe(r.fcmToken);
  });

  it('a check left without passing leaves nobody signed in and no key stored', async () => {
    const sc = screen();
    sc.checkOutcome = 'open';
    const email = await passwordAccount();
    await sc.state._onLogin({ email, password: PASSWORD });
    expect(sc.checks).toEqual([CHECK_BACK_LOGIN]);
    expect(client.auth.currentUser).toBeNull();
    expect(await storedKeys()).toEqual({ myId: null, isLoggedIn: null });
    expect(sc.state.recaptchaController.visible).toBe(false);
  });

  it('a failing step after the sign-in: "Error", nobody half signed in, the form back', async () => {
    const sc = screen();
    const email = await passwordAccount();
    r.services.messaging = {
      ...r.services.messaging,
      subscribeToTopic: () => Promise.reject(new Error('push is down')),
    };
    await sc.state._onLogin({ email, password: PASSWORD });
    expect(sc.messages).toEqual([[ERROR_TITLE, SIGN_IN_FAILED]]);
    expect(sc.state.loading).toBe(false);
    expect(sc.checksClosed).toBe(1);
    expect(sc.restarts).toBe(0);
    expect(Variables.isLoggedIn).toBe(false);
    expect(client.auth.currentUser).toBeNull();
    expect(await storedKeys()).toEqual({ myId: null, isLoggedIn: null });
  });

  it('an unexpected failure of the credential check shows "Error" and opens no check', async () => {
    const sc = screen();
    r.services.auth = () => {
      throw new TypeError('the SDK is broken');
    };
    expect(await sc.state._onLogin({ email: newEmail(), password: PASSWORD })).toBeNull();
    expect(sc.messages).toEqual([[ERROR_TITLE, SOMETHING_WENT_WRONG]]);
    expect(sc.checks).toEqual([]);
  });

  it('no network: "No Internet" and nothing else', async () => {
    const sc = screen();
    sc.network = 'none';
    await sc.state._onLogin({ email: newEmail(), password: PASSWORD });
    await sc.state._onSignup(signup(newEmail()));
    await sc.state._socialLogin('Google');
    await sc.state._onForgotPassword();
    expect(sc.messages).toEqual(Array(4).fill([NO_INTERNET_TITLE, NO_INTERNET_MESSAGE]));
    expect(r.authCalls).toBe(0);
    expect(r.inputs).toEqual([]);
  });
});

describe('social buttons', () => {
  it.each<['android' | 'ios', string[]]>([
    ['android', ['Google', 'Twitter']],
    ['ios', ['Google', 'Twitter', 'Apple']],
  ])('on %s: %j', (os, names) => {
    expect(
      screen({ os })
        .state._socialLogins()
        .map((s) => [s.name, s.iconPath]),
    ).toEqual(names.map((name) => [name, `assets/${name.toLowerCase()}.png`]));
  });

  it('a sign-in ends in a fresh shell after the pause', async () => {
    const sc = screen();
    r.account = { sub: `g-${++n}`, name: 'Gee', email: newEmail() };
    await sc.state._socialLogin('Google');
    expect(r.topics).toEqual(['all']);
    expect(r.sleeps).toEqual([SOCIAL_PAUSE_MS]);
    expect(await storedKeys()).toEqual({ myId: client.auth.currentUser!.uid, isLoggedIn: 'true' });
    expect(Variables.isLoggedIn).toBe(true);
    expect(sc.restarts).toBe(1);
  });

  it('a cancelled sign-in brings the form back in the mode last chosen', async () => {
    const sc = screen();
    sc.state.onAuthModeChange('login');
    r.account = null;
    await sc.state._socialLogin('Twitter');
    expect(sc.state.loading).toBe(false);
    expect(sc.state.mode).toBe('login');
    expect(sc.messages).toEqual([]);
    expect(sc.restarts).toBe(0);
  });
});

describe('language', () => {
  it('a choice shows the message and becomes the selection; a dismissed dialog shows nothing', () => {
    const sc = screen();
    sc.state.changeLanguage(null);
    expect(r.dialogs).toEqual([]);
    sc.state.changeLanguage({ language: 'English', code: 'EN', iconPath: 'assets/en.png' });
    expect(r.dialogs).toEqual(['Successfully changed the language to: English.']);
    expect(sc.state.selectedLanguage.language).toBe('English');
  });
});
