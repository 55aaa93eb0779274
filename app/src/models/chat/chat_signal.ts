/**
 * "Something new may be in a conversation": the foreground push of a chat message, heard by the
 * shell, tells the open chat and the conversation list to read again. The app uses the lite
 * Firestore SDK (no listeners), so this push is its live signal.
 */
import type { RemoteMessage } from '../../platform/messaging';
import { MESSAGE_ROUTE } from '../../api/messaging';

/** The conversation the signal is about; null when the push does not name one. */
export type ChatSignalListener = (convoId: string | null) => void;

const listeners = new Set<ChatSignalListener>();

export const ChatSignal = {
  subscribe(listener: ChatSignalListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  emit(convoId: string | null): void {
    for (const l of [...listeners]) l(convoId);
  },
  /** Passes on a push message when it is a chat message's notification. */
  fromPush(message: RemoteMessage): void {
    const data = message.data;
    if (data?.route !== MESSAGE_ROUTE) return;
    const convo = data.convo_id;
    ChatSignal.emit(typeof convo === 'string' && convo !== '' ? convo : null);
  },
};

/** How often an open screen reads again when no push arrives (notifications off, push down). */
const FALLBACK_REFRESH_MS = 5_000;

/**
 * Runs `refresh` on every chat signal about `convoId` (any, when null), when the page becomes
 * visible again and, with `poll`, every `FALLBACK_REFRESH_MS` while it is visible. Answers the stop.
 */
export function followChat(convoId: string | null, refresh: () => void, poll: boolean): () => void {
  const stopSignal = ChatSignal.subscribe((c) => {
    if (convoId === null || c === null || c === convoId) refresh();
  });
  if (typeof document === 'undefined') return stopSignal;
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') refresh();
  };
  document.addEventListener('visibilitychange', onVisible);
  const timer = poll
    ? setInterval(() => {
        if (document.visibilityState === 'visible') refresh();
      }, FALLBACK_REFRESH_MS)
    : undefined;
  return () => {
    stopSignal();
    document.removeEventListener('visibilitychange', onVisible);
    clearInterval(timer);
  };
}
