/* Media cache worker: keeps pictures and videos of the app's one media cache in Cache Storage and
 * answers byte-range reads from the stored bodies. The bookkeeping rules (staleness, entry limit,
 * eviction order) come from the app's policy module, built beside the app and named in `?policy=`. */
'use strict';

const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

/** @type {any} */
let P = null;
try {
  const src = new URL(new URL(sw.location.href).searchParams.get('policy') || '', sw.location.href);
  // Only our own build output may be loaded into the worker.
  if (src.origin === sw.location.origin && src.href !== sw.location.href) {
    importScripts(src.href);
    P = /** @type {any} */ (sw).mediaCachePolicy || null;
  }
} catch (e) {
  console.log('Media cache disabled: ' + e);
}

const INDEX_KEY = new URL('__media-cache-index__', sw.registration.scope).href;

/**
 * Requests that are not media go straight to the network without waking this worker: each trip
 * through it costs the page a hop per request (the feed's queries, the app's files, uploads).
 * Browsers without static routes send everything here; the fetch handler then lets it pass.
 */
function bypassRoutes() {
  if (typeof URLPattern === 'undefined') return [];
  const proxy = new URL('__media__', sw.registration.scope).pathname;
  const media = [
    { urlPattern: new URLPattern({ pathname: '/v0/b/*' }), requestMethod: 'GET' },
    { urlPattern: new URLPattern({ pathname: proxy }), requestMethod: 'GET' },
  ];
  return [{ condition: { not: { or: media } }, source: 'network' }];
}

sw.addEventListener('install', (event) => {
  const install = /** @type {any} */ (event);
  if (typeof install.addRoutes === 'function') {
    try {
      install.waitUntil(
        Promise.resolve(install.addRoutes(bypassRoutes())).catch((e) => {
          console.log('Media cache: every request passes through the worker: ' + e);
        }),
      );
    } catch (e) {
      console.log('Media cache: every request passes through the worker: ' + e);
    }
  }
  // Only media goes through this worker, so a new version can take over at once.
  sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

// ---- the index, changed one step at a time ----------------------------------------------------

let index = null;
let queue = Promise.resolve();

/** Runs `fn(index)` after every earlier change; a returned index replaces the current one. */
function withIndex(fn) {
  const run = queue.then(async () => {
    if (!index) index = await loadIndex();
    const out = await fn(index);
    if (out && out.index) {
      index = out.index;
      await saveIndex();
    }
    return out ? out.value : undefined;
  });
  queue = run.catch(() => {});
  return run;
}

async function loadIndex() {
  const cache = await caches.open(P.MEDIA_CACHE_POLICY.cacheName);
  let loaded = P.emptyIndex();
  try {
    const stored = await cache.match(INDEX_KEY);
    if (stored) loaded = P.parseIndex(await stored.json());
  } catch {
    // An unreadable index starts over; the bodies below are reconciled against it.
  }
  // Bodies the index does not know (a lost index write) would never be evicted: drop them, and
  // forget entries whose body the browser has removed.
  const keys = (await cache.keys()).map((r) => r.url).filter((u) => u !== INDEX_KEY);
  const known = new Set(loaded.entries.map((e) => e.url));
  const present = new Set(keys);
  await Promise.all(keys.filter((u) => !known.has(u)).map((u) => cache.delete(u)));
  return { entries: loaded.entries.filter((e) => present.has(e.url)) };
}

async function saveIndex() {
  const cache = await caches.open(P.MEDIA_CACHE_POLICY.cacheName);
  await cache.put(
    INDEX_KEY,
    new Response(JSON.stringify(index), { headers: { 'Content-Type': 'application/json' } }),
  );
}

// ---- the member's credential -------------------------------------------------------------------

/** The signed-in member's ID token, told by the app; protected videos come with it. */
let auth = { token: null, uid: null };

/** A file-store download address without a token: its bytes come only past the store's rules. */
function needsAuth(key) {
  const u = new URL(key);
  return /^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(u.pathname) && !u.searchParams.get('token');
}

/** The headers of a network request for `key`: the range asked for, and the credential it needs. */
function headersFor(key, range) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (range) headers.Range = range;
  if (auth.token && needsAuth(key)) headers.Authorization = 'Firebase ' + auth.token;
  return headers;
}

/**
 * A worker started afresh knows no credential: it asks the page the request came from (the page
 * answers with the member's current ID token, or none when signed out).
 */
async function askCredential(clientId) {
  if (auth.token || !clientId) return;
  const client = await sw.clients.get(clientId);
  if (!client) return;
  const channel = new MessageChannel();
  const reply = new Promise((resolve) => {
    channel.port1.onmessage = (e) => resolve(e.data);
    setTimeout(() => resolve(null), 3000);
  });
  client.postMessage({ type: 'media-auth-request' }, [channel.port2]);
  const answer = await reply;
  channel.port1.close();
  if (answer && typeof answer.token === 'string')
    auth = { token: answer.token, uid: typeof answer.uid === 'string' ? answer.uid : null };
}

/** Another member signed in (or nobody is): protected files cached for the last one go. */
async function forgetProtected() {
  await withIndex(async (current) => {
    const cache = await caches.open(P.MEDIA_CACHE_POLICY.cacheName);
    let next = current;
    for (const e of current.entries) {
      if (!needsAuth(e.url)) continue;
      await cache.delete(e.url);
      next = P.forget(next, e.url);
    }
    return { index: next };
  });
}

// ---- answering -------------------------------------------------------------------------------

/** Answers `request` (ranged or not) from a complete stored body. */
async function answer(request, stored) {
  const type = stored.headers.get('Content-Type') || 'application/octet-stream';
  const blob = await stored.blob();
  const range = P.parseRange(request.headers.get('Range'), blob.size);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      statusText: 'Range Not Satisfiable',
      headers: { 'Content-Range': `bytes */${blob.size}`, 'Accept-Ranges': 'bytes' },
    });
  }
  if (range === null) {
    return new Response(blob, {
      status: 200,
      headers: { 'Content-Type': type, 'Content-Length': String(blob.size), 'Accept-Ranges': 'bytes' },
    });
  }
  const part = blob.slice(range.start, range.end + 1);
  return new Response(part, {
    status: 206,
    statusText: 'Partial Content',
    headers: {
      'Content-Type': type,
      'Content-Length': String(part.size),
      'Content-Range': `bytes ${range.start}-${range.end}/${blob.size}`,
      'Accept-Ranges': 'bytes',
    },
  });
}

