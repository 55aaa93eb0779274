/** Connectivity inside the shells: the network plugin's status and change events. */
import { Network, type ConnectionStatus } from '@capacitor/network';
import { logger } from '../../const/log';
import type { Connectivity, ConnectivityResult } from '../connectivity';
import { webConnectivity } from '../connectivity';
import { hasNativePlugin } from './plugins';

const log = logger('connectivity');

function resultOf(status: ConnectionStatus): ConnectivityResult {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export function createNativeConnectivity(web: Connectivity = webConnectivity): Connectivity {
  if (!hasNativePlugin('Network')) return web;
  return {
    async checkConnectivity() {
      try {
        return resultOf(await Network.getStatus());
      } catch (e) {
        log(`network status unavailable: ${String(e)}`);
        return web.checkConnectivity();
      }
    },
    onConnectivityChanged(listener) {
      let removed = false;
      const handle = Network.addListener('networkStatusChange', (s) => {
        if (!removed) listener(resultOf(s));
      });
      return () => {
        removed = true;
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  } satisfies Connectivity;
}
