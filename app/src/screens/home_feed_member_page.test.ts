import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteDoc, doc, setDoc, type Firestore } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../../../cloud/test/harness';
import {
  firestoreClient,
  memberClient,
  type FirestoreClient,
} from '../../../cloud/test/fixtures/firestore-client';
import { at, member, video } from '../../../cloud/test/fixtures/firestore-data';
import { AuthorsFeed } from '../api/following_store';
import { PRECACHE_BYTES } from '../const/cache_policy';
import { Variables } from '../const/variables';
import { newTabPageController } from '../const/page_controller';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';
import type { AdNetwork } from '../platform/ads_api';
import type { Connectivity, ConnectivityResult } from '../platform/connectivity';
import {
  CHAT_NO_PM,
  CHAT_WITH_PM,
  failureText,
  HomePageState,
  LOCKED_AD,
  LOCKED_SUBSCRIPTION,
  NOT_A_CREATOR,
  SEARCH_TAB_INDEX,
  SUBSCRIBE_NO_PM,
  ADD_CARD_QUESTION,
  subscriptionQuestion,
  type FeedServices,
} from './home/home_page_state';
import { ProfileScreenState } from './profil/profile_state';
import { FEED_SERVICES_BASE } from '../../test/feed_test_kit';

let cloud: TestCloud;
let owner: FirestoreClient;
let viewer: FirestoreClient;

/** Firestore queries the app sent since the last `queries.length = 0`. */
const queries: string[] = [];
const realFetch = globalThis.fetch;
/** While set, every request fails as a browser's does without a network. */
let networkDown = false;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
  viewer = await memberClient(cloud, 'viewer');
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (networkDown) return Promise.reject(new TypeError('Failed to fetch'));
    const body = String(init?.body ?? '');
    // The viewer's own subscriptions and unlocks are read beside the feed; these tests count posts and authors.
    if (new URL(url).pathname.endsWith(':runQuery') && !/"collectionId":"(subscriptions|unlocks)"/.test(body))
      queries.push(body);
    return realFetch(input, init);
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await viewer?.close();
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  cloud.reset();
  HomePageState.reset();
  Variables.selectedIndex = 0;
  Variables.pageController = newTabPageController();
  queries.length = 0;
  networkDown = false;
});

const states: HomePageState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) if (s.mounted) s.detach();
});

/** Ad loads that never answer: these tests are about the data. */
const silentAds: AdNetwork = {
  MobileAds: { initialize: () => Promise.resolve({ adapterStatuses: {} }) },
  InterstitialAd: { load: () => Promise.resolve() },
  RewardedAd: { load: () => Promise.resolve() },
};

/** The device's connection as the feed sees it; `set` reports a change to the listeners. */
class TestConnectivity {
  result: ConnectivityResult = 'wifi';
  private readonly listeners = new Set<(r: ConnectivityResult) => void>();
  readonly connectivity: Connectivity = {
    checkConnectivity: () => Promise.resolve(this.result),
    onConnectivityChanged: (l) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };

