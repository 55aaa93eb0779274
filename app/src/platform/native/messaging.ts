/**
 * Push inside the shells: Firebase Cloud Messaging through its native plugin. Notifications that
 * arrive in the background are shown by the system, and tapping one opens the app and reaches
 * the opened-app listeners (the plugin keeps that event until a listener takes it, so the
 * launching notification arrives there too). Data-only messages in the background wake no web
 * view, so the background handler is kept but not called.
 */
import { FirebaseMessaging, type Notification as PushNotification } from '@capacitor-firebase/messaging';
import type { PermissionState } from '@capacitor/core';
import { logger } from '../../const/log';
import type { AuthorizationStatus, MessageListener, Messaging, RemoteMessage } from '../messaging';
import { errorText, hasNativePlugin } from './plugins';

const log = logger('messaging');

function statusOf(state: PermissionState): AuthorizationStatus {
  return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'notDetermined';
}

function texts(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

/** The plugin's notification as the message the app's listeners read. */
function messageOf(n: PushNotification, now = Date.now()): RemoteMessage {
  const notification: Record<string, string> = {};
  if (n.title !== undefined) notification.title = n.title;
  if (n.body !== undefined) notification.body = n.body;
  if (n.image !== undefined) notification.image = n.image;
  const data = texts(n.data);
  return {
    messageId: n.id ?? '',
    from:
      typeof (n.data as { from?: unknown } | undefined)?.from === 'string'
        ? (n.data as { from: string }).from
        : '',
    priority: 'high',
    sentTime: now,
    ...(Object.keys(notification).length ? { notification } : {}),
    ...(data ? { data } : {}),
  };
}

export function createNativeMessaging(web: () => Messaging): Messaging {
  if (!hasNativePlugin('FirebaseMessaging')) return web();
  const listen = (opened: boolean, listener: MessageListener): (() => void) => {
    let removed = false;
    const deliver = ({ notification }: { notification: PushNotification }): void => {
      if (!removed) listener(messageOf(notification));
    };
    const handle = opened
      ? FirebaseMessaging.addListener('notificationActionPerformed', deliver)
      : FirebaseMessaging.addListener('notificationReceived', deliver);
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  };
  return {
    async requestPermission() {
      try {
        const current = await FirebaseMessaging.checkPermissions();
        if (current.receive === 'granted' || current.receive === 'denied') return statusOf(current.receive);
        return statusOf((await FirebaseMessaging.requestPermissions()).receive);
      } catch (e) {
        log(`permission request failed: ${errorText(e)}`);
        return 'denied';
      }
    },
    async getToken() {
      try {
        const { token } = await FirebaseMessaging.getToken();
        return token || null;
      } catch (e) {
        log(`no registration token: ${errorText(e)}`);
        return null;
      }
    },
    async subscribeToTopic(topic) {
      await FirebaseMessaging.subscribeToTopic({ topic });
    },
    onMessage: (l) => listen(false, l),
    onMessageOpenedApp: (l) => listen(true, l),
    getInitialMessage: () => Promise.resolve(null),
    onBackgroundMessage() {},
  } satisfies Messaging;
}
