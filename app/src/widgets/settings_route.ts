import type { ReactNode } from 'react';
import { Navigator } from './navigator';

export type SettingsPage = () => ReactNode;

let loadPage: (() => Promise<SettingsPage>) | null = null;
let pending: Promise<SettingsPage> | null = null;
let page: SettingsPage | null = null;

/**
 * The shell hands in the settings screen: the pieces that open it sit below the screens, and the
 * screen's code loads with its first opening (or ahead of it, see `prefetchSettings`).
 */
export function provideSettingsPage(load: () => Promise<SettingsPage>): void {
  loadPage = load;
  pending = null;
  page = null;
}

function loadSettings(): Promise<SettingsPage> {
  if (!loadPage) return Promise.reject(new Error('no settings screen was provided'));
  const from = loadPage;
  pending ??= from().then(
    (loaded) => {
      if (loadPage === from) page = loaded;
      return loaded;
    },
    (error: unknown) => {
      // A failed load is tried again at the next opening.
      if (loadPage === from) pending = null;
      throw error;
    },
  );
  return pending;
}

/**
 * Fetches the settings screen's code while a screen with a settings action shows, so the first
 * opening is immediate and works once the connection is gone.
 */
export function prefetchSettings(): void {
  if (!page && loadPage) loadSettings().catch(() => undefined);
}

/** Pushes the settings screen on top of the current one (the app bars' settings action). */
export function openSettings(): Promise<unknown> {
  if (page) return Navigator.push(page);
  return loadSettings().then((loaded) => Navigator.push(loaded));
}
