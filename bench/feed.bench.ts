// The feed's first video against its floor, side by side in one run:
//   npx tsx bench/feed.bench.ts [--sizes 20,1000,10000,100000] [--authors 20] [--runs 3]
// For each number of posts: a fresh local cloud in its own process holding that many posts by
// the authors (written straight into its store in one transaction: the app is not what is
// measured while seeding); a signed-in member opens the app in Chromium (a cold start: fresh
// profile, empty media cache) and the time runs from the navigation to the first frame of the
// first video playing. The floor is the time to fetch that video's first 3 MiB alone from the
// same cloud; the first frame at 20 posts is the floor of the larger sizes.
// Per load: the requests and the documents read until the first frame, and the JS heap after
// 50 swipes down the feed (after a garbage collection), each next to the 20-post figure.
// Also counted: the requests the page made until that frame. Per lookup: the author lookups' span
// over their number (request plus the client's work between two), next to the same equality query
// sent by hand over a kept-open connection. Swipe: from the pager settling on the next page to
// that page's video playing, first swipe included, next to a paused ready video's play() call.
// Cold starts run in a bare Chromium (no test driver following each request, see bare_browser.ts);
// the request counts come from one more cold start under Playwright, which sees every request.
// Browser floor: the same query sent by fetch() from the loaded page, one after another.
// With --baseline DIR (another checkout, e.g. the commit before a change in a temporary
// `git worktree`), each size also runs against that checkout's cloud serving this app, and a
// second table gives this cloud's figures over the baseline's.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchBare, type BareBrowser } from './bare_browser.js';
import { firstFrameScript, phoneContext, signInOnPage } from './phone_page.js';
import { spawnCloud, type CloudProcess } from '../cloud/test/fixtures/storage-process.js';
import { ensureAppBuilt, findChromium } from '../e2e/harness.js';
import { CLIPS, FeedWorld, PASSWORD, type Account, type Author } from '../e2e/feed_fixtures.js';
import { seedDocuments, type SeedDocument } from '../cloud/src/firestore/seed.js';
import { formatInstant } from '../cloud/src/firestore/values.js';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { PROJECT_ID, sdkClient } from '../cloud/test/harness.js';
import { REPO_ROOT, type RunningCloud } from '../cloud/src/server.js';
import { median } from './stats.js';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '20,1000,10000,100000' },
    authors: { type: 'string', default: '20' },
    runs: { type: 'string', default: '3' },
    swipes: { type: 'string', default: '4' },
    baseline: { type: 'string' },
  },
});
const SIZES = values.sizes.split(',').map(Number);
const AUTHORS = Number(values.authors);
const RUNS = Number(values.runs);
/** Swipes per cold start; the fifth page change may bring the interstitial, so fewer. */
const SWIPES = Number(values.swipes);
const HEAD_BYTES = 3 * 1024 * 1024;
/** After this long on one size, no further cold start of it begins. */
const BUDGET_MS = 40_000;
/** Swipes before the heap is read. */
const HEAP_SWIPES = 50;

/** Where each request of the page went. */
function kind(url: string): string {
  const u = new URL(url);
  if (u.pathname.includes('/documents:runQuery')) return 'query';
  if (u.pathname.includes('/databases/')) return 'firestore';
  if (u.pathname.startsWith('/v0/b/')) return 'media';
  if (u.pathname.startsWith('/emulator/v1/ads')) return 'ads';
  if (/identitytoolkit|securetoken|accounts:|\/token$/.test(url)) return 'auth';
  return 'app';
}

// Records, in the page, when the first video shows a frame while playing and when each feed page's
// video starts playing (ms since navigation).
const FIRST_FRAME = firstFrameScript(`
  performance.setResourceTimingBufferSize(100000);
  window.__playing = {};
  document.addEventListener(
    'playing',
    (e) => {
      const page = e.target.closest && e.target.closest('[data-page]');
      if (page) window.__playing[page.dataset.page] = performance.now();
    },
    true,
  );`);

interface Run {
  firstFrameMs: number;
  /** Navigation to the feed's posts query being sent. */
  bootMs: number;
  /** The posts query sent to the last author answered. */
  queriesMs: number;
  /** The author lookups' span over their number. */
  perLookupMs: number;
  /** A lookup's own request, median. */
  lookupRequestMs: number;
  /** Pager settled to the next video's `playing`, one per swipe, the first one first. */
  swipesMs: number[];
  /** A paused, ready video's play() to its `playing`. */
  playFloorMs: number;
  /** The lookup's request sent by the page's own fetch(), median. */
  pageFloorMs: number;
}

