/**
 * The conversation list's logic: one load into parallel lists (per conversation, and per message
 * for all conversations together), the row texts, the tap that opens a chat with the collected
 * messages and the long press that hides a row. No React here, so tests drive it against the
 * local cloud with the real SDK.
 */
import type { Firestore, Timestamp } from 'firebase/firestore/lite';
import { conversationsWhere, messagesOf } from '../../api/chat_store';
import { DeviceKeys, readField, readPhoto } from '../../const/data_model';
import { findUserById } from '../../platform/cloud';
import { errorText, logger, type Logger } from '../../platform/log';
import type { SecureStore } from '../../platform/secure_store';
import { ScreenState } from '../../widgets/screen_state';

export const CONVO_TITLE = 'Chat (not working yet)';
export const DELETE_CONVO_TEXT = 'Do you want to remove this conversation ?';

/** What the chat page is opened with. */
export interface ChatPageArgs {
  texts: string[];
  mediaUrls: string[];
  dates: Timestamp[];
  senders: string[];
  convoId: string;
  otherUsername: string;
  otherToken: string;
  otherId: string;
  /** The conversation's `blocked_status` is not 0. */
  blocked: boolean;
}

export interface ConvoServices {
  firestore: () => Firestore;
  secureStore: SecureStore;
  /** The yes/no dialog; true when confirmed. */
  confirm: (title: string, text: string) => Promise<boolean | null>;
  openChat: (args: ChatPageArgs) => Promise<unknown>;
  /** Download address of the default avatar. */
  defaultAvatarUrl: string;
  log?: Logger;
}

/** "dd/MM/yy HH:mm" in the device's local time. */
export function formatMessageDate(date: Timestamp): string {
  const d = date.toDate();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class _ConvoPageState extends ScreenState<null> {
  convoIds: string[] = [];
  otherIds: string[] = [];
  blockedStatuses: number[] = [];
  photos: string[] = [];
  usernames: string[] = [];
  tokens: string[] = [];

  messageTexts: string[] = [];
  messageMediaUrls: string[] = [];
  messageDates: Timestamp[] = [];
  messageConvoIds: string[] = [];
  messageSenders: string[] = [];

  myId = '';
  loading = true;
  _loadData: Promise<boolean> | null = null;

  private readonly services: ConvoServices;
  private readonly log: Logger;

  constructor(widget: null, services: ConvoServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('convo');
  }

  override initState(): void {
    this._loadData ??= this.loadData();
  }

  /** Loads everything once; true on success, false (loading stays true) on any failure. */
  async loadData(): Promise<boolean> {
    try {
      const db = this.services.firestore();
      this.myId = (await this.services.secureStore.read(DeviceKeys.myId)) ?? '';
      for (const side of ['user0_id', 'user1_id'] as const) {
        const convos = await conversationsWhere(db, side, this.myId);
        for (const c of convos) {
          if (!this.mounted) continue;
          this.setState(() => {
            this.convoIds.push(c.id);
            this.otherIds.push(side === 'user0_id' ? c.user1_id : c.user0_id);
            this.blockedStatuses.push(c.blocked_status);
          });
        }
      }
      // The per-conversation lists must stay in step: a member id without exactly one member
      // document drops its conversation from every list.
      for (let i = 0; i < this.otherIds.length;) {
        const users = await findUserById(this.otherIds[i]!, db);
        if (users.length !== 1) {
          this.log(`conversation ${this.convoIds[i]} left out: ${users.length} member documents`);
          this.setState(() => {
            for (const list of [this.convoIds, this.otherIds, this.blockedStatuses]) list.splice(i, 1);
          });
          continue;
        }
        const u = users[0]!;
        const photo = readPhoto(u);
        this.setState(() => {
          this.usernames.push(readField('users', u, 'username'));
          this.tokens.push(readField('users', u, 'fcm_token'));
          this.photos.push(photo === null || photo === '' ? this.services.defaultAvatarUrl : photo);
        });
        i++;
      }
      for (const convoId of [...this.convoIds]) {
        const messages = await messagesOf(db, convoId);
        this.setState(() => {
          for (const m of messages) {
            this.messageTexts.push(m.text);
            this.messageMediaUrls.push(m.media_url);
            this.messageDates.push(m.date);
            this.messageConvoIds.push(m.convo_id);
            this.messageSenders.push(m.sender);
          }
        });
      }
      this.setState(() => {
        this.loading = false;
      });
      return true;
    } catch (e) {
      this.log(`conversations not loaded: ${errorText(e)}`);
      return false;
    }
  }

  /** Index in the message lists of the newest message of row `i`; -1 when it has none. */
  private newestOf(i: number): number {
    return this.messageConvoIds.indexOf(this.convoIds[i]!);
  }

  /** The row's second line: the newest message's text ("" for a picture or no message). */
  subtitle(i: number): string {
    const k = this.newestOf(i);
    return k < 0 ? '' : this.messageTexts[k]!;
  }

  /** The row's date: the newest message's, "dd/MM/yy HH:mm"; "" without messages. */
  dateText(i: number): string {
    const k = this.newestOf(i);
    return k < 0 ? '' : formatMessageDate(this.messageDates[k]!);
  }

  /** What the chat page of row `i` is opened with: its messages, newest first. */
  chatArgs(i: number): ChatPageArgs {
    const args: ChatPageArgs = {
      texts: [],
      mediaUrls: [],
      dates: [],
      senders: [],
      convoId: this.convoIds[i]!,
      otherUsername: this.usernames[i]!,
      otherToken: this.tokens[i]!,
      otherId: this.otherIds[i]!,
      blocked: this.blockedStatuses[i] !== 0,
    };
    this.messageConvoIds.forEach((c, k) => {
      if (c !== args.convoId) return;
      args.texts.push(this.messageTexts[k]!);
      args.mediaUrls.push(this.messageMediaUrls[k]!);
      args.dates.push(this.messageDates[k]!);
      args.senders.push(this.messageSenders[k]!);
    });
    return args;
  }

  /** Tap on row `i`: opens its chat; nothing happens on return. */
  async onTap(i: number): Promise<void> {
    await this.services.openChat(this.chatArgs(i));
  }

  /** Long press on row `i`: after a confirmation, the row leaves the view (not the store). */
  async onLongPress(i: number): Promise<void> {
    const yes = await this.services.confirm('Delete', DELETE_CONVO_TEXT);
    if (yes !== true) return;
    this.setState(() => {
      for (const list of [
        this.convoIds,
        this.otherIds,
        this.blockedStatuses,
        this.photos,
        this.usernames,
        this.tokens,
      ] as unknown[][]) {
        list.splice(i, 1);
      }
    });
  }
}
