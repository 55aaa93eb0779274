/**
 * Push messages on the device: permission, topic subscription, registration token, the
 * foreground and opened-app message streams and the background handler.
 *
 * Local profile: the local cloud's messaging stand-in (`push_local.ts`). A message that arrives
 * while the page is visible goes to the foreground listeners; one that arrives while it is hidden
 * goes to the background handler and, when it carries a notification and the member allowed
 * them, is shown as a system notification whose click opens the app (the opened-app stream).
 * Production web push and the native plugin come later behind the same interface.
 */
import {
  connect,
  newAppInstanceId,
  requestToken,
  subscribe,
  type PushConnection,
  type PushMessage,
} from './push_local';
import { createWebSecureStore, type SecureStore } from './secure_store';
import { errorText, logger } from '../const/log';
import {
  OPENED_TYPE,
  PUSH_DATA_KEY,
  onWorkerMessage,
  takeLaunchMessage,
  workerRegistration,
} from './push_worker';
import type { Unsubscribe } from './connectivity';

export type RemoteMessage = PushMessage;

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
}

export type MessageListener = (message: RemoteMessage) => void;
export type BackgroundHandler = (message: RemoteMessage) => Promise<void> | void;

export interface Messaging {
  requestPermission(request: NotificationPermissionRequest): Promise<AuthorizationStatus>;
  /** This device's registration token; null when none can be had. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: MessageListener): Unsubscribe;
  /** Messages whose notification the member tapped to open the app. */
  onMessageOpenedApp(listener: MessageListener): Unsubscribe;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** The handler of messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: BackgroundHandler): void;
  /** The messaging service gave this device a new registration token (where it tells). */
  onTokenRefresh?(listener: (token: string) => void): Unsubscribe;
}

const log = logger('messaging');
const INSTANCE_KEY = 'appInstanceId';
const RECONNECT_MS = 5_000;

function permissionOf(p: NotificationPermission): AuthorizationStatus {
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

/** The browser's notification permission, asked of the member while it is undecided. */
export async function requestNotificationPermission(): Promise<AuthorizationStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission !== 'default') return permissionOf(Notification.permission);
  return permissionOf(await Notification.requestPermission());
}

/** Push through the local cloud at `baseUrl`. */
export function createLocalMessaging(
  baseUrl: string,
  store: SecureStore = createWebSecureStore('mirelune-push'),
): Messaging {
  const foreground = new Set<MessageListener>();
  const opened = new Set<MessageListener>();
  let background: BackgroundHandler | null = null;
  let connection: PushConnection | null = null;
  let token: Promise<{ token: string; instance: string }> | null = null;
  // Where the last stream of a token stopped. The browser's own reconnects resume by themselves;
  // a stream opened here after a refused one resumes from this, or what the cloud handed to the
  // dead stream would be taken as delivered and never come.
  let resume: { token: string; id: number } | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const refreshed = new Set<(token: string) => void>();
  let lastToken: string | null = null;

  const instanceId = async (): Promise<string> => {
    const kept = await store.read(INSTANCE_KEY);
    if (kept) return kept;
    const made = newAppInstanceId();
    await store.write(INSTANCE_KEY, made);
    return made;
  };

  const registration = (): Promise<{ token: string; instance: string }> => {
    token ??= (async () => {
      const instance = await instanceId();
      const made = await requestToken(baseUrl, instance);
      // A token other than the one this run had (the cloud forgot the old one): tell.
      if (lastToken !== null && lastToken !== made) for (const l of [...refreshed]) l(made);
      lastToken = made;
      return { token: made, instance };
    })().catch((e: unknown) => {
      token = null;
      throw e;
    });
    return token;
  };

  const notifyOpened = (message: RemoteMessage): void => {
    for (const l of [...opened]) l(message);
  };

  // A tap on a notification the worker showed comes back from the worker.
  onWorkerMessage((data) => {
    if (data.type === OPENED_TYPE && data.message) notifyOpened(data.message);
  });

  const showNotification = async (message: RemoteMessage): Promise<void> => {
    const n = message.notification;
    if (!n || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const title = n.title ?? 'Mirelune';
    const options = { body: n.body ?? '', tag: message.messageId };
    // Through the service worker where there is one: Android's browsers show notifications only
    // that way, and the worker also hears the tap when the page is gone.
    const registration = await workerRegistration();
    if (registration) {
      await registration.showNotification(title, { ...options, data: { [PUSH_DATA_KEY]: message } });
      return;
    }
    const shown = new Notification(title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      notifyOpened(message);
    };
  };

  const deliver = (message: RemoteMessage): void => {
    if (document.visibilityState === 'visible') {
      for (const l of [...foreground]) l(message);
      return;
    }
    showNotification(message).catch((e: unknown) => log(`notification not shown: ${errorText(e)}`));
    if (background) {
      Promise.resolve(background(message)).catch((e: unknown) =>
        log(`background handler failed: ${String(e)}`),
      );
    }
  };

  const ensureConnected = (): void => {
    if (connection || reconnectTimer) return;
    registration()
      .then(({ token: t, instance }) => {
        if (connection) return;
        const made: PushConnection = connect(baseUrl, t, deliver, {
          appInstanceId: instance,
          // A new token (the cloud was reset) starts its own count.
          ...(resume?.token === t ? { lastEventId: resume.id } : {}),
          onError: (state) => {
            if (state !== 'closed' || connection !== made) return;
            const seen = made.lastEventId();
            if (seen !== null) resume = { token: t, id: seen };
            // Refused: the cloud may have forgotten this token (a reset). Register again and reconnect.
            made.close();
            connection = null;
            token = null;
            scheduleReconnect();
          },
        });
        connection = made;
      })
      .catch((e: unknown) => {
        log(`no push stream: ${e instanceof Error ? e.message : String(e)}`);
        scheduleReconnect();
      });
  };

  const scheduleReconnect = (): void => {
    if (reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      ensureConnected();
    }, RECONNECT_MS);
  };

  const listen = (set: Set<MessageListener>, l: MessageListener): Unsubscribe => {
    set.add(l);
    ensureConnected();
    return () => set.delete(l);
  };

  return {
    requestPermission: requestNotificationPermission,
    async getToken() {
      try {
        return (await registration()).token;
      } catch (e) {
        log(`no registration token: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    },
    async subscribeToTopic(topic) {
      const { token: t, instance } = await registration();
      await subscribe(baseUrl, t, topic, instance);
    },
    onMessage: (l) => listen(foreground, l),
    onMessageOpenedApp: (l) => listen(opened, l),
    getInitialMessage: takeLaunchMessage,
    onBackgroundMessage(handler) {
      background = handler;
      ensureConnected();
    },
    onTokenRefresh(listener) {
      refreshed.add(listener);
      return () => refreshed.delete(listener);
    },
  } satisfies Messaging;
}

/** Until the production push set-up exists: no token, no messages, nothing fails. */
export const unconfiguredMessaging = {
  requestPermission: () => Promise.resolve('notDetermined'),
  getToken: () => Promise.resolve(null),
  subscribeToTopic: () => Promise.resolve(),
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: () => Promise.resolve(null),
  onBackgroundMessage: () => {},
} satisfies Messaging;