/** In the page, after the first frame: the feed's query timings. */
const TIMINGS_SCRIPT = `(() => {
  const q = performance.getEntriesByType('resource').filter((e) => e.name.includes('/documents:runQuery'));
  // The first query is the posts query; the author lookups follow it, one after another.
  const lookups = q.slice(1);
  const durations = lookups.map((e) => e.responseEnd - e.startTime).sort((a, b) => a - b);
  return {
    firstFrameMs: window.__firstFrame,
    bootMs: q[0] ? q[0].startTime : NaN,
    queriesMs: q.length ? q[q.length - 1].responseEnd - q[0].startTime : NaN,
    perLookupMs: lookups.length ? (lookups[lookups.length - 1].responseEnd - q[0].responseEnd) / lookups.length : NaN,
    lookupRequestMs: durations.length ? durations[Math.floor(durations.length / 2)] : NaN,
  };
})()`;

/** The author lookup's request as the page's own fetch() sends it, one after another, median. */
const pageFloorScript = (url: string, token: string, uids: string[]): string => `(async () => {
  // As during the load: no video plays.
  document.querySelectorAll('video').forEach((v) => v.pause());
  await new Promise((r) => setTimeout(r, 200));
  const uids = ${JSON.stringify(uids)};
  const once = async (uid) => {
    const t = performance.now();
    const res = await fetch(${JSON.stringify(url)}, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: ${JSON.stringify(`Bearer ${token}`)} },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'users' }],
        where: { fieldFilter: { field: { fieldPath: 'id' }, op: 'EQUAL', value: { stringValue: uid } } } } }),
    });
    await res.json();
    return performance.now() - t;
  };
  for (let i = 0; i < 20; i++) await once(uids[i % uids.length]);
  const times = [];
  for (let i = 0; i < 200; i++) times.push(await once(uids[i % uids.length]));
  times.sort((a, b) => a - b);
  return times[100];
})()`;

/** A cold start in the bare browser: everything timed. */
async function openOnce(bare: BareBrowser, url: string, viewer: Account, floorScript: string): Promise<Run> {
  const page = await bare.newPage();
  try {
    await page.addInitScript(FIRST_FRAME);
    await page.navigate(url);
    await page.waitFor(`'mireluneDev' in window`);
    await page.evaluate(
      `window.mireluneDev.signIn(${JSON.stringify(viewer.email)}, ${JSON.stringify(PASSWORD)})`,
    );
    // Opening the app, signed in: everything from here on is the cold start of the feed.
    await page.reload();
    await page.waitFor(`window.__firstFrame !== undefined`, 120_000);
    const timings =
      await page.evaluate<Omit<Run, 'swipesMs' | 'playFloorMs' | 'pageFloorMs'>>(TIMINGS_SCRIPT);
    const swipes = await page.evaluate<{ swipesMs: number[]; playFloorMs: number }>(
      `(${SWIPES_SCRIPT})(${SWIPES})`,
    );
    const pageFloorMs = await page.evaluate<number>(floorScript);
    return { ...timings, ...swipes, pageFloorMs };
  } finally {
    await page.close();
  }
}

interface LoadProfile {
  /** Requests until the first frame, by kind. */
  requests: Record<string, number>;
  /** Documents in the query answers received until the first frame. */
  documents: number;
  /** Used JS heap after `HEAP_SWIPES` swipes and a garbage collection, in bytes. */
  heapBytes: number;
}

/** Documents in one `runQuery` answer. */
function documentsIn(body: string): number {
  try {
    return (JSON.parse(body) as { document?: unknown }[]).filter((r) => r.document).length;
  } catch {
    return 0;
  }
}

/**
 * A cold start under Playwright, which sees every request: the requests and documents until the
 * first frame; then swipes down the feed and reads the heap.
 */
async function loadProfile(browser: Browser, origin: string, viewer: Account): Promise<LoadProfile> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(FIRST_FRAME);
    const page: Page = await context.newPage();
    await signInOnPage(page, origin, viewer);
    const requests: Record<string, number> = {};
    const answers: Promise<number>[] = [];
    let counting = true;
    page.on('request', (r) => {
      if (!counting) return;
      const k = kind(r.url());
      requests[k] = (requests[k] ?? 0) + 1;
    });
    page.on('response', (r) => {
      if (!counting || kind(r.url()) !== 'query') return;
      answers.push(r.text().then(documentsIn, () => 0));
    });
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined,
      null,
      { timeout: 120_000, polling: 50 },
    );
    counting = false;
    const documents = (await Promise.all(answers)).reduce((a, b) => a + b, 0);
    await page.evaluate(`(${HEAP_SWIPES_SCRIPT})(${HEAP_SWIPES})`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { requests, documents, heapBytes: usedSize };
  } finally {
    await context.close();
  }
}

