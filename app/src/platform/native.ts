/**
 * Native forms (inside Capacitor's Android and iOS shells). Until each plugin is added, the
 * WebView's own APIs serve, through the web forms; system chrome is where the native shell
 * differs most, so it already has its own object for the plugin calls to land in.
 */
import type { SystemChrome } from './system_chrome';
import { webSystemChrome } from './system_chrome';

export const nativeSystemChrome = {
  // Privacy screen, status bar, navigation bar and orientation plugins go here.
  addWindowFlags: () => Promise.resolve(),
  setSystemUIOverlayStyle: () => Promise.resolve(),
  setPreferredOrientations: () => Promise.resolve(),
  exitApp: webSystemChrome.exitApp,
} satisfies SystemChrome;
