import { randomUUID } from 'node:crypto';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireAdmin, type CloudContext, type CloudModule } from '../context.js';
import { keyServerBody, loadRewardSigner, signedRewardQuery } from './ssv.js';
import { HttpError, readJsonObject, sendJson } from '../http.js';

/**
 * The test-ad network: answers ad loads with test creatives, in the manner of the real network's
 * test ads, so the app's ad client can be exercised end to end without an ad account.
 *
 *   GET  /emulator/v1/ads/load?unit=<ad unit id>&format=interstitial|rewarded
 *        -> 200 {ad: AdDescription}
 *        -> 4xx/5xx {error: {code, domain, message}}  (the network's load-error shape)
 *   GET  /emulator/v1/ads/media/<file>   the creatives (byte ranges served, for video)
 *   GET  /emulator/v1/ads/config         (admin) the current fill setting
 *   POST /emulator/v1/ads/config         (admin) {fill: boolean, failCode?: 0|1|2|3}
 *   POST /emulator/v1/ads/reward         {ad_id, user_id?, custom_data?}: a rewarded ad was watched
 *        to its end; the network sends its signed server-side verification callback to the
 *        unit's callback address (the functions' `/ads/reward`) and answers how that went
 *   GET  /emulator/v1/ads/verifier-keys.json   the public keys, in the key server's format
 *
 * Failures on request: `fill: false` makes every load fail with `failCode` (default 3, no fill)
 * until the next config change or reset; a unit id whose unit number is `0000000000` never
 * fills, whatever the config, so a build can point one unit at a guaranteed failure.
 */

/** Load-error codes of the real network. */
const LoadErrorCode = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
} as const;
export type LoadErrorCodeValue = (typeof LoadErrorCode)[keyof typeof LoadErrorCode];

/** The error domain the Android SDK reports its load errors under. */
const AD_ERROR_DOMAIN = 'com.google.android.gms.ads';

const ERRORS: Record<LoadErrorCodeValue, { status: number; message: string }> = {
  0: { status: 500, message: 'Internal error.' },
  1: { status: 400, message: 'Invalid request.' },
  2: { status: 503, message: 'Network error.' },
  3: { status: 404, message: 'No ad config.' },
};

/** `ca-app-pub-` + 16-digit publisher number + `/` + 10-digit unit number: 38 characters. */
const AD_UNIT_PATTERN = /^ca-app-pub-\d{16}\/\d{10}$/;
/** Units with this unit number never fill. */
const NO_FILL_UNIT_SUFFIX = '/0000000000';

export type AdFormat = 'interstitial' | 'rewarded';

export interface AdCreative {
  kind: 'image' | 'video';
  /** Relative to the cloud's address (the client resolves it against the address it loaded from). */
  url: string;
  mimeType: string;
  width: number;
  height: number;
  /** Video only: the first frame, shown until playback starts. */
  posterUrl?: string;
}

export interface AdDescription {
  id: string;
  format: AdFormat;
  unit: string;
  headline: string;
  creative: AdCreative;
  /** Rewarded only. */
  reward?: { amount: number; type: string };
}

export interface AdsConfig {
  fill: boolean;
  /** The code of the simulated failure while `fill` is false. */
  failCode: LoadErrorCodeValue;
}

const DEFAULT_CONFIG: AdsConfig = { fill: true, failCode: LoadErrorCode.noFill };

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MEDIA_DIR = resolve(REPO_ROOT, 'cloud/demo/media');
const PICTURE_FILE = resolve(REPO_ROOT, 'app/public/assets/promo_placeholder.jpg');
const PICTURE_NAME = 'promo_placeholder.jpg';
const MEDIA_PATH = '/emulator/v1/ads/media/';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', mp4: 'video/mp4' };

/** Where the network publishes the keys of its reward callbacks, on this cloud. */
export const AD_KEYS_PATH = '/emulator/v1/ads/verifier-keys.json';
/** The app's rewarded unit in its local profile; its callbacks go to the functions. */
export const LOCAL_REWARDED_AD_UNIT = 'ca-app-pub-0000000000000000/1000000002';
/** Where rewarded units send their callbacks: the unit's setting in the network's console. */
const REWARD_CALLBACK_PATH = '/functions/ads/reward';
/** Rewarded ads served and not yet rewarded, by id: each grants once. */
const MAX_PENDING_REWARDS = 1000;

function loadError(code: LoadErrorCodeValue, message = ERRORS[code].message): HttpError {
  const { status } = ERRORS[code];
  return new HttpError(status, message, undefined, { error: { code, domain: AD_ERROR_DOMAIN, message } });
}

/** The files the network serves, by name: a fixed list, so no request can name another file. */
function mediaFiles(): Map<string, string> {
  const files = new Map<string, string>([[PICTURE_NAME, PICTURE_FILE]]);
  for (const name of readdirSync(MEDIA_DIR)) {
    if (/^video\d+\.(mp4|jpg)$/.test(name)) files.set(name, resolve(MEDIA_DIR, name));
  }
  return files;
}

