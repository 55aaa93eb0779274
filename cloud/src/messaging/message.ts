import { randomBytes, randomInt } from 'node:crypto';
import { HttpError } from '../http.js';

/** FCM's topic name alphabet and length. */
export const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
export const TOPIC_PREFIX = '/topics/';
/** FCM keeps an undelivered message for at most four weeks; that is also the default. */
const MAX_TTL_SECONDS = 28 * 24 * 60 * 60;
/** FCM's limit on `notification` and `data` together. */
const MAX_PAYLOAD_BYTES = 4096;
const MAX_REGISTRATION_IDS = 1000;
const REGISTRATION_TOKEN = /^[A-Za-z0-9_:-]{1,4096}$/;

export type Priority = 'high' | 'normal';

export type SendTarget =
  | { kind: 'topic'; topic: string }
  /** One token from `to`, or the list of `registration_ids`; both are answered per token. */
  | { kind: 'tokens'; tokens: string[] };

export interface SendRequest {
  target: SendTarget;
  notification?: Record<string, string>;
  data?: Record<string, string>;
  priority: Priority;
  ttlSeconds: number;
  collapseKey?: string;
  contentAvailable?: boolean;
  mutableContent?: boolean;
  dryRun: boolean;
}

/** What an app instance receives on its stream, shaped like the web SDK's `MessagePayload`. */
export interface PushMessage {
  messageId: string;
  /** `/topics/<name>` for a topic message, the sender otherwise. */
  from: string;
  priority: Priority;
  /** Milliseconds since 1970 when the message was accepted. */
  sentTime: number;
  notification?: Record<string, string>;
  data?: Record<string, string>;
  collapseKey?: string;
  contentAvailable?: boolean;
  mutableContent?: boolean;
}

/** The sender shown in `from` of messages sent to a token. */
export const DIRECT_SENDER = 'local-messaging';

const KNOWN_FIELDS = new Set([
  'to',
  'registration_ids',
  'notification',
  'data',
  'priority',
  'time_to_live',
  'collapse_key',
  'content_available',
  'mutable_content',
  'dry_run',
  'restricted_package_name',
]);

function bad(message: string): never {
  throw new HttpError(400, message);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringMap(name: string, v: unknown): Record<string, string> {
  if (!isObject(v)) bad(`"${name}" must be a JSON object.`);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== 'string') bad(`"${name}.${k}" must be a string.`);
    out[k] = value;
  }
  return out;
}

/** Keys FCM reserves for itself in `data`. */
function isReservedDataKey(key: string): boolean {
  const k = key.toLowerCase();
  return (
    k === 'from' ||
    k === 'notification' ||
    k === 'message_type' ||
    k.startsWith('google') ||
    k.startsWith('gcm')
  );
}

function optionalBoolean(body: Record<string, unknown>, field: string): boolean | undefined {
  const v = body[field];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') bad(`"${field}" must be true or false.`);
  return v;
}

/** Whether a string can be a registration token at all (FCM answers InvalidRegistration otherwise). */
export function isWellFormedToken(token: string): boolean {
  return REGISTRATION_TOKEN.test(token);
}

/** Checks a send body in the form of the legacy FCM HTTP API; every fault is a 400 naming the field. */
export function parseSendRequest(body: Record<string, unknown>): SendRequest {
  if ('condition' in body) bad('"condition" is not supported by the local cloud; send to "to" instead.');
  for (const field of Object.keys(body)) {
    if (!KNOWN_FIELDS.has(field)) bad(`Unknown field "${field}".`);
  }

  let target: SendTarget;
  const { to, registration_ids: ids } = body;
  if (to !== undefined && ids !== undefined) bad('Give either "to" or "registration_ids", not both.');
  if (to !== undefined) {
    if (typeof to !== 'string') bad('"to" must be a registration token or "/topics/<name>".');
    if (to.startsWith(TOPIC_PREFIX)) {
      const topic = to.slice(TOPIC_PREFIX.length);
      if (!TOPIC_NAME.test(topic)) {
        bad('Invalid topic name: use 1 to 900 of the characters a-z, A-Z, 0-9 and "-_.~%".');
      }
      target = { kind: 'topic', topic };
    } else {
      target = { kind: 'tokens', tokens: [to] };
    }
  } else if (ids !== undefined) {
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_REGISTRATION_IDS) {
      bad(`"registration_ids" must be an array of 1 to ${MAX_REGISTRATION_IDS} registration tokens.`);
    }
    if (!ids.every((t): t is string => typeof t === 'string')) bad('"registration_ids" must hold strings.');
    target = { kind: 'tokens', tokens: ids };
  } else {
    bad('Missing recipient: give "to" (a registration token or "/topics/<name>") or "registration_ids".');
  }

  const notification =
    body.notification === undefined ? undefined : stringMap('notification', body.notification);
  const data = body.data === undefined ? undefined : stringMap('data', body.data);
  if (!notification && !data) bad('A message needs "notification" or "data".');
  for (const key of Object.keys(data ?? {})) {
    if (isReservedDataKey(key)) bad(`"data.${key}" is a reserved key.`);
  }
  const size = Buffer.byteLength(JSON.stringify({ notification, data }));
  if (size > MAX_PAYLOAD_BYTES) {
    bad(`MessageTooBig: "notification" and "data" hold ${size} bytes, more than ${MAX_PAYLOAD_BYTES}.`);
  }

  const priority = body.priority ?? 'normal';
  if (priority !== 'high' && priority !== 'normal') bad('"priority" must be "high" or "normal".');

  const ttl = body.time_to_live ?? MAX_TTL_SECONDS;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 0 || ttl > MAX_TTL_SECONDS) {
    bad(`"time_to_live" must be a whole number of seconds from 0 to ${MAX_TTL_SECONDS}.`);
  }

  const collapseKey = body.collapse_key;
  if (collapseKey !== undefined && (typeof collapseKey !== 'string' || collapseKey.length > 256)) {
    bad('"collapse_key" must be a string of at most 256 characters.');
  }
  if (body.restricted_package_name !== undefined && typeof body.restricted_package_name !== 'string') {
    bad('"restricted_package_name" must be a string.');
  }
  const contentAvailable = optionalBoolean(body, 'content_available');
  const mutableContent = optionalBoolean(body, 'mutable_content');

  return {
    target,
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
    priority,
    ttlSeconds: ttl,
    ...(collapseKey !== undefined ? { collapseKey } : {}),
    ...(contentAvailable !== undefined ? { contentAvailable } : {}),
    ...(mutableContent !== undefined ? { mutableContent } : {}),
    dryRun: optionalBoolean(body, 'dry_run') ?? false,
  };
}

/** A message id in the form of the legacy API's per-token results. */
export function newMessageId(now: number): string {
  return `0:${now}%${randomBytes(8).toString('hex')}`;
}

/** The legacy API's numeric ids (topic message ids, multicast ids), safe as JSON numbers. */
export function newNumericId(): number {
  return randomInt(1, 2 ** 48 - 1);
}

export function pushMessageOf(
  request: SendRequest,
  messageId: string,
  from: string,
  now: number,
): PushMessage {
  return {
    messageId,
    from,
    priority: request.priority,
    sentTime: now,
    ...(request.notification ? { notification: request.notification } : {}),
    ...(request.data ? { data: request.data } : {}),
    ...(request.collapseKey !== undefined ? { collapseKey: request.collapseKey } : {}),
    ...(request.contentAvailable !== undefined ? { contentAvailable: request.contentAvailable } : {}),
    ...(request.mutableContent !== undefined ? { mutableContent: request.mutableContent } : {}),
  };
}
