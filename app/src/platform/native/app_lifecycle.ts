/**
 * App lifecycle inside the shells: the app plugin's state events. Losing focus (a call, the
 * control centre) is "inactive"; going to the background is "paused".
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import { webAppLifecycle } from '../app_lifecycle';
import { hasNativePlugin } from './plugins';

export function createNativeAppLifecycle(web: AppLifecycle = webAppLifecycle): AppLifecycle {
  if (!hasNativePlugin('App')) return web;
  return {
    onStateChange(listener) {
      let last: AppLifecycleState | null = null;
      let removed = false;
      const emit = (s: AppLifecycleState): void => {
        if (removed || s === last) return;
        last = s;
        listener(s);
      };
      const handles = [
        App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'inactive')),
        App.addListener('pause', () => emit('paused')),
        App.addListener('resume', () => emit('resumed')),
      ];
      return () => {
        removed = true;
        for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
      };
    },
  } satisfies AppLifecycle;
}
