/**
 * The URL launcher, the mail-app opener and the app-store page.
 *
 * Web form: a new browser tab (`window.open`), a `mailto:` navigation, the store page by address.
 * Native form (later): the app and browser plugins. Only web, mail and phone addresses are
 * launched: anything else (`javascript:`, `data:`, app schemes) answers false.
 */
import { settings } from '../const/settings';
import type { Os } from './device';

export interface UrlLauncher {
  /** Opens `url` outside the app; false when it could not be opened. */
  launchUrl(url: string): Promise<boolean>;
  /** Opens the device's mail app (optionally a message to `address`); false when none opened. */
  openMailApp(address?: string): Promise<boolean>;
  /** Opens this app's page in the platform's store. */
  openStorePage(os: Os): Promise<boolean>;
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function openTab(url: string): boolean {
  const w = window.open(url, '_blank');
  if (!w) return false;
  // The opened page must not be able to navigate the app.
  try {
    w.opener = null;
  } catch {
    // Cross-origin already: nothing to cut.
  }
  return true;
}

export function storeUrl(os: Os): string {
  return os === 'ios' ? settings.appStoreUrl : settings.playStoreUrl;
}

export const webUrlLauncher = {
  launchUrl: (url) => Promise.resolve(isLaunchable(url) && openTab(url)),
  openMailApp(address = '') {
    // A mailto: navigation hands over to the mail app and leaves the page where it is.
    const url = `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
    try {
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
  openStorePage: (os) => Promise.resolve(openTab(storeUrl(os))),
} satisfies UrlLauncher;
