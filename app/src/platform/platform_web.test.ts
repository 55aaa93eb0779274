import { describe, expect, it } from 'vitest';
import { Platform } from '.';
import { webAdConsent } from './ad_consent';
import { adNetwork, webAds } from './ads';
import { webAppLifecycle } from './app_lifecycle';
import { webCameras } from './cameras';
import { webConnectivity } from './connectivity';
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
});