  set(result: ConnectivityResult): void {
    this.result = result;
    for (const l of [...this.listeners]) l(result);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

interface Harness {
  state: HomePageState;
  dialogs: { question: boolean; title: string; message: string }[];
  precached: [string, number][];
  log: string[];
}

function makeFeed(
  options: {
    db?: Firestore | (() => Firestore);
    store?: SecureStore;
    answer?: boolean | null;
    attach?: boolean;
    net?: TestConnectivity;
    pageSize?: number;
  } = {},
): Harness {
  const h: Harness = { dialogs: [], precached: [], log: [] } as unknown as Harness;
  const services: FeedServices = {
    ...FEED_SERVICES_BASE,
    firestore: () => (typeof options.db === 'function' ? options.db() : (options.db ?? viewer.db)),
    secureStore: options.store ?? createMemorySecureStore({ myId: 'viewer' }),
    connectivity: (options.net ?? new TestConnectivity()).connectivity,
    ads: silentAds,
    dialog: (question, title, message) => {
      h.dialogs.push({ question, title, message });
      return Promise.resolve(question ? (options.answer ?? null) : null);
    },
    precache: (url, bytes) => h.precached.push([url, bytes]),
    log: (line) => h.log.push(line),
    ...(options.pageSize ? { pageSize: options.pageSize } : {}),
  };
  h.state = new HomePageState({}, services);
  states.push(h.state);
  if (options.attach !== false) h.state.attach();
  return h;
}

async function settle(h: Harness): Promise<void> {
  await Promise.allSettled([h.state._loadData.future, h.state._loadDataUser.future]);
}

async function addMember(uid: string, username: unknown, extra: Record<string, unknown> = {}): Promise<void> {
  await setDoc(doc(owner.db, 'users', uid), member(uid, username, extra));
}

async function addPost(id: string, author: string, micros: number, likes = '0'): Promise<void> {
  await setDoc(doc(owner.db, 'videos', id), video(id, author, at(micros), likes));
}

const S = HomePageState;

/** The eight main-feed lists always have one length. */
function expectAligned(): void {
  const lengths = [S.videos, S.thumbnails, S.desc, S.users_id, S.likes, S.id, S.username, S.profil_pic].map(
    (l) => l.length,
  );
  expect(new Set(lengths).size, `lengths ${lengths.join(',')}`).toBe(1);
}

describe('the main feed load', () => {
  it('fills aligned lists newest first, one author lookup per post in post order', async () => {
    await addMember('alice', 'Alice', { photo: 'https://files.example.test/alice.jpg' });
    await addMember('bob', 'Bob', { photo: 42 });
    await addPost('p1', 'alice', 1, '3');
    await addPost('p2', 'bob', 2);
    await addPost('p3', 'alice', 3, '12');

    const h = makeFeed();
    expect(await h.state._loadData.future).toBe(true);
    await settle(h);

    expect(S.id).toEqual(['p3', 'p2', 'p1']);
    expect(S.users_id).toEqual(['alice', 'bob', 'alice']);
    expect(S.likes).toEqual(['12', '0', '3']);
    expect(S.desc).toEqual(['post p3', 'post p2', 'post p1']);
    expect(S.videos[0]).toBe('https://files.example.test/videos/p3.mp4');
    expect(S.thumbnails[2]).toBe('https://files.example.test/profils/p1.jpg');
    // Both of Alice's posts show her name and photo; a photo that is not text reads as "".
    expect(S.username).toEqual(['Alice', 'Bob', 'Alice']);
    expect(S.profil_pic).toEqual([
      'https://files.example.test/alice.jpg',
      '',
      'https://files.example.test/alice.jpg',
    ]);
    expectAligned();
    expect(HomePageState.feedLength()).toBe(3);

    // One query for the posts, then one per post, in post order (Alice is looked up twice).
    const lookups = queries.slice(1).map((q) => /"stringValue":"([^"]+)"/.exec(q)?.[1]);
    expect(queries).toHaveLength(4);
    expect(lookups).toEqual(['alice', 'bob', 'alice']);
    expect(Variables.isHomePageInit).toBe(true);
    expect(h.state.isLoading).toBe(false);
    // The newest video starts downloading while the authors are looked up.
    expect(h.precached).toEqual([['https://files.example.test/videos/p3.mp4', PRECACHE_BYTES]]);
  });

  it('loads once per run: a later feed screen shows the same lists without a query', async () => {
    await addMember('alice', 'Alice');
    await addPost('p1', 'alice', 1);
    const first = makeFeed();
    await settle(first);
    first.state.detach();
    // A post published after the load shows only in the next run.
    await addPost('p2', 'alice', 2);
    queries.length = 0;

    const again = makeFeed();
    expect(await again.state._loadData.future).toBe(true);
    await settle(again);
    expect(queries).toEqual([]);
    expect(S.id).toEqual(['p1']);
    expect(again.state.isLoading).toBe(false);
  });

  it('a feed screen made while the first load runs shares it instead of loading again', async () => {
    await addMember('alice', 'Alice');
    await addPost('p1', 'alice', 1);
    await addPost('p2', 'alice', 2);
    const first = makeFeed();
    // The member leaves the feed tab and comes back before the load has ended.
    first.state.detach();
    const second = makeFeed();
    expect(await second.state._loadData.future).toBe(true);
    await settle(second);
    expect(await first.state._loadData.future).toBe(true);

    expect(queries).toHaveLength(3);
    expect(S.id).toEqual(['p2', 'p1']);
    expectAligned();
    expect(second.state.isLoading).toBe(false);
  });

  it('a failed load leaves the run unloaded; the next screen loads afresh without doubling', async () => {
    await addMember('alice', 'Alice');
    await addPost('p1', 'alice', 1);
    await setDoc(doc(owner.db, 'videos', 'bad'), { ...video('bad', 'alice', at(0)), desc: 7 });

    const failing = makeFeed();
    await settle(failing);
    expect(failing.state._loadData.status).toBe('failed');
    expect(String(failing.state._loadData.error)).toMatch(/videos\.desc/);
    expect(Variables.isHomePageInit).toBe(false);
    failing.state.detach();

    await deleteDoc(doc(owner.db, 'videos', 'bad'));
    const retry = makeFeed();
    await settle(retry);
    expect(retry.state._loadData.status).toBe('done');
    expect(S.id).toEqual(['p1']);
    expectAligned();
  });

  it('a post whose author document is gone is left out; the others keep their authors', async () => {
    await addMember('alice', 'Alice');
    await addMember('carol', 'Carol');
    await addPost('p1', 'alice', 1);
    await addPost('orphan', 'deleted-account', 2);
    await addPost('p3', 'carol', 3);
    const h = makeFeed();
    await settle(h);
    expect(S.id).toEqual(['p3', 'p1']);
    expect(S.username).toEqual(['Carol', 'Alice']);
    expectAligned();
  });

  it('an author name that is not text fails the load', async () => {
    await addMember('alice', 123);
    await addPost('p1', 'alice', 1);
    const h = makeFeed();
    await settle(h);
    expect(h.state._loadData.status).toBe('failed');
    expect(Variables.isHomePageInit).toBe(false);
  });
});

/** The uids the author lookups asked for, in order, among `sent` queries. */
function lookedUp(sent: string[]): (string | undefined)[] {
  return sent
    .filter((q) => q.includes('"collectionId":"users"'))
    .map((q) => /"stringValue":"([^"]+)"/.exec(q)?.[1]);
}

