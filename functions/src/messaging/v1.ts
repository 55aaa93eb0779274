import type { ChatNotification, PushResult } from './relay.js';

/**
 * The HTTP v1 form of a legacy send body (what firebase-admin's `send` takes). The legacy
 * endpoint no longer exists; v1 has no top-level priority or click action, so they go into
 * each platform's block.
 */
export interface V1Message {
  token: string;
  notification: { title: string; body: string; imageUrl?: string };
  data: Record<string, string>;
  android: { priority: 'high' | 'normal'; notification: { clickAction: string } };
  apns: { headers: Record<string, string>; payload: { aps: { category: string } } };
  webpush: { headers: Record<string, string> };
}

export function toV1Message(legacy: ChatNotification): V1Message {
  const high = legacy.priority === 'high';
  const { image, ...text } = legacy.notification;
  return {
    token: legacy.to,
    // v1 refuses an empty image address; "" means no picture.
    notification: image === '' ? text : { ...text, imageUrl: image },
    data: { ...legacy.data },
    android: { priority: legacy.priority, notification: { clickAction: legacy.data.click_action } },
    apns: {
      headers: { 'apns-priority': high ? '10' : '5' },
      payload: { aps: { category: legacy.data.click_action } },
    },
    webpush: { headers: { Urgency: high ? 'high' : 'normal' } },
  };
}

/** Reads the per-token answer of a legacy-form send (the local push stand-in answers so). */
export function legacySendResult(status: number, body: unknown): PushResult {
  if (status !== 200) return { ok: false, reason: `status ${status}` };
  const results = (body as { results?: unknown } | null)?.results;
  const first = Array.isArray(results) ? (results[0] as Record<string, unknown> | undefined) : undefined;
  if (typeof first?.message_id === 'string') return { ok: true, messageId: first.message_id };
  return { ok: false, reason: typeof first?.error === 'string' ? first.error : 'no result' };
}
