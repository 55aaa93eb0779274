import { describe, expect, it, vi } from 'vitest';
import { createMemorySecureStore } from '../platform/secure_store';
import { unconfiguredMessaging } from '../platform/messaging';
import type { ConnectivityResult } from '../platform/connectivity';
import { initialization, startUp, type StartupServices } from './startup';

/** Start-up services that record each step they are asked for. */
function services(
  options: {
    os?: 'ios' | 'android';
    connection?: ConnectivityResult;
    stored?: Record<string, string>;
    fail?: string[];
    hang?: string[];
  } = {},
): { s: StartupServices; calls: string[]; log: string[] } {
  const calls: string[] = [];
  const log: string[] = [];
  const step =
    <T>(name: string, value: T) =>
    (): Promise<T> => {
      calls.push(name);
      if (options.hang?.includes(name)) return new Promise(() => {});
      if (options.fail?.includes(name)) return Promise.reject(new Error(`${name} broke`));
      return Promise.resolve(value);
    };
  const store = createMemorySecureStore(options.stored ?? {});
  const s: StartupServices = {
    os: options.os ?? 'android',
    splash: {
      preserve: () => void calls.push('splash.preserve'),
      remove: step('splash.remove', undefined),
      whenGone: () => Promise.resolve(),
    },
    systemChrome: {
      addWindowFlags: step('addWindowFlags', undefined),
      setSystemUIOverlayStyle: step('setSystemUIOverlayStyle', undefined),
      setPreferredOrientations: step('setPreferredOrientations', undefined),
      exitApp: step('exitApp', undefined),
    },
    ads: { initialize: step('ads.initialize', undefined) },
    connectivity: {
      checkConnectivity: step('checkConnectivity', options.connection ?? 'wifi'),
      onConnectivityChanged: () => () => {},
    },
    initializeCloud: step('initializeCloud', undefined),
    activateAppCheck: step('activateAppCheck', undefined),
    messaging: {
      ...unconfiguredMessaging,
      requestPermission: step('requestPermission', 'authorized' as const),
      subscribeToTopic: (topic) => step(`subscribeToTopic:${topic}`, undefined)(),
    },
    secureStore: {
      ...store,
      read: (key) => {
        calls.push(`read:${key}`);
        return store.read(key);
      },
    },
    cameras: {
      availableCameras: step('availableCameras', [{ name: 'cam0', label: 'Front', lensDirection: 'front' }]),
    },
    log: (line) => log.push(line),
    stepTimeoutMs: 200,
  };
  return { s, calls, log };
}

describe('startUp', () => {
  it('runs the steps in their fixed order on Android, online', async () => {
    const { s, calls } = services({ stored: { isLoggedIn: 'true' } });
    const { push, ...result } = await startUp(s);
    await push;
    // The topic subscription runs beside the last steps, so it is checked on its own.
    expect(calls.filter((c) => !c.startsWith('subscribeToTopic'))).toEqual([
      'splash.preserve',
      'setPreferredOrientations',
      'ads.initialize',
      'addWindowFlags',
      'setSystemUIOverlayStyle',
      'checkConnectivity',
      'initializeCloud',
      'activateAppCheck',
      'requestPermission',
      'read:isLoggedIn',
      'availableCameras',
    ]);
    expect(calls.filter((c) => c.startsWith('subscribeToTopic'))).toEqual(['subscribeToTopic:all']);
    expect(calls.indexOf('subscribeToTopic:all')).toBeGreaterThan(calls.indexOf('requestPermission'));
    expect(result).toEqual({
      connected: true,
      isLoggedIn: true,
      cameras: [{ name: 'cam0', label: 'Front', lensDirection: 'front' }],
    });
  });

  it('an unanswered permission question does not hold the start; the topic waits for the answer', async () => {
    const { s, calls } = services({ stored: { isLoggedIn: 'true' } });
    let answer: (a: 'authorized' | 'denied') => void = () => {};
    s.messaging.requestPermission = () => {
      calls.push('requestPermission');
      return new Promise((ok) => (answer = ok));
    };
    s.stepTimeoutMs = 60_000;
    const result = await startUp(s);
    expect(result.isLoggedIn).toBe(true);
    expect(calls.slice(-3)).toEqual(['requestPermission', 'read:isLoggedIn', 'availableCameras']);
    expect(calls).not.toContain('subscribeToTopic:all');
    answer('denied');
    await result.push;
    expect(calls.at(-1)).toBe('subscribeToTopic:all');
  });

  it('offline on iOS: no window flag or bar style, no cloud, no permission, no topic', async () => {
    const { s, calls } = services({ os: 'ios', connection: 'none' });
    const result = await startUp(s);
    expect(calls).toEqual([
      'splash.preserve',
      'setPreferredOrientations',
      'ads.initialize',
      'checkConnectivity',
      'read:isLoggedIn',
      'availableCameras',
    ]);
    expect(result.connected).toBe(false);
  });

  it.each<{ name: string; stored: Record<string, string>; isLoggedIn: boolean }>([
    { name: 'exactly "true"', stored: { isLoggedIn: 'true' }, isLoggedIn: true },
    { name: 'absent', stored: {}, isLoggedIn: false },
    { name: 'upper-case "TRUE"', stored: { isLoggedIn: 'TRUE' }, isLoggedIn: false },
    { name: '"1"', stored: { isLoggedIn: '1' }, isLoggedIn: false },
    { name: 'empty', stored: { isLoggedIn: '' }, isLoggedIn: false },
    { name: '"true " with a space', stored: { isLoggedIn: 'true ' }, isLoggedIn: false },
  ])('the stored flag $name gives isLoggedIn $isLoggedIn', async ({ stored, isLoggedIn }) => {
    const { s } = services({ stored });
    expect((await startUp(s)).isLoggedIn).toBe(isLoggedIn);
  });

  it.each<{ name: string; fail: string[]; hang: string[] }>([
    { name: 'fail', fail: ['subscribeToTopic:all', 'availableCameras', 'addWindowFlags'], hang: [] },
    { name: 'never answer', fail: [], hang: ['requestPermission', 'initializeCloud'] },
  ])('waited-for steps that $name are logged and start-up still finishes', async ({ fail, hang }) => {
    const { s, calls, log } = services({ stored: { isLoggedIn: 'true' }, fail, hang });
    const result = await startUp(s);
    expect(calls.filter((c) => !c.startsWith('subscribeToTopic')).at(-1)).toBe('availableCameras');
    await result.push;
    expect(result.connected).toBe(true);
    expect(result.isLoggedIn).toBe(true);
    expect(log).toHaveLength(fail.length + hang.length);
    if (fail.includes('availableCameras')) expect(result.cameras).toEqual([]);
  });

  it('a failing connectivity check counts as offline', async () => {
    const { s, calls } = services({ fail: ['checkConnectivity'] });
    expect((await startUp(s)).connected).toBe(false);
    expect(calls).not.toContain('initializeCloud');
  });

  it('initialization releases the splash 1 s after it starts', async () => {
    vi.useFakeTimers();
    try {
      const { s, calls } = services();
      const done = initialization(s.splash);
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(calls).toEqual(['splash.remove']);
    } finally {
      vi.useRealTimers();
    }
  });
});