/** Posts p1 (oldest) to pN, authors taking turns. */
async function addPosts(n: number, authors: string[]): Promise<void> {
  for (let i = 1; i <= n; i++) await addPost(`p${i}`, authors[(i - 1) % authors.length]!, i);
}

const newestFirst = (from: number, to: number): string[] =>
  Array.from({ length: from - to + 1 }, (_, i) => `p${from - i}`);

describe('the main feed in pages', () => {
  it('shows the first page, reads the next one near its end, and keeps order and authors across the border', async () => {
    await addMember('alice', 'Alice');
    await addMember('bob', 'Bob');
    await addPosts(7, ['alice', 'bob']);
    const h = makeFeed({ pageSize: 3 });
    await h.state._loadData.future;
    // The loading view lasts for the first page only: one page query and its three authors.
    expect(h.state.isLoading).toBe(false);
    expect(S.id).toEqual(['p7', 'p6', 'p5']);
    expect(queries).toHaveLength(4);
    expect(queries[0]).toContain('"limit":3');

    // A post published meanwhile is newer than every page: it waits for the next start.
    await addPost('late', 'bob', 100);
    queries.length = 0;
    // Far from the end nothing is read; within three posts of it the next page is.
    h.state.onPageChanged(0);
    await h.state.loadMore();
    expect(S.id).toEqual(newestFirst(7, 2));
    // p4, p3, p2: one lookup each, in post order.
    expect(lookedUp(queries)).toEqual(['bob', 'alice', 'bob']);
    h.state.onPageChanged(3);
    await h.state.loadMore();
    expect(S.id).toEqual(newestFirst(7, 1));
    expect(S.username).toEqual(['Alice', 'Bob', 'Alice', 'Bob', 'Alice', 'Bob', 'Alice']);
    expectAligned();
    expect(new Set(S.id).size).toBe(7);
    // The last page came back short: nothing more is asked for.
    expect(HomePageState.mainPaging.end).toBe(true);
    queries.length = 0;
    h.state.onPageChanged(6);
    await h.state.loadMore();
    expect(queries).toEqual([]);

    // The next start begins with the late post.
    HomePageState.reset();
    const next = makeFeed({ pageSize: 3 });
    await next.state._loadData.future;
    expect(S.id).toEqual(['late', 'p7', 'p6']);
  });

  it('reads one next page at a time, and a page that failed is read again from the same place', async () => {
    await addMember('alice', 'Alice');
    await addPosts(5, ['alice']);
    const h = makeFeed({ pageSize: 2 });
    await h.state._loadData.future;
    queries.length = 0;
    networkDown = true;
    await h.state.loadMore();
    expect(S.id).toEqual(['p5', 'p4']);
    expectAligned();
    networkDown = false;
    await Promise.all([h.state.loadMore(), h.state.loadMore()]);
    expect(S.id).toEqual(['p5', 'p4', 'p3', 'p2']);
    expectAligned();
  });

  it('a first page whose authors are all gone does not end the feed: the next page is read at once', async () => {
    await addMember('alice', 'Alice');
    await addPost('p1', 'alice', 1);
    await addPost('p2', 'gone', 2);
    await addPost('p3', 'gone', 3);
    const h = makeFeed({ pageSize: 2 });
    await h.state._loadData.future;
    expect(S.id).toEqual(['p1']);
    expect(S.username).toEqual(['Alice']);
    expectAligned();
  });

  it('a next page read for a member who has since logged out adds nothing to the next run', async () => {
    await addMember('alice', 'Alice');
    await addPosts(4, ['alice']);
    const h = makeFeed({ pageSize: 2 });
    await h.state._loadData.future;
    const stale = h.state.loadMore();
    HomePageState.reset();
    await stale;
    expect(S.id).toEqual([]);
    expect(Variables.isHomePageInit).toBe(false);
  });
});

