/**
 * Window and system-bar settings.
 *
 * Web form: nothing to do (a browser page cannot set window flags or the system bars; the
 * manifest fixes portrait). Native form (later): the privacy-screen, status-bar, navigation-bar
 * and orientation plugins.
 */

/** Android's `FLAG_SECURE`: no screenshots or recordings, hidden in the task switcher. */
export const FLAG_SECURE = 8192;

export type Brightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  /** ARGB, e.g. 0xff141518. */
  systemNavigationBarColor: number;
  systemNavigationBarDividerColor: number;
  systemNavigationBarIconBrightness: Brightness;
  statusBarColor: number;
  statusBarIconBrightness: Brightness;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemChrome {
  /** Android window flags (e.g. `FLAG_SECURE`). */
  addWindowFlags(flags: number): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** Leaves the app (the second back press of the back-twice guard). */
  exitApp(): Promise<void>;
}

/** The bars of the dark theme: dark navigation bar, light icons, transparent status bar. */
export const DARK_SYSTEM_BARS: SystemUiOverlayStyle = {
  systemNavigationBarColor: 0xff141518,
  systemNavigationBarDividerColor: 0x00000000,
  systemNavigationBarIconBrightness: 'light',
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
};

export const webSystemChrome = {
  addWindowFlags: () => Promise.resolve(),
  setSystemUIOverlayStyle: () => Promise.resolve(),
  setPreferredOrientations: () => Promise.resolve(),
  exitApp() {
    // Only windows the app opened itself (an installed app's window) can be closed by script.
    window.close();
    return Promise.resolve();
  },
} satisfies SystemChrome;
