/**
 * The web page view's platform forms. Locally the provider's pages are the cloud's own, on the
 * app's origin, so a frame shows them and its address can be read after each load. In a
 * production browser the provider's pages are on its own origin: the page opens in a window of
 * its own, and its address becomes readable only once it comes back to an address of the app's
 * origin (the return address that the app serves). The native form (the in-app browser's
 * navigation events) plugs in here as a third form.
 */
import type { Settings } from '../const/settings';

export type WebViewForm = 'frame' | 'window';

/**
 * Opens `address` in a page of its own and reports its readable addresses and its closing;
 * null when it could not open.
 */
export type PageOpener = (
  address: string,
  onAddress: (address: string) => void,
  onClosed: () => void,
) => WindowWatch | null;

export function webViewForm(s: Pick<Settings, 'profile'>): WebViewForm {
  return s.profile === 'local' ? 'frame' : 'window';
}

/** The parts of a browser window the watcher reads. */
export interface WatchedWindow {
  readonly closed: boolean;
  readonly location: { readonly href: string };
  close(): void;
}

export interface WindowWatch {
  /** Stops watching and closes the window. */
  stop(): void;
}

/**
 * Reports each new address of `win` that can be read (same origin), and its closing. Reading
 * another origin's address throws; that only means the member is still on the provider's pages.
 */
export function watchWindow(
  win: WatchedWindow,
  onAddress: (address: string) => void,
  onClosed: () => void,
  schedule: (tick: () => void) => () => void = (tick) => {
    const id = setInterval(tick, 400);
    return () => clearInterval(id);
  },
): WindowWatch {
  let last: string | null = null;
  let cancel: (() => void) | null = null;
  const tick = (): void => {
    if (win.closed) {
      cancel?.();
      cancel = null;
      onClosed();
      return;
    }
    let href: string | null;
    try {
      href = win.location.href;
    } catch {
      href = null;
    }
    if (href && href !== 'about:blank' && href !== last) {
      last = href;
      onAddress(href);
    }
  };
  cancel = schedule(tick);
  return {
    stop() {
      cancel?.();
      cancel = null;
      if (!win.closed) win.close();
    },
  };
}

/** The browser's form: a window of its own, watched. */
export const webPageOpener: PageOpener = (address, onAddress, onClosed) => {
  const win = window.open(address, '_blank');
  return win ? watchWindow(win, onAddress, onClosed) : null;
};