/** Swipes the main pager down page by page, as a member flicks through the feed. */
const HEAP_SWIPES_SCRIPT = `async (n) => {
  const box = document.querySelector('.pp-box');
  if (!box) return;
  for (let i = 1; i <= n; i++) {
    const h = box.clientHeight;
    const settled = new Promise((resolve) => {
      box.addEventListener('scrollend', resolve, { once: true });
      setTimeout(resolve, 1000);
    });
    box.scrollTo({ top: i * h, behavior: 'instant' });
    await settled;
    await new Promise((r) => setTimeout(r, 150));
  }
}`;

/**
 * In the page: swipes the main pager page by page (a whole page, at once, as a fling settles) and
 * times each settle to the new page's video playing; then the floor, play() on that ready video.
 * A plain script: the bench's compiler would wrap named functions in helpers the page lacks.
 */
const SWIPES_SCRIPT = `async (n) => {
  const box = document.querySelector('.pp-box');
  const swipesMs = [];
  if (!box) return { swipesMs, playFloorMs: NaN };
  const playingAfter = (page, since) =>
    new Promise((resolve, reject) => {
      const deadline = performance.now() + 30000;
      const check = () => {
        const t = window.__playing[String(page)];
        if (t !== undefined && t >= since) return resolve(t);
        if (performance.now() > deadline) return reject(new Error('page ' + page + ' never played'));
        setTimeout(check, 2);
      };
      check();
    });
  for (let i = 1; i <= n; i++) {
    const h = box.clientHeight;
    const sent = performance.now();
    const settled = new Promise((resolve) =>
      box.addEventListener('scrollend', () => resolve(performance.now()), { once: true }),
    );
    box.scrollTo({ top: i * h, behavior: 'instant' });
    const at = await settled;
    const t = await playingAfter(i, sent);
    swipesMs.push(Math.max(0, t - at));
    // Watch it play a moment, as a member would, before the next swipe.
    await new Promise((r) => setTimeout(r, 300));
  }
  const v = box.querySelector('[data-page="' + n + '"] video');
  const floors = [];
  for (let k = 0; k < 5; k++) {
    v.pause();
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    const playing = new Promise((resolve) =>
      v.addEventListener('playing', () => resolve(performance.now()), { once: true }),
    );
    void v.play();
    floors.push((await playing) - t0);
  }
  floors.sort((a, b) => a - b);
  return { swipesMs, playFloorMs: floors[2] };
}`;

const runQueryUrl = (cloud: Pick<RunningCloud, 'url'>): string =>
  `${cloud.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`;

/** The viewer's ID token, as the app sends it. */
async function viewerToken(cloud: Pick<RunningCloud, 'url' | 'port'>, viewer: Account): Promise<string> {
  const client = sdkClient(cloud as RunningCloud);
  try {
    const { user } = await signInWithEmailAndPassword(client.auth, viewer.email, PASSWORD);
    return await user.getIdToken();
  } finally {
    await client.close();
  }
}

/** One author lookup sent by hand, as the REST call the SDK makes, over a kept-open connection. */
async function lookupFloor(cloud: Pick<RunningCloud, 'url'>, token: string, uids: string[]): Promise<number> {
  const url = runQueryUrl(cloud);
  const once = async (uid: string): Promise<number> => {
    const t = performance.now();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'users' }],
          where: { fieldFilter: { field: { fieldPath: 'id' }, op: 'EQUAL', value: { stringValue: uid } } },
        },
      }),
    });
    if (res.status !== 200) throw new Error(`lookup: ${res.status}`);
    await res.text();
    return performance.now() - t;
  };
  for (const uid of uids.slice(0, 20)) await once(uid);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) times.push(await once(uids[i % uids.length]!));
  return median(times);
}

