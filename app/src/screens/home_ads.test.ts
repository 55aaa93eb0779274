import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AdError,
  AdLoadCallback,
  AdNetwork,
  FullScreenContentCallback,
  LoadAdError,
  RewardedShowOptions,
} from '../platform/ads_api';
import { createMemorySecureStore } from '../platform/secure_store';
import { Variables } from '../const/variables';
import { HomePageState, type FeedServices } from './home/home_page_state';

const UNITS = {
  interstitial: 'ca-app-pub-1111111111111111/2222222222',
  rewarded: 'ca-app-pub-1111111111111111/3333333333',
};

type Kind = 'interstitial' | 'rewarded';

class FakeAd {
  shows = 0;
  disposed = false;
  showOptions: RewardedShowOptions | undefined;
  fullScreenContentCallback: FullScreenContentCallback<FakeAd> | null = null;
  readonly responseInfo = { responseId: null };

  constructor(
    readonly kind: Kind,
    readonly adUnitId: string,
    readonly n: number,
  ) {}

  show(options?: RewardedShowOptions): Promise<void> {
    this.shows++;
    this.showOptions = options;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }

  toString(): string {
    return `${this.kind === 'rewarded' ? 'RewardedAd' : 'InterstitialAd'}(adUnitId: ${this.adUnitId}, responseId: r${this.n})`;
  }
}

/** An ad network whose loads stay pending until the test answers them. */
class FakeNetwork {
  readonly pending: { kind: Kind; unit: string; callback: AdLoadCallback<FakeAd> }[] = [];
  readonly made: FakeAd[] = [];

  readonly network: AdNetwork = {
    MobileAds: { initialize: () => Promise.resolve({ adapterStatuses: {} }) },
    InterstitialAd: {
      load: (unit, _request, callback) => this.request('interstitial', unit, callback),
    },
    RewardedAd: {
      load: (unit, _request, callback) => this.request('rewarded', unit, callback),
    },
  };

  private request(kind: Kind, unit: string, callback: unknown): Promise<void> {
    this.pending.push({ kind, unit, callback: callback as AdLoadCallback<FakeAd> });
    return Promise.resolve();
  }

  private take(kind: Kind): { unit: string; callback: AdLoadCallback<FakeAd> } {
    const i = this.pending.findIndex((p) => p.kind === kind);
    if (i < 0) throw new Error(`no ${kind} load pending`);
    return this.pending.splice(i, 1)[0]!;
  }

  fill(kind: Kind): FakeAd {
    const { unit, callback } = this.take(kind);
    const ad = new FakeAd(kind, unit, this.made.length + 1);
    this.made.push(ad);
    callback.onAdLoaded(ad);
    return ad;
  }

  fail(kind: Kind): void {
    const error: LoadAdError = {
      code: 3,
      domain: 'com.google.android.gms.ads',
      message: 'No ad config.',
      responseInfo: null,
      toString: () => 'LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No ad config.)',
    };
    this.take(kind).callback.onAdFailedToLoad(error);
  }

  shown(): FakeAd[] {
    return this.made.filter((a) => a.shows > 0);
  }
}

let net: FakeNetwork;
let log: string[];
let state: HomePageState;
let answer: boolean | null;

function makeState(): HomePageState {
  const services: FeedServices = {
    // The loads are not under test here: the run counts as loaded and no member is chosen.
    firestore: () => {
      throw new Error('no queries expected');
    },
    secureStore: createMemorySecureStore(),
    connectivity: { checkConnectivity: () => Promise.resolve('wifi'), onConnectivityChanged: () => () => {} },
    ads: net.network,
    adUnits: UNITS,
    consent: { showFormIfRequired: () => Promise.resolve() },
    dialog: () => Promise.resolve(answer),
    supportEmail: 'support@mirelune.test',
    precache: () => {},
    openSettings: () => {},
    log: (line) => log.push(line),
  };
  return new HomePageState({}, services);
}

beforeEach(() => {
  HomePageState.reset();
  Variables.isHomePageInit = true;
  net = new FakeNetwork();
  log = [];
  answer = true;
  state = makeState();
  state.attach();
});

/** Lets the awaited show and the next load request run. */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

async function changePages(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    state.onPageChanged(state.currentIndex + 1);
    await flush();
  }
}

