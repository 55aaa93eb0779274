/**
 * An Android shell with every plugin the app uses, for tests: import first, before anything
 * that imports `@capacitor/core`. The methods are those each plugin's native side answers.
 */
import { installFakeBridge } from './fake_bridge';

export const SHELL_PLUGINS: Record<string, string[]> = {
  App: ['getInfo', 'exitApp'],
  AppLauncher: ['openUrl', 'canOpenUrl'],
  Network: ['getStatus'],
  SplashScreen: ['show', 'hide'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView'],
  NavigationBar: ['setNavigationBarColor'],
  ScreenOrientation: ['lock', 'unlock'],
  PrivacyScreen: ['enable', 'disable'],
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
  ],
  BiometricAuthNative: ['checkBiometry', 'internalAuthenticate'],
  FirebaseMessaging: ['checkPermissions', 'requestPermissions', 'getToken', 'subscribeToTopic'],
  FirebaseAuthentication: ['signInWithGoogle', 'signInWithApple', 'signInWithTwitter', 'signOut'],
  Media: ['getAlbums', 'createAlbum', 'savePhoto'],
  InAppBrowser: ['openInWebView', 'close'],
  AdMob: [
    'initialize',
    'requestConsentInfo',
    'showConsentForm',
    'prepareInterstitial',
    'showInterstitial',
    'prepareRewardVideoAd',
    'showRewardVideoAd',
  ],
};

export const shell = installFakeBridge(SHELL_PLUGINS);
