/**
 * The conversation list's logic: parallel lists per conversation and, per conversation, its
 * latest message; a page of conversations at a time (more on scroll), read again when a chat
 * signal comes or the list is shown; the row texts, the tap that opens a chat and the long
 * press that hides a row. No React here, so tests drive it against the local cloud with the
 * real SDK.
 */
import type { Firestore, Timestamp } from 'firebase/firestore/lite';
import {
  CONVERSATION_PAGE,
  conversationsWhere,
  latestMessageOf,
  type ConversationRow,
} from '../../api/chat_store';
import type { MessageDoc } from '../../const/data_model';
import { DeviceKeys, readField, readPhoto } from '../../const/data_model';
import { findUserById } from '../../api/member_store';
import { errorText, logger, type Logger } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';
import { ScreenState } from '../../widgets/screen_state';
import { followChat } from './chat_signal';

export const CONVO_TITLE = 'Chat';
const DELETE_CONVO_TEXT = 'Do you want to remove this conversation ?';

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
  /** Conversations read per page on each side. */
  pageSize?: number;
  /** Starts following new messages of any conversation (the view's signal); answers the stop. */
  follow?: (refresh: () => void) => () => void;
  log?: Logger;
}

type Side = 'user0_id' | 'user1_id';
const SIDES: readonly Side[] = ['user0_id', 'user1_id'];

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

  // The latest message of each conversation that has one (one entry per conversation).
  messageTexts: string[] = [];
  messageMediaUrls: string[] = [];
  messageDates: Timestamp[] = [];
  messageConvoIds: string[] = [];
  messageSenders: string[] = [];

  myId = '';
  loading = true;
  /** A further page is being read. */
  loadingMore = false;
  _loadData: Promise<boolean> | null = null;

  private readonly services: ConvoServices;
  private readonly log: Logger;
  private readonly pageSize: number;
  /** Where each side's next page starts: undefined before the first, null after the last. */
  private readonly next: Record<Side, string | null | undefined> = {
    user0_id: undefined,
    user1_id: undefined,
  };
  /** Rows the member removed from this list: a refresh does not bring them back. */
  private readonly hidden = new Set<string>();
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private stopFollowing: (() => void) | null = null;

  constructor(widget: null, services: ConvoServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('convo');
    this.pageSize = services.pageSize ?? CONVERSATION_PAGE;
  }

  override initState(): void {
    this._loadData ??= this.loadData();
    const follow = this.services.follow ?? ((r: () => void) => followChat(null, r, false));
    this.stopFollowing = follow(() => void this.refresh());
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** Loads the first page; true on success, false (loading stays true) on any failure. */
  async loadData(): Promise<boolean> {
    try {
      this.myId = (await this.services.secureStore.read(DeviceKeys.myId)) ?? '';
      await this.readPage();
      this.setState(() => {
        this.loading = false;
      });
      return true;
    } catch (e) {
      this.log(`conversations not loaded: ${errorText(e)}`);
      return false;
    }
  }

  /** Another page can be read. */
  get hasMore(): boolean {
    return SIDES.some((s) => this.next[s] !== null);
  }

  /** The next page of conversations (the list was scrolled to its end); false when it failed. */
  async loadMore(): Promise<boolean> {
    if (this.loading || this.loadingMore || !this.hasMore) return true;
    this.setState(() => {
      this.loadingMore = true;
    });
    try {
      await this.readPage();
      return true;
    } catch (e) {
      this.log(`more conversations not loaded: ${errorText(e)}`);
      return false;
    } finally {
      this.setState(() => {
        this.loadingMore = false;
      });
    }
  }

  private async readPage(): Promise<void> {
    const db = this.services.firestore();
    const sides = SIDES.filter((s) => this.next[s] !== null);
    const pages = await Promise.all(
      sides.map((s) => conversationsWhere(db, s, this.myId, this.pageSize, this.next[s] ?? null)),
    );
    await this.addRows(
      db,
      pages.flatMap((p, k) => p.rows.map((c) => ({ c, side: sides[k]! }))),
    );
    sides.forEach((s, k) => {
      this.next[s] = pages[k]!.next;
    });
  }

  /** Adds conversations not yet listed, each with its member and its latest message. */
  private async addRows(db: Firestore, rows: { c: ConversationRow; side: Side }[]): Promise<void> {
    const fresh = rows.filter(
      ({ c }, k) =>
        !this.convoIds.includes(c.id) &&
        !this.hidden.has(c.id) &&
        rows.findIndex((r) => r.c.id === c.id) === k,
    );
    if (fresh.length === 0) return;
    const otherOf = ({ c, side }: { c: ConversationRow; side: Side }): string =>
      side === 'user0_id' ? c.user1_id : c.user0_id;
    const [users, latest] = await Promise.all([
      Promise.all(fresh.map((r) => findUserById(otherOf(r), db))),
      Promise.all(fresh.map((r) => latestMessageOf(db, r.c.id))),
    ]);
    this.setState(() => {
      fresh.forEach((r, k) => {
        // The per-conversation lists must stay in step: a member id without exactly one member
        // document leaves its conversation out.
        const found = users[k]!;
        if (found.length !== 1) {
          this.log(`conversation ${r.c.id} left out: ${found.length} member documents`);
          return;
        }
        const u = found[0]!;
        const photo = readPhoto(u);
        this.convoIds.push(r.c.id);
        this.otherIds.push(otherOf(r));
        this.blockedStatuses.push(r.c.blocked_status);
        this.usernames.push(readField('users', u, 'username'));
        this.tokens.push(readField('users', u, 'fcm_token'));
        this.photos.push(photo === null || photo === '' ? this.services.defaultAvatarUrl : photo);
        this.setLatest(r.c.id, latest[k]!);
      });
      this.sortByLatest();
    });
  }

  /**
   * Reads again what the list shows: new conversations of the first pages and the latest
   * message of every row. Calls that come while one runs are folded into one more run.
   */
  refresh(): Promise<void> {
    if (this.loading) return this._loadData?.then(() => undefined) ?? Promise.resolve();
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        try {
          await this.readAgain();
        } catch (e) {
          this.log(`conversations not refreshed: ${errorText(e)}`);
        }
      } while (this.refreshAgain && this.mounted);
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async readAgain(): Promise<void> {
    const db = this.services.firestore();
    const pages = await Promise.all(SIDES.map((s) => conversationsWhere(db, s, this.myId, this.pageSize)));
    await this.addRows(
      db,
      pages.flatMap((p, k) => p.rows.map((c) => ({ c, side: SIDES[k]! }))),
    );
    const ids = [...this.convoIds];
    const latest = await Promise.all(ids.map((id) => latestMessageOf(db, id)));
    this.setState(() => {
      ids.forEach((id, k) => this.setLatest(id, latest[k]!));
      this.sortByLatest();
    });
  }

  private setLatest(convoId: string, m: MessageDoc | null): void {
    const k = this.messageConvoIds.indexOf(convoId);
    if (k >= 0) {
      for (const list of this.messageLists()) list.splice(k, 1);
    }
    if (!m) return;
    this.messageTexts.push(m.text);
    this.messageMediaUrls.push(m.media_url);
    this.messageDates.push(m.date);
    this.messageConvoIds.push(m.convo_id);
    this.messageSenders.push(m.sender);
  }

  private messageLists(): unknown[][] {
    return [
      this.messageTexts,
      this.messageMediaUrls,
      this.messageDates,
      this.messageConvoIds,
      this.messageSenders,
    ];
  }

  private convoLists(): unknown[][] {
    return [this.convoIds, this.otherIds, this.blockedStatuses, this.photos, this.usernames, this.tokens];
  }

  /** Rows with the newest message first; rows without a message after them, in load order. */
  private sortByLatest(): void {
    const millis = this.convoIds.map((_, i) => {
      const k = this.newestOf(i);
      return k < 0 ? -Infinity : this.messageDates[k]!.toMillis();
    });
    const order = this.convoIds.map((_, i) => i).sort((a, b) => millis[b]! - millis[a]! || a - b);
    if (order.every((v, i) => v === i)) return;
    for (const list of this.convoLists()) {
      const copy = [...list];
      order.forEach((from, to) => {
        list[to] = copy[from];
      });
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

  /** What the chat page of row `i` is opened with; the page reads its own messages. */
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
    const k = this.newestOf(i);
    if (k >= 0) {
      args.texts.push(this.messageTexts[k]!);
      args.mediaUrls.push(this.messageMediaUrls[k]!);
      args.dates.push(this.messageDates[k]!);
      args.senders.push(this.messageSenders[k]!);
    }
    return args;
  }

  /** Tap on row `i`: opens its chat; on return the list reads again what changed there. */
  async onTap(i: number): Promise<void> {
    await this.services.openChat(this.chatArgs(i));
    void this.refresh();
  }

  /** Long press on row `i`: after a confirmation, the row leaves the view (not the store). */
  async onLongPress(i: number): Promise<void> {
    const yes = await this.services.confirm('Delete', DELETE_CONVO_TEXT);
    if (yes !== true) return;
    this.setState(() => {
      const id = this.convoIds[i]!;
      this.hidden.add(id);
      for (const list of this.convoLists()) list.splice(i, 1);
      this.setLatest(id, null);
    });
  }
}
