// The shell's bridge must be in place before Capacitor's registry starts.
import { NativeFailure } from '../../../test/fake_bridge';
import { shell } from '../../../test/fake_shell';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../const/settings';
import type { AdConsent } from '../ad_consent';
import type { AdsService } from '../ads';
import type { AdError, AdNetwork, AdRequest, InterstitialAd, LoadAdError, RewardedAd } from '../ads_api';
import { FullScreenContentErrorCode, LoadAdErrorCode } from '../ads_api';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { LocalAuthentication } from '../biometrics';
import { BiometricError } from '../biometrics';
import type { Connectivity, ConnectivityResult } from '../connectivity';
import type { Messaging, RemoteMessage } from '../messaging';
import { unconfiguredMessaging } from '../messaging';
import type { SecureStore } from '../secure_store';
import type { SocialProvider, SocialSignIn } from '../social_signin';
import type { SplashHolder } from '../splash';
import { DARK_SYSTEM_BARS, FLAG_SECURE, type Orientation, type SystemChrome } from '../system_chrome';
import type { UrlLauncher } from '../url_launcher';
import type { PackageInfo } from '../version';
import { TEST_UNITS, createNativeAdNetwork } from './ad_network';
import { createNativeAdConsent, createNativeAds } from './ads';
import { createNativeAppLifecycle } from './app_lifecycle';
import { createNativeBiometrics } from './biometrics';
import { createNativeConnectivity } from './connectivity';
import { ALBUM, createNativeGallery } from './gallery';
import { createNativeMessaging } from './messaging';
import { KEY_PREFIX, createNativeSecureStore } from './secure_store';
import { createNativeSocialSignIn } from './social_signin';
import { createNativeSplash } from './splash';
import { createNativeSystemChrome } from './system_chrome';
import { createNativeUrlLauncher } from './url_launcher';
import { createNativePackageInfo } from './version';
import { createNativePageOpener } from './web_view';
import type { PageOpener } from '../web_view';

afterEach(() => shell.reset());

/** Waits until the plugin's listener for `event` is registered on the native side. */
async function listening(plugin: string, event: string, count = 1): Promise<void> {
  await vi.waitFor(() => expect(shell.listenerCount(plugin, event)).toBe(count));
}

describe('connectivity', () => {
  const web = {
    checkConnectivity: vi.fn(() => Promise.resolve<ConnectivityResult>('ethernet')),
    onConnectivityChanged: vi.fn(() => () => {}),
  } satisfies Connectivity;

  it.each<[string, unknown, ConnectivityResult]>([
    ['wifi', { connected: true, connectionType: 'wifi' }, 'wifi'],
    ['cellular', { connected: true, connectionType: 'cellular' }, 'mobile'],
    ['unknown kind', { connected: true, connectionType: 'unknown' }, 'other'],
    ['disconnected', { connected: false, connectionType: 'none' }, 'none'],
    ['disconnected though a kind is named', { connected: false, connectionType: 'wifi' }, 'none'],
    ['the status call fails: the web answer', new NativeFailure('UNAVAILABLE'), 'ethernet'],
  ])('status: %s', async (_name, status, expected) => {
    shell.answer('Network', 'getStatus', status);
    await expect(createNativeConnectivity(web).checkConnectivity()).resolves.toBe(expected);
  });

  it('reports each change until unsubscribed, then leaves the native listener', async () => {
    const seen: ConnectivityResult[] = [];
    const stop = createNativeConnectivity(web).onConnectivityChanged((r) => seen.push(r));
    await listening('Network', 'networkStatusChange');
    shell.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    shell.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    stop();
    shell.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['none', 'mobile']);
    await listening('Network', 'networkStatusChange', 0);
  });
});

describe('secure store', () => {
  const store = (): SecureStore =>
    createNativeSecureStore(() => {
      throw new Error('the web store must not be used when the plugin is there');
    });

  it('keeps each key under the app prefix, on this device only, readable after the first unlock', async () => {
    const kept = new Map<string, string>();
    shell.answer('SecureStorage', 'internalSetItem', (o: Record<string, unknown>) => {
      kept.set(String(o.prefixedKey), String(o.data));
    });
    shell.answer('SecureStorage', 'internalGetItem', (o: Record<string, unknown>) => ({
      data: kept.get(String(o.prefixedKey)) ?? null,
    }));
    const s = store();
    await s.write('myId', 'u1');
    await expect(s.read('myId')).resolves.toBe('u1');
    await expect(s.read('absent')).resolves.toBeNull();
    expect(shell.optionsOf('SecureStorage', 'internalSetItem')).toEqual([
      { prefixedKey: `${KEY_PREFIX}myId`, data: 'u1', sync: false, access: 3 },
    ]);
  });

  it('deletes one key, and all of the app prefix only', async () => {
    shell.answer('SecureStorage', 'internalRemoveItem', { success: true });
    shell.answer('SecureStorage', 'internalClearItemsWithPrefix', undefined);
    const s = store();
    await s.delete('myId');
    await s.deleteAll();
    expect(shell.optionsOf('SecureStorage', 'internalRemoveItem')).toEqual([
      { prefixedKey: `${KEY_PREFIX}myId`, sync: false },
    ]);
    expect(shell.optionsOf('SecureStorage', 'internalClearItemsWithPrefix')).toEqual([
      { prefix: KEY_PREFIX, sync: false },
    ]);
  });

  it.each([
    ['read', (s: SecureStore) => s.read('k')],
    ['write', (s: SecureStore) => s.write('k', 'v')],
    ['delete', (s: SecureStore) => s.delete('k')],
    ['delete all', (s: SecureStore) => s.deleteAll()],
  ])('a failing Keychain %s rejects, as a failing web store does', async (_name, op) => {
    for (const m of [
      'internalGetItem',
      'internalSetItem',
      'internalRemoveItem',
      'internalClearItemsWithPrefix',
    ]) {
      shell.answer('SecureStorage', m, new NativeFailure('osError', 'keychain locked'));
    }
    await expect(op(store())).rejects.toThrow('keychain locked');
  });
});

