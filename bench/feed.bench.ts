// The feed's first video against its floor, side by side in one run:
//   npx tsx bench/feed.bench.ts [--sizes 20,200,1000] [--authors 20] [--runs 3]
// For each number of posts: a fresh local cloud in its own process holding that many posts by
// the authors; a signed-in member opens the app in Chromium (a cold start: fresh profile, empty
// media cache) and the time runs from the navigation to the first frame of the first video
// playing. The floor is the time to fetch that video's first 3 MiB alone from the same cloud.
// Also counted: the requests the page made until that frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawnCloud, type CloudProcess } from '../cloud/test/fixtures/storage-process.js';
import { ensureAppBuilt, findChromium } from '../e2e/harness.js';
import { FeedWorld, PASSWORD, type Account, type Author, type Post } from '../e2e/feed_fixtures.js';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '20,200,1000' },
    authors: { type: 'string', default: '20' },
    runs: { type: 'string', default: '3' },
  },
});
const SIZES = values.sizes.split(',').map(Number);
const AUTHORS = Number(values.authors);
const RUNS = Number(values.runs);
const HEAD_BYTES = 3 * 1024 * 1024;
/** After this long on one size, no further cold start of it begins. */
const BUDGET_MS = 40_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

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

// Records, in the page, when the first video shows a frame while playing (ms since navigation).
const FIRST_FRAME = `
(() => {
  performance.setResourceTimingBufferSize(100000);
  const watch = (v) => {
    if (v.__watched) return;
    v.__watched = true;
    const onFrame = () => {
      if (!v.paused && v.currentTime > 0) window.__firstFrame ??= performance.now();
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    childList: true,
    subtree: true,
  });
})();
`;

interface Run {
  firstFrameMs: number;
  /** Navigation to the feed's posts query being sent. */
  bootMs: number;
  /** The posts query sent to the last author answered. */
  queriesMs: number;
  requests: Record<string, number>;
}

async function openOnce(browser: Browser, url: string, viewer: Account): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(FIRST_FRAME);
    const page: Page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'mireluneDev' in window);
    await page.evaluate(
      ([e, p]) =>
        (
          window as unknown as { mireluneDev: { signIn(e: string, p: string): Promise<string> } }
        ).mireluneDev.signIn(e!, p!),
      [viewer.email, PASSWORD],
    );
    const requests: Record<string, number> = {};
    let counting = true;
    page.on('request', (r) => {
      if (!counting) return;
      const k = kind(r.url());
      requests[k] = (requests[k] ?? 0) + 1;
    });
    // Opening the app, signed in: everything from here on is the cold start of the feed.
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    counting = false;
    const timings = await page.evaluate(() => {
      const q = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/documents:runQuery')) as PerformanceResourceTiming[];
      return {
        firstFrameMs: (window as unknown as { __firstFrame: number }).__firstFrame,
        bootMs: q[0]?.startTime ?? NaN,
        queriesMs: q.length ? q[q.length - 1]!.responseEnd - q[0]!.startTime : NaN,
      };
    });
    return { ...timings, requests };
  } finally {
    await context.close();
  }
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

async function measure(browser: Browser, size: number): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-feed-bench-'));
  let cloud: CloudProcess | null = null;
  try {
    cloud = await spawnCloud(dataDir);
    const world = new FeedWorld(cloud);
    let posts: Post[];
    let viewer: Account;
    try {
      const authors: Author[] = [];
      for (let i = 0; i < AUTHORS; i++) authors.push(await world.author(`Author ${i + 1}`));
      posts = await world.posts(Array.from({ length: size }, (_, i) => authors[i % authors.length]!));
      viewer = await world.account({ username: 'Viewer' });
    } finally {
      await world.close();
    }
    // Long cold starts vary little against their length: fewer of them keep the run short.
    const runs: Run[] = [];
    const started = performance.now();
    while (runs.length < RUNS && (runs.length === 0 || performance.now() - started < BUDGET_MS)) {
      runs.push(await openOnce(browser, `${cloud.url}/`, viewer));
    }
    const first = median(runs.map((r) => r.firstFrameMs));
    const base = await floor(posts[0]!.video_url);
    const req = runs[0]!.requests;
    const total = Object.values(req).reduce((a, b) => a + b, 0);
    return [
      String(size),
      String(runs.length),
      `${first.toFixed(0)} ms`,
      `${base.toFixed(1)} ms`,
      `${(first / base).toFixed(0)}x`,
      `${median(runs.map((r) => r.bootMs)).toFixed(0)} ms`,
      `${median(runs.map((r) => r.queriesMs)).toFixed(0)} ms`,
      String(total),
      String(req.query ?? 0),
      String(req.media ?? 0),
      String((req.firestore ?? 0) + (req.auth ?? 0) + (req.ads ?? 0)),
      String(req.app ?? 0),
    ];
  } finally {
    await cloud?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

ensureAppBuilt();
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
try {
  const rows: string[][] = [];
  for (const size of SIZES) rows.push(await measure(browser, size));
  console.log(
    `Feed: opening the app signed in to the first video frame playing, ${AUTHORS} authors, median of up to ${RUNS} cold starts`,
  );
  console.log(
    "floor: the first video's first 3 MiB (the whole clip when shorter) fetched alone from the same cloud",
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
} finally {
  await browser.close();
}
