/**
 * The connectivity monitor: a one-shot check and a stream of changes.
 *
 * Web form: `navigator.onLine` and the window's online/offline events, refined by the Network
 * Information API where the browser has it. Native form (later): `@capacitor/network`, whose
 * `getStatus()` / `networkStatusChange` map onto the same results.
 */

/** The monitor's report: no connection, or the kind of connection. */
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export type Unsubscribe = () => void;

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Calls `listener` on every change (not for the state at subscription time). */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Unsubscribe;
}

export function hasConnection(result: ConnectivityResult): boolean {
  return result !== 'none';
}

interface NetworkInformationLike {
  type?: string;
}

function current(): ConnectivityResult {
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export const webConnectivity = {
  checkConnectivity: () => Promise.resolve(current()),
  onConnectivityChanged(listener) {
    const online = (): void => listener(current());
    const offline = (): void => listener('none');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies Connectivity;
