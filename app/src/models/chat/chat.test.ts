import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  Timestamp,
  where,
  type DocumentData,
} from 'firebase/firestore/lite';
import {
  appCheckToken as issueAppCheckToken,
  BUCKET,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../../../cloud/test/harness';
import { Messaging, sendNotification } from '../../api/messaging';
import { Variables } from '../../const/variables';
import { setLogSink } from '../../const/log';
import { createMemorySecureStore } from '../../platform/secure_store';
import { newTabPageController } from '../../const/page_controller';
import { newMember, type Member } from '../../../test/member_test_kit';
import { ChatSignal, followChat } from './chat_signal';
import { InputBar } from './chat_screen';
import { _ChatPageState, type ChatServices } from './chat_state';
import { _ConvoPageState, formatMessageDate, type ChatPageArgs, type ConvoServices } from './convo_state';

const AVATAR = 'https://files.test/anonymous.jpg';

// Reads a case left running fail when the cloud closes at the end; the SDK would print each.
setLogLevel('silent');

let cloud: TestCloud;
let owner: SdkClient;
let appCheckToken: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  appCheckToken = await issueAppCheckToken(cloud);
});

afterAll(async () => {
  setLogSink(() => {});
  await owner?.close();
  await cloud?.close();
});

let seq = 0;
const uniq = (p: string): string => `${p}-${++seq}-${Date.now().toString(36)}`;

async function seedUser(uid: string, fields: { username?: string; photo?: string; fcm_token?: string } = {}) {
  await setDoc(
    doc(owner.db, 'users', uid),
    registeredUser(uid, {
      username: fields.username ?? uid,
      photo: fields.photo ?? '',
      fcm_token: fields.fcm_token ?? `tok-${uid}`,
    }),
  );
}

async function seedConvo(id: string, user0: string, user1: string, blocked: unknown = 0): Promise<void> {
  await setDoc(doc(owner.db, 'conversations', id), {
    id,
    user0_id: user0,
    user1_id: user1,
    blocked_status: blocked,
  });
}

const at = (minutes: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 0, 2, 10, minutes, 0));

async function seedMessage(
  convo: string,
  sender: string,
  date: Timestamp,
  text: string,
  media_url = '',
): Promise<string> {
  const id = uniq('m');
  await setDoc(doc(owner.db, 'messages', id), { convo_id: convo, date, id, text, media_url, sender });
  return id;
}

interface Convo {
  state: _ConvoPageState;
  opened: ChatPageArgs[];
  answers: boolean[];
}

/** A shown conversation list of `me`; `answers` are the confirm dialog's next answers. */
function convoPage(me: Member, services: Partial<ConvoServices> = {}): Convo {
  const opened: ChatPageArgs[] = [];
  const answers: boolean[] = [];
  const state = new _ConvoPageState(null, {
    firestore: () => me.db,
    secureStore: createMemorySecureStore({ myId: me.uid }),
    confirm: () => Promise.resolve(answers.shift() ?? false),
    openChat: (a) => {
      opened.push(a);
      return Promise.resolve();
    },
    defaultAvatarUrl: AVATAR,
    log: () => {},
    ...services,
  });
  state.attach();
  return { state, opened, answers };
}

const convoPageOf = (me: Member, pageSize: number): Convo => convoPage(me, { pageSize });

function perConvo(s: _ConvoPageState) {
  return {
    convoIds: s.convoIds,
    otherIds: s.otherIds,
    usernames: s.usernames,
    tokens: s.tokens,
    photos: s.photos,
    blockedStatuses: s.blockedStatuses,
  };
}

/** Every per-conversation list and every message list keeps one length. */
function expectInStep(s: _ConvoPageState): void {
  const n = s.convoIds.length;
  for (const l of [s.otherIds, s.blockedStatuses, s.photos, s.usernames, s.tokens]) expect(l).toHaveLength(n);
  const m = s.messageConvoIds.length;
  for (const l of [s.messageTexts, s.messageMediaUrls, s.messageDates, s.messageSenders])
    expect(l).toHaveLength(m);
}