describe('feed ads', () => {
  it('the feed screen loads an interstitial, then a rewarded ad, for their units', () => {
    expect(net.pending.map((p) => [p.kind, p.unit])).toEqual([
      ['interstitial', UNITS.interstitial],
      ['rewarded', UNITS.rewarded],
    ]);
    expect(state.isAdLoaded).toBe(false);
  });

  it('with an interstitial ready, the fifth page change shows it and the count starts again', async () => {
    const first = net.fill('interstitial');
    expect(log).toEqual(['ad loaded']);
    await changePages(4);
    expect(first.shows).toBe(0);
    await changePages(1);
    expect(first.shows).toBe(1);
    expect([state.pagesSinceAd, state.isAdLoaded]).toEqual([0, false]);

    // The next one loads at once; the sixth to ninth changes show nothing, the tenth shows it.
    const second = net.fill('interstitial');
    await changePages(4);
    expect(second.shows).toBe(0);
    await changePages(1);
    expect(second.shows).toBe(1);
    expect(net.shown()).toEqual([first, second]);
    expect(state.currentIndex).toBe(10);
  });

  it('with no ad ready at the fifth change, the first change after one is ready shows it', async () => {
    await changePages(6);
    expect(state.pagesSinceAd).toBe(6);
    const ad = net.fill('interstitial');
    expect(ad.shows).toBe(0);
    await changePages(1);
    expect(ad.shows).toBe(1);
    expect(state.pagesSinceAd).toBe(0);
  });

  it('failed loads are only logged, and nothing tries again', async () => {
    net.fail('interstitial');
    net.fail('rewarded');
    expect(log).toEqual([
      'InterstitialAd failed to load: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No ad config.)',
      'RewardedAd failed to load: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No ad config.)',
    ]);
    await changePages(10);
    expect(net.pending).toEqual([]);
    expect(state.isAdLoaded).toBe(false);
  });

  it('"Yes" on an ad-locked tile shows the rewarded ad with its callbacks, then loads the next', async () => {
    const ad = net.fill('rewarded');
    // The tap's answer waits for the ad to close.
    const tap = state.onTileTap(1, 1);
    await vi.waitFor(() => expect(ad.fullScreenContentCallback).not.toBeNull());
    expect(ad.shows).toBe(1);
    expect(state.isAdLoaded).toBe(false);
    expect(net.pending.map((p) => p.kind)).toEqual(['interstitial', 'rewarded']);

    const cb = ad.fullScreenContentCallback!;
    cb.onAdShowedFullScreenContent?.(ad);
    cb.onAdImpression?.(ad);
    ad.showOptions!.onUserEarnedReward({ amount: 1, type: 'Reward' });
    cb.onAdDismissedFullScreenContent?.(ad);
    const text = String(ad);
    expect(log.slice(1)).toEqual([
      `${text} onAdShowedFullScreenContent.`,
      `${text} impression occurred.`,
      'AD WATCH ENTIRELY !',
      `${text} onAdDismissedFullScreenContent.`,
    ]);
    expect(ad.disposed).toBe(true);
    await tap;
  });

  it('a rewarded ad that fails to show is logged and released', async () => {
    const ad = net.fill('rewarded');
    await state.displayAd(true);
    const error: AdError = { code: 1, domain: 'd', message: 'm', toString: () => 'AdError(code: 1)' };
    ad.fullScreenContentCallback!.onAdFailedToShowFullScreenContent?.(ad, error);
    expect(log.at(-1)).toBe(`${String(ad)} onAdFailedToShowFullScreenContent: AdError(code: 1)`);
    expect(ad.disposed).toBe(true);
  });

  it.each([
    { name: '"No" shows nothing', answer: false, fill: 'rewarded' as const },
    { name: '"Yes" while no rewarded ad is held shows nothing', answer: true, fill: 'interstitial' as const },
  ])('$name', async ({ answer: a, fill }) => {
    answer = a;
    const ad = net.fill(fill);
    await state.onTileTap(1, 1);
    expect(ad.shows).toBe(0);
    expect(state.isAdLoaded).toBe(true);
  });

  it.each([
    { name: 'the interstitial is dismissed', kind: 'interstitial' as const, end: 'dismissed' as const },
    { name: 'the interstitial fails to show', kind: 'interstitial' as const, end: 'failed' as const },
    { name: 'the rewarded ad is dismissed', kind: 'rewarded' as const, end: 'dismissed' as const },
    { name: 'the rewarded ad fails to show', kind: 'rewarded' as const, end: 'failed' as const },
  ])('the videos are covered from the show until $name', async ({ kind, end }) => {
    const ad = net.fill(kind);
    let coveredAtShow = false;
    const show = ad.show.bind(ad);
    ad.show = (options) => {
      coveredAtShow = state.adShowing;
      return show(options);
    };
    await state.displayAd(kind === 'rewarded');
    expect([ad.shows, coveredAtShow, state.adShowing]).toEqual([1, true, true]);
    const cb = ad.fullScreenContentCallback!;
    cb.onAdShowedFullScreenContent?.(ad);
    expect(state.adShowing).toBe(true);
    const error: AdError = { code: 1, domain: 'd', message: 'm', toString: () => 'AdError(code: 1)' };
    if (end === 'dismissed') cb.onAdDismissedFullScreenContent?.(ad);
    else cb.onAdFailedToShowFullScreenContent?.(ad, error);
    expect(state.adShowing).toBe(false);
  });

  it('one ready flag for both kinds: after the interstitial, a held rewarded ad waits for another load', async () => {
    const rewarded = net.fill('rewarded');
    net.fill('interstitial');
    await changePages(5);
    expect(state.isAdLoaded).toBe(false);
    await state.onTileTap(1, 1);
    expect(rewarded.shows).toBe(0);
    net.fill('interstitial');
    const tap = state.onTileTap(1, 1);
    await vi.waitFor(() => expect(rewarded.fullScreenContentCallback).not.toBeNull());
    expect(rewarded.shows).toBe(1);
    rewarded.fullScreenContentCallback!.onAdDismissedFullScreenContent?.(rewarded);
    await tap;
  });

  it('the screen releases its ads when it goes, also one that arrives afterwards', () => {
    const held = net.fill('interstitial');
    state.detach();
    const late = net.fill('rewarded');
    expect([held.disposed, late.disposed]).toEqual([true, true]);
    expect(state.rewardedAd).toBeNull();
  });
});
