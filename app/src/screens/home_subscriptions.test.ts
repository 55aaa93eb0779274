import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, setDoc, Timestamp } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../../../cloud/test/harness';
import {
  firestoreClient,
  memberClient,
  type FirestoreClient,
} from '../../../cloud/test/fixtures/firestore-client';
import { at, member, video } from '../../../cloud/test/fixtures/firestore-data';
import {
  PRICE_CHANGED,
  SubscriptionError,
  type SubscribeAnswer,
  type SubscriptionClient,
} from '../api/subscriptions';
import { Variables } from '../const/variables';
import { newTabPageController } from '../const/page_controller';
import type { AdNetwork, RewardedShowOptions } from '../platform/ads_api';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';
import {
  CHAT_WITH_PM,
  HomePageState,
  LOCKED_AD,
  LOCKED_SUBSCRIPTION,
  NOT_A_CREATOR,
  PAYMENT_FAILED,
  resumeQuestion,
  stoppedMessage,
  UNLOCK_FAILED,
  stopQuestion,
  subscriptionQuestion,
  type FeedServices,
  type LockState,
} from './home/home_page_state';
import { FEED_SERVICES_BASE } from '../../test/feed_test_kit';

let cloud: TestCloud;
let owner: FirestoreClient;
let viewer: FirestoreClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = firestoreClient(cloud, 'owner');
  viewer = await memberClient(cloud, 'viewer');
});

afterAll(async () => {
  await viewer?.close();
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  cloud.reset();
  HomePageState.reset();
  Variables.isHomePageInit = true;
  Variables.selectedIndex = 0;
  Variables.pageController = newTabPageController();
});

const states: HomePageState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) if (s.mounted) s.detach();
});

const END = Date.UTC(2031, 0, 15);

/** Writes the record as the backend does (backend rights). */
async function record(status: string, cancel = false, viewerUid = 'viewer', creator = 'kim'): Promise<void> {
  await setDoc(doc(owner.db, 'subscriptions', `${viewerUid}_${creator}`), {
    id: `${viewerUid}_${creator}`,
    viewer_id: viewerUid,
    creator_id: creator,
    status,
    current_period_end: Timestamp.fromMillis(END),
    cancel_at_period_end: cancel,
  });
}

/**
 * The backend's two operations as this test's cloud would see them: they write the record the
 * webhooks would write, and say what the app was showing while they ran.
 */
class Backend implements SubscriptionClient {
  calls: string[] = [];
  loadingSeen: boolean[] = [];
  answer: SubscribeAnswer = { status: 'active', url: null };
  failure: Error | null = null;
  state: HomePageState | null = null;

  prices: string[] = [];

  async subscribe(creator: string, price: string) {
    this.calls.push(`subscribe ${creator}`);
    this.prices.push(price);
    this.loadingSeen.push(this.state?.isLoading ?? false);
    if (this.failure) throw this.failure;
    await record(this.answer.status === 'active' ? 'active' : 'incomplete');
    return this.answer;
  }

  async stop(creator: string) {
    this.calls.push(`stop ${creator}`);
    this.loadingSeen.push(this.state?.isLoading ?? false);
    if (this.failure) throw this.failure;
    await record('active', true);
  }
}

/** A rewarded ad that is always ready; `watch` decides whether it is watched to the end. */
function rewardedNetwork(watch: { toEnd: boolean }): AdNetwork {
  const ad = {
    fullScreenContentCallback: null,
    responseInfo: { responseId: null },
    ssv: null as unknown,
    setServerSideVerificationOptions(o: unknown) {
      ad.ssv = o;
    },
    show: (options?: RewardedShowOptions) => {
      if (watch.toEnd) options?.onUserEarnedReward({ amount: 1, type: 'Reward' });
      // Closed after the show returned, as the network's ads do.
      setTimeout(() =>
        (
          ad.fullScreenContentCallback as { onAdDismissedFullScreenContent?(a: unknown): void } | null
        )?.onAdDismissedFullScreenContent?.(ad),
      );
      return Promise.resolve();
    },
    dispose: () => Promise.resolve(),
  };
  return {
    MobileAds: { initialize: () => Promise.resolve({ adapterStatuses: {} }) },
    InterstitialAd: { load: () => Promise.resolve() },
    RewardedAd: {
      load: (_unit, _request, callback) => {
        (callback as { onAdLoaded(a: unknown): void }).onAdLoaded(ad);
        return Promise.resolve();
      },
    },
  } as AdNetwork;
}

