/**
 * The launch splash inside the shells: the native side shows it at launch (auto-hide is off) and
 * it stays until the app releases it.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashHolder } from '../splash';
import { webSplash } from '../splash';
import { hasNativePlugin } from './plugins';

const FADE_MS = 200;

export function createNativeSplash(web: SplashHolder = webSplash): SplashHolder {
  if (!hasNativePlugin('SplashScreen')) return web;
  // Up from launch until the first removal.
  let up = true;
  const waiters: (() => void)[] = [];
  const settle = (): void => {
    up = false;
    for (const w of waiters.splice(0)) w();
  };
  return {
    preserve() {
      up = true;
      // Showing it again keeps it up; where that fails, the web splash covers the app instead.
      void SplashScreen.show({ autoHide: false, fadeInDuration: 0 }).catch(() => web.preserve());
    },
    async remove() {
      try {
        await SplashScreen.hide({ fadeOutDuration: FADE_MS });
      } catch {
        // Nothing native to hide: a web splash may be up instead.
      }
      await web.remove();
      settle();
    },
    async whenGone() {
      if (up) await new Promise<void>((ok) => waiters.push(ok));
      await web.whenGone();
    },
  } satisfies SplashHolder;
}
