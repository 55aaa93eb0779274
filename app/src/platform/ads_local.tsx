/**
 * The web form of the mobile-ads interface: a client of the local cloud's test-ad network.
 *
 * Ads load from `GET /emulator/v1/ads/load` and show as full-screen overlays in the manner of the
 * real network's test ads: the interstitial shows its picture under a "Test Ad" label and offers
 * "Close ad" after a few seconds; the rewarded ad plays a video with the seconds left until the
 * reward, and grants the reward only when watched to its end (closing early asks first, as the
 * real one does, and grants nothing). Each overlay is its own React root in a container appended
 * to the page (or to a given host), so it needs nothing from the app's screens.
 */
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  FullScreenContentErrorCode,
  LoadAdErrorCode,
  type AdError,
  type AdLoadCallback,
  type AdNetwork,
  type AdRequest,
  type FullScreenContentCallback,
  type InitializationStatus,
  type InterstitialAd,
  type LoadAdError,
  type ResponseInfo,
  type RewardItem,
  type RewardedAd,
  type RewardedShowOptions,
  type ServerSideVerificationOptions,
} from './ads_api';

export interface LocalAdsOptions {
  /** Address of the local cloud; the page's own origin by default. */
  baseUrl?: string;
  /** How long the interstitial waits before offering "Close ad". */
  closeDelayMs?: number;
  /** How long the rewarded video must be watched for the reward. */
  rewardedDurationMs?: number;
  /** A load that takes longer fails with a network error. */
  loadTimeoutMs?: number;
  /** Where the overlays go; `document.body` by default. */
  host?: HTMLElement | null;
}

const DEFAULTS = { closeDelayMs: 5_000, rewardedDurationMs: 15_000, loadTimeoutMs: 30_000 };

let options: LocalAdsOptions = {};

/** Changes the client's options; what is not given stays as it was. */
export function configureLocalAds(next: LocalAdsOptions): void {
  for (const key of ['closeDelayMs', 'rewardedDurationMs', 'loadTimeoutMs'] as const) {
    const v = next[key];
    if (v !== undefined && !(Number.isFinite(v) && v >= 0)) {
      throw new RangeError(`${key} must be a number of milliseconds, 0 or more.`);
    }
  }
  options = { ...options, ...next };
}

