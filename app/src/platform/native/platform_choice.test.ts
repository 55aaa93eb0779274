// Inside a shell with every plugin: its bridge must be in place before Capacitor starts.
import '../../../test/fake_shell';

import { describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { loadPlatform, Platform } from '..';
import { inNativeShell } from '../device';
import { webConnectivity } from '../connectivity';
import { webSystemChrome } from '../system_chrome';
import { webUrlLauncher } from '../url_launcher';
import { webPackageInfo } from '../version';
import { webPageOpener } from '../web_view';

describe('the seam inside a shell', () => {
  it('sees the shell as Capacitor does', () => {
    expect(inNativeShell()).toBe(true);
    expect(Capacitor.isNativePlatform()).toBe(true);
  });

  it('refuses reads before the native forms are loaded', () => {
    expect(() => Platform.connectivity).toThrow(/before loadPlatform/);
  });

  it('chooses the native forms once they are loaded', async () => {
    const loaded = await loadPlatform();
    expect(Platform).toBe(loaded);
    expect(await loadPlatform()).toBe(loaded);
    expect(Platform.native).toBe(true);
    expect(Platform.connectivity).not.toBe(webConnectivity);
    expect(Platform.systemChrome).not.toBe(webSystemChrome);
    expect(Platform.urlLauncher).not.toBe(webUrlLauncher);
    expect(Platform.packageInfo).not.toBe(webPackageInfo);
    expect(Platform.webPage.form).toBe('window');
    expect(Platform.webPage.open).not.toBe(webPageOpener);
  });
});
