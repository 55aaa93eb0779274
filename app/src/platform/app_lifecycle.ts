/**
 * App lifecycle changes (foreground, background).
 *
 * Web form: the page's visibility: hidden is "paused" (the member switched app or tab, or turned
 * the screen off), visible again is "resumed"; a page being unloaded is "detached". Native form
 * (later): the app plugin's `appStateChange` / `pause` / `resume`.
 */
import type { Unsubscribe } from './connectivity';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export const webAppLifecycle = {
  onStateChange(listener) {
    const visibility = (): void => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const pagehide = (e: PageTransitionEvent): void => {
      if (!e.persisted) listener('detached');
    };
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('pagehide', pagehide);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('pagehide', pagehide);
    };
  },
} satisfies AppLifecycle;
