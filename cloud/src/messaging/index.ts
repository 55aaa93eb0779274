import type { CloudContext, CloudModule } from '../context.js';
import { requireBackend } from '../context.js';
import { HttpError, readJsonObject, sendJson } from '../http.js';
import { StreamHub } from './hub.js';
import {
  DIRECT_SENDER,
  TOPIC_NAME,
  TOPIC_PREFIX,
  isWellFormedToken,
  newMessageId,
  newNumericId,
  parseSendRequest,
  pushMessageOf,
  type SendRequest,
} from './message.js';
import { MessagingStore } from './store.js';

export type { PushMessage } from './message.js';

export interface MessagingOptions {
  heartbeatMillis?: number;
  maxQueuedPerToken?: number;
  maxTopicsPerToken?: number;
}

/** A random id made by the app instance and kept by it alone (e.g. 16 random bytes, base64url). */
const APP_INSTANCE_ID = /^[A-Za-z0-9_-]{22,128}$/;
const SMALL_BODY = 8 * 1024;
const SEND_BODY = 64 * 1024;

type TokenResult = { message_id: string } | { error: 'NotRegistered' | 'InvalidRegistration' };

function eventIdOf(v: unknown): number | null {
  return typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : null;
}

/**
 * The push delivery stand-in: the local side of Cloud Messaging.
 *
 *   POST /emulator/v1/messaging/register     {appInstanceId}                  -> {token}
 *   POST /emulator/v1/messaging/subscribe    {appInstanceId, token, topic}    -> {}
 *   POST /emulator/v1/messaging/unsubscribe  {appInstanceId, token, topic}    -> {}
 *   GET  /emulator/v1/messaging/stream?token=…&instance=…[&lastEventId=…]   (text/event-stream)
 *   POST /emulator/v1/messaging/send   (admin key or functions' credential as Bearer)
 *        {to | registration_ids, notification?, data?, priority?, time_to_live?, collapse_key?, …}
 *        -> to a token: {multicast_id, success, failure, canonical_ids, results: [{message_id} | {error}]}
 *        -> to "/topics/<name>": {message_id}
 *
 * The registration token is an address: it is stored in member documents that other members
 * read. Receiving and subscribing therefore need the app instance id as well, which only the
 * instance itself knows. The stream carries it in the query because EventSource cannot send
 * headers. Each event has the message's queue sequence number as its id: an EventSource
 * reconnect (`Last-Event-ID`, or `lastEventId` in the query for a stream the app opens anew)
 * gets exactly the events after that id, none twice and none that the dropped connection
 * swallowed; a fresh connection gets only what was never handed out.
 */