interface Feed {
  state: HomePageState;
  dialogs: { question: boolean; title: string; message: string }[];
  confirmed: string[];
  unlocks: string[];
}

function makeFeed(
  options: {
    store?: SecureStore;
    answer?: boolean;
    backend?: Backend;
    ads?: AdNetwork;
    ownConfirmation?: boolean;
    /** The record's status once the confirmation page closed. */
    confirmedTo?: string;
    /** What the backend does with a verified reward callback; by default it records the unlock. */
    awaitUnlock?: FeedServices['awaitUnlock'];
  } = {},
): Feed {
  const f: Feed = { dialogs: [], confirmed: [], unlocks: [] } as unknown as Feed;
  const services: FeedServices = {
    ...FEED_SERVICES_BASE,
    firestore: () => viewer.db,
    secureStore: options.store ?? createMemorySecureStore({ myId: 'viewer', pm_id: 'pm_1' }),
    ads: options.ads ?? rewardedNetwork({ toEnd: false }),
    dialog: (question, title, message) => {
      f.dialogs.push({ question, title, message });
      return Promise.resolve(question ? (options.answer ?? true) : null);
    },
    precache: () => {},
    ...(options.backend ? { subscriptions: options.backend } : {}),
    ...(options.ownConfirmation
      ? {}
      : {
          confirmPayment: (url: string) => {
            f.confirmed.push(url);
            return record(options.confirmedTo ?? 'active');
          },
          finishPayment: (payment: { clientSecret: string }) => {
            f.confirmed.push(payment.clientSecret);
            return record('active');
          },
        }),
    awaitUnlock:
      options.awaitUnlock ??
      (async (me, postId) => {
        f.unlocks.push(`${me} ${postId}`);
        await setDoc(doc(owner.db, 'unlocks', `${me}_${postId}`), {
          id: `${me}_${postId}`,
          user_id: me,
          post_id: postId,
        });
        return true;
      }),
    log: () => {},
  };
  f.state = new HomePageState({}, services);
  if (options.backend) options.backend.state = f.state;
  states.push(f.state);
  f.state.attach();
  return f;
}

async function openMember(f: Feed, uid = 'kim'): Promise<void> {
  await Promise.allSettled([f.state._loadData.future, f.state._loadDataUser.future]);
  f.state.update_userMode_true(uid);
  await f.state._loadDataUser.future;
}

/** Kim's three posts (k1 newest as tile 1 is k3) with these audiences, and one of the viewer. */
async function world(creator = true, audiences: (0 | 1 | 2)[] = [2, 2, 2]): Promise<void> {
  await setDoc(
    doc(owner.db, 'users', 'kim'),
    member('kim', 'Kim', { subscription_price: '5', is_creator: creator }),
  );
  await setDoc(doc(owner.db, 'users', 'viewer'), member('viewer', 'Viewer'));
  for (const [i, id] of ['k1', 'k2', 'k3'].entries())
    await setDoc(doc(owner.db, 'videos', id), { ...video(id, 'kim', at(i + 1)), audience: audiences[i]! });
  await setDoc(doc(owner.db, 'videos', 'v1'), { ...video('v1', 'viewer', at(9)), audience: 2 });
}

const tiles = (f: Feed): LockState[] => [1, 2, 3].map((k) => f.state.lockStateOf(k));

