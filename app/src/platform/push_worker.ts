/**
 * The app's side of the notifications the service worker (`/sw.js`) shows: finding the worker,
 * hearing from it that a notification was tapped, and asking it for the notification that
 * opened a new window of the app. Browser APIs only.
 */
import type { PushMessage } from './push_local';

/** Key of the message inside a shown notification's `data`. */
export const PUSH_DATA_KEY = 'mirelunePush';
/** Worker -> page: a notification of `message` was tapped while the page was open. */
export const OPENED_TYPE = 'push-opened';
/** Page -> worker: the notification that opened this window, if any (asked once). */
const LAUNCH_TYPE = 'push-launch-message';
const ASK_TIMEOUT_MS = 2000;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext;
}

function scope(): string {
  return new URL(import.meta.env?.BASE_URL ?? '/', location.href).href;
}

/** The active worker's registration; null where there is none (development, old browsers). */
export async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  const registration = await navigator.serviceWorker.getRegistration(scope());
  return registration?.active ? registration : null;
}

export function onWorkerMessage(listener: (data: { type?: unknown; message?: PushMessage }) => void): void {
  if (!supported()) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (typeof e.data === 'object' && e.data !== null) listener(e.data as { type?: unknown });
  });
}

/** The notification whose tap opened this window; the worker hands it out once. */
export async function takeLaunchMessage(): Promise<PushMessage | null> {
  const registration = await workerRegistration().catch(() => null);
  const worker = registration?.active;
  if (!worker) return null;
  const channel = new MessageChannel();
  const answer = new Promise<PushMessage | null>((resolve) => {
    channel.port1.onmessage = (e: MessageEvent<{ message?: PushMessage | null }>) =>
      resolve(e.data?.message ?? null);
    setTimeout(() => resolve(null), ASK_TIMEOUT_MS);
  });
  worker.postMessage({ type: LAUNCH_TYPE }, [channel.port2]);
  try {
    return await answer;
  } finally {
    channel.port1.close();
  }
}
