/** The launch splash inside the shells: shown by the native side at launch, kept until released. */
import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashHolder } from '../splash';
import { webSplash } from '../splash';
import { hasNativePlugin } from './plugins';

const FADE_MS = 200;

export function createNativeSplash(web: SplashHolder = webSplash): SplashHolder {
  if (!hasNativePlugin('SplashScreen')) return web;
  return {
    preserve() {
      // The launch splash is already up (auto-hide is off); showing it again keeps it so.
      void SplashScreen.show({ autoHide: false, fadeInDuration: 0 }).catch(() => web.preserve());
    },
    async remove() {
      try {
        await SplashScreen.hide({ fadeOutDuration: FADE_MS });
      } catch {
        // Nothing native to hide: a web splash may be up instead.
      }
      await web.remove();
    },
  } satisfies SplashHolder;
}
