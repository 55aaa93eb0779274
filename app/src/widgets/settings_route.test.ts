import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { openSettings, prefetchSettings, provideSettingsPage, type SettingsPage } from './settings_route';

afterEach(() => Navigator.popAll());

/** A provider that counts its loads and hands out `page`. */
function counted(page: SettingsPage): { loads: () => number; load: () => Promise<SettingsPage> } {
  let n = 0;
  return {
    loads: () => n,
    load: () => {
      n++;
      return Promise.resolve(page);
    },
  };
}

describe('opening the settings from below the screens', () => {
  it('loads the page at the first opening only, pushes it each time, and answers when it is closed', async () => {
    const page: SettingsPage = () => null;
    const provider = counted(page);
    provideSettingsPage(provider.load);
    expect(provider.loads()).toBe(0);

    const first = openSettings();
    await expect.poll(() => Navigator.depth).toBe(1);
    Navigator.pop('closed');
    expect(await first).toBe('closed');

    const second = openSettings();
    // Once loaded, the page is pushed at once, without waiting for a load.
    expect(Navigator.depth).toBe(1);
    Navigator.pop();
    await second;
    expect(provider.loads()).toBe(1);
  });

  it('a new provider replaces the page loaded before', async () => {
    provideSettingsPage(counted(() => 'old').load);
    const old = openSettings();
    await expect.poll(() => Navigator.depth).toBe(1);
    Navigator.pop();
    await old;

    const next = counted(() => 'new');
    provideSettingsPage(next.load);
    const opened = openSettings();
    await expect.poll(() => Navigator.depth).toBe(1);
    Navigator.pop();
    await opened;
    expect(next.loads()).toBe(1);
  });

  it('a page that fails to load pushes nothing and rejects', async () => {
    provideSettingsPage(() => Promise.reject(new Error('offline')));
    await expect(openSettings()).rejects.toThrow('offline');
    expect(Navigator.depth).toBe(0);
  });

  it('a prefetched page opens at once even when loading would now fail, and a failed prefetch is retried at the opening', async () => {
    let online = true;
    let loads = 0;
    provideSettingsPage(() => {
      loads++;
      return online ? Promise.resolve(() => 'settings') : Promise.reject(new Error('offline'));
    });
    prefetchSettings();
    prefetchSettings();
    await expect.poll(() => loads).toBe(1);
    await new Promise((done) => setTimeout(done, 0));
    online = false;
    const opened = openSettings();
    expect(Navigator.depth).toBe(1);
    Navigator.pop();
    await opened;
    expect(loads).toBe(1);

    provideSettingsPage(() => {
      loads++;
      return online ? Promise.resolve(() => 'settings') : Promise.reject(new Error('offline'));
    });
    prefetchSettings();
    await expect.poll(() => loads).toBe(2);
    online = true;
    const retried = openSettings();
    await expect.poll(() => Navigator.depth).toBe(1);
    Navigator.pop();
    await retried;
    expect(loads).toBe(3);
  });
});