/** The request sent to the network when the cache cannot help: the real address, same range. */
function passThrough(request, key) {
  const headers = headersFor(key, request.headers.get('Range'));
  if (request.url === key && !headers.Authorization) return fetch(request);
  return fetch(key, { headers, credentials: 'omit', mode: 'cors' }).catch(() =>
    fetch(key, { headers, credentials: 'omit', mode: 'no-cors' }),
  );
}

const downloads = new Map();

/**
 * Downloads the whole body of `key` once (parallel readers share it) and stores it when it may be
 * kept. Resolves with the stored response, or null when the file is not cacheable (an error status,
 * an opaque answer, larger than `maxBytes`).
 */
function download(key, maxBytes) {
  let pending = downloads.get(key);
  if (!pending) {
    pending = (async () => {
      const res = await fetch(key, { headers: headersFor(key, null), credentials: 'omit', mode: 'cors' });
      if (res.status !== 200 || res.type === 'opaque') return null;
      const announced = Number(res.headers.get('Content-Length'));
      if (Number.isFinite(announced) && announced > maxBytes) {
        res.body?.cancel().catch(() => {});
        return null;
      }
      const blob = await res.blob();
      if (blob.size > maxBytes) return null;
      const headers = {
        'Content-Type': res.headers.get('Content-Type') || blob.type || 'application/octet-stream',
        'Content-Length': String(blob.size),
      };
      const cache = await caches.open(P.MEDIA_CACHE_POLICY.cacheName);
      await cache.put(key, new Response(blob, { headers }));
      await withIndex(async (current) => {
        const { index: next, evicted } = P.record(current, { url: key, size: blob.size }, Date.now());
        await Promise.all(evicted.map((u) => cache.delete(u)));
        return { index: next };
      });
      return new Response(blob, { headers });
    })().finally(() => downloads.delete(key));
    downloads.set(key, pending);
  }
  return pending.then((r) => (r ? r.clone() : null));
}

async function handleMedia(request, key) {
  const cache = await caches.open(P.MEDIA_CACHE_POLICY.cacheName);
  const state = await withIndex((current) => ({ value: P.freshness(current, key, Date.now()) }));
  if (state === 'fresh') {
    const hit = await cache.match(key);
    if (hit) {
      void withIndex((current) => ({ index: P.touch(current, key, Date.now()) }));
      return answer(request, hit);
    }
    await withIndex((current) => ({ index: P.forget(current, key) }));
  }
  let stored;
  try {
    stored = await download(key, P.MEDIA_CACHE_POLICY.maxEntryBytes);
  } catch (e) {
    // Offline: a stale copy is better than nothing.
    const old = state === 'stale' ? await cache.match(key) : undefined;
    if (old) return answer(request, old);
    throw e;
  }
  return stored ? answer(request, stored) : passThrough(request, key);
}