export function createMessaging(ctx: CloudContext, options: MessagingOptions = {}): CloudModule {
  const store = new MessagingStore(ctx.db, {
    maxQueuedPerToken: options.maxQueuedPerToken ?? 100,
    maxTopicsPerToken: options.maxTopicsPerToken ?? 2000,
  });
  const hub = new StreamHub(options.heartbeatMillis ?? 15_000, (seq) => store.markDelivered(seq));

  function instanceIdOf(v: unknown): string {
    if (typeof v !== 'string' || v === '') {
      throw new HttpError(401, 'Missing appInstanceId: the app instance proves itself with its own id.');
    }
    if (!APP_INSTANCE_ID.test(v)) {
      throw new HttpError(
        400,
        'appInstanceId must be 22 to 128 letters, digits, "-" or "_" (a random id such as 16 random bytes in base64url).',
      );
    }
    return v;
  }

  /** The token, after checking that it belongs to the calling app instance. */
  function ownToken(appInstanceId: unknown, token: unknown): string {
    const id = instanceIdOf(appInstanceId);
    if (typeof token !== 'string' || token === '') throw new HttpError(400, 'Missing token.');
    const own = store.tokenOfInstance(id);
    if (own === undefined) {
      throw new HttpError(
        404,
        'This app instance has no registration token; register it first.',
        'NOT_FOUND',
      );
    }
    if (own !== token) throw new HttpError(403, 'This registration token belongs to another app instance.');
    return own;
  }

  function topicOf(v: unknown): string {
    const topic = typeof v === 'string' && v.startsWith(TOPIC_PREFIX) ? v.slice(TOPIC_PREFIX.length) : v;
    if (typeof topic !== 'string' || !TOPIC_NAME.test(topic)) {
      throw new HttpError(
        400,
        'Invalid topic name: use 1 to 900 of the characters a-z, A-Z, 0-9 and "-_.~%".',
      );
    }
    return topic;
  }

  /** Queues the message for each token and hands it to the open streams at once. */
  function dispatch(request: SendRequest, tokens: string[], messageId: string, from: string): void {
    const now = Date.now();
    const payload = JSON.stringify(pushMessageOf(request, messageId, from, now));
    const { rows, dropped } = store.enqueue(
      tokens,
      payload,
      now + request.ttlSeconds * 1000,
      request.collapseKey,
    );
    if (dropped > 0)
      ctx.log('messaging', `dropped ${dropped} undelivered message(s) over the per-token bound`);
    for (const [token, row] of rows) {
      hub.deliver(token, row);
      // time_to_live 0 is "now or never": nothing is kept for an instance that is not connected.
      if (request.ttlSeconds === 0) store.remove(row.seq);
    }
  }

  return {
    name: 'messaging',
    mount(router) {
      router.add('POST', /^\/emulator\/v1\/messaging\/register$/, async ({ req, res }) => {
        const body = await readJsonObject(req, SMALL_BODY);
        const token = store.register(instanceIdOf(body.appInstanceId), Date.now());
        sendJson(res, 200, { token });
      });

      router.add('POST', /^\/emulator\/v1\/messaging\/(?<op>subscribe|unsubscribe)$/, async (r) => {
        const body = await readJsonObject(r.req, SMALL_BODY);
        const token = ownToken(body.appInstanceId, body.token);
        const topic = topicOf(body.topic);
        if (r.params.op === 'unsubscribe') {
          store.unsubscribe(token, topic);
        } else if (!store.subscribe(token, topic)) {
          throw new HttpError(429, 'This registration token already holds the most topics allowed.');
        }
        sendJson(r.res, 200, {});
      });

      router.add('GET', /^\/emulator\/v1\/messaging\/stream$/, ({ req, res, url, method }) => {
        const token = ownToken(url.searchParams.get('instance'), url.searchParams.get('token'));
        const now = Date.now();
        store.purgeExpired(now);
        // The browser's own reconnect sends the header; a stream the app opens anew after a
        // refused one names the id in the query (EventSource sets no headers). The header is newer.
        const lastSeq =
          eventIdOf(req.headers['last-event-id']) ?? eventIdOf(url.searchParams.get('lastEventId'));
        if (method === 'HEAD') {
          res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
          res.end();
          return;
        }
        // No await between reading the backlog and joining the hub: a send cannot slip between.
        hub.open(token, res, store.backlog(token, lastSeq, now));
      });

      router.add('POST', /^\/emulator\/v1\/messaging\/send$/, async ({ req, res }) => {
        requireBackend(ctx, req);
        const request = parseSendRequest(await readJsonObject(req, SEND_BODY));
        const now = Date.now();
        store.purgeExpired(now);

        if (request.target.kind === 'topic') {
          const messageId = request.dryRun ? -1 : newNumericId();
          if (!request.dryRun) {
            const from = TOPIC_PREFIX + request.target.topic;
            dispatch(request, store.subscribers(request.target.topic), String(messageId), from);
          }
          sendJson(res, 200, { message_id: messageId });
          return;
        }

        const results: TokenResult[] = [];
        for (const token of request.target.tokens) {
          if (!isWellFormedToken(token)) {
            results.push({ error: 'InvalidRegistration' });
          } else if (!store.exists(token)) {
            results.push({ error: 'NotRegistered' });
          } else if (request.dryRun) {
            results.push({ message_id: 'fake_message_id' });
          } else {
            const messageId = newMessageId(now);
            dispatch(request, [token], messageId, DIRECT_SENDER);
            results.push({ message_id: messageId });
          }
        }
        const success = results.filter((r) => 'message_id' in r).length;
        sendJson(res, 200, {
          multicast_id: newNumericId(),
          success,
          failure: results.length - success,
          canonical_ids: 0,
          results,
        });
      });
    },
    reset() {
      store.reset();
      // Their tokens are gone: the clients reconnect, are refused and register again.
      hub.end();
    },
    close() {
      hub.close();
    },
  };
}
