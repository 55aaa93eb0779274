import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Stripe from 'stripe';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, Timestamp, type Firestore } from 'firebase/firestore/lite';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { DocumentOf } from '../../app/src/const/schema.js';
import { start, type RunningCloud, type StartOptions } from '../src/server.js';

export const PROJECT_ID = 'demo-mirelune';
export const BUCKET = 'demo-mirelune.appspot.com';

export interface TestCloud extends RunningCloud {
  /** Stops the cloud and removes its data folder (unless `keepData`). */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** An in-process cloud on a free port with a fresh data folder. */
export async function startTestCloud(options: StartOptions = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mirelune-cloud-'));
  const cloud = await start({ port: 0, ...options, dataDir });
  return {
    ...cloud,
    close: async ({ keepData = false } = {}) => {
      await cloud.stop();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The calling test file's cloud, started before its tests and closed after them. */
export function useTestCloud(options: StartOptions = {}): TestCloud {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud(options);
  });
  afterAll(async () => {
    await cloud?.close();
  });
  return madeLater('the test cloud', () => cloud);
}

export interface SdkClient {
  app: FirebaseApp;
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * An unmodified Firebase SDK instance pointed at the cloud. `owner` makes Firestore requests
 * carry the emulator's rule-bypassing owner token.
 */
export function sdkClient(cloud: RunningCloud, options: { owner?: boolean } = {}): SdkClient {
  const app = initializeApp(
    { apiKey: 'fake-api-key', projectId: PROJECT_ID, storageBucket: BUCKET, appId: '1:1:web:1' },
    `client-${++clientCount}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', cloud.port, options.owner ? { mockUserToken: 'owner' } : {});
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', cloud.port);
  return { app, db, auth, storage, close: () => deleteApp(app) };
}

/** Makes SDK instances (each with its own signed-in user), closed after the test that made them. */
export function perTestClients(cloud: RunningCloud): () => SdkClient {
  const clients: SdkClient[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  return () => {
    const c = sdkClient(cloud);
    clients.push(c);
    return c;
  };
}

/** Calls an admin route of the cloud with its admin key. */
export async function adminFetch(
  cloud: RunningCloud,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<Response> {
  return fetch(cloud.url + path, {
    method: init.method ?? 'POST',
    headers: { Authorization: `Bearer ${cloud.adminKey}`, 'Content-Type': 'application/json' },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
}

/** The Stripe SDK pointed at the stand-in of the cloud at `url`, with the secret `key`. */
export function stripeClient(url: string, key: string, options: Partial<Stripe.StripeConfig> = {}): Stripe {
  return new Stripe(key, {
    host: '127.0.0.1',
    port: new URL(url).port,
    protocol: 'http',
    telemetry: false,
    ...options,
  });
}

/** An App Check token from the cloud's debug exchange, for the web app `appId`. */
export async function appCheckToken(cloud: { url: string }, appId = '1:1:web:1'): Promise<string> {
  const r = await fetch(`${cloud.url}/emulator/v1/appcheck/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId }),
  });
  return ((await r.json()) as { token: string }).token;
}

/**
 * Stands for an object a `beforeAll` makes, so a test file can name it at its top: each use reads
 * the one `get` answers by then.
 */
export function madeLater<T extends object>(what: string, get: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const made = get();
      if (made === undefined) throw new Error(`${what} is used before the file's beforeAll made it`);
      const value: unknown = Reflect.get(made, key, made);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(made) : value;
    },
  });
}

/** The fields of a member document as registration writes them (readable by every member). */
export type RegisteredUser = DocumentOf<'users', Timestamp>;

/** The fields of a member's private document, `users/{uid}/private/account`. */
export type RegisteredAccount = DocumentOf<'account', Timestamp>;

/** A member document for `uid` as registration writes it now; `fields` replaces any of its values. */
export function registeredUser(uid: string, fields: Partial<RegisteredUser> = {}): RegisteredUser {
  const now = Timestamp.now();
  const username = fields.username ?? 'Anonymous';
  return {
    username,
    username_lower: username.toLowerCase(),
    date: now,
    id: uid,
    photo: '',
    fcm_token: '',
    bio: '',
    subscription_price: '',
    last_login: now,
    is_creator: false,
    ...fields,
  };
}

/** A member's private document as registration writes it; `fields` replaces any of its values. */
export function registeredAccount(fields: Partial<RegisteredAccount> = {}): RegisteredAccount {
  return {
    ip: 'unknown',
    email: null,
    is_email_verified: false,
    bank_account_id: '',
    customer_id: '',
    pm_id: '',
    ...fields,
  };
}

/** The path of member `uid`'s private document. */
export function accountPath(uid: string): string {
  return `users/${uid}/private/account`;
}
