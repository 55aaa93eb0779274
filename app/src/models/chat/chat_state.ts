/**
 * The chat page's logic: the page's own message lists (newest first): the latest page read on
 * opening, earlier pages on demand, new ones read again at every chat signal; sending text and
 * picture messages (shown, then stored, then notified), a failed send marked and sent again,
 * the long-press removal from view, and the menu. No React here, so tests drive it against the
 * local cloud with the real SDK.
 */
import { Timestamp, type Firestore, type QueryDocumentSnapshot } from 'firebase/firestore/lite';
import { FirebaseError } from 'firebase/app';
import {
  MESSAGE_PAGE,
  blockConversation,
  messagesOf,
  messagesSince,
  writeMessage,
} from '../../api/chat_store';
import { DeviceKeys, type MessageDoc } from '../../const/data_model';
import { Variables } from '../../const/variables';
import { errorText, logger, type Logger } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';
import { ScreenState } from '../../widgets/screen_state';
import { followChat } from './chat_signal';
import type { ChatPageArgs } from './convo_state';

const DELETE_MESSAGE_TEXT = 'Do you want to remove this message ?';
const BLOCK_TEXT = 'Do you want to block this user ?';
export const BLOCKED_NOTICE = 'This conversation is blocked.';
export const MENU_ITEMS = ['User Profil', 'Block User', 'Settings'] as const;

/** Where a message shown on the page stands: in the store, on its way, or refused. */
export type SendStatus = 'sent' | 'sending' | 'failed';

export interface ChatServices {
  firestore: () => Firestore;
  secureStore: SecureStore;
  /** The picture pick and upload: the download address, or "" when nothing was picked. */
  pickImage: (circular: boolean, id: string, convoId: string) => Promise<string>;
  /** The relay builds the notification from the stored message and sends it to the other member. */
  sendNotification: (messageId: string) => Promise<void>;
  confirm: (title: string, text: string) => Promise<boolean | null>;
  toast: (text: string) => void;
  openViewer: (url: string) => Promise<unknown>;
  openSettings: () => Promise<unknown>;
  /** Closes the chat page. */
  close: () => void;
  uuid?: () => string;
  now?: () => Timestamp;
  /** Messages read at once. */
  pageSize?: number;
  /** Starts following new messages (the view's signal); answers the stop. */
  follow?: (convoId: string, refresh: () => void) => () => void;
  log?: Logger;
}

/** The device clock at microsecond resolution, as a document timestamp. */
function deviceTimestamp(): Timestamp {
  const ms = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  // Whole microseconds, split without floating-point rest.
  const us = Math.round(ms * 1000);
  return new Timestamp(Math.floor(us / 1_000_000), (us % 1_000_000) * 1000);
}

export class _ChatPageState extends ScreenState<ChatPageArgs> {
  texts: string[];
  mediaUrls: string[];
  dates: Timestamp[];
  senders: string[];
  /** The message ids, parallel to the four lists ("" for a message given without one). */
  ids: string[];
  statuses: SendStatus[];

  myId = '';
  _loadData: Promise<boolean> | null = null;
  /** The input field's text. */
  inputText = '';
  /** No new message can go into this conversation. */
  blocked: boolean;
  /** Earlier messages are in the store; `loadEarlier` reads them. */
  hasEarlier = false;
  loadingEarlier = false;

  private readonly services: ChatServices;
  private readonly log: Logger;
  private readonly uuid: () => string;
  private readonly now: () => Timestamp;
  private readonly pageSize: number;
  private before: QueryDocumentSnapshot | null = null;
  private stopFollowing: (() => void) | null = null;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  /** Messages the member removed from view: reading again does not bring them back. */
  private readonly hidden = new Set<string>();

  constructor(widget: ChatPageArgs, services: ChatServices) {
    super(widget);
    // The lists belong to the page: sending and removing change them, not the caller's copies.
    this.texts = [...widget.texts];
    this.mediaUrls = [...widget.mediaUrls];
    this.dates = [...widget.dates];
    this.senders = [...widget.senders];
    this.ids = widget.texts.map(() => '');
    this.statuses = widget.texts.map(() => 'sent');
    this.blocked = widget.blocked;
    this.services = services;
    this.log = services.log ?? logger('chat');
    this.uuid = services.uuid ?? (() => crypto.randomUUID());
    this.now = services.now ?? deviceTimestamp;
    this.pageSize = services.pageSize ?? MESSAGE_PAGE;
  }