describe('Following', () => {
  async function subscribe(creator: string, status = 'active'): Promise<void> {
    await setDoc(doc(owner.db, 'subscriptions', `viewer_${creator}`), {
      viewer_id: 'viewer',
      creator_id: creator,
      status,
    });
  }

  it('lists only the posts of creators with an open subscription, newest first, in pages', async () => {
    await addMember('alice', 'Alice');
    await addMember('bob', 'Bob');
    await addMember('carol', 'Carol');
    await addPosts(9, ['alice', 'bob', 'carol']);
    await subscribe('alice');
    await subscribe('carol');
    await subscribe('bob', 'canceled');
    const h = makeFeed({ pageSize: 2 });
    await settle(h);
    h.state.update_isOnFollowing();
    expect(h.state.isOnFollowing).toBe(true);
    await h.state.loadFollowing();
    const f = HomePageState.following;
    expect(f.id).toEqual(['p9', 'p7']);
    while (!f.end) await f.loadMore(viewer.db, () => {});
    expect(f.id).toEqual(['p9', 'p7', 'p6', 'p4', 'p3', 'p1']);
    expect(f.username).toEqual(['Carol', 'Alice', 'Carol', 'Alice', 'Carol', 'Alice']);
    // Discover still has every post, and opens where it was left.
    h.state.update_isOnFollowing();
    expect(h.state.isOnFollowing).toBe(false);
    expect(S.id).toEqual(['p9', 'p8']);
  });

  it('with no subscription is empty and done, so the screen can say how to follow', async () => {
    await addMember('alice', 'Alice');
    await addPosts(2, ['alice']);
    await subscribe('alice', 'incomplete');
    const h = makeFeed();
    await settle(h);
    h.state.update_isOnFollowing();
    await h.state.loadFollowing();
    expect(HomePageState.following.status).toBe('done');
    expect(HomePageState.following.length()).toBe(0);
  });

  it('merges more creators than one query takes, newest first, each post once', async () => {
    const creators = Array.from({ length: 34 }, (_, i) => `c${String(i).padStart(2, '0')}`);
    for (const c of creators) {
      await addMember(c, c);
      await subscribe(c);
    }
    // Two posts each, with dates that interleave the creators of both groups.
    let t = 0;
    for (const round of [0, 1]) for (const c of creators) await addPost(`${c}-${round}`, c, ++t);
    const feed = new AuthorsFeed(viewer.db, creators, 5);
    const read: string[] = [];
    while (!feed.done) for (const post of await feed.nextPage()) read.push(post.id as string);
    const expected = [1, 0].flatMap((round) => [...creators].reverse().map((c) => `${c}-${round}`));
    expect(read).toEqual(expected);
  });
});