describe('biometrics', () => {
  const available = {
    isAvailable: true,
    strongBiometryIsAvailable: true,
    biometryType: 2,
    biometryTypes: [2],
    deviceIsSecure: true,
    reason: '',
    code: '',
  };
  const none = {
    ...available,
    isAvailable: false,
    strongBiometryIsAvailable: false,
    biometryType: 0,
    biometryTypes: [],
  };
  const bio = (): LocalAuthentication =>
    createNativeBiometrics(() => {
      throw new Error('the web authenticator must not be used when the plugin is there');
    });

  it('prompts with the reason, biometrics only when asked, confirmation for sensitive checks', async () => {
    shell.answer('BiometricAuthNative', 'checkBiometry', available);
    shell.answer('BiometricAuthNative', 'internalAuthenticate', undefined);
    const request = {
      localizedReason: 'Unlock Mirelune',
      options: { biometricOnly: true, sensitiveTransaction: true },
    };
    await expect(bio().authenticate(request)).resolves.toBe(true);
    expect(shell.optionsOf('BiometricAuthNative', 'internalAuthenticate')).toEqual([
      {
        reason: 'Unlock Mirelune',
        androidTitle: 'Unlock Mirelune',
        allowDeviceCredential: false,
        androidConfirmationRequired: true,
        androidBiometryStrength: 1,
      },
    ]);
    await expect(bio().getAvailableBiometrics()).resolves.toEqual(['face', 'strong']);
  });

  it.each<[string, unknown, unknown, boolean | string]>([
    ['verified', available, undefined, true],
    ['the member cancels', available, new NativeFailure('userCancel'), false],
    ['no match', available, new NativeFailure('authenticationFailed'), false],
    ['the system cancels (app left)', available, new NativeFailure('systemCancel'), false],
    ['locked out after failures', available, new NativeFailure('biometryLockout'), 'PlatformError'],
    ['an unknown failure', available, new NativeFailure('UNKNOWN'), 'PlatformError'],
    [
      'no hardware',
      { ...none, deviceIsSecure: false, code: 'biometryNotAvailable' },
      undefined,
      'NotAvailable',
    ],
    [
      'nothing enrolled',
      { ...none, deviceIsSecure: false, code: 'biometryNotEnrolled' },
      undefined,
      'NotEnrolled',
    ],
    ['the check itself fails', new NativeFailure('UNAVAILABLE'), undefined, 'PlatformError'],
  ])('authenticate: %s', async (_name, check, prompt, expected) => {
    shell.answer('BiometricAuthNative', 'checkBiometry', check);
    shell.answer('BiometricAuthNative', 'internalAuthenticate', prompt);
    const run = bio().authenticate({ localizedReason: 'Unlock', options: { biometricOnly: true } });
    if (typeof expected === 'boolean') await expect(run).resolves.toBe(expected);
    else await expect(run).rejects.toSatisfy((e) => e instanceof BiometricError && e.code === expected);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['biometrics enrolled', available, true, true],
    ['only a device passcode', { ...none, deviceIsSecure: true }, false, true],
    ['nothing', { ...none, deviceIsSecure: false }, false, false],
    ['the check fails', new NativeFailure('UNAVAILABLE'), false, false],
  ])('support: %s', async (_name, check, canCheck, supported) => {
    shell.answer('BiometricAuthNative', 'checkBiometry', check);
    await expect(bio().canCheckBiometrics()).resolves.toBe(canCheck);
    await expect(bio().isDeviceSupported()).resolves.toBe(supported);
  });
});

describe('installed version', () => {
  const web = { version: () => Promise.resolve('0.0.0-web') } satisfies PackageInfo;
  it.each<[string, unknown, string]>([
    [
      'the package version',
      { name: 'Mirelune', id: 'com.mirelune.app', build: '7', version: '1.4.2' },
      '1.4.2',
    ],
    ['an empty version: the build version', { version: '' }, '0.0.0-web'],
    ['the call fails: the build version', new NativeFailure('UNAVAILABLE'), '0.0.0-web'],
  ])('%s', async (_name, info, expected) => {
    shell.answer('App', 'getInfo', info);
    await expect(createNativePackageInfo(web).version()).resolves.toBe(expected);
  });
});

