/**
 * Test kit of the account operations: services wired to a local cloud's SDK client, with
 * recording fakes for the device and the dialogs, and provider sign-ins that hand over test
 * tokens minted by the cloud, as its account choosers do. Only tests import this.
 */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, type DocumentData } from 'firebase/firestore/lite';
import { mintProviderCredential, type IdpProvider } from '../../cloud/src/auth/providers';
import { sdkClient, type SdkClient, type TestCloud } from '../../cloud/test/harness';
import { accountDocPath } from '../src/const/data_model';
import { createMemorySecureStore, type SecureStore } from '../src/platform/secure_store';
import { PROVIDER_IDS, type ProviderTokens, type SocialProvider } from '../src/platform/social_signin';
import type { AccountServices } from '../src/models/login_functions';

export interface ProviderAccount {
  sub: string;
  name: string;
  /** Google and Apple; null for an Apple member who keeps the address to himself. */
  email?: string | null;
}

export interface Recorder {
  services: AccountServices;
  store: SecureStore;
  /** Messages of the result dialog, in order. */
  dialogs: string[];
  /** Answers the input dialog gives, in order (then null). */
  inputAnswers: (string | null)[];
  inputs: { title: string; hint: string; number: boolean; multiline: boolean }[];
  log: string[];
  sleeps: number[];
  topics: string[];
  mailApps: number;
  /** How often the identity service was reached for. */
  authCalls: number;
  googleSignOuts: number;
  /** What the next provider sign-in hands over; null plays a cancel. */
  account: ProviderAccount | null;
  /** What the provider was asked with. */
  providerCalls: { provider: SocialProvider; hashedNonce: string | undefined }[];
  fcmToken: string | null;
  address: string;
}

/** Tokens as the provider's SDK would hand them to the app. */
export async function providerTokens(
  cloud: TestCloud,
  provider: SocialProvider,
  account: ProviderAccount,
  hashedNonce?: string,
): Promise<ProviderTokens> {
  const id: IdpProvider = PROVIDER_IDS[provider];
  const c = await mintProviderCredential(cloud.context, id, {
    sub: account.sub,
    name: account.name,
    ...(account.email !== undefined ? { email: account.email } : {}),
    ...(hashedNonce ? { nonce: hashedNonce } : {}),
  });
  switch (provider) {
    case 'google':
      return { idToken: c.idToken!, accessToken: c.accessToken! };
    case 'apple':
      return { identityToken: c.idToken! };
    case 'twitter':
      return { token: c.oauthToken!, secret: c.oauthTokenSecret! };
  }
}

export function recorder(cloud: TestCloud, client: SdkClient): Recorder {
  const store = createMemorySecureStore();
  const r: Recorder = {
    store,
    dialogs: [],
    inputAnswers: [],
    inputs: [],
    log: [],
    sleeps: [],
    topics: [],
    mailApps: 0,
    authCalls: 0,
    googleSignOuts: 0,
    account: null,
    providerCalls: [],
    fcmToken: 'fcm-token-1',
    address: '203.0.113.7',
    services: undefined as unknown as AccountServices,
  };
  r.services = {
    auth: () => {
      r.authCalls++;
      return client.auth;
    },
    firestore: () => client.db,
    secureStore: store,
    messaging: {
      getToken: () => Promise.resolve(r.fcmToken),
      subscribeToTopic: (topic) => {
        r.topics.push(topic);
        return Promise.resolve();
      },
    },
    publicAddress: () => Promise.resolve(r.address),
    socialSignIn: async (provider, options) => {
      r.providerCalls.push({ provider, hashedNonce: options.hashedNonce });
      return r.account ? providerTokens(cloud, provider, r.account, options.hashedNonce) : null;
    },
    googleSignOut: () => {
      r.googleSignOuts++;
      return Promise.resolve();
    },
    openMailApp: () => {
      r.mailApps++;
      return Promise.resolve(true);
    },
    showResultDialog: (_context, message) => {
      r.dialogs.push(message);
      return Promise.resolve();
    },
    inputDialog: (_context, title, hint, number, multiline) => {
      r.inputs.push({ title, hint, number, multiline });
      return Promise.resolve(r.inputAnswers.length > 0 ? r.inputAnswers.shift()! : null);
    },
    sleep: (ms) => {
      r.sleeps.push(ms);
      return Promise.resolve();
    },
    chooserBase: `${cloud.url}/emulator/v1/idp`,
    log: (line) => r.log.push(line),
  };
  return r;
}

/** A password account made through a client of its own, so the client under test stays signed out. */
export async function passwordAccount(cloud: TestCloud, email: string, password: string): Promise<string> {
  const other = sdkClient(cloud);
  try {
    await createUserWithEmailAndPassword(other.auth, email, password);
  } finally {
    await other.close();
  }
  return email;
}

/** The member document `users/{uid}`, read with the owner client. */
export async function userDoc(owner: SdkClient, uid: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(owner.db, 'users', uid))).data();
}

/** The member's private document, `users/{uid}/private/account`, read with the owner client. */
export async function accountDoc(owner: SdkClient, uid: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(owner.db, ...accountDocPath(uid)))).data();
}