function sendMedia(res: ServerResponse, file: string, range: string | undefined, head: boolean): void {
  const size = statSync(file).size;
  const type = TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  res.setHeader('Content-Type', type);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'public, max-age=3600');
  let start = 0;
  let end = size - 1;
  // One `bytes=a-b`, `a-` or `-n` range (what media elements send); anything else gets the whole file.
  const m = range === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (m && (m[1] !== '' || m[2] !== '')) {
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
    } else {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
    }
    if (start >= size || start > end) {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${size}`);
      res.end();
      return;
    }
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  } else {
    res.statusCode = 200;
  }
  res.setHeader('Content-Length', end - start + 1);
  if (head) {
    res.end();
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}

function parseConfig(body: Record<string, unknown>): AdsConfig {
  if (typeof body.fill !== 'boolean') throw new HttpError(400, '"fill" must be a boolean.');
  const codes = Object.values(LoadErrorCode) as number[];
  if (body.failCode === undefined) return { fill: body.fill, failCode: LoadErrorCode.noFill };
  if (body.fill) throw new HttpError(400, '"failCode" applies only when "fill" is false.');
  if (typeof body.failCode !== 'number' || !codes.includes(body.failCode)) {
    throw new HttpError(400, `"failCode" must be one of ${codes.join(', ')}.`);
  }
  return { fill: false, failCode: body.failCode as LoadErrorCodeValue };
}

export function createAds(ctx: CloudContext): CloudModule {
  let config: AdsConfig = { ...DEFAULT_CONFIG };
  const media = mediaFiles();
  const signer = loadRewardSigner(ctx.dataDir);
  const unrewarded = new Map<string, AdDescription>();
  const videos = [...media.keys()].filter((n) => n.endsWith('.mp4')).sort();

  const describe = (format: AdFormat, unit: string): AdDescription => {
    const id = randomUUID();
    if (format === 'interstitial') {
      return {
        id,
        format,
        unit,
        headline: 'Test Ad',
        creative: {
          kind: 'image',
          url: MEDIA_PATH + PICTURE_NAME,
          mimeType: 'image/jpeg',
          width: 720,
          height: 1280,
        },
      };
    }
    const video = videos[Math.floor(Math.random() * videos.length)]!;
    const poster = video.replace(/\.mp4$/, '.jpg');
    return {
      id,
      format,
      unit,
      headline: 'Test Ad',
      creative: {
        kind: 'video',
        url: MEDIA_PATH + video,
        mimeType: 'video/mp4',
        width: 360,
        height: 640,
        ...(media.has(poster) ? { posterUrl: MEDIA_PATH + poster } : {}),
      },
      reward: { amount: 1, type: 'Reward' },
    };
  };

  return {
    name: 'ads',
    mount(router) {
      router.add('GET', /^\/emulator\/v1\/ads\/load$/, ({ res, url }) => {
        const unit = url.searchParams.get('unit') ?? '';
        const format = url.searchParams.get('format') ?? '';
        if (!AD_UNIT_PATTERN.test(unit)) {
          throw loadError(LoadErrorCode.invalidRequest, 'Invalid request: malformed ad unit ID.');
        }
        if (format !== 'interstitial' && format !== 'rewarded') {
          throw loadError(LoadErrorCode.invalidRequest, 'Invalid request: unknown ad format.');
        }
        if (unit.endsWith(NO_FILL_UNIT_SUFFIX)) throw loadError(LoadErrorCode.noFill);
        if (!config.fill) throw loadError(config.failCode);
        res.setHeader('Cache-Control', 'no-store');
        const ad = describe(format, unit);
        if (format === 'rewarded') {
          if (unrewarded.size >= MAX_PENDING_REWARDS) unrewarded.delete(unrewarded.keys().next().value!);
          unrewarded.set(ad.id, ad);
        }
        ctx.log('ads', `${format} ad ${ad.id} for ${unit}`);
        sendJson(res, 200, { ad });
      });

      router.add('GET', /^\/emulator\/v1\/ads\/media\/(?<name>[^/]+)$/, ({ req, res, method, params }) => {
        const file = media.get(params.name!);
        if (file === undefined) throw new HttpError(404, 'No such creative.');
        sendMedia(res, file, req.headers.range, method === 'HEAD');
      });

      router.add('GET', /^\/emulator\/v1\/ads\/verifier-keys\.json$/, ({ res }) => {
        res.setHeader('Cache-Control', 'public, max-age=3600');
        sendJson(res, 200, keyServerBody(signer));
      });

      router.add('POST', /^\/emulator\/v1\/ads\/reward$/, async ({ req, res }) => {
        const body = await readJsonObject(req, 4096);
        const ad = typeof body.ad_id === 'string' ? unrewarded.get(body.ad_id) : undefined;
        if (!ad) throw new HttpError(404, 'No rewarded ad waits for its reward under this id.');
        const text = (v: unknown, name: string): string | undefined => {
          if (v === undefined) return undefined;
          if (typeof v !== 'string' || v.length > 512)
            throw new HttpError(400, `"${name}" must be a short text.`);
          return v;
        };
        const userId = text(body.user_id, 'user_id');
        const customData = text(body.custom_data, 'custom_data');
        unrewarded.delete(ad.id);
        const query = signedRewardQuery(signer, {
          adUnit: ad.unit,
          rewardAmount: ad.reward?.amount ?? 1,
          rewardItem: ad.reward?.type ?? 'Reward',
          ...(userId !== undefined ? { userId } : {}),
          ...(customData !== undefined ? { customData } : {}),
        });
        let status = 0;
        try {
          const r = await fetch(`${ctx.baseUrl()}${REWARD_CALLBACK_PATH}?${query}`);
          status = r.status;
          await r.arrayBuffer();
        } catch (e) {
          ctx.log(
            'ads',
            `reward callback for ${ad.id} failed: ${e instanceof Error ? e.message : String(e)}`,
          );
        }
        sendJson(res, 200, { callbackStatus: status });
      });

      router.add('GET', /^\/emulator\/v1\/ads\/config$/, ({ req, res }) => {
        requireAdmin(ctx, req);
        sendJson(res, 200, config);
      });

      router.add('POST', /^\/emulator\/v1\/ads\/config$/, async ({ req, res }) => {
        requireAdmin(ctx, req);
        config = parseConfig(await readJsonObject(req, 4096));
        sendJson(res, 200, config);
      });
    },
    reset() {
      config = { ...DEFAULT_CONFIG };
      unrewarded.clear();
    },
  };
}