describe('lock states', () => {
  it('are the audiences the creator chose, newest post first, the same at every build and run', async () => {
    await world(true, [2, 1, 0]);
    const f = makeFeed();
    await openMember(f);
    expect(tiles(f)).toEqual([0, 1, 2]);
    expect(tiles(f)).toEqual([0, 1, 2]);
    HomePageState.reset();
    const next = makeFeed();
    await openMember(next);
    expect(tiles(next)).toEqual([0, 1, 2]);
  });

  it('a post written before audiences is open, and the main feed locks what the member page locks', async () => {
    await world(true, [1, 2, 0]);
    await setDoc(doc(owner.db, 'videos', 'old'), video('old', 'kim', at(0)));
    Variables.isHomePageInit = false;
    const f = makeFeed();
    await f.state._loadData.future;
    const s = HomePageState;
    const byPost = Object.fromEntries(s.id.map((id, i) => [id, f.state.feedLockState(i)]));
    expect(byPost).toEqual({ v1: 0, k3: 0, k2: 2, k1: 1, old: 0 });
  });

  it('the own page shows no lock, and SUBSCRIBE there does nothing', async () => {
    await world();
    const backend = new Backend();
    const f = makeFeed({ backend });
    await openMember(f, 'viewer');
    expect(f.state.isOwnPage()).toBe(true);
    expect([f.state.lockStateOf(1)]).toEqual([0]);
    await f.state.onSubscribe();
    expect(f.dialogs).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it.each([
    { status: 'active', open: true },
    { status: 'trialing', open: true },
    { status: 'past_due', open: false },
    { status: 'canceled', open: false },
    { status: 'incomplete', open: false },
  ])('a subscription that is $status opens every tile: $open', async ({ status, open }) => {
    await world();
    await record(status);
    const f = makeFeed();
    await openMember(f);
    expect(f.state.isSubscribed()).toBe(open);
    expect(tiles(f)).toEqual(open ? [0, 0, 0] : [2, 2, 2]);
  });

  it("another viewer's subscription opens nothing for this one", async () => {
    await world();
    await record('active', false, 'someone', 'kim');
    const f = makeFeed();
    await openMember(f);
    expect(tiles(f)).toEqual([2, 2, 2]);
  });
});

describe('"Yes" to the subscription question', () => {
  const question = (): Feed['dialogs'][number] => ({
    question: true,
    title: 'Monthly Subscription',
    message: subscriptionQuestion('Kim', '5', 'support@mirelune.test'),
  });

  it('subscribes under the loading view; then no tile is locked and the button says SUBSCRIBED', async () => {
    await world();
    const backend = new Backend();
    const f = makeFeed({ backend });
    await openMember(f);
    await f.state.onSubscribe();
    expect(backend.calls).toEqual(['subscribe kim']);
    expect(backend.prices).toEqual(['5']);
    expect(backend.loadingSeen).toEqual([true]);
    expect(f.state.isLoading).toBe(false);
    expect(f.dialogs).toEqual([question()]);
    expect(f.state.isSubscribed()).toBe(true);
    expect(tiles(f)).toEqual([0, 0, 0]);
  });

  it('a card that asks for confirmation opens its page, then the record is read again', async () => {
    await world();
    const backend = new Backend();
    backend.answer = {
      status: 'requires_action',
      url: 'http://127.0.0.1/emulator/v1/stripe/redirect/authenticate/src_1',
    };
    const f = makeFeed({ backend });
    await openMember(f);
    await f.state.onSubscribe();
    expect(f.confirmed).toEqual([backend.answer.url]);
    expect(f.state.isSubscribed()).toBe(true);
  });

  it('a first payment asking for 3-D Secure 2 without a page is finished by the card form', async () => {
    await world();
    const backend = new Backend();
    backend.answer = {
      status: 'requires_action',
      url: null,
      payment: { clientSecret: 'pi_1_secret_x', publishableKey: 'pk_test_1' },
    };
    const f = makeFeed({ backend });
    await openMember(f);
    await f.state.onSubscribe();
    expect(f.confirmed).toEqual(['pi_1_secret_x']);
    expect(f.state.isSubscribed()).toBe(true);
  });

  it.each([
    {
      name: 'a refusal of the backend',
      failure: new SubscriptionError('This creator cannot receive payments yet.'),
      message: 'This creator cannot receive payments yet.',
    },
    {
      name: 'any other failure',
      failure: new TypeError('boom'),
      message: 'The subscription could not be started. Try again later.',
    },
  ])('$name shows "Error" with a short text and leaves the tiles locked', async ({ failure, message }) => {
    await world();
    const backend = new Backend();
    backend.failure = failure;
    const f = makeFeed({ backend });
    await openMember(f);
    await f.state.onSubscribe();
    expect(f.dialogs).toEqual([question(), { question: false, title: 'Error', message }]);
    expect(f.state.isLoading).toBe(false);
    expect(tiles(f)).toEqual([2, 2, 2]);
  });

  it('a member who is not a creator cannot be subscribed to: "Yes" says so', async () => {
    await world(false);
    const backend = new Backend();
    const f = makeFeed({ backend });
    await openMember(f);
    await f.state.onSubscribe();
    expect(f.dialogs).toEqual([question(), { question: false, title: 'Error', message: NOT_A_CREATOR }]);
    expect(backend.calls).toEqual([]);
  });

  it('"No" starts nothing', async () => {
    await world();
    const backend = new Backend();
    const f = makeFeed({ backend, answer: false });
    await openMember(f);
    await f.state.onSubscribe();
    expect(backend.calls).toEqual([]);
  });
});

describe('a subscriber', () => {
  it('SUBSCRIBED offers to stop; "Yes" stops it at the period end and says until when', async () => {
    await world();
    await record('active');
    const backend = new Backend();
    const f = makeFeed({ backend });
    await openMember(f);
    await f.state.onSubscribe();
    expect(backend.calls).toEqual(['stop kim']);
    expect(backend.loadingSeen).toEqual([true]);
    expect(f.dialogs).toEqual([
      { question: true, title: 'Subscription', message: stopQuestion('Kim', END) },
      { question: false, title: 'Subscription', message: stoppedMessage(END) },
    ]);
    // Still open until the period ends, which the button shows; a second tap offers to resume.
    expect(f.state.isSubscribed()).toBe(true);
    expect(f.state.subscribeButtonText()).toMatch(/^SUBSCRIBED UNTIL JAN 1[45]$/);
    f.dialogs.length = 0;
    await f.state.onSubscribe();
    expect(f.dialogs).toEqual([{ question: true, title: 'Subscription', message: resumeQuestion(END) }]);
    expect(backend.calls).toEqual(['stop kim', 'subscribe kim']);
    expect(f.state.subscribeButtonText()).toBe('SUBSCRIBED');
  });

  it.each([
    { name: 'a subscriber goes to his conversations at once', status: 'active', dialogs: [] as string[] },
    { name: 'a past-due one is asked to subscribe again', status: 'past_due', dialogs: [CHAT_WITH_PM] },
  ])('chat: $name', async ({ status, dialogs }) => {
    await world();
    await record(status);
    const f = makeFeed();
    await openMember(f);
    await f.state.onMessage();
    expect(f.dialogs.map((d) => d.message)).toEqual(dialogs);
    expect(Variables.selectedIndex).toBe(2);
  });
});

describe('the rewarded ad', () => {
  it('watched to the end opens its post once the backend has recorded the unlock, for this member only', async () => {
    await world(true, [1, 1, 1]);
    const store = createMemorySecureStore({ myId: 'viewer', pm_id: 'pm_1' });
    const ads = rewardedNetwork({ toEnd: true });
    const f = makeFeed({ store, ads });
    await openMember(f);
    expect(tiles(f)).toEqual([1, 1, 1]);
    await f.state.onTileTap(2, 1);
    expect(f.dialogs.map((d) => d.message)).toEqual([LOCKED_AD]);
    expect(f.unlocks).toEqual(['viewer k2']);
    expect(tiles(f)).toEqual([1, 0, 1]);
    // The post plays at once.
    expect([f.state.videoMode, f.state.videoIndex]).toEqual([true, 1]);

    // Kept by the backend, not the device: the next run reads it again; another member has none.
    HomePageState.reset();
    const later = makeFeed({ store });
    await openMember(later);
    expect(tiles(later)).toEqual([1, 0, 1]);
    HomePageState.reset();
    await store.write('myId', 'other');
    const other = makeFeed({ store });
    await openMember(other);
    expect(tiles(other)).toEqual([1, 1, 1]);
  });

  it.each([
    {
      name: 'left before the end',
      toEnd: false,
      confirmed: true,
      unlocks: [] as string[],
      dialogs: [LOCKED_AD],
    },
    {
      name: 'watched, but no verified reward came',
      toEnd: true,
      confirmed: false,
      unlocks: ['viewer k2'],
      dialogs: [LOCKED_AD, UNLOCK_FAILED],
    },
  ])('$name opens nothing', async ({ toEnd, confirmed, unlocks, dialogs }) => {
    await world(true, [1, 1, 1]);
    const tried: string[] = [];
    const f = makeFeed({
      ads: rewardedNetwork({ toEnd }),
      awaitUnlock: (me, post) => {
        tried.push(`${me} ${post}`);
        return Promise.resolve(confirmed);
      },
    });
    await openMember(f);
    await f.state.onTileTap(2, 1);
    expect(tried).toEqual(unlocks);
    expect(f.dialogs.map((d) => d.message)).toEqual(dialogs);
    expect(tiles(f)).toEqual([1, 1, 1]);
    expect(f.state.videoMode).toBe(false);
  });

  it('a subscriber-only tile never offers an ad', async () => {
    await world(true, [2, 2, 2]);
    const f = makeFeed({ ads: rewardedNetwork({ toEnd: true }) });
    await openMember(f);
    await f.state.onTileTap(1, f.state.lockStateOf(1));
    expect(f.dialogs.map((d) => d.message)).toEqual([LOCKED_SUBSCRIPTION]);
    expect(f.unlocks).toEqual([]);
  });
});

describe('the price and the first payment', () => {
  it('a price changed while the question was open charges nothing and loads the member page again', async () => {
    await world();
    const backend = new Backend();
    backend.failure = new SubscriptionError(PRICE_CHANGED);
    const f = makeFeed({ backend });
    await openMember(f);
    await setDoc(doc(owner.db, 'users', 'kim'), { subscription_price: '7.50' }, { merge: true });
    await f.state.onSubscribe();
    expect(backend.prices).toEqual(['5']);
    expect(f.dialogs.at(-1)).toEqual({ question: false, title: 'Error', message: PRICE_CHANGED });
    await f.state._loadDataUser.future;
    expect(HomePageState.subscriptionPrice_user).toBe('7.50');
  });

  it('a first payment whose confirmation failed says so and SUBSCRIBE stays', async () => {
    await world();
    const backend = new Backend();
    backend.answer = { status: 'requires_action', url: 'http://127.0.0.1/confirm' };
    // Its page ended in "Fail": the attempt is over (the backend cancels it at the next tap).
    const f = makeFeed({ backend, confirmedTo: 'canceled' });
    await openMember(f);
    await f.state.onSubscribe();
    expect(f.dialogs.at(-1)).toEqual({ question: false, title: 'Subscription', message: PAYMENT_FAILED });
    expect(f.state.subscribeButtonText()).toBe('SUBSCRIBE');
  });
});
