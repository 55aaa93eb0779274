/**
 * Window and system bars inside the shells: the privacy screen (Android's secure flag and the
 * app-switcher cover), status and navigation bars, orientation lock, leaving the app.
 */
import { App } from '@capacitor/app';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { NavigationBar } from '@capgo/capacitor-navigation-bar';
import { logger } from '../../const/log';
import type { Brightness, Orientation, SystemChrome } from '../system_chrome';
import { FLAG_SECURE, webSystemChrome } from '../system_chrome';
import { errorText, hasNativePlugin } from './plugins';

const log = logger('system-chrome');

/** `#rrggbbaa` of an ARGB number. */
function cssColor(argb: number): string {
  const hex = (n: number): string => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(a)}`;
}

/** Light icons sit on a dark bar: the status-bar plugin calls that the dark style. */
function barStyle(icons: Brightness): Style {
  return icons === 'light' ? Style.Dark : Style.Light;
}

/** The one lock that allows exactly `orientations`, or null when there is none. */
function lockOf(orientations: Orientation[]): OrientationLockType | null {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && landscape) return 'any';
  if (portrait)
    return set.size === 2 ? 'portrait' : set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  if (landscape)
    return set.size === 2
      ? 'landscape'
      : set.has('landscapeLeft')
        ? 'landscape-primary'
        : 'landscape-secondary';
  return null;
}

async function attempt(what: string, plugin: string, run: () => Promise<unknown>): Promise<void> {
  if (!hasNativePlugin(plugin)) return;
  try {
    await run();
  } catch (e) {
    log(`${what} failed: ${errorText(e)}`);
  }
}

export function createNativeSystemChrome(web: SystemChrome = webSystemChrome): SystemChrome {
  return {
    async addWindowFlags(flags) {
      if ((flags & FLAG_SECURE) === 0) return;
      await attempt('privacy screen', 'PrivacyScreen', () =>
        PrivacyScreen.enable({
          android: { preventScreenshots: true, privacyModeOnActivityHidden: 'splash' },
          ios: { blurEffect: 'dark' },
        }),
      );
    },
    async setSystemUIOverlayStyle(style) {
      await attempt('status bar', 'StatusBar', async () => {
        await StatusBar.setStyle({ style: barStyle(style.statusBarIconBrightness) });
        await StatusBar.setBackgroundColor({ color: cssColor(style.statusBarColor) });
      });
      await attempt('navigation bar', 'NavigationBar', () =>
        NavigationBar.setNavigationBarColor({
          color: cssColor(style.systemNavigationBarColor),
          darkButtons: style.systemNavigationBarIconBrightness === 'dark',
          dividerColor: cssColor(style.systemNavigationBarDividerColor),
        }),
      );
    },
    async setPreferredOrientations(orientations) {
      const lock = lockOf(orientations);
      await attempt('orientation lock', 'ScreenOrientation', () =>
        lock ? ScreenOrientation.lock({ orientation: lock }) : ScreenOrientation.unlock(),
      );
    },
    async exitApp() {
      if (!hasNativePlugin('App')) return web.exitApp();
      try {
        await App.exitApp();
      } catch {
        await web.exitApp();
      }
    },
  } satisfies SystemChrome;
}
