/**
 * The start-up sequence of `main`, with the platform services passed in so that its order and
 * its failure handling can be checked without a browser.
 */
import { DeviceKeys, isStoredTrue, PUSH_TOPIC_ALL } from '../const/data_model';
import type { AdsService } from '../platform/ads';
import type { CameraDescription, Cameras } from '../platform/cameras';
import { hasConnection, type Connectivity } from '../platform/connectivity';
import type { Os } from '../platform/device';
import { errorText, logger, type Logger } from '../const/log';
import type { Messaging } from '../platform/messaging';
import type { SecureStore } from '../platform/secure_store';
import type { SplashHolder } from '../platform/splash';
import { DARK_SYSTEM_BARS, FLAG_SECURE, type SystemChrome } from '../platform/system_chrome';

export interface StartupServices {
  os: Os;
  splash: SplashHolder;
  systemChrome: SystemChrome;
  ads: AdsService;
  connectivity: Connectivity;
  /** Initialises the default app of the cloud services. */
  initializeCloud: () => Promise<void> | void;
  /** Activates App Check with the platform's attestation provider. */
  activateAppCheck: () => Promise<void> | void;
  messaging: Messaging;
  secureStore: SecureStore;
  cameras: Cameras;
  log?: Logger;
  /** How long a waited-for step may take before start-up goes on without it. */
  stepTimeoutMs?: number;
}

export interface StartupResult {
  connected: boolean;
  isLoggedIn: boolean;
  cameras: CameraDescription[];
  /** The permission question and then the topic subscription; settles when both have ended. */
  push: Promise<void>;
}

/** The splash is released this long after start. */
const SPLASH_DELAY_MS = 1000;
const STEP_TIMEOUT_MS = 15_000;

/** Waits 1 s, then releases the splash; returns when it is gone. */
export async function initialization(splash: SplashHolder, delayMs = SPLASH_DELAY_MS): Promise<void> {
  await new Promise((ok) => setTimeout(ok, delayMs));
  await splash.remove();
}

/**
 * Steps 1 to 11 of `main`; the caller starts `initialization` and the app. A waited-for step that
 * fails (or hangs past the step time-out) is logged and start-up goes on: the app always opens.
 */
export async function startUp(s: StartupServices): Promise<StartupResult> {
  const log = s.log ?? logger('main');
  const timeout = s.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const step = async <T>(name: string, run: () => Promise<T> | T): Promise<T | undefined> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        Promise.resolve().then(run),
        new Promise<never>((_, fail) => {
          timer = setTimeout(() => fail(new Error(`no answer after ${timeout} ms`)), timeout);
        }),
      ]);
    } catch (e) {
      log(`${name} failed: ${errorText(e)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };

  // 1. Keep the splash until `initialization` releases it.
  s.splash.preserve();
  // 2.
  await step('orientation lock', () => s.systemChrome.setPreferredOrientations(['portraitUp']));
  // 3. Not waited for.
  Promise.resolve()
    .then(() => s.ads.initialize())
    .catch((e: unknown) => log(`ads initialisation failed: ${errorText(e)}`));
  // 4.
  if (s.os === 'android') {
    await step('secure window flag', () => s.systemChrome.addWindowFlags(FLAG_SECURE));
    await step('system bar style', () => s.systemChrome.setSystemUIOverlayStyle(DARK_SYSTEM_BARS));
  }
  // 5. Offline: the shell starts the cloud when a connection comes.
  let connected = false;
  let push = Promise.resolve();
  const result = await step('connectivity check', () => s.connectivity.checkConnectivity());
  if (result !== undefined && hasConnection(result)) {
    // 6 to 9.
    connected = true;
    await step('cloud initialisation', () => s.initializeCloud());
    await step('App Check activation', () => s.activateAppCheck());
    // 8 and 9 keep their order between themselves, but the rest does not wait for them: a
    // permission question the user leaves open would otherwise keep the first screen away.
    push = step('notification permission', () =>
      s.messaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      }),
    ).then(async () => {
      await step('topic subscription', () => s.messaging.subscribeToTopic(PUSH_TOPIC_ALL));
    });
  }
  // 10. Exactly "true" counts.
  const stored = await step('signed-in flag', () => s.secureStore.read(DeviceKeys.isLoggedIn));
  const isLoggedIn = isStoredTrue(stored ?? null);
  // 11.
  const cameras = (await step('camera list', () => s.cameras.availableCameras())) ?? [];
  return { connected, isLoggedIn, cameras, push };
}