describe('url launcher', () => {
  const web = {
    launchUrl: () => Promise.resolve(true),
    openMailApp: () => Promise.resolve(true),
    openStorePage: () => Promise.resolve(true),
  } satisfies UrlLauncher;

  it.each<[string, (l: UrlLauncher) => Promise<boolean>, unknown, string | null, boolean]>([
    [
      'a web address',
      (l) => l.launchUrl('https://example.com/a?b=1'),
      { completed: true },
      'https://example.com/a?b=1',
      true,
    ],
    [
      'no app takes it',
      (l) => l.launchUrl('https://example.com/'),
      { completed: false },
      'https://example.com/',
      false,
    ],
    [
      'the system refuses',
      (l) => l.launchUrl('tel:+331234'),
      new NativeFailure('UNAVAILABLE'),
      'tel:+331234',
      false,
    ],
    [
      'a script address is never opened',
      (l) => l.launchUrl('javascript:alert(1)'),
      { completed: true },
      null,
      false,
    ],
    [
      'an app scheme is never opened',
      (l) => l.launchUrl('intent://x#Intent;end'),
      { completed: true },
      null,
      false,
    ],
    [
      'the mail app',
      (l) => l.openMailApp('support@mirelune.app'),
      { completed: true },
      'mailto:support@mirelune.app',
      true,
    ],
    ['the mail app, no address', (l) => l.openMailApp(), { completed: true }, 'mailto:', true],
    ['the App Store page', (l) => l.openStorePage('ios'), { completed: true }, settings.appStoreUrl, true],
    [
      'the Play Store page',
      (l) => l.openStorePage('android'),
      { completed: true },
      settings.playStoreUrl,
      true,
    ],
  ])('%s', async (_name, op, answer, opened, expected) => {
    shell.answer('AppLauncher', 'openUrl', answer);
    await expect(op(createNativeUrlLauncher(web))).resolves.toBe(expected);
    expect(shell.optionsOf('AppLauncher', 'openUrl')).toEqual(opened === null ? [] : [{ url: opened }]);
  });
});

describe('splash', () => {
  const web = {
    preserve: vi.fn(),
    remove: vi.fn(() => Promise.resolve()),
    whenGone: vi.fn(() => Promise.resolve()),
  } satisfies SplashHolder;

  it('is up from launch: waiting for it ends only once it is removed', async () => {
    shell.answer('SplashScreen', 'hide', undefined);
    const s = createNativeSplash(web);
    let gone = false;
    const waiting = s.whenGone().then(() => (gone = true));
    await new Promise((ok) => setTimeout(ok, 10));
    expect(gone).toBe(false);
    await s.remove();
    await waiting;
    await expect(s.whenGone()).resolves.toBeUndefined();
  });

  it('keeps the launch splash up, then hides it with a fade', async () => {
    shell.answer('SplashScreen', 'show', undefined);
    shell.answer('SplashScreen', 'hide', undefined);
    const s = createNativeSplash(web);
    s.preserve();
    await s.remove();
    expect(shell.optionsOf('SplashScreen', 'show')).toEqual([{ autoHide: false, fadeInDuration: 0 }]);
    expect(shell.optionsOf('SplashScreen', 'hide')).toEqual([{ fadeOutDuration: 200 }]);
  });

  it.each([
    ['show fails: the web splash shows', 'show', 1],
    ['hide fails: remove still resolves', 'hide', 0],
  ])('%s', async (_name, failing, webPreserves) => {
    web.preserve.mockClear();
    shell.answer('SplashScreen', 'show', undefined);
    shell.answer('SplashScreen', 'hide', undefined);
    shell.answer('SplashScreen', failing, new NativeFailure('UNAVAILABLE'));
    const s = createNativeSplash(web);
    s.preserve();
    await s.remove();
    await vi.waitFor(() => expect(web.preserve).toHaveBeenCalledTimes(webPreserves));
    expect(web.remove).toHaveBeenCalled();
  });
});