describe('the conversation list', () => {
  let me: Member;
  beforeEach(async () => {
    me = await newMember(cloud);
    await seedUser(me.uid, { username: 'Me' });
  });

  it('lists the other member whichever side the member is on, each row with its latest message, newest row first', async () => {
    const [bob, carl] = [uniq('bob'), uniq('carl')];
    await seedUser(bob, { username: 'Bob', photo: 'https://files.test/bob.jpg' });
    await seedUser(carl, { username: 'Carl', photo: 'https://files.test/carl.jpg' });
    const [c1, c2] = [uniq('c'), uniq('c')];
    await seedConvo(c2, carl, me.uid);
    await seedConvo(c1, me.uid, bob);
    await seedMessage(c1, bob, at(1), 'old');
    await seedMessage(c1, me.uid, at(5), 'new');
    await seedMessage(c2, carl, at(3), 'from carl');
    const { state } = convoPage(me);
    expect(await state._loadData).toBe(true);
    expect(state.loading).toBe(false);
    expect(perConvo(state)).toEqual({
      convoIds: [c1, c2],
      otherIds: [bob, carl],
      usernames: ['Bob', 'Carl'],
      tokens: [`tok-${bob}`, `tok-${carl}`],
      photos: ['https://files.test/bob.jpg', 'https://files.test/carl.jpg'],
      blockedStatuses: [0, 0],
    });
    expect(state.messageTexts).toEqual(['new', 'from carl']);
    expect(state.messageConvoIds).toEqual([c1, c2]);
    expect(state.messageSenders).toEqual([me.uid, carl]);
    expect([state.subtitle(0), state.subtitle(1)]).toEqual(['new', 'from carl']);
    expect(state.dateText(0)).toBe(formatMessageDate(at(5)));
    expectInStep(state);
  });

  it('shows the default avatar for a member without a picture, and both conversations with the same member', async () => {
    const bob = uniq('bob');
    await seedUser(bob, { username: 'Bob', photo: '' });
    const [c1, c2] = [uniq('c'), uniq('c')];
    await seedConvo(c1, me.uid, bob);
    await seedConvo(c2, bob, me.uid);
    const { state } = convoPage(me);
    expect(await state._loadData).toBe(true);
    expect(perConvo(state)).toMatchObject({
      convoIds: [c1, c2],
      usernames: ['Bob', 'Bob'],
      photos: [AVATAR, AVATAR],
    });
  });

  it('a picture as newest message gives an empty subtitle and its date; no message gives neither', async () => {
    const bob = uniq('bob');
    await seedUser(bob);
    const [c1, c2] = [uniq('c'), uniq('c')];
    await seedConvo(c1, me.uid, bob);
    await seedConvo(c2, me.uid, bob);
    await seedMessage(c1, bob, at(1), 'words');
    await seedMessage(c1, bob, at(9), '', 'https://files.test/pic.jpg');
    const { state } = convoPage(me);
    expect(await state._loadData).toBe(true);
    const row = state.convoIds.indexOf(c1);
    expect([state.subtitle(row), state.dateText(row)]).toEqual(['', formatMessageDate(at(9))]);
    expect([state.subtitle(1 - row), state.dateText(1 - row)]).toEqual(['', '']);
  });

  it('removing a row, then tapping the row that took its place, opens that conversation with its member and push target', async () => {
    const [bob, carl] = [uniq('bob'), uniq('carl')];
    await seedUser(bob, { username: 'Bob' });
    await seedUser(carl, { username: 'Carl' });
    const [c1, c2] = [uniq('c'), uniq('c')];
    await seedConvo(c1, me.uid, bob);
    await seedConvo(c2, carl, me.uid, 1);
    await seedMessage(c1, bob, at(5), 'to bob');
    await seedMessage(c2, me.uid, at(2), 'first');
    await seedMessage(c2, carl, at(4), '', 'https://files.test/p.jpg');
    const { state, opened, answers } = convoPage(me);
    await state._loadData;
    await state.onLongPress(0); // not confirmed
    expect(state.convoIds).toEqual([c1, c2]);
    answers.push(true);
    await state.onLongPress(0);
    expect(perConvo(state)).toMatchObject({ convoIds: [c2], usernames: ['Carl'], tokens: [`tok-${carl}`] });
    expectInStep(state);
    await state.onTap(0);
    expect(opened).toEqual([
      {
        texts: [''],
        mediaUrls: ['https://files.test/p.jpg'],
        dates: [at(4)],
        senders: [carl],
        convoId: c2,
        otherUsername: 'Carl',
        otherToken: `tok-${carl}`,
        otherId: carl,
        blocked: true,
      },
    ]);
    // Only the view changed.
    expect((await getDoc(doc(owner.db, 'conversations', c1))).exists()).toBe(true);
  });

  it('drops a conversation whose member has no member document from every list', async () => {
    const [bob, ghost] = [uniq('bob'), uniq('ghost')];
    await seedUser(bob, { username: 'Bob' });
    const [c1, c2, c3] = [uniq('c'), uniq('c'), uniq('c')];
    await seedConvo(c1, me.uid, ghost);
    await seedConvo(c2, me.uid, bob);
    await seedConvo(c3, ghost, me.uid);
    await seedMessage(c1, ghost, at(1), 'boo');
    await seedMessage(c2, bob, at(2), 'hi');
    const { state, opened } = convoPage(me);
    expect(await state._loadData).toBe(true);
    expect(perConvo(state)).toMatchObject({ convoIds: [c2], otherIds: [bob], usernames: ['Bob'] });
    expect(state.messageTexts).toEqual(['hi']);
    expectInStep(state);
    await state.onTap(0);
    expect(opened[0]).toMatchObject({ convoId: c2, otherUsername: 'Bob', texts: ['hi'] });
  });

  it.each([
    { name: 'a blocked_status that is not an integer', blocked: '0' },
    { name: 'a conversation without blocked_status', blocked: undefined },
  ])('$name ends the load: false, still loading', async ({ blocked }) => {
    const bob = uniq('bob');
    await seedUser(bob);
    const c = uniq('c');
    await setDoc(doc(owner.db, 'conversations', c), {
      id: c,
      user0_id: me.uid,
      user1_id: bob,
      ...(blocked === undefined ? {} : { blocked_status: blocked }),
    });
    const { state } = convoPage(me);
    expect(await state._loadData).toBe(false);
    expect(state.loading).toBe(true);
  });

  it('reads a page at a time from both sides, rows sorted by their latest message, and no row twice', async () => {
    const others = await Promise.all(
      [0, 1, 2, 3, 4].map(async (k) => {
        const u = uniq(`u${k}`);
        await seedUser(u, { username: `U${k}` });
        return u;
      }),
    );
    // Three where the member is user0, two where he is user1; minutes give the recency order.
    const ids = others.map(() => uniq('c'));
    for (const [k, u] of others.entries()) {
      await (k < 3 ? seedConvo(ids[k]!, me.uid, u) : seedConvo(ids[k]!, u, me.uid));
      await seedMessage(ids[k]!, u, at(10 + k), `m${k}`);
    }
    const { state } = convoPageOf(me, 2);
    expect(await state._loadData).toBe(true);
    expect(state.convoIds).toHaveLength(4);
    expect(state.hasMore).toBe(true);
    expect(await state.loadMore()).toBe(true);
    expect(state.hasMore).toBe(false);
    expect(state.usernames).toEqual(['U4', 'U3', 'U2', 'U1', 'U0']);
    expect(state.convoIds).toEqual([...ids].reverse());
    expect([state.subtitle(0), state.subtitle(4)]).toEqual(['m4', 'm0']);
    expectInStep(state);
  });

  it('reading again brings the latest message of each row and new conversations, not a removed row', async () => {
    const [bob, carl, dan] = [uniq('bob'), uniq('carl'), uniq('dan')];
    for (const u of [bob, carl, dan]) await seedUser(u, { username: u });
    const [c1, c2, c3] = [uniq('c'), uniq('c'), uniq('c')];
    await seedConvo(c1, me.uid, bob);
    await seedConvo(c2, carl, me.uid);
    await seedMessage(c1, bob, at(1), 'hello');
    await seedMessage(c2, carl, at(2), 'yo');
    const { state, answers } = convoPage(me);
    await state._loadData;
    expect(state.convoIds).toEqual([c2, c1]);
    answers.push(true);
    await state.onLongPress(0); // c2 hidden
    await seedMessage(c1, me.uid, at(30), 'newest');
    await seedMessage(c2, carl, at(40), 'hidden row talks');
    await seedConvo(c3, dan, me.uid);
    await state.refresh();
    expect(state.convoIds).toEqual([c1, c3]);
    expect([state.subtitle(0), state.dateText(0)]).toEqual(['newest', formatMessageDate(at(30))]);
    expect([state.subtitle(1), state.dateText(1)]).toEqual(['', '']);
    expectInStep(state);
  });

  it('a chat signal reads the list again', async () => {
    const bob = uniq('bob');
    await seedUser(bob);
    const c = uniq('c');
    await seedConvo(c, me.uid, bob);
    let signal: () => void = () => {};
    const { state } = convoPage(me, {
      follow: (r) => {
        signal = r;
        return () => {};
      },
    });
    await state._loadData;
    expect(state.subtitle(0)).toBe('');
    await seedMessage(c, bob, at(3), 'ping');
    signal();
    await expect.poll(() => state.subtitle(0)).toBe('ping');
  });

  it('a member in no conversation gets an empty list', async () => {
    const { state } = convoPage(me);
    expect(await state._loadData).toBe(true);
    expect(state.convoIds).toEqual([]);
  });
});

