/**
 * The push notification sender of the chat. The app holds no messaging server key (anyone could
 * unpack it from the app and push to every member): it posts the send body to our functions'
 * relay with the member's ID token and the App Check token, and the relay checks and sends.
 */
import { getToken } from 'firebase/app-check';
import type { Timestamp } from 'firebase/firestore/lite';
import { settings } from '../const/settings';
import { activateAppCheck, auth } from '../platform/cloud';
import { logger } from '../platform/log';

/** How the sender reaches the relay; tests point it at their own cloud and member. */
export interface PushRelayClient {
  /** `POST` address of the relay. */
  url: string;
  /** The signed-in member's ID token; null when nobody is signed in. */
  idToken(): Promise<string | null>;
  appCheckToken(): Promise<string>;
  fetch: typeof fetch;
  /** The notification-click action name the app is registered under. */
  clickAction: string;
}

export const NOTIFICATION_TITLE = 'Anonymous';
export const PICTURE_NOTIFICATION_BODY = 'Sent a picture !';
export const MESSAGE_ROUTE = 'message_page';

const log = logger('messaging');

function defaultClient(): PushRelayClient {
  return {
    url: `${settings.paymentBackendUrl.replace(/\/+$/, '')}/messaging/send`,
    idToken: async () => (await auth().currentUser?.getIdToken()) ?? null,
    appCheckToken: async () => (await getToken(activateAppCheck(), false)).token,
    fetch: (input, init) => fetch(input, init),
    clickAction: settings.notificationClickAction,
  };
}

/** "Timestamp(seconds=..., nanoseconds=...)"; a missing date is the text null. */
export function timestampText(date: Timestamp | null | undefined): string {
  if (!date) return 'null';
  return `Timestamp(seconds=${date.seconds}, nanoseconds=${date.nanoseconds})`;
}

const textOf = (v: string | null | undefined): string => (v == null ? 'null' : v);

/** The send body, members in this order; every value a text. */
export function notificationBody(
  body: string,
  date: Timestamp | null,
  to: string | null,
  id: string | null,
  clickAction: string,
): Record<string, unknown> {
  return {
    notification: { body: textOf(body), title: NOTIFICATION_TITLE, image: '' },
    priority: 'high',
    data: {
      click_action: clickAction,
      id: textOf(id),
      status: 'done',
      route: MESSAGE_ROUTE,
      title: NOTIFICATION_TITLE,
      body: textOf(body),
      date: timestampText(date),
      img: '',
    },
    to: textOf(to),
  };
}

export class Messaging {
  private static made: PushRelayClient | undefined;

  /** One client for the whole run, made on first use. */
  static get client(): PushRelayClient {
    Messaging.made ??= defaultClient();
    return Messaging.made;
  }

  static set client(next: PushRelayClient) {
    Messaging.made = next;
  }

  /** Builds and sends the request; answers the relay's response. */
  static async sendTo(
    body: string,
    date: Timestamp | null,
    to: string | null,
    id: string | null,
  ): Promise<Response> {
    const c = Messaging.client;
    const [idToken, appCheck] = await Promise.all([c.idToken(), c.appCheckToken()]);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Firebase-AppCheck': appCheck,
    };
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    return c.fetch(c.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(notificationBody(body, date, to, id, c.clickAction)),
    });
  }
}

/** Sends one notification; a status other than 200 is logged, a network failure is thrown. */
export async function sendNotification(
  body: string,
  date: Timestamp | null,
  recipientId: string,
  recipientToken: string,
): Promise<void> {
  const res = await Messaging.sendTo(body, date, recipientToken, recipientId);
  // The body is read so the connection is released; its text is the relay's reason.
  const reason = await res.text().catch(() => '');
  if (res.status !== 200) {
    log('Error while sending notif');
    log(`relay answered ${res.status}: ${reason.slice(0, 300)}`);
  }
}
