import policyScriptUrl from './cache_policy.ts?worker&url';
import { MEDIA_CACHE_POLICY, PROXY_PATH, mediaKey } from './cache_policy';
import { errorText, logger } from './log';

const log = logger('cache');

/**
 * The app's one media cache. The media worker (`/sw.js`) does the caching; this is the app's side
 * of it: registration, the addresses pictures load from, and the worker's commands.
 */
export interface MediaCacheManager {
  /** The cache's key ("customCacheKey"): also its Cache Storage name. */
  readonly key: string;
  /** Installs the media worker once; never throws and never holds up start-up. */
  registerMediaCache(): Promise<void>;
  /**
   * The address a picture or video should load from so that it goes through the cache. File-store
   * download addresses are recognised as they are; other addresses are routed through the worker
   * while it controls the page, and left unchanged otherwise.
   */
  getFileUrl(url: string): string;
  /** Drops every cached file. */
  emptyCache(): Promise<void>;
  /**
   * Asks the worker to fetch `url` ahead of use, keeping at most `maxBytes` of it. True when the
   * file is now cached.
   */
  prefetch(url: string, maxBytes: number): Promise<boolean>;
  /** The cached addresses, oldest use first (diagnostics). */
  entries(): Promise<string[]>;
}

const BASE = import.meta.env.BASE_URL;
const REGISTER_TIMEOUT_MS = 5000;
const MESSAGE_TIMEOUT_MS = 10_000;

function workerSupported(): boolean {
  return (
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext === true
  );
}

function scopeUrl(): string {
  return new URL(BASE, location.href).href;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

interface WorkerReply {
  ok: boolean;
  entries?: { url: string }[];
}

/** Sends one command to the active media worker; null when there is none or it does not answer. */
async function ask(message: Record<string, unknown>): Promise<WorkerReply | null> {
  if (!workerSupported()) return null;
  const registration = await navigator.serviceWorker.getRegistration(scopeUrl());
  const worker = registration?.active;
  if (!worker) return null;
  const channel = new MessageChannel();
  const reply = new Promise<WorkerReply>((resolve) => {
    channel.port1.onmessage = (e: MessageEvent<WorkerReply>) => resolve(e.data);
  });
  worker.postMessage(message, [channel.port2]);
  try {
    return await withTimeout(reply, MESSAGE_TIMEOUT_MS, 'media worker');
  } catch {
    return null;
  } finally {
    channel.port1.close();
  }
}

let registering: Promise<void> | null = null;

const customCacheManager: MediaCacheManager = {
  key: MEDIA_CACHE_POLICY.cacheName,

  registerMediaCache(): Promise<void> {
    // In development the policy module is served as an ES module, which a classic worker cannot load.
    if (import.meta.env.DEV || !workerSupported()) return Promise.resolve();
    registering ??= (async () => {
      const script = `${BASE}sw.js?policy=${encodeURIComponent(policyScriptUrl)}`;
      try {
        await withTimeout(
          navigator.serviceWorker.register(script, { scope: BASE, updateViaCache: 'none' }),
          REGISTER_TIMEOUT_MS,
          'media worker registration',
        );
      } catch (e) {
        log('Media cache unavailable: ' + errorText(e));
      }
    })();
    return registering;
  },

  getFileUrl(url: string): string {
    if (!workerSupported() || !navigator.serviceWorker.controller) return url;
    const scope = scopeUrl();
    let absolute: string;
    try {
      absolute = new URL(url, location.href).href;
    } catch {
      return url;
    }
    if (mediaKey(absolute, scope) !== null) return url;
    // The app's own files are versioned by the build and need no slot in the media cache.
    if (!/^https?:/.test(absolute) || new URL(absolute).origin === location.origin) return url;
    return `${new URL(PROXY_PATH, scope).pathname}?src=${encodeURIComponent(absolute)}`;
  },

  async emptyCache(): Promise<void> {
    try {
      const reply = await ask({ type: 'empty' });
      if (reply?.ok) return;
      // No worker to ask: drop the stored files directly; a worker started later finds none.
      if (typeof caches !== 'undefined') await caches.delete(MEDIA_CACHE_POLICY.cacheName);
    } catch (e) {
      log('Could not empty the media cache: ' + errorText(e));
    }
  },

  async prefetch(url: string, maxBytes: number): Promise<boolean> {
    const absolute = typeof location === 'undefined' ? url : new URL(url, location.href).href;
    const reply = await ask({ type: 'prefetch', url: absolute, maxBytes });
    return reply?.ok === true;
  },

  async entries(): Promise<string[]> {
    const reply = await ask({ type: 'entries' });
    return (reply?.entries ?? []).map((e) => e.url);
  },
};

export const Manager = { customCacheManager };

/** Installs the media worker; called once by `main`. Never throws, never blocks start-up. */
export function registerMediaCache(): Promise<void> {
  return customCacheManager.registerMediaCache();
}