  override initState(): void {
    this._loadData ??= this.loadData();
    const follow = this.services.follow ?? ((c: string, r: () => void) => followChat(c, r, true));
    this.stopFollowing = follow(this.widget.convoId, () => void this.refresh());
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** Reads `myId` and the latest page of messages; offline, the page opens with what it was given. */
  async loadData(): Promise<boolean> {
    const id = await this.services.secureStore.read(DeviceKeys.myId);
    this.myId = id ?? '';
    try {
      const page = await messagesOf(this.services.firestore(), this.widget.convoId, this.pageSize);
      this.setState(() => {
        this.replaceWith(page.messages);
        this.before = page.before;
        this.hasEarlier = page.before !== null;
      });
    } catch (e) {
      this.log(`messages not read: ${errorText(e)}`);
      this.setState();
    }
    return true;
  }

  private replaceWith(messages: MessageDoc[]): void {
    // Sends still on their way or refused stay on screen.
    const keep = this.ids.flatMap((_, i) => (this.statuses[i] === 'sent' ? [] : [this.rowAt(i)]));
    this.clear();
    for (const m of messages) this.push(m, 'sent');
    for (const r of keep) if (!this.ids.includes(r.m.id)) this.push(r.m, r.status);
    this.sortNewestFirst();
  }

  private rowAt(i: number): { m: MessageDoc; status: SendStatus } {
    return {
      m: {
        convo_id: this.widget.convoId,
        date: this.dates[i]!,
        id: this.ids[i]!,
        text: this.texts[i]!,
        media_url: this.mediaUrls[i]!,
        sender: this.senders[i]!,
      },
      status: this.statuses[i]!,
    };
  }

  private lists(): unknown[][] {
    return [this.texts, this.mediaUrls, this.dates, this.senders, this.ids, this.statuses];
  }

  private clear(): void {
    for (const l of this.lists()) l.length = 0;
  }

  private push(m: MessageDoc, status: SendStatus): void {
    this.texts.push(m.text);
    this.mediaUrls.push(m.media_url);
    this.dates.push(m.date);
    this.senders.push(m.sender);
    this.ids.push(m.id);
    this.statuses.push(status);
  }

  private sortNewestFirst(): void {
    const order = this.ids
      .map((_, i) => i)
      .sort((a, b) => this.dates[b]!.toMillis() - this.dates[a]!.toMillis() || a - b);
    if (order.every((v, i) => v === i)) return;
    for (const list of this.lists()) {
      const copy = [...list];
      order.forEach((from, to) => {
        list[to] = copy[from];
      });
    }
  }

  /**
   * Reads the messages that came since the newest stored one shown and adds those not shown.
   * Calls that come while one runs are folded into one more run.
   */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      await this._loadData;
      do {
        this.refreshAgain = false;
        try {
          await this.readNew();
        } catch (e) {
          this.log(`messages not refreshed: ${errorText(e)}`);
        }
      } while (this.refreshAgain && this.mounted);
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async readNew(): Promise<void> {
    const db = this.services.firestore();
    const newest = this.ids.findIndex((id, i) => id !== '' && this.statuses[i] === 'sent');
    const fresh =
      newest < 0
        ? (await messagesOf(db, this.widget.convoId, this.pageSize)).messages
        : await messagesSince(db, this.widget.convoId, this.dates[newest]!, this.pageSize);
    const unseen = fresh.filter((m) => !this.ids.includes(m.id) && !this.hidden.has(m.id));
    if (unseen.length === 0) return;
    this.setState(() => {
      for (const m of unseen) this.push(m, 'sent');
      this.sortNewestFirst();
    });
  }

  /** The page of messages before the oldest one read (the list was scrolled to its top). */
  async loadEarlier(): Promise<void> {
    if (!this.hasEarlier || this.loadingEarlier || !this.before) return;
    this.setState(() => {
      this.loadingEarlier = true;
    });
    try {
      const page = await messagesOf(
        this.services.firestore(),
        this.widget.convoId,
        this.pageSize,
        this.before,
      );
      this.setState(() => {
        for (const m of page.messages) if (!this.ids.includes(m.id)) this.push(m, 'sent');
        this.sortNewestFirst();
        this.before = page.before;
        this.hasEarlier = page.before !== null;
      });
    } catch (e) {
      this.log(`earlier messages not read: ${errorText(e)}`);
    } finally {
      this.setState(() => {
        this.loadingEarlier = false;
      });
    }
  }

  isMine(i: number): boolean {
    return this.senders[i] === this.myId;
  }

  private insert(m: MessageDoc): void {
    this.setState(() => {
      for (const [list, v] of [
        [this.texts, m.text],
        [this.mediaUrls, m.media_url],
        [this.dates, m.date],
        [this.senders, m.sender],
        [this.ids, m.id],
        [this.statuses, 'sending'],
      ] as [unknown[], unknown][]) {
        list.unshift(v);
      }
    });
  }

  private mark(id: string, status: SendStatus): void {
    this.setState(() => {
      const i = this.ids.indexOf(id);
      if (i >= 0) this.statuses[i] = status;
    });
  }

  /** A refused write means the conversation was blocked meanwhile: say so from now on. */
  private noteFailure(what: string, e: unknown): void {
    this.log(`${what} failed: ${errorText(e)}`);
    if (e instanceof FirebaseError && e.code === 'permission-denied') {
      this.setState(() => {
        this.blocked = true;
      });
    }
  }

  /**
   * Stores a message shown on the page, then notifies. A refused or failed write marks it
   * "failed" (it can be sent again); a failed notification leaves it stored.
   */
  private async store(m: MessageDoc, what: string): Promise<void> {
    try {
      await writeMessage(this.services.firestore(), m);
    } catch (e) {
      this.mark(m.id, 'failed');
      this.noteFailure(what, e);
      return;
    }
    this.mark(m.id, 'sent');
    try {
      await this.services.sendNotification(m.id);
    } catch (e) {
      this.log(`${what} not notified: ${errorText(e)}`);
    }
  }

  /** A text message: shown at once, then stored, then notified. */
  async sendMessage(text: string): Promise<void> {
    if (text === '' || this.blocked) return;
    this.setState(() => {
      this.inputText = '';
    });
    let m: MessageDoc;
    try {
      const id = this.uuid();
      const date = this.now();
      const myId = (await this.services.secureStore.read(DeviceKeys.myId)) ?? '';
      m = { convo_id: this.widget.convoId, date, id, text, media_url: '', sender: myId };
    } catch (e) {
      this.noteFailure('text message', e);
      return;
    }
    if (this.mounted) this.insert(m);
    await this.store(m, 'text message');
  }

  /** Row `i` failed to send: it goes again, dated now, as the newest message. */
  async resend(i: number): Promise<void> {
    if (this.statuses[i] !== 'failed' || this.blocked) return;
    const old = this.rowAt(i).m;
    const m: MessageDoc = { ...old, date: this.now() };
    this.setState(() => {
      for (const list of this.lists()) list.splice(i, 1);
    });
    this.insert(m);
    await this.store(m, 'resent message');
  }

  /** A picture message; `LockedFlag` is set around the picker and cleared however this ends. */
  async sendMedia(): Promise<void> {
    if (this.blocked) return;
    this.setState(() => {
      Variables.update(() => {
        Variables.LockedFlag = true;
      });
      this.inputText = '';
    });
    try {
      const id = this.uuid();
      const url = await this.services.pickImage(false, id, this.widget.convoId);
      if (url === '') return;
      const date = this.now();
      const myId = (await this.services.secureStore.read(DeviceKeys.myId)) ?? '';
      const m: MessageDoc = {
        convo_id: this.widget.convoId,
        date,
        id,
        text: '',
        media_url: url,
        sender: myId,
      };
      if (this.mounted) this.insert(m);
      await this.store(m, 'picture message');
    } catch (e) {
      this.noteFailure('picture message', e);
    } finally {
      this.setState(() => {
        Variables.update(() => {
          Variables.LockedFlag = false;
        });
      });
    }
  }

  /** Tap on row `i`: a picture opens in the viewer; a text does nothing. */
  async onTap(i: number): Promise<void> {
    const url = this.mediaUrls[i];
    if (!url) return;
    try {
      await this.services.openViewer(url);
    } catch {
      this.log('error');
    }
  }

  /** Long press on row `i`: after a confirmation, the message leaves the view (not the store). */
  async onLongPress(i: number): Promise<void> {
    if ((await this.services.confirm('Delete', DELETE_MESSAGE_TEXT)) !== true) return;
    this.setState(() => {
      if (this.ids[i]) this.hidden.add(this.ids[i]);
      for (const list of this.lists()) list.splice(i, 1);
    });
  }

  /** The menu: 0 "User Profil", 1 "Block User", 2 "Settings". */
  async onMenu(value: number): Promise<void> {
    switch (value) {
      case 0:
        Variables.update(() => {
          Variables.selectedIndex = 0;
        });
        void Variables.pageController.animateToPage(0, { duration: 1, curve: 'linear' });
        this.services.close();
        return;
      case 1:
        await this.blockUser();
        return;
      case 2:
        await this.services.openSettings();
    }
  }

  /** Stores `blocked_status` = 1; only once stored does the toast say so. */
  async blockUser(): Promise<void> {
    const name = this.widget.otherUsername;
    if ((await this.services.confirm(`Block ${name}`, BLOCK_TEXT)) !== true) return;
    try {
      await blockConversation(this.services.firestore(), this.widget.convoId);
    } catch (e) {
      this.log(`block failed: ${errorText(e)}`);
      return;
    }
    this.services.toast(`${name} is blocked`);
    this.setState(() => {
      this.blocked = true;
    });
  }
}