describe('the member page', () => {
  it('before any member is chosen, its load queries nothing and leaves the lists empty', async () => {
    Variables.isHomePageInit = true;
    const h = makeFeed();
    expect(await h.state._loadDataUser.future).toBe(true);
    expect(queries).toEqual([]);
    expect(HomePageState.memberPostCount()).toBe(0);
    expect(h.state.isLoading).toBe(false);
  });

  it('a member with three posts: newest first, his header, the feed page remembered and restored', async () => {
    await addMember('dana', 'Dana', {
      bio: 'Sunsets and coffee',
      photo: 'https://files.example.test/dana.jpg',
      subscription_price: '4.99',
    });
    await addMember('erin', 'Erin');
    for (const [i, id] of ['d1', 'd2', 'd3'].entries()) await addPost(id, 'dana', i + 1, String(i));
    await addPost('e1', 'erin', 10);
    const h = makeFeed();
    await settle(h);

    h.state.onPageChanged(1);
    h.state.update_userMode_true('dana');
    expect(S.user_mode).toBe(true);
    expect(h.state.isLoading).toBe(true);
    expect(h.state.savedIndex).toBe(1);
    expect(await h.state._loadDataUser.future).toBe(true);

    expect(S.id_user).toEqual(['d3', 'd2', 'd1']);
    expect(S.likes_user).toEqual(['2', '1', '0']);
    expect(S.desc_user).toEqual(['post d3', 'post d2', 'post d1']);
    expect(S.thumbnails_user[0]).toBe('https://files.example.test/profils/d3.jpg');
    expect(S.videos_user[2]).toBe('https://files.example.test/videos/d1.mp4');
    expect([S.username_user, S.bio_user, S.profilPic_user, S.subscriptionPrice_user]).toEqual([
      'Dana',
      'Sunsets and coffee',
      'https://files.example.test/dana.jpg',
      '4.99',
    ]);
    expect(HomePageState.memberPostCount()).toBe(3);
    expect(h.log).toContain('Dana');
    expect(h.state.isLoading).toBe(false);

    // An open tile opens the post pager at its post; the page's back arrow returns to the grid.
    await h.state.onTileTap(2, 0);
    expect([h.state.videoMode, h.state.videoIndex]).toEqual([true, 1]);
    expect(h.state.carouselController.takeJump()).toBe(1);
    expect(h.state.check_mode()).toBe(true);
    h.state.update_videoMode_false();
    expect(h.state.check_mode()).toBe(false);

    // The top bar's back arrow: the main feed on the page it was left at.
    h.state.onPageChanged(2);
    h.state.leaveMemberPage();
    expect([S.user_mode, h.state.videoMode, h.state.currentIndex]).toEqual([false, false, 1]);
    expect(h.state.carouselController.takeJump()).toBe(1);
  });

  it('a member field that is not text stops the header values there; the member shown before is not kept', async () => {
    await addMember('fay', 'Fay', {
      bio: 'About Fay',
      photo: 'https://files.example.test/fay.jpg',
      subscription_price: '3',
    });
    await addMember('gus', 'Gus', { bio: 'About Gus', photo: 5, subscription_price: '9' });
    Variables.isHomePageInit = true;
    const h = makeFeed();
    await settle(h);
    h.state.update_userMode_true('fay');
    await h.state._loadDataUser.future;
    h.state.update_userMode_true('gus');
    await h.state._loadDataUser.future;
    expect([S.username_user, S.bio_user, S.profilPic_user, S.subscriptionPrice_user]).toEqual([
      'Gus',
      'About Gus',
      '',
      '',
    ]);
    expect(HomePageState.memberPostCount()).toBe(0);
  });

  it("reads the member's posts a page at a time as his pager nears their end; another member's page takes none of them", async () => {
    await addMember('hal', 'Hal');
    await addMember('ivy', 'Ivy');
    await addPosts(5, ['hal']);
    await addPost('i1', 'ivy', 50);
    Variables.isHomePageInit = true;
    const h = makeFeed({ pageSize: 2 });
    await settle(h);
    h.state.update_userMode_true('hal');
    await h.state._loadDataUser.future;
    expect(S.id_user).toEqual(['p5', 'p4']);
    h.state.update_videoMode_true();
    h.state.onPageChanged(0);
    await h.state.loadMoreUser();
    expect(S.id_user).toEqual(['p5', 'p4', 'p3', 'p2']);
    // A page still running when another member's page opens lands nowhere.
    const stale = h.state.loadMoreUser();
    h.state.update_userMode_true('ivy');
    await Promise.all([stale, h.state._loadDataUser.future]);
    expect(S.id_user).toEqual(['i1']);
    expect(HomePageState.memberPaging.end).toBe(true);
    expect(HomePageState.memberPostCount()).toBe(1);
  });

  it('a member page opened twice in a row shows only the second member', async () => {
    await addMember('hal', 'Hal');
    await addMember('ivy', 'Ivy');
    await addPost('h1', 'hal', 1);
    await addPost('i1', 'ivy', 2);
    await addPost('i2', 'ivy', 3);
    Variables.isHomePageInit = true;
    const h = makeFeed();
    await settle(h);
    h.state.update_userMode_true('hal');
    const first = h.state._loadDataUser.future;
    h.state.update_userMode_true('ivy');
    await Promise.all([first, h.state._loadDataUser.future]);
    expect(S.id_user).toEqual(['i2', 'i1']);
    expect(S.username_user).toBe('Ivy');
    expect(h.state.isLoading).toBe(false);
  });

  it('a failed member load shows its error instead of a loading screen that never ends', async () => {
    await addMember('jo', 'Jo');
    await setDoc(doc(owner.db, 'videos', 'broken'), { ...video('broken', 'jo', at(1)), likes: 3 });
    Variables.isHomePageInit = true;
    const h = makeFeed();
    await settle(h);
    h.state.update_userMode_true('jo');
    await h.state._loadDataUser.future.catch(() => {});
    expect(h.state._loadDataUser.status).toBe('failed');
    expect(h.state.isLoading).toBe(false);
  });
});

