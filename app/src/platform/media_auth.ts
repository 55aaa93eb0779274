/**
 * Protected videos have no download token: their bytes come from the file store with the member's
 * ID token, judged by its rules. The media worker makes those requests (so the player's ranged
 * reads and the media cache keep working), and this hands it the current ID token.
 */
import { onIdTokenChanged } from 'firebase/auth';
import { auth } from './cloud';
import { errorText, logger } from '../const/log';

const log = logger('cache');

let current: { token: string | null; uid: string | null } = { token: null, uid: null };
let started = false;

function workerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext;
}

function tell(worker: ServiceWorker | null | undefined): void {
  worker?.postMessage({ type: 'auth', token: current.token, uid: current.uid });
}

/** Keeps the media worker told of the signed-in member's ID token (refreshed by the SDK). */
export function shareMediaAuth(): void {
  if (started || !workerSupported()) return;
  started = true;
  onIdTokenChanged(auth(), (user) => {
    void (async () => {
      try {
        current = { token: user ? await user.getIdToken() : null, uid: user?.uid ?? null };
        tell(navigator.serviceWorker.controller);
        tell((await navigator.serviceWorker.ready).active);
      } catch (e) {
        log('Media worker not told of the sign-in: ' + errorText(e));
      }
    })();
  });
  // A worker that takes over later, or one started afresh, starts without it.
  navigator.serviceWorker.addEventListener('controllerchange', () =>
    tell(navigator.serviceWorker.controller),
  );
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    const data = e.data as { type?: unknown } | null;
    if (data?.type !== 'media-auth-request') return;
    void (async () => {
      const user = auth().currentUser;
      const token = user ? await user.getIdToken().catch(() => null) : null;
      e.ports[0]?.postMessage({ token, uid: user?.uid ?? null });
    })();
  });
}

/** A file-store download address without a token: a protected video. */
export function isProtectedVideo(address: string): boolean {
  try {
    const u = new URL(address);
    return (
      /^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(u.pathname) &&
      u.searchParams.get('alt') === 'media' &&
      !u.searchParams.get('token')
    );
  } catch {
    return false;
  }
}

/** The media worker answers this page's media requests (and adds the credential). */
export function mediaWorkerControls(): boolean {
  return workerSupported() && navigator.serviceWorker.controller !== null && current.token !== null;
}

/** The whole protected file, fetched with the member's ID token. */
export async function fetchProtected(address: string): Promise<Blob> {
  const token = (await auth().currentUser?.getIdToken()) ?? null;
  if (!token) throw new Error('signed out');
  const res = await fetch(address, { headers: { Authorization: `Firebase ${token}` } });
  if (!res.ok) throw new Error(`protected video: ${res.status}`);
  return res.blob();
}
