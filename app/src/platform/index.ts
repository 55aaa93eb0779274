/**
 * The platform seam: the one place that chooses between the web forms (browser APIs: what runs
 * here and in tests) and the native forms (Capacitor plugins, inside the Android and iOS shells).
 * Screens import `Platform` and the interfaces, never a plugin. A native form whose plugin the
 * shell lacks is its web form. The native forms and Capacitor load only inside a shell, so a
 * browser's start-up script carries none of them.
 */
import { PRODUCTION_BUILD, settings } from '../const/settings';
import { webAdConsent, type AdConsent } from './ad_consent';
import { adNetwork, webAds, type AdsService } from './ads';
import type { AdNetwork } from './ads_api';
import { webAppLifecycle, type AppLifecycle } from './app_lifecycle';
import { createWebBiometrics, type LocalAuthentication } from './biometrics';
import { webCameras, type Cameras } from './cameras';
import { webConnectivity, type Connectivity } from './connectivity';
import { initializeCloud } from './cloud';
import { createLocalMessaging, unconfiguredMessaging, type Messaging } from './messaging';
import { createWebPushMessaging } from './messaging_web';
import type { GalleryServices } from './gallery';
import { createMemorySecureStore, createWebSecureStore, type SecureStore } from './secure_store';
import { localChooserSignIn, type SocialSignIn } from './social_signin';
import { webSplash, type SplashHolder } from './splash';
import { webSystemChrome, type SystemChrome } from './system_chrome';
import { webUrlLauncher, type UrlLauncher } from './url_launcher';
import { webPackageInfo, type PackageInfo } from './version';
import { webPageOpener, webViewForm, type PageOpener, type WebViewForm } from './web_view';
import { inNativeShell } from './device';

export interface PlatformServices {
  readonly native: boolean;
  readonly secureStore: SecureStore;
  readonly connectivity: Connectivity;
  readonly biometrics: () => LocalAuthentication;
  readonly packageInfo: PackageInfo;
  readonly urlLauncher: UrlLauncher;
  readonly splash: SplashHolder;
  readonly systemChrome: SystemChrome;
  readonly messaging: Messaging;
  readonly cameras: Cameras;
  readonly ads: AdsService;
  /** The network the screens load and show full-screen ads from. */
  readonly adNetwork: () => AdNetwork;
  readonly adConsent: AdConsent;
  readonly lifecycle: AppLifecycle;
  readonly socialSignIn: SocialSignIn;
  /** The picture viewer's save; null: the viewer's own web form. */
  readonly gallery: GalleryServices | null;
  /** How the web page view shows the provider's pages. */
  readonly webPage: { readonly form: WebViewForm; readonly open: PageOpener };
}

const native = inNativeShell();

const local = !PRODUCTION_BUILD && settings.profile === 'local';

const webSecureStore = (): SecureStore =>
  typeof indexedDB === 'undefined' ? createMemorySecureStore() : createWebSecureStore();
const webMessaging = (): Messaging =>
  local
    ? createLocalMessaging(settings.cloudOrigin)
    : settings.pushVapidKey !== ''
      ? createWebPushMessaging(initializeCloud, settings.pushVapidKey)
      : unconfiguredMessaging;

function webServices(): PlatformServices {
  return {
    native: false,
    secureStore: webSecureStore(),
    connectivity: webConnectivity,
    biometrics: () => createWebBiometrics(),
    packageInfo: webPackageInfo,
    urlLauncher: webUrlLauncher,
    splash: webSplash,
    systemChrome: webSystemChrome,
    messaging: webMessaging(),
    cameras: webCameras,
    ads: webAds,
    adNetwork,
    adConsent: webAdConsent,
    lifecycle: webAppLifecycle,
    socialSignIn: localChooserSignIn,
    gallery: null,
    webPage: { form: webViewForm(settings), open: webPageOpener },
  };
}

/** What the native forms fall back on, and the profile they are built for. */
export interface WebForms {
  readonly local: boolean;
  readonly secureStore: () => SecureStore;
  readonly messaging: () => Messaging;
}

const notLoaded = new Proxy({} as PlatformServices, {
  get(_target, key) {
    throw new Error(`Platform.${String(key)} read inside a shell before loadPlatform()`);
  },
});

/**
 * The forms in use. In a browser they are the web forms from the start; inside a shell they are
 * set by `loadPlatform`, which the app awaits before anything reads them.
 */
export let Platform: PlatformServices = native ? notLoaded : webServices();

let loading: Promise<PlatformServices> | undefined;

/** Settles `Platform`: loads the shells' forms when running inside one (idempotent). */
export function loadPlatform(): Promise<PlatformServices> {
  loading ??= native
    ? import('./native/services').then(
        (m) => (Platform = m.nativeServices({ local, secureStore: webSecureStore, messaging: webMessaging })),
      )
    : Promise.resolve(Platform);
  return loading;
}

export { platform } from './device';
export type { Os } from './device';
