import { z } from 'zod';
import { MAX_MESSAGE } from '../../../app/src/const/schema.js';
import { defineEndpoint, FunctionsError, type FrameworkDeps } from '../framework.js';

/** The request body the app sends: the legacy send body, members in the app's order. */
export const chatNotification = z.strictObject({
  notification: z.strictObject({
    body: z.string().max(MAX_MESSAGE),
    title: z.string().max(200),
    image: z.string().max(2048),
  }),
  priority: z.enum(['high', 'normal']),
  data: z.strictObject({
    click_action: z.string().max(200),
    id: z.string().min(1).max(128),
    status: z.string().max(50),
    route: z.string().max(100),
    title: z.string().max(200),
    body: z.string().max(MAX_MESSAGE),
    date: z.string().max(100),
    img: z.string().max(2048),
  }),
  to: z.string().min(1).max(4096),
});

export type ChatNotification = z.infer<typeof chatNotification>;

/** A stored chat message, as the relay reads it with backend rights. */
export interface StoredMessage {
  convo_id: unknown;
  sender: unknown;
  text: unknown;
  media_url: unknown;
  /** The message's date; null when it has none of the timestamp type. */
  date: { seconds: number; nanoseconds: number } | null;
}

/** A conversation as stored. */
export interface StoredConversation {
  user0_id: unknown;
  user1_id: unknown;
  /** 0 is open; anything else (or a value of another type) is not. */
  blocked_status: unknown;
}

/** A stored document as either Firestore SDK hands it out. */
export interface StoredFields {
  get(field: string): unknown;
}

/** The timestamp class of the SDK that read the document. */
export type TimestampClass = abstract new (...args: never[]) => { seconds: number; nanoseconds: number };

/** A message document as the relay reads it, whichever SDK read it. */
export function storedMessageOf(snap: StoredFields, timestamp: TimestampClass): StoredMessage {
  const date = snap.get('date');
  return {
    convo_id: snap.get('convo_id'),
    sender: snap.get('sender'),
    text: snap.get('text'),
    media_url: snap.get('media_url'),
    date: date instanceof timestamp ? { seconds: date.seconds, nanoseconds: date.nanoseconds } : null,
  };
}

export function storedConversationOf(snap: StoredFields): StoredConversation {
  return {
    user0_id: snap.get('user0_id'),
    user1_id: snap.get('user1_id'),
    blocked_status: snap.get('blocked_status'),
  };
}

/** The push token of the member documents found for a uid: exactly one must name it. */
export function fcmTokenOfMatches(docs: readonly StoredFields[]): string | null {
  if (docs.length !== 1) return null;
  const token = docs[0]!.get('fcm_token');
  return typeof token === 'string' ? token : null;
}

/** The reads the relay needs: locally the cloud's documents, in production firebase-admin. */
export interface PushDirectory {
  message(id: string): Promise<StoredMessage | null>;
  conversation(id: string): Promise<StoredConversation | null>;
  /** The member's stored `fcm_token`; null when the member has no document or no text there. */
  fcmTokenOf(uid: string): Promise<string | null>;
}

export type PushResult = { ok: true; messageId: string } | { ok: false; reason: string };

/** Delivers one notification: locally the push stand-in, in production the HTTP v1 send. */
export interface PushSender {
  send(message: ChatNotification): Promise<PushResult>;
}

/** At most `limit` sends per sender in any `windowMs`. */
export class RateLimiter {
  private readonly sent = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for `key`; false when the key is over its limit (nothing counted). */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.sent.get(key) ?? []).filter((s) => s > t - this.windowMs);
    if (recent.length >= this.limit) {
      this.sent.set(key, recent);
      return false;
    }
    recent.push(t);
    this.sent.set(key, recent);
    // Forget senders whose window has passed, so the map does not grow with every member.
    if (this.sent.size > 10_000) {
      for (const [k, v] of this.sent) if (v.every((s) => s <= t - this.windowMs)) this.sent.delete(k);
    }
    return true;
  }
}

