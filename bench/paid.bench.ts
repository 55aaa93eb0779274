// A subscriber's protected video against an open one, side by side in one run:
//   npx tsx bench/paid.bench.ts [--runs 5]
// Two local clouds, each in its own process, each with one creator's post of the same clip: one
// open to everyone (played from its download address), one for subscribers only (no download
// token: the bytes come with the member's ID token, judged by storage.rules reading the post and
// the subscription). A signed-in member (a subscriber for the protected one) opens the app in a
// cold Chromium profile; the time runs from the navigation to the video's first frame playing.
// The cold starts alternate between the two, so both see the same machine load.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc, Timestamp } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { launchBare, type BareBrowser } from './bare_browser.js';
import { spawnCloud, type CloudProcess } from '../cloud/test/fixtures/storage-process.js';
import { ensureAppBuilt, findChromium } from '../e2e/harness.js';
import { FeedWorld, MEDIA_DIR, PASSWORD, type Account } from '../e2e/feed_fixtures.js';
import { BUCKET, sdkClient } from '../cloud/test/harness.js';
import { loadSecret } from '../cloud/src/keys.js';
import type { RunningCloud } from '../cloud/src/server.js';
import { median } from './stats.js';
import { firstFrameScript } from './phone_page.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);

// Records, in the page, when a video first shows a frame while playing (ms since navigation).
const FIRST_FRAME = firstFrameScript();

interface Setup {
  cloud: CloudProcess;
  dataDir: string;
  viewer: Account;
}

/** A cloud with one post of video01 for `audience`, and a viewer who may watch it. */
async function setUp(audience: 0 | 2): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelune-paid-bench-'));
  const cloud = await spawnCloud(dataDir);
  const world = new FeedWorld(cloud);
  const client = sdkClient(cloud as unknown as RunningCloud);
  try {
    const creator = await world.account({ username: 'Creator', is_creator: true }, 'author');
    const viewer = await world.account({ username: 'Viewer' });
    await signInWithEmailAndPassword(client.auth, creator.email, PASSWORD);
    const id = `bench-${audience}`;
    const put = async (path: string, file: string, contentType: string): Promise<string> => {
      const r = ref(client.storage, path);
      await uploadBytes(r, readFileSync(join(MEDIA_DIR, file)), {
        contentType,
        customMetadata: { owner: creator.uid },
      });
      return getDownloadURL(r);
    };
    const video = await put(`videos/${id}.mp4`, 'video01.mp4', 'video/mp4');
    const thumb = await put(`profils/${id}.jpg`, 'video01.jpg', 'image/jpeg');
    await setDoc(doc(world.owner.db, 'videos', id), {
      video_url: audience === 0 ? video : video.replace(/&token=.*$/, ''),
      thumbnail_url: thumb,
      id,
      date: Timestamp.now(),
      user_id: creator.uid,
      desc: 'bench',
      likes: '0',
      audience,
    });
    if (audience !== 0) {
      // As the functions do after publishing: the protected video keeps no token.
      const res = await fetch(`${cloud.url}/emulator/v1/storage/download-tokens`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${loadSecret(dataDir, 'functions.key')}`,
        },
        body: JSON.stringify({ bucket: BUCKET, name: `videos/${id}.mp4`, mode: 'seal' }),
      });
      if (!res.ok) throw new Error(`sealing: ${res.status}`);
      const subId = `${viewer.uid}_${creator.uid}`;
      await setDoc(doc(world.owner.db, 'subscriptions', subId), {
        id: subId,
        viewer_id: viewer.uid,
        creator_id: creator.uid,
        status: 'active',
        current_period_end: Timestamp.fromMillis(Date.now() + 30 * 86_400_000),
        cancel_at_period_end: false,
      });
    }
    return { cloud, dataDir, viewer };
  } finally {
    await client.close();
    await world.close();
  }
}

async function coldStart(bare: BareBrowser, s: Setup): Promise<number> {
  const page = await bare.newPage();
  try {
    await page.addInitScript(FIRST_FRAME);
    await page.navigate(`${s.cloud.url}/`);
    await page.waitFor(`'mireluneDev' in window`);
    await page.evaluate(
      `window.mireluneDev.signIn(${JSON.stringify(s.viewer.email)}, ${JSON.stringify(PASSWORD)})`,
    );
    await page.reload();
    await page.waitFor(`window.__firstFrame !== undefined`, 120_000);
    return await page.evaluate<number>('window.__firstFrame');
  } finally {
    await page.close();
  }
}

ensureAppBuilt();
const bare = await launchBare(findChromium(), [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--autoplay-policy=no-user-gesture-required',
]);
const setups: Setup[] = [];
try {
  const open = await setUp(0);
  setups.push(open);
  const paid = await setUp(2);
  setups.push(paid);
  const times = { open: [] as number[], paid: [] as number[] };
  // One of each first, unmeasured: the clouds' own first answers.
  await coldStart(bare, open);
  await coldStart(bare, paid);
  for (let i = 0; i < RUNS; i++) {
    times.open.push(await coldStart(bare, open));
    times.paid.push(await coldStart(bare, paid));
  }
  const o = median(times.open);
  const p = median(times.paid);
  console.log(`Paid content: cold start to the first frame, median of ${RUNS} alternating runs`);
  console.log(`open video (download address)            ${o.toFixed(0)} ms`);
  console.log(`subscriber's protected video (ID token)  ${p.toFixed(0)} ms`);
  console.log(`ratio protected / open                   ${(p / o).toFixed(2)} (goal <= 1.5)`);
} finally {
  await bare.close();
  for (const s of setups) {
    await s.cloud.kill();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}
