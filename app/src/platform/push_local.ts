/**
 * Push messages from the local cloud: the web-side client of its messaging stand-in.
 *
 * An app instance makes one random id for itself (`newAppInstanceId`) and keeps it in its
 * secure store. The registration token it gets for that id is an address that may be shared
 * (it goes into the member document); the instance id is the instance's own credential and is
 * needed to subscribe and to receive, so only this instance can read its messages.
 *
 * Browser APIs only (fetch, EventSource, crypto).
 */

/** A message as the stream delivers it (shaped like the web SDK's `MessagePayload`). */
export interface PushMessage {
  messageId: string;
  /** `/topics/<name>` for topic messages, the sender otherwise. */
  from: string;
  priority: 'high' | 'normal';
  /** Milliseconds since 1970 when the cloud accepted the message. */
  sentTime: number;
  notification?: Record<string, string>;
  data?: Record<string, string>;
  collapseKey?: string;
}

export interface PushConnection {
  close(): void;
  /** The id of the last event this stream passed on (or resumed after); null before any. */
  lastEventId(): number | null;
}

export interface ConnectOptions {
  /** The same id the token was requested with. */
  appInstanceId: string;
  /**
   * The last event id an earlier stream of the same token passed on: this one resumes after it,
   * so what the cloud handed to the earlier stream but never reached the app comes again.
   */
  lastEventId?: number;
  /** The stream is open (again): queued messages follow. */
  onOpen?: () => void;
  /**
   * `reconnecting`: the connection dropped and the browser retries by itself.
   * `closed`: the cloud refused the stream (unknown or foreign token, e.g. after a reset of the
   * local cloud); request a token again and reconnect.
   */
  onError?: (state: 'reconnecting' | 'closed') => void;
}

export class PushError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

const API = '/emulator/v1/messaging';

function endpoint(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + API + path;
}

async function post(baseUrl: string, path: string, body: Record<string, string>): Promise<unknown> {
  const res = await fetch(endpoint(baseUrl, path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    // Not JSON: the status tells what happened.
  }
  if (!res.ok) {
    const message =
      typeof json === 'object' && json !== null && 'error' in json
        ? String((json as { error: { message?: unknown } }).error.message ?? res.statusText)
        : res.statusText;
    throw new PushError(`${path.slice(1)} failed (${res.status}): ${message}`, res.status);
  }
  return json;
}

/** A fresh random app instance id (128 bits, base64url), to be kept by the app. */
export function newAppInstanceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The registration token of this app instance; the same instance always gets the same token. */
export async function requestToken(baseUrl: string, appInstanceId: string): Promise<string> {
  const json = await post(baseUrl, '/register', { appInstanceId });
  const token = typeof json === 'object' && json !== null ? (json as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || token === '') throw new PushError('register answered no token', 200);
  return token;
}

/** Subscribes this instance's token to a topic (a bare name such as "all", or "/topics/all"). */
export async function subscribe(
  baseUrl: string,
  token: string,
  topic: string,
  appInstanceId: string,
): Promise<void> {
  await post(baseUrl, '/subscribe', { appInstanceId, token, topic });
}

/**
 * Opens the message stream. Messages queued while the instance was away arrive first, in
 * order. The browser reconnects by itself and sends `Last-Event-ID`, so no message comes twice.
 * A new stream that follows an earlier one passes `lastEventId` (EventSource cannot set the
 * header), with the same effect.
 */
export function connect(
  baseUrl: string,
  token: string,
  onMessage: (message: PushMessage) => void,
  options: ConnectOptions,
): PushConnection {
  const query = new URLSearchParams({ token, instance: options.appInstanceId });
  const resumeAfter = options.lastEventId;
  if (resumeAfter !== undefined) query.set('lastEventId', String(resumeAfter));
  const source = new EventSource(`${endpoint(baseUrl, '/stream')}?${query.toString()}`);
  let lastId = resumeAfter ?? -1;
  source.onopen = () => options.onOpen?.();
  source.onmessage = (event: MessageEvent<string>) => {
    // Event ids rise; a repeated one (a replay racing a reconnect) is dropped.
    const id = Number(event.lastEventId);
    if (Number.isFinite(id) && event.lastEventId !== '') {
      if (id <= lastId) return;
      lastId = id;
    }
    let message: PushMessage;
    try {
      message = JSON.parse(event.data) as PushMessage;
    } catch {
      return;
    }
    onMessage(message);
  };
  source.onerror = () => {
    options.onError?.(source.readyState === EventSource.CLOSED ? 'closed' : 'reconnecting');
  };
  return { close: () => source.close(), lastEventId: () => (lastId < 0 ? null : lastId) };
}
