/**
 * The cloud reads and writes of the conversation list and the chat page, in one place. Each
 * takes the Firestore instance it works on, so the screens pass the app's own and tests theirs.
 */
import {
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type Timestamp,
} from 'firebase/firestore/lite';
import { Collections, Fields, readBlockedStatus, readField, type MessageDoc } from '../const/data_model';

export interface ConversationRow {
  id: string;
  user0_id: string;
  user1_id: string;
  blocked_status: number;
}

/** Conversations read per page of the list, on each side. */
export const CONVERSATION_PAGE = 20;
/** Messages the chat reads at once: the latest on opening, then as many earlier on demand. */
export const MESSAGE_PAGE = 50;

/** One page of conversations and where the next one starts (null after the last). */
export interface ConversationPage {
  rows: ConversationRow[];
  next: string | null;
}

function readConversation(data: DocumentData): ConversationRow {
  return {
    id: readField('conversations', data, 'id'),
    user0_id: readField('conversations', data, 'user0_id'),
    user1_id: readField('conversations', data, 'user1_id'),
    blocked_status: readBlockedStatus(data),
  };
}

/**
 * Conversations where the member is `user0_id` (or `user1_id`), `size` at a time in document
 * order, which is stable: the next page starts after the document id `after`.
 */
export async function conversationsWhere(
  db: Firestore,
  side: 'user0_id' | 'user1_id',
  uid: string,
  size = CONVERSATION_PAGE,
  after: string | null = null,
): Promise<ConversationPage> {
  const constraints: QueryConstraint[] = [
    where(Fields.conversations[side], '==', uid),
    orderBy(documentId()),
  ];
  if (after !== null) constraints.push(startAfter(after));
  constraints.push(limit(size));
  const snap = await getDocs(query(collection(db, Collections.conversations), ...constraints));
  const rows = snap.docs.map((d) => readConversation(d.data()));
  return { rows, next: snap.docs.length < size ? null : snap.docs[snap.docs.length - 1]!.id };
}

/** Messages newest first, with the cursor of the oldest one for the page before them. */
export interface MessagePage {
  messages: MessageDoc[];
  /** Where earlier messages start; null when there are none. */
  before: QueryDocumentSnapshot | null;
}

/**
 * The latest `size` messages of a conversation, newest first; with `before`, the `size` that
 * precede that message. Each field as the data model types it.
 */
export async function messagesOf(
  db: Firestore,
  convoId: string,
  size = MESSAGE_PAGE,
  before: QueryDocumentSnapshot | null = null,
): Promise<MessagePage> {
  const constraints: QueryConstraint[] = [
    where(Fields.messages.convo_id, '==', convoId),
    orderBy(Fields.messages.date, 'desc'),
  ];
  if (before) constraints.push(startAfter(before));
  constraints.push(limit(size));
  const snap = await getDocs(query(collection(db, Collections.messages), ...constraints));
  const messages = snap.docs.map((d) => readMessage(d.data()));
  return { messages, before: snap.docs.length < size ? null : snap.docs[snap.docs.length - 1]! };
}

/**
 * Messages dated at or after `since`, newest first, at most `size`: what arrived after the
 * newest one shown (the one at `since` itself comes again; callers drop what they hold).
 */
export async function messagesSince(
  db: Firestore,
  convoId: string,
  since: Timestamp,
  size = MESSAGE_PAGE,
): Promise<MessageDoc[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.messages),
      where(Fields.messages.convo_id, '==', convoId),
      where(Fields.messages.date, '>=', since),
      orderBy(Fields.messages.date, 'desc'),
      limit(size),
    ),
  );
  return snap.docs.map((d) => readMessage(d.data()));
}

/** The newest message of a conversation; null when it has none. */
export async function latestMessageOf(db: Firestore, convoId: string): Promise<MessageDoc | null> {
  return (await messagesOf(db, convoId, 1)).messages[0] ?? null;
}

function readMessage(data: DocumentData): MessageDoc {
  return {
    convo_id: readField('messages', data, 'convo_id'),
    date: readField('messages', data, 'date'),
    id: readField('messages', data, 'id'),
    text: readField('messages', data, 'text'),
    media_url: readField('messages', data, 'media_url'),
    sender: readField('messages', data, 'sender'),
  };
}

/** The store counts each member's messages: at most RATE_BURST in any window of RATE_WINDOW_MS. */
const RATE_BURST = 20;
const RATE_WINDOW_MS = 20_000;

type RateStep = 'open' | 'continue';

/**
 * Writes a new message whole, its fields in the data model's order, under its own id, in one
 * batch with the sender's count in `rates/{uid}`, which the store's rules require. The device
 * clock only guesses whether the count's window has run out; when the store judges otherwise,
 * the other step is tried once.
 */
export async function writeMessage(db: Firestore, message: MessageDoc): Promise<void> {
  const ordered: MessageDoc = {
    convo_id: message.convo_id,
    date: message.date,
    id: message.id,
    text: message.text,
    media_url: message.media_url,
    sender: message.sender,
  };
  const rate = doc(db, 'rates', message.sender);
  const snap = await getDoc(rate);
  const start = snap.exists() ? (snap.get('window_start') as Timestamp | undefined) : undefined;
  const count = snap.exists() ? Number(snap.get('count')) : 0;
  const commit = (step: RateStep): Promise<void> => {
    const b = writeBatch(db);
    b.set(
      rate,
      step === 'continue'
        ? { window_start: start, count: count + 1, message_id: message.id }
        : { window_start: serverTimestamp(), count: 1, message_id: message.id },
    );
    b.set(doc(db, Collections.messages, message.id), ordered);
    return b.commit();
  };
  if (!start) return commit('open');
  const first: RateStep = Date.now() < start.toMillis() + RATE_WINDOW_MS ? 'continue' : 'open';
  try {
    await commit(first);
  } catch (e) {
    const other: RateStep = first === 'continue' ? 'open' : 'continue';
    const refused = (e as { code?: string }).code === 'permission-denied';
    if (!refused || (other === 'continue' && count >= RATE_BURST)) throw e;
    await commit(other);
  }
}

/** Marks the conversation blocked: `blocked_status` 1 and nothing else. */
export function blockConversation(db: Firestore, convoId: string): Promise<void> {
  return updateDoc(doc(db, Collections.conversations, convoId), { [Fields.conversations.blocked_status]: 1 });
}