describe('system chrome', () => {
  const web = {
    addWindowFlags: () => Promise.resolve(),
    setSystemUIOverlayStyle: () => Promise.resolve(),
    setPreferredOrientations: () => Promise.resolve(),
    exitApp: vi.fn(() => Promise.resolve()),
  } satisfies SystemChrome;
  const answerAll = (value: unknown): void => {
    for (const [p, m] of [
      ['PrivacyScreen', 'enable'],
      ['StatusBar', 'setStyle'],
      ['StatusBar', 'setBackgroundColor'],
      ['NavigationBar', 'setNavigationBarColor'],
      ['ScreenOrientation', 'lock'],
      ['ScreenOrientation', 'unlock'],
      ['App', 'exitApp'],
    ] as const) {
      shell.answer(p, m, value);
    }
  };

  it('the secure flag turns on the privacy screen: no screenshots, covered in the app switcher', async () => {
    answerAll({ success: true });
    const c = createNativeSystemChrome(web);
    await c.addWindowFlags(0);
    expect(shell.calls).toEqual([]);
    await c.addWindowFlags(FLAG_SECURE | 0x80);
    expect(shell.optionsOf('PrivacyScreen', 'enable')).toEqual([
      {
        android: { preventScreenshots: true, privacyModeOnActivityHidden: 'splash' },
        ios: { blurEffect: 'dark' },
      },
    ]);
  });

  it('the dark bars: light status-bar icons on a clear bar, the dark navigation bar with light buttons', async () => {
    answerAll(undefined);
    await createNativeSystemChrome(web).setSystemUIOverlayStyle(DARK_SYSTEM_BARS);
    expect(shell.optionsOf('StatusBar', 'setStyle')).toEqual([{ style: 'DARK' }]);
    expect(shell.optionsOf('StatusBar', 'setBackgroundColor')).toEqual([{ color: '#00000000' }]);
    expect(shell.optionsOf('NavigationBar', 'setNavigationBarColor')).toEqual([
      { color: '#141518ff', darkButtons: false, dividerColor: '#00000000' },
    ]);
  });

  it.each<[string, Orientation[], string, unknown]>([
    ['portrait up only', ['portraitUp'], 'lock', { orientation: 'portrait-primary' }],
    ['both portraits', ['portraitUp', 'portraitDown'], 'lock', { orientation: 'portrait' }],
    ['landscape left', ['landscapeLeft'], 'lock', { orientation: 'landscape-primary' }],
    ['every way', ['portraitUp', 'landscapeLeft'], 'lock', { orientation: 'any' }],
    ['no preference', [], 'unlock', {}],
  ])('orientation: %s', async (_name, orientations, method, options) => {
    answerAll(undefined);
    await createNativeSystemChrome(web).setPreferredOrientations(orientations);
    expect(shell.calls.map((c) => [c.method, c.options ?? {}])).toEqual([[method, options]]);
  });

  it.each([
    ['the secure flag', (c: SystemChrome) => c.addWindowFlags(FLAG_SECURE)],
    ['the bars', (c: SystemChrome) => c.setSystemUIOverlayStyle(DARK_SYSTEM_BARS)],
    ['the orientation', (c: SystemChrome) => c.setPreferredOrientations(['portraitUp'])],
  ])('%s: a failing plugin resolves, as the web form does', async (_name, op) => {
    answerAll(new NativeFailure('UNAVAILABLE'));
    await expect(op(createNativeSystemChrome(web))).resolves.toBeUndefined();
  });

  it.each([
    ['leaves through the app plugin', undefined, 0],
    ['falls back to the web form when that fails', new NativeFailure('UNAVAILABLE'), 1],
  ])('exit %s', async (_name, answer, webCalls) => {
    web.exitApp.mockClear();
    shell.answer('App', 'exitApp', answer);
    await createNativeSystemChrome(web).exitApp();
    expect(shell.optionsOf('App', 'exitApp')).toHaveLength(1);
    expect(web.exitApp).toHaveBeenCalledTimes(webCalls);
  });
});

describe('app lifecycle', () => {
  const web = { onStateChange: () => () => {} } satisfies AppLifecycle;
  type Event = [string, unknown];

  it.each<[string, Event[], AppLifecycleState[]]>([
    [
      'to the background and back (iOS order)',
      [
        ['appStateChange', { isActive: false }],
        ['pause', {}],
        ['resume', {}],
        ['appStateChange', { isActive: true }],
      ],
      ['inactive', 'paused', 'resumed'],
    ],
    [
      'a call takes focus without leaving',
      [
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
      ],
      ['inactive', 'resumed'],
    ],
    [
      'a repeated pause is reported once',
      [
        ['pause', {}],
        ['pause', {}],
      ],
      ['paused'],
    ],
  ])('%s', async (_name, events, expected) => {
    const seen: AppLifecycleState[] = [];
    const stop = createNativeAppLifecycle(web).onStateChange((s) => seen.push(s));
    await listening('App', 'appStateChange');
    await listening('App', 'pause');
    await listening('App', 'resume');
    for (const [event, data] of events) shell.emit('App', event, data);
    stop();
    shell.emit('App', 'pause', {});
    expect(seen).toEqual(expected);
  });
});

