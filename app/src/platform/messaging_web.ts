/**
 * Production web push: Firebase Cloud Messaging's web SDK behind the app's `Messaging` seam.
 * The registration token comes from `firebase/messaging` with the project's VAPID key and the
 * app's own service worker, which also receives the pushes that arrive in the background and
 * shows their notifications (`/sw.js`, "push" event); a tap comes back as an opened message.
 */
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload } from 'firebase/messaging';
import type { Unsubscribe } from './connectivity';
import { errorText, logger } from '../const/log';
import {
  requestNotificationPermission,
  type MessageListener,
  type Messaging,
  type RemoteMessage,
} from './messaging';
import { OPENED_TYPE, onWorkerMessage, takeLaunchMessage, workerRegistration } from './push_worker';

const log = logger('messaging');

function remoteOf(p: MessagePayload): RemoteMessage {
  return {
    messageId: p.messageId,
    from: p.from,
    priority: 'high',
    sentTime: Date.now(),
    ...(p.notification
      ? {
          notification: Object.fromEntries(
            Object.entries(p.notification).filter((e): e is [string, string] => typeof e[1] === 'string'),
          ),
        }
      : {}),
    ...(p.data ? { data: p.data } : {}),
    ...(p.collapseKey ? { collapseKey: p.collapseKey } : {}),
  };
}

export function createWebPushMessaging(app: () => FirebaseApp, vapidKey: string): Messaging {
  const opened = new Set<MessageListener>();
  const foreground = new Set<MessageListener>();
  let unsubscribeForeground: Unsubscribe | null = null;

  onWorkerMessage((data) => {
    if (data.type !== OPENED_TYPE || !data.message) return;
    for (const l of [...opened]) l(data.message);
  });

  // The messaging SDK loads with its first use, after the start-up has drawn.
  let sdk: Promise<typeof import('firebase/messaging')> | null = null;
  const loadSdk = () => (sdk ??= import('firebase/messaging'));
  const messaging = async () => {
    const m = await loadSdk();
    return (await m.isSupported()) ? { sdk: m, instance: m.getMessaging(app()) } : null;
  };

  const listenForeground = (): void => {
    if (unsubscribeForeground) return;
    void messaging().then((m) => {
      if (!m || unsubscribeForeground) return;
      unsubscribeForeground = m.sdk.onMessage(m.instance, (p) => {
        const message = remoteOf(p);
        for (const l of [...foreground]) l(message);
      });
    });
  };

  return {
    requestPermission: requestNotificationPermission,
    async getToken() {
      try {
        const m = await messaging();
        const registration = await workerRegistration();
        if (!m || !registration || vapidKey === '') return null;
        return await m.sdk.getToken(m.instance, { vapidKey, serviceWorkerRegistration: registration });
      } catch (e) {
        log(`no registration token: ${errorText(e)}`);
        return null;
      }
    },
    subscribeToTopic(topic) {
      // The web SDK cannot join topics itself; that takes the server side of messaging.
      log(`topic "${topic}" is joined by the backend on the web`);
      return Promise.resolve();
    },
    onMessage(l) {
      foreground.add(l);
      listenForeground();
      return () => foreground.delete(l);
    },
    onMessageOpenedApp(l) {
      opened.add(l);
      return () => opened.delete(l);
    },
    getInitialMessage: takeLaunchMessage,
    // The worker shows background notifications itself; the page hears of one when it is tapped.
    onBackgroundMessage() {},
  } satisfies Messaging;
}