describe('coming back online', () => {
  async function failure(t: { failure?: string }): Promise<string | undefined> {
    await expect.poll(() => t.failure).toBeDefined();
    return t.failure;
  }

  it.each([
    { name: 'the main feed', member: false },
    { name: 'a member page', member: true },
  ])('$name that failed offline loads again when the connection returns', async ({ member }) => {
    await addMember('kim', 'Kim');
    await addPost('k1', 'kim', 1);
    const net = new TestConnectivity();
    net.set('none');
    networkDown = true;
    if (member) Variables.isHomePageInit = true;
    const h = makeFeed({ net });
    await settle(h);
    if (member) {
      h.state.update_userMode_true('kim');
      await h.state._loadDataUser.future.catch(() => {});
    }
    const load = () => (member ? h.state._loadDataUser : h.state._loadData);
    expect(load().status).toBe('failed');
    expect(await failure(load())).toBe('offline');
    expect(failureText(load().failure, member ? 'member' : 'feed')).toBe('No connection');

    // Another loss or a reconnect that fails again changes nothing for good.
    net.set('none');
    expect(load().status).toBe('failed');
    networkDown = false;
    net.set('wifi');
    expect(load().status).toBe('waiting');
    await load().future;
    expect(load().status).toBe('done');
    if (member) expect([S.username_user, S.id_user]).toEqual(['Kim', ['k1']]);
    else expect([S.id, S.username]).toEqual([['k1'], ['Kim']]);
    expect(h.state.isLoading).toBe(false);

    h.state.detach();
    expect(net.listening).toBe(0);
  });

  it('a load that failed with the device online says the server is not reachable, then recovers by itself', async () => {
    await addMember('kim', 'Kim');
    await addPost('k1', 'kim', 1);
    networkDown = true;
    const h = makeFeed();
    await settle(h);
    expect(await failure(h.state._loadData)).toBe('unreachable');
    expect(failureText('unreachable', 'feed')).toBe('Server not reachable');
    // The server answers again: no connection change tells, the feed asks again by itself.
    networkDown = false;
    await expect.poll(() => h.state._loadData.status, { timeout: 10_000 }).toBe('done');
    expect([S.id, S.username]).toEqual([['k1'], ['Kim']]);
  });

  it.each([
    { name: 'the feed', what: 'feed' as const, text: 'Posts could not be loaded' },
    { name: 'a member page', what: 'member' as const, text: 'This page could not be loaded' },
  ])('any other failure of $name is named plainly', ({ what, text }) => {
    expect(failureText('error', what)).toBe(text);
  });
});

