import { z } from 'zod';
import { defineEndpoint, FunctionsError, type FrameworkDeps } from '../framework.js';

/** The request body the app sends: the legacy send body, members in the app's order. */
export const chatNotification = z.strictObject({
  notification: z.strictObject({
    body: z.string().max(2000),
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
    body: z.string().max(2000),
    date: z.string().max(100),
    img: z.string().max(2048),
  }),
  to: z.string().min(1).max(4096),
});

export type ChatNotification = z.infer<typeof chatNotification>;

/** What the push service's data can tell about a conversation. */
export interface ConversationFacts {
  id: string;
  /** As stored; 0 is open, anything else (or a value of another type) is not. */
  blocked_status: unknown;
}

/** The reads the relay needs: locally the cloud's documents, in production firebase-admin. */
export interface PushDirectory {
  /** Conversations whose two members are `a` and `b`, in either order. */
  conversationsBetween(a: string, b: string): Promise<ConversationFacts[]>;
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
}

export interface MessagingDeps extends FrameworkDeps {
  /** Absent on a host without push: the relay answers 503. */
  push?: PushRelay;
}

/** Sends per sender and minute, enough for a quick conversation, too few to flood anyone. */
export const DEFAULT_PUSH_RATE = { limit: 30, windowMs: 60_000 } as const;

/**
 * `POST /messaging/send` (legacy send body) -> `{message_id}`: a chat notification from a member
 * to the other member of one of his open conversations. The app holds no messaging key; this
 * relay does, and it sends only to the recipient's own stored registration token.
 */
export const messagingSend = defineEndpoint({
  method: 'POST',
  path: '/messaging/send',
  member: true,
  body: chatNotification,
  async handle(deps: MessagingDeps, input, caller) {
    const push = deps.push;
    if (!push) throw new FunctionsError(503, 'Push notifications are not configured.');
    const sender = caller.member!.uid;
    const recipient = input.data.id;
    if (!push.limiter.take(sender)) {
      throw new FunctionsError(429, 'Too many notifications: wait a minute.');
    }
    if (recipient === sender) throw new FunctionsError(403, 'A member cannot notify himself.');
    const convos = await push.directory.conversationsBetween(sender, recipient);
    if (convos.length === 0) {
      throw new FunctionsError(403, 'You have no conversation with this member.');
    }
    if (!convos.some((c) => c.blocked_status === 0)) {
      throw new FunctionsError(403, 'This conversation is blocked.');
    }
    const token = await push.directory.fcmTokenOf(recipient);
    if (token === null || token === '' || token !== input.to) {
      throw new FunctionsError(403, "The target is not this member's registration token.");
    }
    const result = await push.sender.send(input);
    if (!result.ok) {
      deps.log('messaging', `push refused: ${result.reason}`);
      throw new FunctionsError(502, `The push service refused the notification (${result.reason}).`);
    }
    return { message_id: result.messageId };
  },
});