describe('push messaging', () => {
  const messaging = (): Messaging => createNativeMessaging(() => unconfiguredMessaging);

  it.each<[string, unknown, unknown, string, number]>([
    ['already granted: no prompt', { receive: 'granted' }, undefined, 'authorized', 0],
    ['already refused: no prompt', { receive: 'denied' }, undefined, 'denied', 0],
    ['asked and granted', { receive: 'prompt' }, { receive: 'granted' }, 'authorized', 1],
    ['asked and refused', { receive: 'prompt' }, { receive: 'denied' }, 'denied', 1],
    ['asked, no answer yet', { receive: 'prompt-with-rationale' }, { receive: 'prompt' }, 'notDetermined', 1],
    ['the check fails', new NativeFailure('UNAVAILABLE'), undefined, 'denied', 0],
  ])('permission: %s', async (_name, check, request, expected, prompts) => {
    shell.answer('FirebaseMessaging', 'checkPermissions', check);
    shell.answer('FirebaseMessaging', 'requestPermissions', request);
    const ask = {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    };
    await expect(messaging().requestPermission(ask)).resolves.toBe(expected);
    expect(shell.optionsOf('FirebaseMessaging', 'requestPermissions')).toHaveLength(prompts);
  });

  it.each<[string, unknown, string | null]>([
    ['a token', { token: 'fcm-token-1' }, 'fcm-token-1'],
    ['an empty token', { token: '' }, null],
    ['no token (notifications refused, no network)', new NativeFailure('UNAVAILABLE'), null],
  ])('token: %s', async (_name, answer, expected) => {
    shell.answer('FirebaseMessaging', 'getToken', answer);
    await expect(messaging().getToken()).resolves.toBe(expected);
  });

  it('subscribes to the topic by name, and a failure reaches the caller', async () => {
    shell.answer('FirebaseMessaging', 'subscribeToTopic', undefined);
    await messaging().subscribeToTopic('all');
    expect(shell.optionsOf('FirebaseMessaging', 'subscribeToTopic')).toEqual([{ topic: 'all' }]);
    shell.answer('FirebaseMessaging', 'subscribeToTopic', new NativeFailure('UNAVAILABLE', 'offline'));
    await expect(messaging().subscribeToTopic('all')).rejects.toThrow('offline');
  });

  it('foreground and tapped notifications reach their own listeners as messages', async () => {
    const m = messaging();
    const foreground: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    const stopForeground = m.onMessage((x) => foreground.push(x));
    m.onMessageOpenedApp((x) => opened.push(x));
    await listening('FirebaseMessaging', 'notificationReceived');
    await listening('FirebaseMessaging', 'notificationActionPerformed');
    shell.emit('FirebaseMessaging', 'notificationReceived', {
      notification: { id: 'm1', title: 'New message', body: 'Hi', data: { chatId: 'c1', count: 2 } },
    });
    shell.emit('FirebaseMessaging', 'notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', data: { chatId: 'c2' } },
    });
    stopForeground();
    shell.emit('FirebaseMessaging', 'notificationReceived', { notification: { id: 'm3' } });
    expect(foreground).toEqual([
      expect.objectContaining({
        messageId: 'm1',
        notification: { title: 'New message', body: 'Hi' },
        data: { chatId: 'c1', count: '2' },
      }),
    ]);
    expect(opened).toEqual([expect.objectContaining({ messageId: 'm2', data: { chatId: 'c2' } })]);
    expect(opened[0]).not.toHaveProperty('notification');
  });
});

describe('social sign-in', () => {
  const web = {
    signInWithProvider: () => Promise.reject(new Error('the web sign-in must not be used')),
  } satisfies SocialSignIn;
  const methods: Record<SocialProvider, string> = {
    google: 'signInWithGoogle',
    apple: 'signInWithApple',
    twitter: 'signInWithTwitter',
  };
  const result = (credential: unknown): unknown => ({ user: null, credential, additionalUserInfo: null });

  it.each<[string, SocialProvider, unknown, unknown]>([
    [
      'Google',
      'google',
      result({ providerId: 'google.com', idToken: 'g-id', accessToken: 'g-at' }),
      { idToken: 'g-id', accessToken: 'g-at' },
    ],
    [
      'Apple, with the nonce it made',
      'apple',
      result({ providerId: 'apple.com', idToken: 'a-id', nonce: 'raw' }),
      { identityToken: 'a-id', rawNonce: 'raw' },
    ],
    [
      'Apple, without a nonce',
      'apple',
      result({ providerId: 'apple.com', idToken: 'a-id' }),
      { identityToken: 'a-id' },
    ],
    [
      'Twitter',
      'twitter',
      result({ providerId: 'twitter.com', accessToken: 't-tok', secret: 't-sec' }),
      { token: 't-tok', secret: 't-sec' },
    ],
    [
      'Google without its access token',
      'google',
      result({ providerId: 'google.com', idToken: 'g-id' }),
      null,
    ],
    [
      'Twitter without its secret',
      'twitter',
      result({ providerId: 'twitter.com', accessToken: 't-tok' }),
      null,
    ],
    ['no credential', 'google', result(null), null],
    [
      'the member closes the sheet',
      'apple',
      new NativeFailure('ERROR_CANCELED', 'The user canceled the sign-in flow.'),
      null,
    ],
    ['the provider fails', 'twitter', new NativeFailure('UNAVAILABLE', 'network error'), null],
  ])('%s', async (_name, provider, answer, expected) => {
    shell.answer('FirebaseAuthentication', methods[provider], answer);
    const tokens = await createNativeSocialSignIn(web).signInWithProvider(provider, {
      chooserBase: 'unused',
    });
    expect(tokens).toEqual(expected);
    // Only the credential: the web SDK does the sign-in.
    expect(shell.optionsOf('FirebaseAuthentication', methods[provider])).toEqual([{ skipNativeAuth: true }]);
  });

  it.each([
    ["ends the providers' own session", undefined],
    ['a failing sign-out still resolves (the app session is what counts)', new NativeFailure('UNAVAILABLE')],
  ])('sign-out %s', async (_name, answer) => {
    shell.answer('FirebaseAuthentication', 'signOut', answer);
    await expect(createNativeSocialSignIn(web).signOut?.()).resolves.toBeUndefined();
    expect(shell.optionsOf('FirebaseAuthentication', 'signOut')).toHaveLength(1);
  });
});

