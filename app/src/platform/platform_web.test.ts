import { describe, expect, it } from 'vitest';
import { loadPlatform, Platform } from '.';
import { webAdConsent } from './ad_consent';
import { adNetwork, webAds } from './ads';
import { webAppLifecycle } from './app_lifecycle';
import { webCameras } from './cameras';
import { webConnectivity } from './connectivity';
import { inNativeShell } from './device';
import { localChooserSignIn } from './social_signin';
import { webSplash } from './splash';
import { webSystemChrome } from './system_chrome';
import { webUrlLauncher } from './url_launcher';
import { webPackageInfo } from './version';
import { webPageOpener } from './web_view';

describe('the seam in a browser', () => {
  it('chooses every web form, and the picture viewer keeps its own', () => {
    expect(Platform.native).toBe(false);
    expect(Platform).toMatchObject({
      connectivity: webConnectivity,
      packageInfo: webPackageInfo,
      urlLauncher: webUrlLauncher,
      splash: webSplash,
      systemChrome: webSystemChrome,
      cameras: webCameras,
      ads: webAds,
      adNetwork,
      adConsent: webAdConsent,
      lifecycle: webAppLifecycle,
      socialSignIn: localChooserSignIn,
      gallery: null,
      webPage: { form: 'frame', open: webPageOpener },
    });
  });

  it('has nothing more to load', async () => {
    const before = Platform;
    expect(await loadPlatform()).toBe(before);
    expect(Platform).toBe(before);
  });
});

describe('the shell check', () => {
  it.each<[string, object, boolean]>([
    ['a browser', {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari's other message handlers", { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom web platform over a bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('%s', (_name, globals, expected) => {
    expect(inNativeShell(globals)).toBe(expected);
  });

  it('finds no shell here', () => {
    expect(inNativeShell()).toBe(false);
  });
});