/** The first 3 MiB of the video alone, as a player's first ranged read asks for them. */
async function floor(videoUrl: string): Promise<number> {
  const once = async (): Promise<number> => {
    const t = performance.now();
    const res = await fetch(videoUrl, { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` } });
    if (res.status !== 206 && res.status !== 200) throw new Error(`video fetch: ${res.status}`);
    await res.arrayBuffer();
    return performance.now() - t;
  };
  await once();
  const times: number[] = [];
  for (let i = 0; i < 7; i++) times.push(await once());
  return median(times);
}

/** `size` posts, newest first one second apart, the authors and the demo clips taking turns. */
function* postDocuments(
  size: number,
  authors: Author[],
  clips: { video_url: string; thumbnail_url: string }[],
): Generator<SeedDocument> {
  const now = Math.floor(Date.now() / 1000);
  const text = (stringValue: string) => ({ stringValue });
  for (let i = 0; i < size; i++) {
    const id = randomUUID();
    const clip = clips[i % clips.length]!;
    const author = authors[i % authors.length]!;
    yield {
      path: `videos/${id}`,
      fields: {
        video_url: text(clip.video_url),
        thumbnail_url: text(clip.thumbnail_url),
        id: text(id),
        date: { timestampValue: formatInstant({ seconds: now - i, nanos: 0 }) },
        user_id: text(author.uid),
        desc: text(`Post ${i + 1} by ${author.username}`),
        likes: text('0'),
      },
    };
  }
}

interface Measured {
  row: string[];
  firstFrameMs: number;
  profile: LoadProfile;
  seedMs: number;
}

async function measure(browser: Browser, bare: BareBrowser, size: number, root?: string): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-feed-bench-'));
  let cloud: CloudProcess | null = null;
  try {
    const options = root === undefined ? {} : { root, args: ['--app', join(REPO_ROOT, 'app', 'dist')] };
    cloud = await spawnCloud(dataDir, options);
    const world = new FeedWorld(cloud);
    let viewer: Account;
    const authors: Author[] = [];
    const clips: { video_url: string; thumbnail_url: string }[] = [];
    try {
      for (let i = 0; i < AUTHORS; i++) authors.push(await world.author(`Author ${i + 1}`));
      for (const name of CLIPS) clips.push(await world.clip(name));
      viewer = await world.account({ username: 'Viewer' });
    } finally {
      await world.close();
    }
    // The posts go in while the cloud is down: the one long write would keep its own writes
    // waiting past their timeout. It then starts again on the same folder and port.
    const port = cloud.port;
    await cloud.kill();
    cloud = null;
    const seeded = performance.now();
    seedDocuments(dataDir, PROJECT_ID, postDocuments(size, authors, clips));
    const seedMs = performance.now() - seeded;
    cloud = await spawnCloud(dataDir, { ...options, port });
    // Long cold starts vary little against their length: fewer of them keep the run short.
    const uids = authors.map((a) => a.uid);
    const token = await viewerToken(cloud, viewer);
    const pageFloor = pageFloorScript(runQueryUrl(cloud), token, uids);
    const runs: Run[] = [];
    const started = performance.now();
    while (runs.length < RUNS && (runs.length === 0 || performance.now() - started < BUDGET_MS)) {
      runs.push(await openOnce(bare, `${cloud.url}/`, viewer, pageFloor));
    }
    const profile = await loadProfile(browser, cloud.url, viewer);
    const req = profile.requests;
    const first = median(runs.map((r) => r.firstFrameMs));
    const base = await floor(clips[0]!.video_url);
    const lookupBase = await lookupFloor(cloud, token, uids);
    const browserBase = median(runs.map((r) => r.pageFloorMs));
    const perLookup = median(runs.map((r) => r.perLookupMs));
    const swipes = runs.flatMap((r) => r.swipesMs);
    const firstSwipes = runs.map((r) => r.swipesMs[0] ?? NaN);
    const playFloor = median(runs.map((r) => r.playFloorMs));
    const total = Object.values(req).reduce((a, b) => a + b, 0);
    const row = [
      String(size),
      String(runs.length),
      `${first.toFixed(0)} ms`,
      `${base.toFixed(1)} ms`,
      `${(first / base).toFixed(0)}x`,
      `${perLookup.toFixed(2)} ms`,
      `${median(runs.map((r) => r.lookupRequestMs)).toFixed(2)} ms`,
      `${browserBase.toFixed(2)} ms`,
      `${(perLookup / browserBase).toFixed(1)}x`,
      `${lookupBase.toFixed(2)} ms`,
      `${median(swipes).toFixed(0)} ms`,
      `${median(firstSwipes).toFixed(0)} ms`,
      `${playFloor.toFixed(0)} ms`,
      `${median(runs.map((r) => r.bootMs)).toFixed(0)} ms`,
      `${median(runs.map((r) => r.queriesMs)).toFixed(0)} ms`,
      String(total),
      String(req.query ?? 0),
      String(req.media ?? 0),
      String((req.firestore ?? 0) + (req.auth ?? 0) + (req.ads ?? 0)),
      String(req.app ?? 0),
    ];
    return { row, firstFrameMs: first, profile, seedMs };
  } finally {
    await cloud?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

ensureAppBuilt();
const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--autoplay-policy=no-user-gesture-required',
];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
const bare = await launchBare(findChromium(), BROWSER_ARGS);
try {
  const measured: Measured[] = [];
  const baseMeasured: Measured[] = [];
  for (const size of SIZES) {
    measured.push(await measure(browser, bare, size));
    if (values.baseline !== undefined) baseMeasured.push(await measure(browser, bare, size, values.baseline));
  }
  const rows = measured.map((m) => m.row);
  const baseRows = baseMeasured.map((m) => m.row);
  console.log(
    `Feed: opening the app signed in to the first video frame playing, ${AUTHORS} authors, median of up to ${RUNS} cold starts`,
  );
  console.log(
    "floor: the first video's first 3 MiB (the whole clip when shorter) fetched alone from the same cloud",
  );
  console.log(
    "per lookup: the author lookups' span over their number; request: one lookup's own request; browser floor: the same query by the page's fetch(), one after another; bare floor: the same query sent by hand from Node, kept-open connection",
  );
  console.log(
    `swipe: pager settled to the next video playing, median of ${SWIPES} swipes a start (first: the first swipe); floor: play() on a paused ready video`,
  );
  console.log(
    'to posts query: navigation to the posts query sent; queries: from there to the last author answered\n',
  );
  const table = [
    [
      'posts',
      'runs',
      'first frame',
      'floor',
      'ratio',
      'per lookup',
      'request',
      'browser floor',
      'ratio',
      'bare floor',
      'swipe',
      'first',
      'floor',
      'to posts query',
      'queries',
      'requests',
      'queries',
      'media',
      'auth/db/ads',
      'app files',
    ],
    ...rows,
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  for (const row of table) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  if (baseRows.length > 0) {
    // The same figures of the baseline's cloud, and this cloud's over them (1.10 = 10 % slower).
    console.log(`\nagainst the baseline ${values.baseline}`);
    const ratio = (a: string, b: string): string => (parseFloat(a) / parseFloat(b)).toFixed(2);
    const compared = [
      [
        'posts',
        'first frame',
        'baseline',
        'ratio',
        'per lookup',
        'baseline',
        'ratio',
        'queries',
        'baseline',
        'ratio',
      ],
      ...rows.map((r, i) => {
        const b = baseRows[i]!;
        return [
          r[0]!,
          r[2]!,
          b[2]!,
          ratio(r[2]!, b[2]!),
          r[5]!,
          b[5]!,
          ratio(r[5]!, b[5]!),
          r[14]!,
          b[14]!,
          ratio(r[14]!, b[14]!),
        ];
      }),
    ];
    const w = compared[0]!.map((_, i) => Math.max(...compared.map((row) => row[i]!.length)));
    for (const row of compared) console.log(row.map((c, i) => c.padEnd(w[i]!)).join('  '));
  }

  // Against the smallest feed: what a load costs should not grow with the posts.
  const base = measured[0]!;
  const total = (m: Measured) => Object.values(m.profile.requests).reduce((a, b) => a + b, 0);
  console.log(
    `\nPer load, against ${SIZES[0]} posts (goals: first frame at most 1.3x, requests and heap flat)`,
  );
  const scale = [
    [
      'posts',
      'seeded in',
      'first frame',
      'ratio',
      'requests',
      'ratio',
      'documents read',
      'heap after 50 swipes',
      'ratio',
    ],
    ...measured.map((m, i) => [
      String(SIZES[i]),
      `${(m.seedMs / 1000).toFixed(1)} s`,
      `${m.firstFrameMs.toFixed(0)} ms`,
      `${(m.firstFrameMs / base.firstFrameMs).toFixed(2)}x`,
      String(total(m)),
      `${(total(m) / total(base)).toFixed(2)}x`,
      String(m.profile.documents),
      `${(m.profile.heapBytes / 2 ** 20).toFixed(1)} MiB`,
      `${(m.profile.heapBytes / base.profile.heapBytes).toFixed(2)}x`,
    ]),
  ];
  const w2 = scale[0]!.map((_, i) => Math.max(...scale.map((row) => row[i]!.length)));
  for (const row of scale) console.log(row.map((c, i) => c.padEnd(w2[i]!)).join('  '));
} finally {
  await bare.close();
  await browser.close();
}
