/**
 * The platform seam: the one place that chooses between the web forms (browser APIs: what runs
 * here and in tests) and the native forms (Capacitor plugins, inside the Android and iOS shells).
 * Screens import `Platform` and the interfaces, never a plugin. A native form whose plugin the
 * shell lacks is its web form.
 */
import { Capacitor } from '@capacitor/core';
import { settings } from '../const/settings';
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
import type { GalleryServices } from '../screens/gallery_screen';
import { createNativeAdNetwork } from './native/ad_network';
import { createNativeAdConsent, createNativeAds } from './native/ads';
import { createNativeAppLifecycle } from './native/app_lifecycle';
import { createNativeBiometrics } from './native/biometrics';
import { createNativeConnectivity } from './native/connectivity';
import { createNativeGallery } from './native/gallery';
import { createNativeMessaging } from './native/messaging';
import { hasNativePlugin } from './native/plugins';
import { createNativeSecureStore } from './native/secure_store';
import { createNativeSocialSignIn } from './native/social_signin';
import { createNativeSplash } from './native/splash';
import { createNativeSystemChrome } from './native/system_chrome';
import { createNativeUrlLauncher } from './native/url_launcher';
import { createNativePackageInfo } from './native/version';
import { createNativePageOpener } from './native/web_view';
import { createMemorySecureStore, createWebSecureStore, type SecureStore } from './secure_store';
import { localChooserSignIn, type SocialSignIn } from './social_signin';
import { webSplash, type SplashHolder } from './splash';
import { webSystemChrome, type SystemChrome } from './system_chrome';
import { webUrlLauncher, type UrlLauncher } from './url_launcher';
import { webPackageInfo, type PackageInfo } from './version';
import { webPageOpener, webViewForm, type PageOpener, type WebViewForm } from './web_view';
import type { Os } from './device';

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

const native = Capacitor.isNativePlatform();

const nativeOs = (): Os => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
const local = settings.profile === 'local';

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

/** The shells' forms; the camera stays the web view's own (getUserMedia in the shell's web view). */
function nativeServices(): PlatformServices {
  // The local profile keeps the local cloud's push and sign-in choosers: the native plugins
  // talk to a real project only.
  return {
    native: true,
    secureStore: createNativeSecureStore(webSecureStore),
    connectivity: createNativeConnectivity(),
    biometrics: () => createNativeBiometrics(),
    packageInfo: createNativePackageInfo(),
    urlLauncher: createNativeUrlLauncher(),
    splash: createNativeSplash(),
    systemChrome: createNativeSystemChrome(),
    messaging: local ? webMessaging() : createNativeMessaging(webMessaging),
    cameras: webCameras,
    ads: createNativeAds(local),
    adNetwork: hasNativePlugin('AdMob')
      ? once(() => createNativeAdNetwork({ testing: local, os: nativeOs() }))
      : adNetwork,
    adConsent: createNativeAdConsent(local),
    lifecycle: createNativeAppLifecycle(),
    socialSignIn: local ? localChooserSignIn : createNativeSocialSignIn(localChooserSignIn),
    gallery: createNativeGallery(nativeOs()),
    // Even the local cloud's pages are on another origin than the shell's: a frame could not read them.
    webPage: { form: 'window', open: createNativePageOpener(webPageOpener) },
  };
}

export const Platform: PlatformServices = native ? nativeServices() : webServices();

export { platform } from './device';
export type { Os } from './device';