describe('ads and consent', () => {
  const webAds = { initialize: vi.fn(() => Promise.resolve()) } satisfies AdsService;
  const webConsent = { showFormIfRequired: vi.fn(() => Promise.resolve()) } satisfies AdConsent;

  it.each<[string, boolean, unknown]>([
    ['test ads in the local profile', true, undefined],
    ['real ads in production', false, undefined],
    ['a failing start resolves (ads then fail to load)', false, new NativeFailure('UNAVAILABLE')],
  ])('initialise: %s', async (_name, testing, answer) => {
    shell.answer('AdMob', 'initialize', answer);
    await expect(createNativeAds(testing, webAds).initialize()).resolves.toBeUndefined();
    expect(shell.optionsOf('AdMob', 'initialize')).toEqual([{ initializeForTesting: testing }]);
  });

  it.each<[string, unknown, unknown, number]>([
    [
      'required and available: the form shows',
      { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      { status: 'OBTAINED' },
      1,
    ],
    [
      'required but no form',
      { status: 'REQUIRED', isConsentFormAvailable: false, canRequestAds: false },
      undefined,
      0,
    ],
    [
      'not required',
      { status: 'NOT_REQUIRED', isConsentFormAvailable: false, canRequestAds: true },
      undefined,
      0,
    ],
    [
      'already answered',
      { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true },
      undefined,
      0,
    ],
    ['the update fails', new NativeFailure('UNAVAILABLE'), undefined, 0],
    [
      'the form fails',
      { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      new NativeFailure('ERROR'),
      1,
    ],
  ])('consent: %s', async (_name, info, form, shown) => {
    shell.answer('AdMob', 'requestConsentInfo', info);
    shell.answer('AdMob', 'showConsentForm', form);
    await expect(createNativeAdConsent(false, webConsent).showFormIfRequired()).resolves.toBeUndefined();
    expect(shell.optionsOf('AdMob', 'showConsentForm')).toHaveLength(shown);
  });

  it('the local profile never asks for consent', async () => {
    await createNativeAdConsent(true, webConsent).showFormIfRequired();
    expect(shell.calls).toEqual([]);
    expect(webConsent.showFormIfRequired).toHaveBeenCalled();
  });
});

describe('ad network', () => {
  const UNIT = 'ca-app-pub-1234567890123456/1234567890';
  type Loaded = { ad?: InterstitialAd | RewardedAd; error?: LoadAdError };

  async function load(
    network: AdNetwork,
    format: 'interstitial' | 'rewarded',
    request: AdRequest = {},
  ): Promise<Loaded> {
    const out: Loaded = {};
    const loader = format === 'interstitial' ? network.InterstitialAd : network.RewardedAd;
    await loader.load(UNIT, request, {
      onAdLoaded: (ad: InterstitialAd & RewardedAd) => (out.ad = ad),
      onAdFailedToLoad: (error) => (out.error = error),
    });
    await vi.waitFor(() => expect(out.ad ?? out.error).toBeDefined());
    return out;
  }

  /** Records the full-screen callbacks of `ad` as `event` or `event:code`. */
  function record(ad: InterstitialAd | RewardedAd): string[] {
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdImpression: () => events.push('impression'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad: unknown, e: AdError) => events.push(`failed:${e.code}`),
    };
    return events;
  }

  it.each<
    [
      string,
      { testing: boolean; os: 'android' | 'ios' },
      'interstitial' | 'rewarded',
      AdRequest,
      string,
      unknown,
    ]
  >([
    [
      'local profile, Android interstitial: the test unit',
      { testing: true, os: 'android' },
      'interstitial',
      {},
      'prepareInterstitial',
      { adId: TEST_UNITS.android.interstitial, isTesting: true },
    ],
    [
      'local profile, iOS rewarded: the test unit',
      { testing: true, os: 'ios' },
      'rewarded',
      {},
      'prepareRewardVideoAd',
      { adId: TEST_UNITS.ios.rewarded, isTesting: true },
    ],
    [
      'production: the configured unit',
      { testing: false, os: 'android' },
      'interstitial',
      {},
      'prepareInterstitial',
      { adId: UNIT, isTesting: false },
    ],
    [
      'production, non-personalised',
      { testing: false, os: 'ios' },
      'rewarded',
      { nonPersonalizedAds: true },
      'prepareRewardVideoAd',
      { adId: UNIT, isTesting: false, npa: true },
    ],
  ])('load: %s', async (_name, options, format, request, method, prepared) => {
    shell.answer('AdMob', method, { adUnitId: UNIT });
    const { ad } = await load(createNativeAdNetwork(options), format, request);
    expect(ad?.adUnitId).toBe(UNIT);
    expect(shell.optionsOf('AdMob', method)).toEqual([prepared]);
  });

  it.each<[string, NativeFailure, number]>([
    ['with the SDK code', new NativeFailure('3', 'No fill.'), LoadAdErrorCode.noFill],
    ['without a code', new NativeFailure('ERROR', 'No fill.'), LoadAdErrorCode.internalError],
  ])('a failed load reaches the load callback, %s', async (_name, failure, code) => {
    shell.answer('AdMob', 'prepareInterstitial', failure);
    const { ad, error } = await load(
      createNativeAdNetwork({ testing: false, os: 'android' }),
      'interstitial',
    );
    expect(ad).toBeUndefined();
    expect(error?.code).toBe(code);
    expect(error?.message).toBe('No fill.');
  });

  it('an interstitial reports showed, impression, dismissed, and then leaves its listeners', async () => {
    shell.answer('AdMob', 'prepareInterstitial', { adUnitId: UNIT });
    shell.answer('AdMob', 'showInterstitial', undefined);
    const { ad } = await load(createNativeAdNetwork({ testing: false, os: 'android' }), 'interstitial');
    const events = record(ad!);
    await (ad as InterstitialAd).show();
    for (const e of ['interstitialAdShowed', 'interstitialAdImpression', 'interstitialAdDismissed']) {
      shell.emit('AdMob', e, {});
    }
    expect(events).toEqual(['showed', 'impression', 'dismissed']);
    await listening('AdMob', 'interstitialAdDismissed', 0);
    await (ad as InterstitialAd).show();
    await vi.waitFor(() =>
      expect(events).toEqual([
        'showed',
        'impression',
        'dismissed',
        `failed:${FullScreenContentErrorCode.adReused}`,
      ]),
    );
  });

  it('a rewarded ad grants its reward once, between the impression and the dismissal', async () => {
    shell.answer('AdMob', 'prepareRewardVideoAd', { adUnitId: UNIT });
    shell.answer('AdMob', 'showRewardVideoAd', { type: 'coins', amount: 5 });
    const { ad } = await load(createNativeAdNetwork({ testing: false, os: 'ios' }), 'rewarded');
    const events = record(ad!);
    await (ad as RewardedAd).show({ onUserEarnedReward: (r) => events.push(`reward:${r.type}:${r.amount}`) });
    shell.emit('AdMob', 'onRewardedVideoAdShowed', {});
    shell.emit('AdMob', 'onRewardedVideoAdImpression', {});
    shell.emit('AdMob', 'onRewardedVideoAdReward', { type: 'coins', amount: 5 });
    shell.emit('AdMob', 'onRewardedVideoAdReward', { type: 'coins', amount: 5 });
    shell.emit('AdMob', 'onRewardedVideoAdDismissed', {});
    expect(events).toEqual(['showed', 'impression', 'reward:coins:5', 'dismissed']);
  });

  it.each<[string, (network: AdNetwork, ad: InterstitialAd) => Promise<void>, number]>([
    [
      'the plugin refuses to show',
      async (_n, ad) => {
        shell.answer('AdMob', 'showInterstitial', new NativeFailure('3', 'not foreground'));
        await ad.show();
      },
      3,
    ],
    [
      'the ad fails on screen',
      async (_n, ad) => {
        shell.answer('AdMob', 'showInterstitial', undefined);
        await ad.show();
        shell.emit('AdMob', 'interstitialAdFailedToShow', { code: 0, message: 'internal' });
      },
      0,
    ],
    [
      'a newer interstitial replaced it',
      async (n, ad) => {
        await load(n, 'interstitial');
        await ad.show();
      },
      FullScreenContentErrorCode.adNotReady,
    ],
    [
      'it was disposed',
      async (_n, ad) => {
        await ad.dispose();
        ad.fullScreenContentCallback = null;
        await ad.show();
      },
      -1,
    ],
  ])('show fails: %s', async (_name, run, code) => {
    shell.answer('AdMob', 'prepareInterstitial', { adUnitId: UNIT });
    const network = createNativeAdNetwork({ testing: false, os: 'android' });
    const { ad } = await load(network, 'interstitial');
    const events = record(ad!);
    await run(network, ad as InterstitialAd);
    if (code < 0) {
      await new Promise((ok) => setTimeout(ok, 10));
      expect(events).toEqual([]);
      expect(shell.optionsOf('AdMob', 'showInterstitial')).toEqual([]);
    } else {
      await vi.waitFor(() => expect(events).toEqual([`failed:${code}`]));
    }
  });
});

describe('picture save', () => {
  const picture = (): File =>
    new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'post_17.jpg', { type: 'image/jpeg' });
  const DATA_URL = 'data:image/jpeg;base64,/9j/4A==';

  it.each<[string, 'android' | 'ios', unknown[], unknown]>([
    [
      'Android, the album already there',
      'android',
      [{ albums: [{ identifier: '/pictures/Mirelune', name: ALBUM }] }],
      { path: DATA_URL, albumIdentifier: '/pictures/Mirelune', fileName: 'post_17' },
    ],
    [
      'Android, the album made first',
      'android',
      [
        { albums: [{ identifier: '/pictures/Other', name: 'Other' }] },
        { albums: [{ identifier: '/pictures/Mirelune', name: ALBUM }] },
      ],
      { path: DATA_URL, albumIdentifier: '/pictures/Mirelune', fileName: 'post_17' },
    ],
    ['iOS, the library with add-only access', 'ios', [], { path: DATA_URL }],
  ])('saves into the photo library: %s', async (_name, os, albumLists, saved) => {
    const lists = [...albumLists];
    shell.answer('Media', 'getAlbums', () => lists.shift());
    shell.answer('Media', 'createAlbum', undefined);
    shell.answer('Media', 'savePhoto', { filePath: 'saved' });
    const gallery = createNativeGallery(os)!;
    expect(gallery.canShare({ files: [picture()] })).toBe(true);
    await gallery.share!({ files: [picture()] });
    expect(shell.optionsOf('Media', 'savePhoto')).toEqual([saved]);
    expect(shell.optionsOf('Media', 'createAlbum')).toEqual(albumLists.length > 1 ? [{ name: ALBUM }] : []);
  });

  it.each<[string, unknown[], string, NativeFailure]>([
    [
      'the member refuses photo access',
      [{ albums: [{ identifier: '/pictures/Mirelune', name: ALBUM }] }],
      'savePhoto',
      new NativeFailure('accessDenied', 'Access to photos denied'),
    ],
    [
      'the album cannot be made',
      [{ albums: [] }],
      'createAlbum',
      new NativeFailure('ERROR', 'Album not created'),
    ],
    [
      'the made album does not show up',
      [{ albums: [] }, { albums: [] }],
      'none',
      new NativeFailure('', 'the Mirelune album could not be made'),
    ],
  ])('rejects, as a refused share does: %s', async (_name, albumLists, failing, failure) => {
    const lists = [...albumLists];
    shell.answer('Media', 'getAlbums', () => lists.shift());
    shell.answer('Media', 'createAlbum', undefined);
    shell.answer('Media', 'savePhoto', { filePath: 'saved' });
    shell.answer('Media', failing, failure);
    await expect(createNativeGallery('android')!.share!({ files: [picture()] })).rejects.toThrow(
      failure.message,
    );
  });
});