export interface PushRelay {
  directory: PushDirectory;
  sender: PushSender;
  limiter: RateLimiter;
  /** The notification-click action the app is registered under; the app's default otherwise. */
  clickAction?: string;
}

export const DEFAULT_CLICK_ACTION = 'OPEN_MESSAGES';
/** Whoever sends: the notification names nobody on a locked screen. */
export const NOTIFICATION_TITLE = 'Anonymous';
export const PICTURE_NOTIFICATION_BODY = 'Sent a picture !';
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The legacy send body of a stored message: the fixed title, its text or "Sent a picture !". */
export function messageNotification(
  m: StoredMessage,
  to: string,
  recipient: string,
  clickAction: string,
): ChatNotification {
  const body = text(m.media_url) ? PICTURE_NOTIFICATION_BODY : (text(m.text) ?? '');
  const date = m.date ? `Timestamp(seconds=${m.date.seconds}, nanoseconds=${m.date.nanoseconds})` : 'null';
  return {
    notification: { body, title: NOTIFICATION_TITLE, image: '' },
    priority: 'high',
    data: {
      click_action: clickAction,
      id: recipient,
      status: 'done',
      route: 'message_page',
      title: NOTIFICATION_TITLE,
      body,
      date,
      img: '',
    },
    to,
  };
}

export interface MessagingDeps extends FrameworkDeps {
  /** Absent on a host without push: the relay answers 503. */
  push?: PushRelay;
}

/** Sends per sender and minute, enough for a quick conversation, too few to flood anyone. */
export const DEFAULT_PUSH_RATE = { limit: 30, windowMs: 60_000 } as const;

/**
 * `POST /messaging/send` `{message_id}` -> `{message_id}` (the push service's): the notification
 * of one stored message of the caller, to the other member of its open conversation. The relay
 * builds it from the stored message alone (the fixed title, body the text or "Sent a picture !")
 * and sends it only to the recipient's own stored registration token; the app holds no
 * messaging key and names nothing but the message.
 */
export const messagingSend = defineEndpoint({
  method: 'POST',
  path: '/messaging/send',
  member: true,
  body: z.strictObject({ message_id: z.string().regex(MESSAGE_ID, 'must be a message id') }),
  async handle(deps: MessagingDeps, input, caller) {
    const push = deps.push;
    if (!push) throw new FunctionsError(503, 'Push notifications are not configured.');
    const sender = caller.member!.uid;
    if (!push.limiter.take(sender)) {
      throw new FunctionsError(429, 'Too many notifications: wait a minute.');
    }
    const m = await push.directory.message(input.message_id);
    // Someone else's message answers as a missing one: ids say nothing about other members.
    if (!m || m.sender !== sender) throw new FunctionsError(404, 'You have sent no such message.');
    const convoId = text(m.convo_id);
    const convo = convoId && MESSAGE_ID.test(convoId) ? await push.directory.conversation(convoId) : null;
    if (!convo || (convo.user0_id !== sender && convo.user1_id !== sender)) {
      throw new FunctionsError(403, 'You have no conversation with this member.');
    }
    if (convo.blocked_status !== 0) throw new FunctionsError(403, 'This conversation is blocked.');
    const recipient = text(convo.user0_id === sender ? convo.user1_id : convo.user0_id);
    if (!recipient || recipient === sender) throw new FunctionsError(403, 'A member cannot notify himself.');
    const token = await push.directory.fcmTokenOf(recipient);
    if (!token) throw new FunctionsError(412, 'The other member has no device to notify.');
    const notification = messageNotification(m, token, recipient, push.clickAction ?? DEFAULT_CLICK_ACTION);
    const result = await push.sender.send(notification);
    if (!result.ok) {
      deps.log('messaging', `push refused: ${result.reason}`);
      throw new FunctionsError(502, `The push service refused the notification (${result.reason}).`);
    }
    return { message_id: result.messageId };
  },
});
