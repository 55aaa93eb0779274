import type { ReactNode } from 'react';
import { Navigator } from './navigator';

export type SettingsPage = () => ReactNode;

let loadPage: (() => Promise<SettingsPage>) | null = null;
let page: SettingsPage | null = null;

/**
 * The shell hands in the settings screen: the pieces that open it sit below the screens, and the
 * screen's code loads with its first opening.
 */
export function provideSettingsPage(load: () => Promise<SettingsPage>): void {
  loadPage = load;
  page = null;
}

/** Pushes the settings screen on top of the current one (the app bars' settings action). */
export function openSettings(): Promise<unknown> {
  if (page) return Navigator.push(page);
  if (!loadPage) return Promise.reject(new Error('no settings screen was provided'));
  return loadPage().then((loaded) => {
    page = loaded;
    return Navigator.push(loaded);
  });
}