function baseUrl(): string {
  if (options.baseUrl) return options.baseUrl;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

const DOMAIN = 'com.google.android.gms.ads';

class LocalAdError implements AdError {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly domain: string = DOMAIN,
  ) {}

  protected get kind(): string {
    return 'AdError';
  }

  toString(): string {
    return `${this.kind}(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

class LocalLoadAdError extends LocalAdError implements LoadAdError {
  readonly responseInfo: ResponseInfo | null = null;

  protected override get kind(): string {
    return 'LoadAdError';
  }
}

/** What the network answers for one fill. */
interface AdDescription {
  id: string;
  format: 'interstitial' | 'rewarded';
  unit: string;
  headline: string;
  creative: { kind: 'image' | 'video'; url: string; posterUrl?: string };
  reward?: RewardItem;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const LOAD_CODES = Object.values(LoadAdErrorCode) as number[];

function internalError(detail: string): LocalLoadAdError {
  return new LocalLoadAdError(LoadAdErrorCode.internalError, `Internal error: ${detail}`);
}

function networkError(detail: string): LocalLoadAdError {
  return new LocalLoadAdError(LoadAdErrorCode.networkError, `Network error: ${detail}`);
}

/** The network's answer as an ad, with creative addresses made absolute; throws a load error. */
function readAnswer(
  status: number,
  body: unknown,
  format: AdDescription['format'],
  base: string,
): AdDescription {
  if (status >= 400 || !isRecord(body) || !isRecord(body.ad)) {
    const e = isRecord(body) && isRecord(body.error) ? body.error : null;
    if (e && typeof e.code === 'number' && LOAD_CODES.includes(e.code) && typeof e.message === 'string') {
      throw new LocalLoadAdError(e.code, e.message, typeof e.domain === 'string' ? e.domain : DOMAIN);
    }
    throw internalError(`unexpected answer (HTTP ${status}).`);
  }
  const ad = body.ad;
  const c = ad.creative;
  if (
    typeof ad.id !== 'string' ||
    ad.format !== format ||
    typeof ad.unit !== 'string' ||
    typeof ad.headline !== 'string' ||
    !isRecord(c) ||
    (c.kind !== 'image' && c.kind !== 'video') ||
    typeof c.url !== 'string'
  ) {
    throw internalError('malformed ad.');
  }
  const r = ad.reward;
  const reward =
    isRecord(r) && typeof r.amount === 'number' && typeof r.type === 'string'
      ? { amount: r.amount, type: r.type }
      : { amount: 1, type: 'Reward' };
  return {
    id: ad.id,
    format,
    unit: ad.unit,
    headline: ad.headline,
    creative: {
      kind: c.kind,
      url: new URL(c.url, base).href,
      ...(typeof c.posterUrl === 'string' ? { posterUrl: new URL(c.posterUrl, base).href } : {}),
    },
    ...(format === 'rewarded' ? { reward } : {}),
  };
}

/** Fetches the picture so the ad shows at once, as the real SDK loads its creative before `onAdLoaded`. */
async function preloadPicture(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    throw networkError('the creative could not be loaded.');
  }
}

async function requestAd(format: AdDescription['format'], adUnitId: string): Promise<AdDescription> {
  const base = baseUrl();
  const url = new URL('/emulator/v1/ads/load', base);
  url.searchParams.set('unit', adUnitId);
  url.searchParams.set('format', format);
  let res: Response;
  try {
    res = await fetch(url, {
      cache: 'no-store',
      signal: AbortSignal.timeout(options.loadTimeoutMs ?? DEFAULTS.loadTimeoutMs),
    });
  } catch (e) {
    throw networkError(
      e instanceof Error && e.name === 'TimeoutError' ? 'the request timed out.' : 'no answer.',
    );
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // Not JSON: reported as an unexpected answer below.
  }
  const ad = readAnswer(res.status, body, format, base);
  const picture = ad.creative.kind === 'image' ? ad.creative.url : ad.creative.posterUrl;
  if (picture) await preloadPicture(picture);
  return ad;
}

/** Runs a caller's callback so that its failure cannot break the ad's own sequence. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    if (typeof reportError === 'function') reportError(e);
    else console.error(e);
  }
}

/** Callbacks fire on a later task, never inside the call that caused them. */
function later(fn: () => void): void {
  setTimeout(() => safely(fn), 0);
}

type AdState = 'ready' | 'showing' | 'shown' | 'disposed';

interface ViewHooks {
  /** The overlay is on screen: its timers start now. */
  onMounted(): void;
  onClose(): void;
}

interface Mounted {
  root: Root;
  container: HTMLElement;
  previousFocus: Element | null;
}

/** The ad on screen, if any: one full-screen ad at a time. */
const onScreen = new Set<object>();

abstract class LocalFullScreenAd<A> {
  readonly adUnitId: string;
  readonly responseInfo: ResponseInfo;
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  private state: AdState = 'ready';
  private mounted: Mounted | null = null;

  protected constructor(protected readonly description: AdDescription) {
    this.adUnitId = description.unit;
    this.responseInfo = { responseId: description.id };
  }

  protected abstract get ad(): A;
  protected abstract get kind(): string;

  toString(): string {
    return `${this.kind}(adUnitId: ${this.adUnitId}, responseId: ${this.description.id})`;
  }

  dispose(): Promise<void> {
    this.unmount();
    this.state = 'disposed';
    return Promise.resolve();
  }

  private get disposed(): boolean {
    return this.state === 'disposed';
  }

  private fire(event: (cb: FullScreenContentCallback<A>) => void): void {
    const cb = this.fullScreenContentCallback;
    if (cb) event(cb);
  }

  protected present(view: (hooks: ViewHooks) => ReactNode): Promise<void> {
    const refusal =
      this.state === 'disposed'
        ? new LocalAdError(FullScreenContentErrorCode.adNotReady, 'The ad has been disposed.')
        : this.state !== 'ready'
          ? new LocalAdError(FullScreenContentErrorCode.adReused, 'The ad has already been shown.')
          : onScreen.size > 0
            ? new LocalAdError(FullScreenContentErrorCode.internalError, 'Another ad is on screen.')
            : typeof document === 'undefined'
              ? new LocalAdError(FullScreenContentErrorCode.appNotForeground, 'There is no page to show on.')
              : null;
    if (refusal) {
      later(() => this.fire((cb) => cb.onAdFailedToShowFullScreenContent?.(this.ad, refusal)));
      return Promise.resolve();
    }
    this.state = 'showing';
    onScreen.add(this);
    const container = document.createElement('div');
    container.dataset.localAd = this.description.format;
    (options.host ?? document.body).appendChild(container);
    const root = createRoot(container);
    this.mounted = { root, container, previousFocus: document.activeElement };
    root.render(
      view({
        onMounted: () =>
          later(() => {
            if (this.disposed) return;
            this.fire((cb) => cb.onAdShowedFullScreenContent?.(this.ad));
            // The showed handler may have disposed of the ad.
            if (this.disposed) return;
            this.fire((cb) => cb.onAdImpression?.(this.ad));
          }),
        onClose: () => {
          if (this.state !== 'showing') return;
          this.state = 'shown';
          // Off the screen first, so that a dismissed handler may show the next ad at once.
          later(() => {
            if (this.mounted === null) return;
            this.unmount();
            this.fire((cb) => cb.onAdDismissedFullScreenContent?.(this.ad));
          });
        },
      }),
    );
    return Promise.resolve();
  }

  /** Grants the reward while the ad is still on screen, in order after the showed events. */
  protected reward(fn: () => void): void {
    later(() => {
      if (this.disposed || this.mounted === null) return;
      fn();
    });
  }

  private unmount(): void {
    const m = this.mounted;
    if (!m) return;
    this.mounted = null;
    onScreen.delete(this);
    m.root.unmount();
    m.container.remove();
    if (m.previousFocus instanceof HTMLElement && m.previousFocus.isConnected) m.previousFocus.focus();
  }
}

class LocalInterstitialAd extends LocalFullScreenAd<InterstitialAd> implements InterstitialAd {
  constructor(description: AdDescription) {
    super(description);
  }

  protected get ad(): InterstitialAd {
    return this;
  }

  protected get kind(): string {
    return 'InterstitialAd';
  }

  show(): Promise<void> {
    const closeDelayMs = options.closeDelayMs ?? DEFAULTS.closeDelayMs;
    return this.present((hooks) => (
      <InterstitialView description={this.description} closeDelayMs={closeDelayMs} {...hooks} />
    ));
  }
}

class LocalRewardedAd extends LocalFullScreenAd<RewardedAd> implements RewardedAd {
  private ssv: ServerSideVerificationOptions = {};

  constructor(description: AdDescription) {
    super(description);
  }

  setServerSideVerificationOptions(o: ServerSideVerificationOptions): void {
    this.ssv = { ...o };
  }

  /** The network grants the reward: it sends its signed callback to the unit's address, then tells the app. */
  private async grant(): Promise<void> {
    try {
      await fetch(new URL('/emulator/v1/ads/reward', baseUrl()), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ad_id: this.description.id,
          ...(this.ssv.userId !== undefined ? { user_id: this.ssv.userId } : {}),
          ...(this.ssv.customData !== undefined ? { custom_data: this.ssv.customData } : {}),
        }),
      });
    } catch {
      // The callback is the network's business; the app hears of the reward all the same.
    }
  }

  protected get ad(): RewardedAd {
    return this;
  }

  protected get kind(): string {
    return 'RewardedAd';
  }

  show(showOptions: RewardedShowOptions): Promise<void> {
    const durationMs = options.rewardedDurationMs ?? DEFAULTS.rewardedDurationMs;
    const reward = this.description.reward ?? { amount: 1, type: 'Reward' };
    let granted = false;
    const onEarned = (): void => {
      if (granted) return;
      granted = true;
      void this.grant().then(() => this.reward(() => showOptions.onUserEarnedReward(reward)));
    };
    return this.present((hooks) => (
      <RewardedView description={this.description} durationMs={durationMs} onEarned={onEarned} {...hooks} />
    ));
  }
}

function loader<A>(
  format: AdDescription['format'],
  make: (d: AdDescription) => A,
): { load(adUnitId: string, request: AdRequest, callback: AdLoadCallback<A>): Promise<void> } {
  return {
    load(adUnitId, _request, callback) {
      requestAd(format, adUnitId).then(
        (d) => safely(() => callback.onAdLoaded(make(d))),
        (e: unknown) =>
          safely(() =>
            callback.onAdFailedToLoad(e instanceof LocalLoadAdError ? e : internalError(String(e))),
          ),
      );
      return Promise.resolve();
    },
  };
}

export const localAds = {
  MobileAds: {
    initialize: (): Promise<InitializationStatus> =>
      Promise.resolve({
        adapterStatuses: {
          'local.TestAdNetwork': { state: 'ready', description: 'Local test-ad network', latency: 0 },
        },
      }),
  },
  InterstitialAd: loader<InterstitialAd>('interstitial', (d) => new LocalInterstitialAd(d)),
  RewardedAd: loader<RewardedAd>('rewarded', (d) => new LocalRewardedAd(d)),
} satisfies AdNetwork;

// ---- the overlays ----

const styles = {
  frame: {
    position: 'fixed',
    inset: 0,
    zIndex: 2147483647,
    background: '#000',
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
    fontFamily: 'Roboto, system-ui, sans-serif',
    outline: 'none',
  },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 56,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '0 12px',
    paddingTop: 'env(safe-area-inset-top)',
    zIndex: 1,
  },
  label: {
    border: '1px solid rgba(255,255,255,0.8)',
    borderRadius: 3,
    padding: '2px 6px',
    fontSize: 12,
    fontWeight: 500,
    letterSpacing: 0.3,
    background: 'rgba(0,0,0,0.45)',
  },
  close: {
    width: 36,
    height: 36,
    borderRadius: '50%',
    border: 'none',
    background: 'rgba(0,0,0,0.55)',
    color: '#fff',
    fontSize: 22,
    lineHeight: '36px',
    padding: 0,
    cursor: 'pointer',
  },
  media: { flex: 1, width: '100%', height: '100%', objectFit: 'contain', display: 'block', minHeight: 0 },
  timer: { fontSize: 13, background: 'rgba(0,0,0,0.45)', borderRadius: 12, padding: '4px 10px' },
  left: { display: 'flex', alignItems: 'center', gap: 8 },
  scrim: {
    position: 'absolute',
    inset: 0,
    zIndex: 2,
    background: 'rgba(0,0,0,0.6)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirm: {
    background: '#fff',
    color: '#202124',
    borderRadius: 8,
    padding: '20px 24px 8px',
    width: 'min(320px, 85vw)',
    boxShadow: '0 4px 24px rgba(0,0,0,0.4)',
  },
  confirmTitle: { margin: '0 0 8px', fontSize: 18, fontWeight: 500 },
  confirmText: { margin: '0 0 16px', fontSize: 14, color: '#5f6368' },
  actions: { display: 'flex', justifyContent: 'flex-end', gap: 8 },
  action: {
    border: 'none',
    background: 'none',
    color: '#1a73e8',
    fontSize: 14,
    fontWeight: 500,
    padding: '10px 8px',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

interface FrameProps {
  description: AdDescription;
  onMounted(): void;
  onEscape(): void;
  bar: ReactNode;
  children: ReactNode;
}

function Frame({ description, onMounted, onEscape, bar, children }: FrameProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus();
    onMounted();
  }, [onMounted]);
  const onKeyDown = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape();
    }
  };
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={description.headline}
      tabIndex={-1}
      style={styles.frame}
      onKeyDown={onKeyDown}
    >
      <div style={styles.bar}>{bar}</div>
      {children}
    </div>
  );
}

function CloseButton({ onClick }: { onClick(): void }): ReactNode {
  return (
    <button type="button" aria-label="Close ad" style={styles.close} onClick={onClick}>
      <span aria-hidden="true">×</span>
    </button>
  );
}

interface InterstitialViewProps extends ViewHooks {
  description: AdDescription;
  closeDelayMs: number;
}

function InterstitialView({
  description,
  closeDelayMs,
  onMounted,
  onClose,
}: InterstitialViewProps): ReactNode {
  const [closable, setClosable] = useState(closeDelayMs <= 0);
  useEffect(() => {
    if (closable) return;
    const id = setTimeout(() => setClosable(true), closeDelayMs);
    return () => clearTimeout(id);
  }, [closable, closeDelayMs]);
  return (
    <Frame
      description={description}
      onMounted={onMounted}
      onEscape={() => closable && onClose()}
      bar={
        <>
          <span style={styles.label}>{description.headline}</span>
          {closable ? <CloseButton onClick={onClose} /> : null}
        </>
      }
    >
      <img src={description.creative.url} alt="" style={styles.media} draggable={false} />
    </Frame>
  );
}

interface RewardedViewProps extends ViewHooks {
  description: AdDescription;
  durationMs: number;
  onEarned(): void;
}

function secondsText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `Reward in ${s} ${s === 1 ? 'second' : 'seconds'}`;
}

function RewardedView({
  description,
  durationMs,
  onMounted,
  onClose,
  onEarned,
}: RewardedViewProps): ReactNode {
  const [left, setLeft] = useState(durationMs);
  const [confirming, setConfirming] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const earned = left <= 0;

  // Only time on screen counts: the countdown stops while the page is hidden or the member is
  // asked whether to leave.
  useEffect(() => {
    if (earned || confirming) return;
    let last = performance.now();
    const id = setInterval(() => {
      const now = performance.now();
      const step = now - last;
      last = now;
      if (!document.hidden) setLeft((l) => Math.max(0, l - step));
    }, 100);
    return () => clearInterval(id);
  }, [earned, confirming]);

  useEffect(() => {
    if (earned) onEarned();
  }, [earned, onEarned]);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    if (confirming) v.pause();
    else v.play().catch(() => {});
  }, [confirming]);

  const askToClose = (): void => {
    if (earned) onClose();
    else setConfirming(true);
  };

  const { creative } = description;
  return (
    <Frame
      description={description}
      onMounted={onMounted}
      onEscape={() => (confirming ? setConfirming(false) : askToClose())}
      bar={
        <>
          <span style={styles.left}>
            <span style={styles.label}>{description.headline}</span>
            <span role="timer" style={styles.timer}>
              {earned ? 'Reward granted' : secondsText(left)}
            </span>
          </span>
          <CloseButton onClick={askToClose} />
        </>
      }
    >
      <video
        ref={video}
        src={creative.url}
        poster={creative.posterUrl}
        autoPlay
        muted
        loop
        playsInline
        disablePictureInPicture
        style={styles.media}
      />
      {confirming ? (
        <div style={styles.scrim}>
          <div role="alertdialog" aria-modal="true" aria-labelledby="local-ad-confirm" style={styles.confirm}>
            <h2 id="local-ad-confirm" style={styles.confirmTitle}>
              Close video?
            </h2>
            <p style={styles.confirmText}>You will lose your reward.</p>
            <div style={styles.actions}>
              <button type="button" style={styles.action} onClick={onClose}>
                Close video
              </button>
              <button type="button" style={styles.action} onClick={() => setConfirming(false)} autoFocus>
                Resume video
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </Frame>
  );
}