describe('web page view', () => {
  const web: PageOpener = () => {
    throw new Error('the browser window must not be used when the plugin is there');
  };
  const PAGE = 'https://connect.example.com/setup/e/acct_1';

  async function open(): Promise<{
    addresses: string[];
    closes: () => number;
    watch: ReturnType<PageOpener>;
  }> {
    const addresses: string[] = [];
    let closed = 0;
    const watch = createNativePageOpener(web)(
      PAGE,
      (a) => addresses.push(a),
      () => closed++,
    );
    await listening('InAppBrowser', 'browserPageNavigationCompleted');
    await listening('InAppBrowser', 'browserClosed');
    return { addresses, closes: () => closed, watch };
  }

  it('opens the page in the in-app browser and reports each new address, whatever its origin', async () => {
    shell.answer('InAppBrowser', 'openInWebView', undefined);
    const { addresses } = await open();
    await vi.waitFor(() => expect(shell.optionsOf('InAppBrowser', 'openInWebView')).toHaveLength(1));
    expect(shell.optionsOf('InAppBrowser', 'openInWebView')[0]).toMatchObject({
      url: PAGE,
      options: { showURL: true, showNavigationButtons: false },
    });
    for (const url of [
      PAGE,
      PAGE,
      'https://connect.example.com/setup/s/2',
      undefined,
      'https://app.example/return',
    ]) {
      shell.emit('InAppBrowser', 'browserPageNavigationCompleted', { url });
    }
    expect(addresses).toEqual([PAGE, 'https://connect.example.com/setup/s/2', 'https://app.example/return']);
  });

  it.each<[string, (w: { watch: ReturnType<PageOpener> }) => void, number, number]>([
    [
      'the member closes the browser: the view leaves, once',
      () => {
        shell.emit('InAppBrowser', 'browserClosed', {});
        shell.emit('InAppBrowser', 'browserClosed', {});
      },
      1,
      0,
    ],
    [
      'the view closes first: the browser is closed, and says nothing more',
      ({ watch }) => {
        watch!.stop();
        shell.emit('InAppBrowser', 'browserClosed', {});
      },
      0,
      1,
    ],
  ])('%s', async (_name, act, closes, closeCalls) => {
    shell.answer('InAppBrowser', 'openInWebView', undefined);
    shell.answer('InAppBrowser', 'close', undefined);
    const w = await open();
    act(w);
    shell.emit('InAppBrowser', 'browserPageNavigationCompleted', { url: 'https://late.example/' });
    expect(w.closes()).toBe(closes);
    expect(w.addresses).toEqual([]);
    await vi.waitFor(() => expect(shell.optionsOf('InAppBrowser', 'close')).toHaveLength(closeCalls));
    await listening('InAppBrowser', 'browserClosed', 0);
  });

  it('a browser that cannot open counts as closed, and leaves its listeners', async () => {
    shell.answer(
      'InAppBrowser',
      'openInWebView',
      new NativeFailure('OS-PLUG-IABR-0005', 'The URL is invalid.'),
    );
    let closes = 0;
    createNativePageOpener(web)(
      PAGE,
      () => {},
      () => closes++,
    );
    await vi.waitFor(() => expect(closes).toBe(1));
    await listening('InAppBrowser', 'browserClosed', 0);
  });
});
