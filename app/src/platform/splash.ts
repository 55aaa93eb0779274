/**
 * The splash holder: keeps a splash over the app until it is released.
 *
 * Web form: a full-screen element on the app's background with the product's mark, faded out on
 * release. Native form (later): the splash-screen plugin's `show`/`hide`.
 */
export interface SplashHolder {
  /** Keeps the splash visible (shows it when it is not up yet). */
  preserve(): void;
  /** Removes it; resolves when it is gone. */
  remove(): Promise<void>;
  /** Resolves once no splash covers the app (at once when none is up). */
  whenGone(): Promise<void>;
}

const ID = 'mirelune-splash';
const FADE_MS = 200;

/** Settles the waiters of `whenGone` while a splash is up. */
let gone: { promise: Promise<void>; resolve: () => void } | null = null;

function waitForRemoval(): Promise<void> {
  if (!gone) {
    let resolve!: () => void;
    const promise = new Promise<void>((ok) => (resolve = ok));
    gone = { promise, resolve };
  }
  return gone.promise;
}

function settleRemoval(): void {
  gone?.resolve();
  gone = null;
}

export const webSplash = {
  preserve() {
    if (document.getElementById(ID)) return;
    const el = document.createElement('div');
    el.id = ID;
    el.className = 'splash';
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', 'Mirelune');
    const mark = document.createElement('img');
    mark.src = '/icons/icon-192.png';
    mark.alt = '';
    mark.className = 'splash-mark';
    el.append(mark);
    document.body.append(el);
  },
  remove() {
    const el = document.getElementById(ID);
    if (!el) {
      settleRemoval();
      return Promise.resolve();
    }
    el.classList.add('splash-gone');
    return new Promise<void>((ok) => {
      setTimeout(() => {
        el.remove();
        settleRemoval();
        ok();
      }, FADE_MS);
    });
  },
  whenGone() {
    if (typeof document === 'undefined' || !document.getElementById(ID)) return Promise.resolve();
    return waitForRemoval();
  },
} satisfies SplashHolder;
