/**
 * The chat page's logic: the page's own message lists (newest first), sending text and picture
 * messages (shown, then stored, then notified), the long-press removal from view, and the menu.
 * No React here, so tests drive it against the local cloud with the real SDK.
 */
import { Timestamp, type Firestore } from 'firebase/firestore/lite';
import { FirebaseError } from 'firebase/app';
import { blockConversation, writeMessage } from '../../api/chat_store';
import { DeviceKeys } from '../../const/data_model';
import { Variables } from '../../const/variables';
import { errorText, logger, type Logger } from '../../platform/log';
import type { SecureStore } from '../../platform/secure_store';
import { ScreenState } from '../../widgets/screen_state';
import type { ChatPageArgs } from './convo_state';

export const DELETE_MESSAGE_TEXT = 'Do you want to remove this message ?';
export const BLOCK_TEXT = 'Do you want to block this user ?';
export const BLOCKED_NOTICE = 'This conversation is blocked.';
export const MENU_ITEMS = ['User Profil', 'Block User', 'Settings'] as const;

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
  log?: Logger;
}

/** The device clock at microsecond resolution, as a document timestamp. */
export function deviceTimestamp(): Timestamp {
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

  myId = '';
  _loadData: Promise<boolean> | null = null;
  /** The input field's text. */
  inputText = '';
  /** No new message can go into this conversation. */
  blocked: boolean;

  private readonly services: ChatServices;
  private readonly log: Logger;
  private readonly uuid: () => string;
  private readonly now: () => Timestamp;

  constructor(widget: ChatPageArgs, services: ChatServices) {
    super(widget);
    // The lists belong to the page: sending and removing change them, not the caller's copies.
    this.texts = [...widget.texts];
    this.mediaUrls = [...widget.mediaUrls];
    this.dates = [...widget.dates];
    this.senders = [...widget.senders];
    this.blocked = widget.blocked;
    this.services = services;
    this.log = services.log ?? logger('chat');
    this.uuid = services.uuid ?? (() => crypto.randomUUID());
    this.now = services.now ?? deviceTimestamp;
  }

  override initState(): void {
    this._loadData ??= this.loadData();
  }

  async loadData(): Promise<boolean> {
    const id = await this.services.secureStore.read(DeviceKeys.myId);
    this.setState(() => {
      this.myId = id ?? '';
    });
    return true;
  }

  isMine(i: number): boolean {
    return this.senders[i] === this.myId;
  }

  private insert(text: string, url: string, date: Timestamp, sender: string): void {
    this.setState(() => {
      this.texts.unshift(text);
      this.mediaUrls.unshift(url);
      this.dates.unshift(date);
      this.senders.unshift(sender);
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

  /** A text message: shown at once, then stored, then notified. */
  async sendMessage(text: string): Promise<void> {
    if (text === '' || this.blocked) return;
    this.setState(() => {
      this.inputText = '';
    });
    const w = this.widget;
    try {
      const id = this.uuid();
      const date = this.now();
      const myId = (await this.services.secureStore.read(DeviceKeys.myId)) ?? '';
      if (this.mounted) this.insert(text, '', date, myId);
      await writeMessage(this.services.firestore(), {
        convo_id: w.convoId,
        date,
        id,
        text,
        media_url: '',
        sender: myId,
      });
      await this.services.sendNotification(id);
    } catch (e) {
      this.noteFailure('text message', e);
    }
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
    const w = this.widget;
    try {
      const id = this.uuid();
      const url = await this.services.pickImage(false, id, w.convoId);
      if (url === '') return;
      const date = this.now();
      const myId = (await this.services.secureStore.read(DeviceKeys.myId)) ?? '';
      if (this.mounted) this.insert('', url, date, myId);
      await writeMessage(this.services.firestore(), {
        convo_id: w.convoId,
        date,
        id,
        text: '',
        media_url: url,
        sender: myId,
      });
      await this.services.sendNotification(id);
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
      for (const list of [this.texts, this.mediaUrls, this.dates, this.senders] as unknown[][]) {
        list.splice(i, 1);
      }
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
