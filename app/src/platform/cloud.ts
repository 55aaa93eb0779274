/**
 * The one owner of the cloud SDK objects (app, Firestore lite, Auth, App Check), each made on
 * first use from the build settings. The reads and writes built on them live in `api/*_store`,
 * so that a query shape lives in one place. Storage has its own module (`cloud_storage`):
 * only uploads and deletions use it, so its SDK stays out of the start-up script.
 *
 * Local profile: the SDKs talk to the local cloud (by default the origin that served the app),
 * and App Check gets its tokens from the local cloud's token endpoint. Production: the project
 * configuration of the settings, App Check with reCAPTCHA Enterprise.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  CustomProvider,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
  type AppCheck,
} from 'firebase/app-check';
import { missingProductionSettings, PRODUCTION_BUILD, settings, type Settings } from '../const/settings';

let firestoreInstance: Firestore | undefined;
let authInstance: Auth | undefined;
let appCheckInstance: AppCheck | undefined;

export function emulatorHost(s: Settings): { host: string; port: number } {
  const u = new URL(s.cloudOrigin);
  return { host: u.hostname, port: Number(u.port || (u.protocol === 'https:' ? 443 : 80)) };
}

function defaultApp(): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const missing = missingProductionSettings(settings);
  if (missing.length > 0) throw new Error(`production build without ${missing.join(', ')}`);
  return initializeApp(settings.cloud);
}

/**
 * Initialises the default app of the cloud services (idempotent). Auth comes up with it: it
 * restores the signed-in member, and Firestore and Storage only send the member's token when
 * Auth exists before them.
 */
export function initializeCloud(): FirebaseApp {
  const app = defaultApp();
  auth();
  return app;
}

export function firestore(): Firestore {
  if (!firestoreInstance) {
    const db = getFirestore(initializeCloud());
    if (!PRODUCTION_BUILD && settings.profile === 'local') {
      const { host, port } = emulatorHost(settings);
      connectFirestoreEmulator(db, host, port);
    }
    firestoreInstance = db;
  }
  return firestoreInstance;
}

export function auth(): Auth {
  if (!authInstance) {
    // No pop-up/redirect resolver: sign-in goes through `signInWithCredential`, and the resolver
    // would load Google's iframe scripts at start.
    const a = initializeAuth(defaultApp(), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (!PRODUCTION_BUILD && settings.profile === 'local')
      connectAuthEmulator(a, settings.cloudOrigin, { disableWarnings: true });
    authInstance = a;
  }
  return authInstance;
}

/** Answers the local cloud's App Check token request the way a `CustomProvider` must. */
export async function fetchLocalAppCheckToken(
  s: Settings = settings,
): Promise<{ token: string; expireTimeMillis: number }> {
  const res = await fetch(`${s.cloudOrigin}/emulator/v1/appcheck/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId: s.cloud.appId, projectId: s.cloud.projectId }),
  });
  if (!res.ok) throw new Error(`App Check token request failed (${res.status})`);
  const body = (await res.json()) as { token?: unknown; expireTimeMillis?: unknown };
  if (typeof body.token !== 'string' || typeof body.expireTimeMillis !== 'number') {
    throw new Error('App Check token answer without token or expiry');
  }
  return { token: body.token, expireTimeMillis: body.expireTimeMillis };
}

/** Activates App Check with the platform's attestation provider (idempotent). */
export function activateAppCheck(): AppCheck {
  if (!appCheckInstance) {
    const provider =
      !PRODUCTION_BUILD && settings.profile === 'local'
        ? new CustomProvider({ getToken: () => fetchLocalAppCheckToken() })
        : new ReCaptchaEnterpriseProvider(settings.appCheckSiteKey);
    appCheckInstance = initializeAppCheck(defaultApp(), { provider, isTokenAutoRefreshEnabled: true });
  }
  return appCheckInstance;
}
