/**
 * The shells' forms of the platform services, loaded by the seam only inside a shell: these
 * modules and their plugins stay out of a browser's start-up script.
 */
import { Capacitor } from '@capacitor/core';
import type { PlatformServices, WebForms } from '..';
import { adNetwork } from '../ads';
import { webCameras } from '../cameras';
import type { Os } from '../device';
import { localChooserSignIn } from '../social_signin';
import { webPageOpener } from '../web_view';
import { createNativeAdNetwork } from './ad_network';
import { createNativeAdConsent, createNativeAds } from './ads';
import { createNativeAppLifecycle } from './app_lifecycle';
import { createNativeBiometrics } from './biometrics';
import { createNativeConnectivity } from './connectivity';
import { createNativeGallery } from './gallery';
import { createNativeMessaging } from './messaging';
import { hasNativePlugin } from './plugins';
import { createNativeSecureStore } from './secure_store';
import { createNativeSocialSignIn } from './social_signin';
import { createNativeSplash } from './splash';
import { createNativeSystemChrome } from './system_chrome';
import { createNativeUrlLauncher } from './url_launcher';
import { createNativePackageInfo } from './version';
import { createNativePageOpener } from './web_view';

const nativeOs = (): Os => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** The shells' forms; the camera stays the web view's own (getUserMedia in the shell's web view). */
export function nativeServices(web: WebForms): PlatformServices {
  const { local } = web;
  // The local profile keeps the local cloud's push and sign-in choosers: the native plugins
  // talk to a real project only.
  return {
    native: true,
    secureStore: createNativeSecureStore(web.secureStore),
    connectivity: createNativeConnectivity(),
    biometrics: () => createNativeBiometrics(),
    packageInfo: createNativePackageInfo(),
    urlLauncher: createNativeUrlLauncher(),
    splash: createNativeSplash(),
    systemChrome: createNativeSystemChrome(),
    messaging: local ? web.messaging() : createNativeMessaging(web.messaging),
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
