/**
 * The platform seam: the one place that chooses between the web forms (browser APIs: what runs
 * here and in tests) and the native forms (Capacitor plugins). Screens import `Platform` and the
 * interfaces, never a plugin.
 */
import { Capacitor } from '@capacitor/core';
import { settings } from '../const/settings';
import { webAds, type AdsService } from './ads';
import { webAppLifecycle, type AppLifecycle } from './app_lifecycle';
import { createWebBiometrics, type LocalAuthentication } from './biometrics';
import { webCameras, type Cameras } from './cameras';
import { webConnectivity, type Connectivity } from './connectivity';
import { createLocalMessaging, unconfiguredMessaging, type Messaging } from './messaging';
import { createWebPushMessaging } from './messaging_web';
import { initializeCloud } from './cloud';
import { nativeSystemChrome } from './native';
import { createMemorySecureStore, createWebSecureStore, type SecureStore } from './secure_store';
import { webSplash, type SplashHolder } from './splash';
import { webSystemChrome, type SystemChrome } from './system_chrome';
import { webUrlLauncher, type UrlLauncher } from './url_launcher';
import { webPackageInfo, type PackageInfo } from './version';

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
  readonly lifecycle: AppLifecycle;
}

const native = Capacitor.isNativePlatform();

export const Platform: PlatformServices = {
  native,
  secureStore: typeof indexedDB === 'undefined' ? createMemorySecureStore() : createWebSecureStore(),
  connectivity: webConnectivity,
  biometrics: () => createWebBiometrics(),
  packageInfo: webPackageInfo,
  urlLauncher: webUrlLauncher,
  splash: webSplash,
  systemChrome: native ? nativeSystemChrome : webSystemChrome,
  messaging:
    settings.profile === 'local'
      ? createLocalMessaging(settings.cloudOrigin)
      : settings.pushVapidKey !== ''
        ? createWebPushMessaging(initializeCloud, settings.pushVapidKey)
        : unconfiguredMessaging,
  cameras: webCameras,
  ads: webAds,
  lifecycle: webAppLifecycle,
};

export { platform } from './device';
export type { Os } from './device';