/** Without the policy nothing is cached, but proxied addresses must still reach their files. */
function proxiedWithoutPolicy(request) {
  const url = new URL(request.url);
  if (
    url.origin !== sw.location.origin ||
    url.pathname !== new URL('__media__', sw.registration.scope).pathname
  ) {
    return null;
  }
  const src = url.searchParams.get('src') || '';
  return /^https?:\/\//i.test(src) ? src : null;
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.mode === 'navigate') return;
  if (!P) {
    const src = proxiedWithoutPolicy(request);
    if (src) event.respondWith(passThrough(request, src));
    return;
  }
  const key = P.mediaKey(request.url, sw.registration.scope);
  if (!key) return;
  const ready = needsAuth(key) ? askCredential(event.clientId).catch(() => {}) : Promise.resolve();
  event.respondWith(
    ready
      .then(() => handleMedia(request, key))
      .catch((e) => {
        console.log('Media cache: ' + e);
        return passThrough(request, key);
      }),
  );
});

// ---- messages from the app -------------------------------------------------------------------

async function onMessage(data) {
  switch (data && data.type) {
    case 'auth': {
      const uid = typeof data.uid === 'string' ? data.uid : null;
      const changed = uid !== auth.uid;
      auth = { token: typeof data.token === 'string' ? data.token : null, uid };
      if (changed) await forgetProtected();
      return { ok: true };
    }
    case 'empty':
      await withIndex(async () => {
        await caches.delete(P.MEDIA_CACHE_POLICY.cacheName);
        index = P.emptyIndex();
        return undefined;
      });
      return { ok: true };
    case 'prefetch': {
      // Caches the file when it fits in `maxBytes`; keeping only the head of a longer file
      // (partial entries) is the next step of this hook.
      const url = String(data.url);
      const key = P.mediaKey(url, sw.registration.scope) || P.mediaAddress(url);
      const maxBytes = Math.min(Number(data.maxBytes) || 0, P.MEDIA_CACHE_POLICY.maxEntryBytes);
      if (!key || maxBytes <= 0) return { ok: false };
      const state = await withIndex((current) => ({ value: P.freshness(current, key, Date.now()) }));
      if (state === 'fresh') return { ok: true };
      return { ok: (await download(key, maxBytes)) !== null };
    }
    case 'entries':
      return { ok: true, entries: await withIndex((current) => ({ value: current.entries })) };
    default:
      return { ok: false };
  }
}

// ---- notifications ---------------------------------------------------------------------------

// Kept in app/src/platform/push_worker.ts too.
const PUSH_DATA_KEY = 'mirelunePush';
const OPENED_TYPE = 'push-opened';
const LAUNCH_TYPE = 'push-launch-message';

/** The tapped notification's message, until the window it opened asks for it. */
let launchMessage = null;

// Production web push (Cloud Messaging's web push): the worker shows the notification itself.
sw.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  const n = payload && payload.notification;
  if (!n) return;
  const message = {
    messageId: String(payload.fcmMessageId || payload.messageId || ''),
    from: String(payload.from || ''),
    priority: payload.priority === 'normal' ? 'normal' : 'high',
    sentTime: Date.now(),
    notification: n,
    data: payload.data || {},
  };
  event.waitUntil(
    sw.registration.showNotification(n.title || 'Mirelune', {
      body: n.body || '',
      tag: message.messageId,
      data: { [PUSH_DATA_KEY]: message },
    }),
  );
});

sw.addEventListener('notificationclick', (event) => {
  const message = event.notification.data && event.notification.data[PUSH_DATA_KEY];
  event.notification.close();
  if (!message) return;
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((c) => new URL(c.url).origin === sw.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: OPENED_TYPE, message });
        return;
      }
      launchMessage = message;
      await sw.clients.openWindow(sw.registration.scope);
    })(),
  );
});

sw.addEventListener('message', (event) => {
  const port = event.ports[0];
  if (event.data && event.data.type === LAUNCH_TYPE) {
    port?.postMessage({ message: launchMessage });
    launchMessage = null;
    return;
  }
  if (!P) {
    // Without the policy nothing is cached, but protected videos still need the credential.
    if (event.data && event.data.type === 'auth') {
      auth = { token: typeof event.data.token === 'string' ? event.data.token : null, uid: null };
      port?.postMessage({ ok: true });
      return;
    }
    port?.postMessage({ ok: false });
    return;
  }
  event.waitUntil(
    onMessage(event.data)
      .catch((e) => ({ ok: false, error: String(e) }))
      .then((reply) => port?.postMessage(reply)),
  );
});
