/**
 * The push notification sender of the chat. The app holds no messaging server key (anyone could
 * unpack it from the app and push to every member), and it does not write the notification
 * either: it names the stored message to our functions' relay, with the member's ID token and
 * the App Check token, and the relay builds the notification from that message (its sender's
 * name as the title, its text or "Sent a picture !") and sends it to the other member's device.
 */
import { logger } from '../const/log';
import {
  callFunction,
  FunctionsCallError,
  functionsConnection,
  type FunctionsAnswer,
  type FunctionsConnection,
} from './functions_client';

export const MESSAGE_ROUTE = 'message_page';

const log = logger('messaging');

export class Messaging {
  private static made: FunctionsConnection | undefined;

  /** How the sender reaches the relay, made on first use; tests point it at their own cloud and member. */
  static get client(): FunctionsConnection {
    Messaging.made ??= functionsConnection();
    return Messaging.made;
  }

  static set client(next: FunctionsConnection) {
    Messaging.made = next;
  }

  /** Asks the relay, as the member, to notify the other member of message `messageId`. */
  static sendTo(messageId: string): Promise<FunctionsAnswer> {
    return callFunction(Messaging.client, '/messaging/send', { message_id: messageId }, { member: true });
  }
}

/** Sends the notification of a stored message; a refusal is logged, any other failure is thrown. */
export async function sendNotification(messageId: string): Promise<void> {
  try {
    await Messaging.sendTo(messageId);
  } catch (e) {
    if (!(e instanceof FunctionsCallError) || e.failure !== 'refused') throw e;
    log('Error while sending notif');
    log(`relay answered ${e.status}: ${e.text.slice(0, 300)}`);
  }
}
