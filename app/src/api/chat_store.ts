/**
 * The cloud reads and writes of the conversation list and the chat page, in one place. Each
 * takes the Firestore instance it works on, so the screens pass the app's own and tests theirs.
 */
import {
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore/lite';
import { Collections, Fields, readBlockedStatus, readField, type MessageDoc } from '../const/data_model';

export interface ConversationRow {
  id: string;
  user0_id: string;
  user1_id: string;
  blocked_status: number;
}

/** Conversations where the member is `user0_id` (or `user1_id`), in the store's default order. */
export async function conversationsWhere(
  db: Firestore,
  side: 'user0_id' | 'user1_id',
  uid: string,
): Promise<ConversationRow[]> {
  const snap = await getDocs(
    query(collection(db, Collections.conversations), where(Fields.conversations[side], '==', uid)),
  );
  return snap.docs.map((d) => {
    const data = d.data();
    return {
      id: readField('conversations', data, 'id'),
      user0_id: readField('conversations', data, 'user0_id'),
      user1_id: readField('conversations', data, 'user1_id'),
      blocked_status: readBlockedStatus(data),
    };
  });
}

/** The messages of a conversation, newest first, each field as the data model types it. */
export async function messagesOf(db: Firestore, convoId: string): Promise<MessageDoc[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.messages),
      where(Fields.messages.convo_id, '==', convoId),
      orderBy(Fields.messages.date, 'desc'),
    ),
  );
  return snap.docs.map((d) => readMessage(d.data()));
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

/** Writes a new message whole, its fields in the data model's order, under its own id. */
export function writeMessage(db: Firestore, message: MessageDoc): Promise<void> {
  const ordered: MessageDoc = {
    convo_id: message.convo_id,
    date: message.date,
    id: message.id,
    text: message.text,
    media_url: message.media_url,
    sender: message.sender,
  };
  return setDoc(doc(db, Collections.messages, message.id), ordered);
}

/** Marks the conversation blocked: `blocked_status` 1 and nothing else. */
export function blockConversation(db: Firestore, convoId: string): Promise<void> {
  return updateDoc(doc(db, Collections.conversations, convoId), { [Fields.conversations.blocked_status]: 1 });
}
