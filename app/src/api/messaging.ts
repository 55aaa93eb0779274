/**
 * The push notification sender of the chat. The app holds no messaging server key (anyone could
 * unpack it from the app and push to every member), and it does not write the notification
 * either: it names the stored message to our functions' relay, with the member's ID token and
 * the App Check token, and the relay builds the notification from that message (its sender's
 * name as the title, its text or "Sent a picture !") and sends it to the other member's device.
 */
import { getToken } from 'firebase/app-check';
import { settings } from '../const/settings';
import { activateAppCheck, auth } from '../platform/cloud';
import { logger } from '../const/log';

/** How the sender reaches the relay; tests point it at their own cloud and member. */
export interface PushRelayClient {
  /** `POST` address of the relay. */
  url: string;
  /** The signed-in member's ID token; null when nobody is signed in. */
  idToken(): Promise<string | null>;
  appCheckToken(): Promise<string>;
  fetch: typeof fetch;
}

export const PICTURE_NOTIFICATION_BODY = 'Sent a picture !';
export const MESSAGE_ROUTE = 'message_page';

const log = logger('messaging');

function defaultClient(): PushRelayClient {
  return {
    url: `${settings.paymentBackendUrl.replace(/\/+$/, '')}/messaging/send`,
    idToken: async () => (await auth().currentUser?.getIdToken()) ?? null,
    appCheckToken: async () => (await getToken(activateAppCheck(), false)).token,
    fetch: (input, init) => fetch(input, init),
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

  /** Asks the relay to notify the other member of message `messageId`; answers the relay's response. */
  static async sendTo(messageId: string): Promise<Response> {
    const c = Messaging.client;
    const [idToken, appCheck] = await Promise.all([c.idToken(), c.appCheckToken()]);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Firebase-AppCheck': appCheck,
    };
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    return c.fetch(c.url, { method: 'POST', headers, body: JSON.stringify({ message_id: messageId }) });
  }
}

/** Sends the notification of a stored message; a status other than 200 is logged, a network failure is thrown. */
export async function sendNotification(messageId: string): Promise<void> {
  const res = await Messaging.sendTo(messageId);
  // The body is read so the connection is released; its text is the relay's reason.
  const reason = await res.text().catch(() => '');
  if (res.status !== 200) {
    log('Error while sending notif');
    log(`relay answered ${res.status}: ${reason.slice(0, 300)}`);
  }
}