describe('the chat page', () => {
  let me: Member;
  let other: Member;
  let convoId: string;
  /** Statuses the relay answered, in order. */
  let relayed: number[];
  let logs: string[];
  /** The message stored before each case: the page reads it on opening. */
  let olderId: string;

  beforeEach(async () => {
    me = await newMember(cloud);
    other = await newMember(cloud);
    await seedUser(me.uid, { username: 'Me' });
    await seedUser(other.uid, { username: 'Other' });
    convoId = uniq('c');
    await seedConvo(convoId, other.uid, me.uid);
    olderId = await seedMessage(convoId, other.uid, at(1), 'older');
    relayed = [];
    logs = [];
    setLogSink((_area, line) => logs.push(line));
    Messaging.client = {
      baseUrl: `${cloud.url}/functions`,
      idToken: async () => (await me.auth.currentUser?.getIdToken()) ?? null,
      appCheckToken: () => Promise.resolve(appCheckToken),
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        relayed.push(res.status);
        return res;
      },
    };
    Variables.LockedFlag = false;
    Variables.selectedIndex = 2;
    Variables.pageController = newTabPageController();
  });

  interface Page {
    state: _ChatPageState;
    /** The message ids handed to the relay. */
    notified: string[];
    toasts: string[];
    viewer: string[];
    answers: boolean[];
    closed: number;
  }

  function chatPage(services: Partial<ChatServices> = {}, args: Partial<ChatPageArgs> = {}): Page {
    const page: Page = { state: null!, notified: [], toasts: [], viewer: [], answers: [], closed: 0 };
    page.state = new _ChatPageState(
      {
        texts: ['older'],
        mediaUrls: [''],
        dates: [at(1)],
        senders: [other.uid],
        convoId,
        otherUsername: 'Other',
        otherToken: `tok-${other.uid}`,
        otherId: other.uid,
        blocked: false,
        ...args,
      },
      {
        firestore: () => me.db,
        secureStore: createMemorySecureStore({ myId: me.uid }),
        pickImage: () => Promise.resolve(''),
        sendNotification: async (messageId) => {
          page.notified.push(messageId);
          await sendNotification(messageId);
        },
        confirm: () => Promise.resolve(page.answers.shift() ?? false),
        toast: (t) => page.toasts.push(t),
        openViewer: (url) => {
          page.viewer.push(url);
          return Promise.resolve();
        },
        openSettings: () => Promise.resolve(),
        close: () => page.closed++,
        log: (l) => logs.push(l),
        ...services,
      },
    );
    page.state.attach();
    return page;
  }

  /** The messages stored since the case began. */
  async function storedMessages(): Promise<DocumentData[]> {
    const snap = await getDocs(query(collection(owner.db, 'messages'), where('convo_id', '==', convoId)));
    return snap.docs.map((d) => d.data()).filter((m) => m.id !== olderId);
  }

  /** Makes the recipient's stored token a real device's, so the relay delivers. */
  async function registerRecipientDevice(): Promise<string> {
    const id = `device-${Math.random().toString(36).slice(2)}-0123456789abcdef`;
    const res = await fetch(`${cloud.url}/emulator/v1/messaging/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appInstanceId: id }),
    });
    const { token } = (await res.json()) as { token: string };
    await seedUser(other.uid, { username: 'Other', fcm_token: token });
    return token;
  }

  it('a text is shown at index 0 before it is stored, stored whole, then notified through the relay', async () => {
    await registerRecipientDevice();
    let shownBeforeWrite: string[] = [];
    const page = chatPage(
      {
        firestore: () => {
          shownBeforeWrite = [...page.state.texts];
          return me.db;
        },
      },
      // The list's copy of the token is old: the relay sends to the one stored now.
      { otherToken: 'an-older-token' },
    );
    await page.state._loadData;
    page.state.inputText = 'hello';
    await page.state.sendMessage('hello');
    expect(shownBeforeWrite).toEqual(['hello', 'older']);
    expect(page.state.inputText).toBe('');
    expect([page.state.texts, page.state.mediaUrls, page.state.senders]).toEqual([
      ['hello', 'older'],
      ['', ''],
      [me.uid, other.uid],
    ]);
    expect(page.state.isMine(0)).toBe(true);
    const [stored] = await storedMessages();
    expect(Object.keys(stored!).sort()).toEqual(['convo_id', 'date', 'id', 'media_url', 'sender', 'text']);
    expect(stored).toMatchObject({ convo_id: convoId, text: 'hello', media_url: '', sender: me.uid });
    expect((stored!.date as Timestamp).isEqual(page.state.dates[0]!)).toBe(true);
    expect((await getDoc(doc(owner.db, 'messages', stored!.id as string))).exists()).toBe(true);
    expect(page.notified).toEqual([stored!.id]);
    expect(relayed).toEqual([200]);
    expect(logs).not.toContain('Error while sending notif');
  });

  it('a notification the relay refuses is logged; the message stays stored and shown', async () => {
    // No device of his takes notifications (signed out, or notifications off).
    await seedUser(other.uid, { username: 'Other', fcm_token: '' });
    const page = chatPage();
    await page.state._loadData;
    await page.state.sendMessage('hi');
    expect(relayed).toHaveLength(1);
    expect(relayed[0]).toBeGreaterThanOrEqual(400);
    expect(logs).toContain('Error while sending notif');
    expect(page.state.texts[0]).toBe('hi');
    expect(await storedMessages()).toHaveLength(1);
  });

  it('opens with the latest page from the store, reads earlier pages on demand, and a sent message is there on reopening', async () => {
    for (let k = 2; k <= 5; k++) await seedMessage(convoId, k % 2 ? me.uid : other.uid, at(k), `m${k}`);
    const page = chatPage({ pageSize: 2 }, { texts: [], mediaUrls: [], dates: [], senders: [] });
    await page.state._loadData;
    expect(page.state.texts).toEqual(['m5', 'm4']);
    expect(page.state.hasEarlier).toBe(true);
    await page.state.loadEarlier();
    await page.state.loadEarlier();
    expect(page.state.texts).toEqual(['m5', 'm4', 'm3', 'm2', 'older']);
    expect(page.state.hasEarlier).toBe(false);
    await page.state.sendMessage('new one');
    page.state.detach();
    const again = chatPage({ pageSize: 2 }, { texts: [], mediaUrls: [], dates: [], senders: [] });
    await again.state._loadData;
    expect(again.state.texts).toEqual(['new one', 'm5']);
    expect(again.state.statuses).toEqual(['sent', 'sent']);
  });

  it("a chat signal shows the other member's new message once, next to the member's own", async () => {
    let signal: () => void = () => {};
    const mine = chatPage({
      follow: (_c, r) => {
        signal = r;
        return () => {};
      },
    });
    await mine.state._loadData;
    const theirs = chatPage({
      firestore: () => other.db,
      secureStore: createMemorySecureStore({ myId: other.uid }),
    });
    await theirs.state._loadData;
    await mine.state.sendMessage('hi there');
    await theirs.state.sendMessage('hello back');
    signal();
    signal();
    await expect.poll(() => mine.state.texts).toEqual(['hello back', 'hi there', 'older']);
    await mine.state.refresh();
    expect(mine.state.texts).toEqual(['hello back', 'hi there', 'older']);
    expect(mine.state.senders).toEqual([other.uid, me.uid, other.uid]);
  });

  it('a message whose write fails is marked and, sent again, is stored once as the newest', async () => {
    // Nothing listens there: every request fails as it does offline.
    const offline = sdkClient({ port: 1, url: 'http://127.0.0.1:1' } as TestCloud);
    let db = offline.db;
    const page = chatPage({ firestore: () => db });
    await page.state._loadData;
    await page.state.sendMessage('lost?');
    expect(page.state.texts).toEqual(['lost?', 'older']);
    expect(page.state.statuses).toEqual(['failed', 'sent']);
    expect(page.notified).toEqual([]);
    db = me.db;
    await page.state.resend(0);
    expect(page.state.statuses).toEqual(['sent', 'sent']);
    const stored = await storedMessages();
    expect(stored).toEqual([expect.objectContaining({ text: 'lost?', id: page.state.ids[0] })]);
    expect(page.notified).toEqual([page.state.ids[0]]);
    await page.state.resend(0); // sent: nothing more
    expect(await storedMessages()).toHaveLength(1);
    await offline.close();
  });

  it('an empty text sends nothing', async () => {
    const page = chatPage();
    await page.state._loadData;
    await page.state.sendMessage('');
    expect(page.state.texts).toEqual(['older']);
    expect(await storedMessages()).toEqual([]);
    expect(page.notified).toEqual([]);
  });

  it('the text box takes exactly as many characters as a stored message may hold', async () => {
    const page = chatPage();
    await page.state._loadData;
    const box = /<textarea[^>]*\smaxLength="(\d+)"/i.exec(
      renderToStaticMarkup(createElement(InputBar, page)),
    );
    const limit = Number(box?.[1]);
    expect(limit).toBeGreaterThan(0);
    await page.state.sendMessage('y'.repeat(limit));
    await page.state.sendMessage('x'.repeat(limit + 1));
    expect(page.state.texts.map((t) => t.length)).toEqual([limit + 1, limit, 'older'.length]);
    expect(page.state.statuses).toEqual(['failed', 'sent', 'sent']);
    expect((await storedMessages()).map((m) => m.text)).toEqual(['y'.repeat(limit)]);
  });

  it.each([
    { name: 'a cancelled pick', pick: () => Promise.resolve('') },
    { name: 'a failed pick', pick: () => Promise.reject(new Error('picker broke')) },
  ])('$name leaves no message and LockedFlag cleared', async ({ pick }) => {
    const lockedDuringPick: boolean[] = [];
    const page = chatPage({
      pickImage: (circular, id) => {
        lockedDuringPick.push(Variables.LockedFlag);
        expect([circular, id]).toEqual([false, expect.stringMatching(/^[0-9a-f-]{36}$/)]);
        return pick();
      },
    });
    await page.state._loadData;
    await page.state.sendMedia();
    expect(lockedDuringPick).toEqual([true]);
    expect(Variables.LockedFlag).toBe(false);
    expect(page.state.texts).toEqual(['older']);
    expect(await storedMessages()).toEqual([]);
    expect(page.notified).toEqual([]);
  });

  it('a picture message is shown, stored under its id with no text, and notified as a picture', async () => {
    // The address the file store gives a chat picture: under its conversation, in this bucket.
    const address = (id: string): string =>
      `${cloud.url}/v0/b/${BUCKET}/o/${encodeURIComponent(`chats/${convoId}/${id}.jpg`)}?alt=media&token=0f8b5c1e-3d2a-4b6f-9e7c-1a2b3c4d5e6f`;
    let pickedId = '';
    const page = chatPage({
      pickImage: (_c, id, convo) => {
        pickedId = id;
        expect(convo).toBe(convoId);
        return Promise.resolve(address(id));
      },
    });
    await page.state._loadData;
    await page.state.sendMedia();
    const url = address(pickedId);
    expect([page.state.texts[0], page.state.mediaUrls[0]]).toEqual(['', url]);
    expect(await storedMessages()).toEqual([
      expect.objectContaining({ id: pickedId, text: '', media_url: url, sender: me.uid }),
    ]);
    expect(page.notified).toEqual([pickedId]);
    expect(Variables.LockedFlag).toBe(false);
    await page.state.onTap(0);
    await page.state.onTap(1);
    expect(page.viewer).toEqual([url]);
  });

  it('removing a message, then tapping the row that took its place, shows that row; reading again keeps it away', async () => {
    await seedMessage(convoId, other.uid, at(2), '', 'https://files.test/b.jpg');
    await seedMessage(convoId, me.uid, at(3), '', 'https://files.test/a.jpg');
    const page = chatPage();
    await page.state._loadData;
    page.answers.push(true);
    await page.state.onLongPress(0);
    expect(page.state.mediaUrls).toEqual(['https://files.test/b.jpg', '']);
    expect(page.state.senders).toEqual([other.uid, other.uid]);
    await page.state.onTap(0);
    expect(page.viewer).toEqual(['https://files.test/b.jpg']);
    await page.state.refresh();
    expect(page.state.mediaUrls).toEqual(['https://files.test/b.jpg', '']);
  });

  it('blocking writes only blocked_status 1, says so, and then neither member can send', async () => {
    const before = (await getDoc(doc(owner.db, 'conversations', convoId))).data();
    const page = chatPage();
    await page.state._loadData;
    await page.state.onMenu(1); // not confirmed
    expect(page.toasts).toEqual([]);
    page.answers.push(true);
    await page.state.onMenu(1);
    expect((await getDoc(doc(owner.db, 'conversations', convoId))).data()).toEqual({
      ...before,
      blocked_status: 1,
    });
    expect(page.toasts).toEqual(['Other is blocked']);
    expect(page.state.blocked).toBe(true);
    await page.state.sendMessage('still there?');
    expect(await storedMessages()).toEqual([]);

    // The other member's page still thinks the conversation is open: the store refuses him.
    const theirs = chatPage({
      firestore: () => other.db,
      secureStore: createMemorySecureStore({ myId: other.uid }),
    });
    await theirs.state._loadData;
    await theirs.state.sendMessage('hello?');
    expect(await storedMessages()).toEqual([]);
    expect(theirs.notified).toEqual([]);
    expect(theirs.state.blocked).toBe(true);
  });

  it('a refused block shows no toast', async () => {
    const page = chatPage({ firestore: () => other.db }, { convoId: uniq('missing') });
    await page.state._loadData;
    page.answers.push(true);
    await page.state.blockUser();
    expect(page.toasts).toEqual([]);
    expect(page.state.blocked).toBe(false);
  });

  it('"User Profil" moves the shell to the feed tab and closes the page', async () => {
    const page = chatPage();
    await page.state.onMenu(0);
    expect(Variables.selectedIndex).toBe(0);
    expect(Variables.pageController.page).toBe(0);
    expect(page.closed).toBe(1);
  });
});

describe('the chat signal', () => {
  const push = (data?: Record<string, string>) => ({
    messageId: 'm',
    from: 'relay',
    priority: 'high' as const,
    sentTime: 0,
    ...(data ? { data } : {}),
  });

  it.each<{ name: string; data: Record<string, string> | undefined; heard: number }>([
    {
      name: 'a chat push naming this conversation',
      data: { route: 'message_page', convo_id: 'c1' },
      heard: 1,
    },
    { name: 'a chat push naming no conversation', data: { route: 'message_page' }, heard: 1 },
    {
      name: 'a chat push of another conversation',
      data: { route: 'message_page', convo_id: 'c2' },
      heard: 0,
    },
    { name: 'a push that is no chat message', data: { route: 'elsewhere' }, heard: 0 },
    { name: 'a push without data', data: undefined, heard: 0 },
  ])('$name: the open chat reads again $heard time(s)', ({ data, heard }) => {
    let reads = 0;
    const stop = followChat('c1', () => reads++, true);
    ChatSignal.fromPush(push(data));
    stop();
    ChatSignal.fromPush(push(data));
    expect(reads).toBe(heard);
  });
});