describe('the system back button on the member page', () => {
  it.each([
    {
      name: "the member's post pager goes back to the grid",
      fromSearch: false,
      videoMode: true,
      after: { user_mode: true, videoMode: false, tab: 0 },
    },
    {
      name: 'the grid goes back to the feed at the saved page',
      fromSearch: false,
      videoMode: false,
      after: { user_mode: false, videoMode: false, tab: 0 },
    },
    {
      name: 'a page opened from search goes back to the search tab',
      fromSearch: true,
      videoMode: false,
      after: { user_mode: false, videoMode: false, tab: SEARCH_TAB_INDEX },
    },
    {
      name: 'the pager of a page opened from search still goes back to the grid first',
      fromSearch: true,
      videoMode: true,
      after: { user_mode: true, videoMode: false, tab: 0 },
    },
  ])('$name', async ({ fromSearch, videoMode, after }) => {
    await addMember('kim', 'Kim');
    await addPost('k1', 'kim', 1);
    Variables.isHomePageInit = true;
    const h = makeFeed();
    await settle(h);
    h.state.onPageChanged(3);
    if (fromSearch) {
      HomePageState.update(() => {
        HomePageState.user_mode = true;
        HomePageState.openedFromSearch = true;
        HomePageState.selectedUser_id = 'kim';
      });
    } else {
      h.state.update_userMode_true('kim');
      expect(HomePageState.openedFromSearch).toBe(false);
    }
    if (videoMode) h.state.update_videoMode_true();
    h.state.carouselController.takeJump();

    h.state.onSystemBack();
    expect({ user_mode: S.user_mode, videoMode: h.state.videoMode, tab: Variables.selectedIndex }).toEqual(
      after,
    );
    expect(Variables.pageController.page).toBe(after.tab);
    if (!after.user_mode && !fromSearch) expect(h.state.carouselController.takeJump()).toBe(3);
    if (!after.user_mode) expect(HomePageState.openedFromSearch).toBe(false);
  });
});

