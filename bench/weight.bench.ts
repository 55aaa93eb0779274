// What a cold start downloads, by kind, as served (compressed bytes on the wire):
//   npx tsx bench/weight.bench.ts [--posts 3]
// Two cold starts in Chromium with an empty HTTP cache: signed out (to the login screen shown, the
// network quiet) and signed in (to the feed's first video frame, the network quiet). Next to the
// app's own files as served: their bytes before compression and gzipped, the script goal's unit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawnCloud } from '../cloud/test/fixtures/storage-process.js';
import { ensureAppBuilt, findChromium } from '../e2e/harness.js';
import { FeedWorld, type Account } from '../e2e/feed_fixtures.js';
import { firstFrameScript, phoneContext, signInOnPage } from './phone_page.js';

const { values } = parseArgs({ options: { posts: { type: 'string', default: '3' } } });
const POSTS = Number(values.posts);

// Records, in the page, when a video first shows a frame while playing (ms since navigation).
const FIRST_FRAME = firstFrameScript();

interface Load {
  /** Kind -> [requests, bytes on the wire (body as sent)]. */
  kinds: Map<string, [number, number]>;
  /** The app's scripts: as served, uncompressed, gzipped here. */
  scripts: { served: number; raw: number; gzip: number; encodings: Set<string> };
  /** Each of the app's script files: path -> [bytes as served, gzip -9 of its bytes]. */
  chunks: Map<string, [number, number]>;
}

function kindOf(resourceType: string, url: URL, origin: string): string {
  if (url.pathname.startsWith('/v0/b/')) return 'media';
  if (url.origin === origin && (resourceType === 'fetch' || resourceType === 'xhr')) {
    return url.pathname.startsWith('/assets/') ? 'app data' : 'api';
  }
  if (resourceType === 'fetch' || resourceType === 'xhr') return 'api';
  return resourceType;
}

async function coldStart(browser: Browser, origin: string, viewer: Account | null): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(FIRST_FRAME);
    const page: Page = await context.newPage();
    if (viewer) {
      await signInOnPage(page, origin, viewer);
      // Signed in, the next start is cold again: nothing kept but the session.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
    }
    const load: Load = {
      kinds: new Map(),
      scripts: { served: 0, raw: 0, gzip: 0, encodings: new Set() },
      chunks: new Map(),
    };
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const url = new URL(request.url());
          const kind = kindOf(request.resourceType(), url, origin);
          const sizes = await request.sizes();
          const row = load.kinds.get(kind) ?? [0, 0];
          row[0]++;
          // Answers of the media worker report no size (-1).
          row[1] += Math.max(0, sizes.responseBodySize);
          load.kinds.set(kind, row);
          if (kind === 'script' && url.origin === origin) {
            const res = await request.response();
            const body = res ? await res.body().catch(() => null) : null;
            load.scripts.served += sizes.responseBodySize;
            load.scripts.encodings.add((await res?.headerValue('content-encoding')) ?? 'identity');
            const gzip = body ? gzipSync(body, { level: 9 }).length : 0;
            if (body) {
              load.scripts.raw += body.length;
              load.scripts.gzip += gzip;
            }
            load.chunks.set(url.pathname, [sizes.responseBodySize, gzip]);
          }
        })(),
      );
    });
    if (viewer) await page.reload();
    else await page.goto(`${origin}/`);
    if (viewer) {
      await page.waitForFunction(
        () => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined,
        null,
        { timeout: 60_000, polling: 50 },
      );
    } else {
      await page.locator('main.login-screen').waitFor({ timeout: 60_000 });
    }
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    return load;
  } finally {
    await context.close();
  }
}

const GOAL_BYTES = 180 * 1024;
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

ensureAppBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-weight-bench-'));
const cloud = await spawnCloud(dataDir);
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
  const world = new FeedWorld(cloud);
  let viewer: Account;
  try {
    const author = await world.author('Author');
    await world.posts(Array.from({ length: POSTS }, () => author));
    viewer = await world.account({ username: 'Viewer' });
  } finally {
    await world.close();
  }
  const loads: [string, Load][] = [
    ['signed out', await coldStart(browser, cloud.url, null)],
    ['signed in', await coldStart(browser, cloud.url, viewer)],
  ];
  console.log(`Cold start weight, empty HTTP cache, bytes as served (${POSTS} posts in the feed)\n`);
  const kinds = [...new Set(loads.flatMap(([, l]) => [...l.kinds.keys()]))].sort();
  const table = [
    ['kind', ...loads.map(([name]) => name)],
    ...kinds.map((k) => [
      k,
      ...loads.map(([, l]) => {
        const [n, bytes] = l.kinds.get(k) ?? [0, 0];
        return `${n} / ${kib(bytes)}`;
      }),
    ]),
    [
      'total',
      ...loads.map(([, l]) => {
        const all = [...l.kinds.values()];
        return `${all.reduce((a, [n]) => a + n, 0)} / ${kib(all.reduce((a, [, b]) => a + b, 0))}`;
      }),
    ],
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  for (const row of table) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  console.log(
    "\nthe app's scripts (requests / bytes): served, uncompressed, gzip -9 of the same bytes (goal 180 KiB)",
  );
  for (const [name, l] of loads) {
    const s = l.scripts;
    console.log(
      `${name.padEnd(10)}  served ${kib(s.served)} (${[...s.encodings].join(', ')})  uncompressed ${kib(s.raw)}  gzip ${kib(s.gzip)}`,
    );
  }
  console.log('\nchunk by chunk, served / gzip -9 (a dash: not loaded by that start)');
  const chunks = [...new Set(loads.flatMap(([, l]) => [...l.chunks.keys()]))].sort();
  const chunkTable = [
    ['chunk', ...loads.map(([name]) => name)],
    ...chunks.map((c) => [
      c,
      ...loads.map(([, l]) => {
        const sizes = l.chunks.get(c);
        return sizes ? `${kib(sizes[0])} / ${kib(sizes[1])}` : '-';
      }),
    ]),
    ['total', ...loads.map(([, l]) => `${kib(l.scripts.served)} / ${kib(l.scripts.gzip)}`)],
    [
      'goal 180 KiB on the wire',
      ...loads.map(([, l]) =>
        l.scripts.served <= GOAL_BYTES ? 'met' : `over by ${kib(l.scripts.served - GOAL_BYTES)}`,
      ),
    ],
  ];
  const chunkWidths = chunkTable[0]!.map((_, i) => Math.max(...chunkTable.map((row) => row[i]!.length)));
  for (const row of chunkTable) console.log(row.map((c, i) => c.padEnd(chunkWidths[i]!)).join('  '));
} finally {
  await browser.close();
  await cloud.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
