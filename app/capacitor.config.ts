/**
 * The Android and iOS shells. Read by the Capacitor CLI at `cap sync`, which writes it into both
 * native projects; `MIRELUNE_PROFILE` and `MIRELUNE_APP_ID` are read from the same environment
 * as the web build's settings.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const env = typeof process === 'undefined' ? {} : process.env;
const production = env.MIRELUNE_PROFILE === 'production';
const appId = env.MIRELUNE_APP_ID?.trim() || 'com.mirelune.app';

/** The dark theme's background, behind the splash and the web view while it loads. */
const BACKGROUND = '#141518';

const config: CapacitorConfig = {
  appId,
  appName: 'Mirelune',
  webDir: 'dist',
  backgroundColor: BACKGROUND,
  // The production web view loads only the bundled app over https; the local profile also talks to
  // the local cloud over plain http on the developer's network and can be inspected.
  server: { androidScheme: 'https', cleartext: !production },
  android: {
    allowMixedContent: !production,
    webContentsDebuggingEnabled: !production,
  },
  ios: {
    contentInset: 'never',
    webContentsDebuggingEnabled: !production,
  },
  // Of the Firebase sign-in SDKs, only Google's is linked (no Facebook sign-in).
  experimental: {
    ios: {
      spm: {
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/authentication': ['Google'] },
      },
    },
  },
  plugins: {
    SplashScreen: {
      // The app releases the splash itself once its first screen is ready.
      launchAutoHide: false,
      backgroundColor: BACKGROUND,
      showSpinner: false,
    },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    NavigationBar: { color: BACKGROUND, style: 'DARK' },
    // The native sign-in only gets the provider's credential; the web SDK signs in with it.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com', 'apple.com', 'twitter.com'],
    },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    AdMob: {},
  },
};

export default config;
