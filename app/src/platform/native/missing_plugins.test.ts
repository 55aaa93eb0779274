// A shell built without the app's plugins: its bridge must be in place before Capacitor starts.
import { shell } from '../../../test/bare_shell';

import { describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import type { LocalAuthentication } from '../biometrics';
import { unconfiguredMessaging } from '../messaging';
import { createMemorySecureStore } from '../secure_store';
import type { SystemChrome } from '../system_chrome';
import { DARK_SYSTEM_BARS, FLAG_SECURE } from '../system_chrome';
import { webAds } from '../ads';
import { webAdConsent } from '../ad_consent';
import { webAppLifecycle } from '../app_lifecycle';
import { webConnectivity } from '../connectivity';
import { localChooserSignIn } from '../social_signin';
import { webSplash } from '../splash';
import { webUrlLauncher } from '../url_launcher';
import { webPackageInfo } from '../version';
import { createNativeAdConsent, createNativeAds } from './ads';
import { createNativeAppLifecycle } from './app_lifecycle';
import { createNativeBiometrics } from './biometrics';
import { createNativeConnectivity } from './connectivity';
import { createNativeGallery } from './gallery';
import { createNativeMessaging } from './messaging';
import { createNativeSecureStore } from './secure_store';
import { createNativeSocialSignIn } from './social_signin';
import { createNativeSplash } from './splash';
import { createNativeSystemChrome } from './system_chrome';
import { createNativeUrlLauncher } from './url_launcher';
import { createNativePackageInfo } from './version';
import { createNativePageOpener } from './web_view';
import { webPageOpener } from '../web_view';

describe('a shell without the plugins', () => {
  it('is still a native platform', () => {
    expect(Capacitor.isNativePlatform()).toBe(true);
  });

  it.each<[string, () => unknown, unknown]>([
    ['connectivity', () => createNativeConnectivity(webConnectivity), webConnectivity],
    ['version', () => createNativePackageInfo(webPackageInfo), webPackageInfo],
    ['web page view', () => createNativePageOpener(webPageOpener), webPageOpener],
    ['url launcher', () => createNativeUrlLauncher(webUrlLauncher), webUrlLauncher],
    ['splash', () => createNativeSplash(webSplash), webSplash],
    ['lifecycle', () => createNativeAppLifecycle(webAppLifecycle), webAppLifecycle],
    ['messaging', () => createNativeMessaging(() => unconfiguredMessaging), unconfiguredMessaging],
    ['social sign-in', () => createNativeSocialSignIn(localChooserSignIn), localChooserSignIn],
    ['ads', () => createNativeAds(false, webAds), webAds],
    ['ad consent', () => createNativeAdConsent(false, webAdConsent), webAdConsent],
  ])('%s is the web form', (_name, make, web) => {
    expect(make()).toBe(web);
  });

  it("the picture save is left to the viewer's web form", () => {
    expect(createNativeGallery('android')).toBeNull();
  });

  it('the secure store and biometrics are made by their web factories', () => {
    const store = createMemorySecureStore();
    const bio = {} as LocalAuthentication;
    expect(createNativeSecureStore(() => store)).toBe(store);
    expect(createNativeBiometrics(() => bio)).toBe(bio);
  });

  it('system chrome asks nothing of the shell and leaves through the web form', async () => {
    const web = {
      addWindowFlags: () => Promise.resolve(),
      setSystemUIOverlayStyle: () => Promise.resolve(),
      setPreferredOrientations: () => Promise.resolve(),
      exitApp: vi.fn(() => Promise.resolve()),
    } satisfies SystemChrome;
    const c = createNativeSystemChrome(web);
    await c.addWindowFlags(FLAG_SECURE);
    await c.setSystemUIOverlayStyle(DARK_SYSTEM_BARS);
    await c.setPreferredOrientations(['portraitUp']);
    await c.exitApp();
    expect(shell.calls).toEqual([]);
    expect(web.exitApp).toHaveBeenCalledTimes(1);
  });
});