describe('the member page gates', () => {
  const price = { bio: 'Hello there', subscription_price: '5' };

  it.each([
    {
      name: 'SUBSCRIBE with a payment method asks the subscription question',
      pm: 'pm_123',
      run: (s: HomePageState) => s.onSubscribe(),
      dialog: {
        question: true,
        title: 'Monthly Subscription',
        message: subscriptionQuestion('Kim', '5', 'support@mirelune.test'),
      },
      // Kim is no creator: "Yes" says so.
      after: [{ question: false, title: 'Error', message: NOT_A_CREATOR }],
      tab: 0,
    },
    {
      name: 'SUBSCRIBE with a card saved on another device (no device key) asks the subscription question',
      pm: null,
      account: { pm_id: 'pm_elsewhere' },
      run: (s: HomePageState) => s.onSubscribe(),
      dialog: {
        question: true,
        title: 'Monthly Subscription',
        message: subscriptionQuestion('Kim', '5', 'support@mirelune.test'),
      },
      after: [{ question: false, title: 'Error', message: NOT_A_CREATOR }],
      tab: 0,
      key: 'pm_elsewhere',
    },
    {
      name: 'SUBSCRIBE without one says a payment method is needed and "Yes" opens card entry',
      pm: null,
      run: (s: HomePageState) => s.onSubscribe(),
      dialog: {
        question: true,
        title: 'Subscription',
        message: `${SUBSCRIBE_NO_PM}\n\n${ADD_CARD_QUESTION}`,
      },
      tab: 3,
      cardEntry: true,
    },
    {
      name: 'SUBSCRIBE with an empty stored payment method counts as none',
      pm: '',
      account: { pm_id: '' },
      run: (s: HomePageState) => s.onSubscribe(),
      dialog: {
        question: true,
        title: 'Subscription',
        message: `${SUBSCRIBE_NO_PM}\n\n${ADD_CARD_QUESTION}`,
      },
      tab: 3,
      cardEntry: true,
    },
    {
      name: 'Info shows the bio',
      pm: null,
      run: (s: HomePageState) => s.onInfo(),
      dialog: { question: false, title: 'Bio', message: 'Hello there' },
      tab: 0,
    },
    {
      name: 'Message without a payment method only shows the dialog',
      pm: null,
      run: (s: HomePageState) => s.onMessage(),
      dialog: { question: false, title: 'Chat', message: CHAT_NO_PM },
      tab: 0,
    },
    {
      name: 'Message with one moves a viewer to the Messages tab 2 after the dialog',
      pm: 'pm_123',
      run: (s: HomePageState) => s.onMessage(),
      dialog: { question: false, title: 'Chat', message: CHAT_WITH_PM },
      tab: 2,
    },
    {
      name: 'Message with one moves a creator to the Messages tab 3',
      pm: 'pm_123',
      creator: true,
      run: (s: HomePageState) => s.onMessage(),
      dialog: { question: false, title: 'Chat', message: CHAT_WITH_PM },
      tab: 3,
    },
  ])('$name', async ({ pm, run, dialog, after, tab, creator, account, key, cardEntry }) => {
    await addMember('kim', 'Kim', price);
    await addMember('viewer', 'Viewer', { is_creator: creator ?? false });
    ProfileScreenState.cardEntryAsked = false;
    if (account) await setDoc(doc(owner.db, 'users', 'viewer', 'private', 'account'), account);
    Variables.isHomePageInit = true;
    const store = createMemorySecureStore({ myId: 'viewer', ...(pm === null ? {} : { pm_id: pm }) });
    const h = makeFeed({ store, answer: true });
    await settle(h);
    h.state.update_userMode_true('kim');
    await h.state._loadDataUser.future;
    await run(h.state);
    expect(h.dialogs).toEqual([dialog, ...(after ?? [])]);
    expect(Variables.selectedIndex).toBe(tab);
    expect(Variables.pageController.page).toBe(tab);
    expect(ProfileScreenState.cardEntryAsked).toBe(cardEntry ?? false);
    if (key) expect(await store.read('pm_id')).toBe(key);
  });

  it.each([
    {
      name: 'a tile that needs a subscription says so',
      lock: 2 as const,
      answer: null,
      shown: 0,
      title: LOCKED_SUBSCRIPTION,
    },
    {
      name: 'an ad-locked tile answered "No" shows nothing',
      lock: 1 as const,
      answer: false,
      shown: 0,
      title: LOCKED_AD,
    },
  ])('$name', async ({ lock, answer, title }) => {
    Variables.isHomePageInit = true;
    const h = makeFeed({ answer });
    await settle(h);
    await h.state.onTileTap(1, lock);
    expect(h.dialogs.map((d) => [d.title, d.message])).toEqual([['Locked Content', title]]);
    expect(h.state.videoMode).toBe(false);
    expect(h.state.carouselController.takeJump()).toBeNull();
  });
});
