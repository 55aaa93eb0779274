import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';

/** The Android and iOS shells as committed: what the app asks of each system, and the sync. */

const APP = resolve(REPO_ROOT, 'app');
const MANIFEST = join(APP, 'android/app/src/main/AndroidManifest.xml');
const MAIN_ACTIVITY = join(APP, 'android/app/src/main/java/com/mirelune/app/MainActivity.java');
const INFO_PLIST = join(APP, 'ios/App/App/Info.plist');

const manifest = readFileSync(MANIFEST, 'utf8');
const plist = readFileSync(INFO_PLIST, 'utf8');

/** The plist's value after `<key>name</key>` (a string, a boolean, or an array's strings). */
function plistValue(name: string): string | boolean | string[] | undefined {
  const m = new RegExp(
    `<key>${name}</key>\\s*(<string>([^<]*)</string>|<(true|false)/>|<array>([\\s\\S]*?)</array>)`,
  ).exec(plist);
  if (!m) return undefined;
  if (m[2] !== undefined) return m[2];
  if (m[3] !== undefined) return m[3] === 'true';
  return [...(m[4] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]!);
}

describe('Android manifest', () => {
  it.each([
    ['camera', 'android.permission.CAMERA'],
    ['microphone', 'android.permission.RECORD_AUDIO'],
    ['notifications', 'android.permission.POST_NOTIFICATIONS'],
    ['biometrics', 'android.permission.USE_BIOMETRIC'],
    ['network', 'android.permission.INTERNET'],
  ])('asks for the %s', (_name, permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('asks for storage only where saving to the gallery needs it (before Android 10)', () => {
    expect(manifest).toMatch(
      /<uses-permission\s+android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"\s+android:maxSdkVersion="28"\s*\/>/,
    );
  });

  it('runs in portrait only and carries the ad app id', () => {
    expect(manifest).toMatch(/<activity[^>]*android:screenOrientation="portrait"/);
    expect(manifest).toContain('android:name="com.google.android.gms.ads.APPLICATION_ID"');
  });

  it('the window is secure from its first frame (flag 8192)', () => {
    const java = readFileSync(MAIN_ACTIVITY, 'utf8');
    expect(java).toMatch(
      /setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE,\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\)/,
    );
  });
});

describe('iOS Info.plist', () => {
  it.each([
    ['camera', 'NSCameraUsageDescription'],
    ['microphone', 'NSMicrophoneUsageDescription'],
    ['Face ID', 'NSFaceIDUsageDescription'],
    ['photo library add', 'NSPhotoLibraryAddUsageDescription'],
  ])('says why it needs the %s', (_name, key) => {
    const text = plistValue(key);
    expect(typeof text === 'string' && text.startsWith('Mirelune ')).toBe(true);
  });

  it('runs in portrait only, receives remote notifications and carries the ad app id', () => {
    expect(plistValue('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue('UIBackgroundModes')).toEqual(['remote-notification']);
    expect(plistValue('GADApplicationIdentifier')).toBe('$(ADMOB_APP_ID)');
  });
});

describe('shell configuration', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function config(env: Record<string, string>): Promise<Record<string, unknown>> {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    vi.resetModules();
    return ((await import('../app/capacitor.config.js')) as { default: Record<string, unknown> }).default;
  }

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'local profile: the default app id, plain http to the local cloud, inspectable',
      { MIRELUNE_PROFILE: '', MIRELUNE_APP_ID: '' },
      {
        appId: 'com.mirelune.app',
        webDir: 'dist',
        server: { androidScheme: 'https', cleartext: true },
        android: expect.objectContaining({ webContentsDebuggingEnabled: true }),
      },
    ],
    [
      'production: the set app id, https only, not inspectable',
      { MIRELUNE_PROFILE: 'production', MIRELUNE_APP_ID: 'app.example.creator' },
      {
        appId: 'app.example.creator',
        webDir: 'dist',
        server: { androidScheme: 'https', cleartext: false },
        android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
        ios: expect.objectContaining({ webContentsDebuggingEnabled: false }),
      },
    ],
  ])('%s', async (_name, env, expected) => {
    expect(await config(env)).toMatchObject(expected);
  });
});

describe('cap sync', () => {
  it('rewrites nothing that is committed in either shell', () => {
    if (!existsSync(join(APP, 'dist/index.html'))) {
      execFileSync('npm', ['run', '--silent', 'build'], { cwd: REPO_ROOT, stdio: 'pipe' });
    }
    const status = (): string =>
      execFileSync(
        'git',
        ['status', '--porcelain', '--untracked-files=all', '--', 'app/android', 'app/ios'],
        {
          cwd: REPO_ROOT,
          encoding: 'utf8',
        },
      );
    const before = status();
    execFileSync(process.execPath, ['scripts/cap.mjs', 'sync'], { cwd: REPO_ROOT, stdio: 'pipe' });
    expect(status()).toBe(before);
  });
});
