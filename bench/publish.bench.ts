// Publishing a recording against native ffmpeg, side by side in one run:
//   npx tsx bench/publish.bench.ts [--runs 3]
// Two sources: the fake camera's 5 s recording (made in Chromium through the app's own camera
// controller) and a 5 s 720p camera-like clip (moving pattern with sensor-like noise and a tone)
// that ffmpeg makes here. For each: the app's thumbnail + compression in Chromium, the whole
// publish (that plus both uploads to the local cloud), and ffmpeg (libx264, preset medium,
// crf 23, 30 fps, AAC) on the same file; medians of the runs, both outputs' sizes and their SSIM
// against the source (ffmpeg's ssim filter). Targets: in-browser at most 0.6x native's time at
// SSIM >= 0.975 and at most 1.5x native's size; whole publish at most 0.8x native compression alone.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { REPO_ROOT, start } from '../cloud/src/server.js';
import { createMember, findChromium, MEMBER_PASSWORD } from '../e2e/harness.js';
import { median } from './stats.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const NATIVE_CRF = '23';

/** Debian's ffmpeg, installed on first use where apt is at hand. */
function ensureFfmpeg(): void {
  if (spawnSync('ffmpeg', ['-version']).status === 0) return;
  console.log('installing ffmpeg…');
  spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'ffmpeg'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('ffmpeg is missing and could not be installed');
}

function ffmpeg(args: string[]): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-y', ...args], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.slice(-2000)}`);
  return r.stderr;
}

/** SSIM of `output` against `source`, both taken at 30 fps from their first frame. */
function ssim(output: string, source: string): number {
  const log = ffmpeg([
    '-i',
    output,
    '-i',
    source,
    '-lavfi',
    '[0:v]fps=30,setpts=PTS-STARTPTS[a];[1:v]fps=30,setpts=PTS-STARTPTS[b];[a][b]scale2ref[a2][b2];[a2][b2]ssim',
    '-f',
    'null',
    '-',
  ]);
  const m = /All:([\d.]+)/.exec(log);
  if (!m) throw new Error('no SSIM in ffmpeg output');
  return Number(m[1]);
}

const ENTRY = `
import { signInWithEmailAndPassword } from 'firebase/auth';
import { auth } from './app/src/platform/cloud';
import { UploadImages } from './app/src/api/upload_images';
import { webCameraFactory } from './app/src/platform/camera';
import { webVideoCompressor } from './app/src/platform/video_compress';

function toBase64(blob) {
  return new Promise((ok) => {
    const r = new FileReader();
    // The MIME type itself may hold commas ("codecs=avc1,opus").
    r.onload = () => ok(String(r.result).slice(String(r.result).indexOf(';base64,') + 8));
    r.readAsDataURL(blob);
  });
}

window.bench = {
  signIn: async (email, password) => {
    await signInWithEmailAndPassword(auth(), email, password);
  },
  record: async (ms) => {
    const camera = webCameraFactory({ name: '', label: '', lensDirection: 'back' }, { preset: 'medium', enableAudio: true, imageFormatGroup: 'jpeg' });
    await camera.initialize();
    await camera.startVideoRecording();
    await new Promise((ok) => setTimeout(ok, ms));
    const file = await camera.stopVideoRecording();
    await camera.dispose();
    return { type: file.mimeType, data: await toBase64(file.blob) };
  },
  run: async (url, upload) => {
    const source = await (await fetch(url)).blob();
    const t0 = performance.now();
    const thumbnail = await webVideoCompressor.getFileThumbnail(source, 50, 1);
    const tThumb = performance.now();
    const compressed = await webVideoCompressor.compressVideo(source, { frameRate: 30, maxSeconds: 5 });
    const t1 = performance.now();
    if (upload) {
      const id = crypto.randomUUID();
      await UploadImages.uploadVideo(compressed.file, id);
      await UploadImages.uploadFile(thumbnail, id);
    }
    const t2 = performance.now();
    URL.revokeObjectURL(compressed.path);
    return { thumbMs: tThumb - t0, compressMs: t1 - t0, publishMs: t2 - t0, size: compressed.file.size, data: await toBase64(compressed.file) };
  },
};
`;

interface BrowserRun {
  thumbMs: number;
  compressMs: number;
  publishMs: number;
  size: number;
  data: string;
}

type BenchWindow = {
  bench: {
    signIn(e: string, p: string): Promise<void>;
    record(ms: number): Promise<{ type: string; data: string }>;
    run(url: string, upload: boolean): Promise<BrowserRun>;
  };
};

async function main(): Promise<void> {
  ensureFfmpeg();
  const work = mkdtempSync(join(tmpdir(), 'mirelune-publish-bench-'));
  const site = join(work, 'site');
  const dataDir = join(work, 'data');
  mkdirSync(site);
  mkdirSync(dataDir);
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true,
    format: 'esm',
    loader: { '.css': 'empty' },
    write: false,
    logLevel: 'warning',
  });
  writeFileSync(join(site, 'bench.js'), bundle.outputFiles[0]!.text);
  writeFileSync(join(site, 'index.html'), '<!doctype html><script type="module" src="/bench.js"></script>');

  // The camera-like clip: portrait 720p, motion, per-frame noise as a phone sensor gives, a tone.
  const clip = join(site, 'clip720.mp4');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=720x1280:rate=30,noise=alls=4:allf=t,gblur=sigma=0.6',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '5',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '12',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    clip,
  ]);

  const cloud = await start({ port: 0, dataDir, appDir: site });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-gpu'],
  });
  try {
    const member = await createMember(cloud, `bench.${Date.now()}@example.com`, { is_creator: true });
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone'], { origin: cloud.url });
    const page: Page = await context.newPage();
    await page.goto(`${cloud.url}/`);
    await page.waitForFunction(() => (window as unknown as Partial<BenchWindow>).bench !== undefined);
    await page.evaluate(
      ([e, p]) => (window as unknown as BenchWindow).bench.signIn(e!, p!),
      [member.email, MEMBER_PASSWORD],
    );

    const recorded = await page.evaluate(() => (window as unknown as BenchWindow).bench.record(5000));
    const ext = recorded.type.includes('mp4') ? 'mp4' : 'webm';
    const camera = join(site, `camera.${ext}`);
    writeFileSync(camera, Buffer.from(recorded.data, 'base64'));

    const sources = [
      { name: 'fake camera 5 s', file: camera, url: `/camera.${ext}` },
      { name: '720p camera-like 5 s', file: clip, url: '/clip720.mp4' },
    ];
    console.log(`runs: ${RUNS} (medians); ffmpeg: libx264 preset medium crf ${NATIVE_CRF}, 30 fps, AAC`);
    for (const source of sources) {
      const inBrowser: number[] = [];
      const publish: number[] = [];
      const native: number[] = [];
      const thumbs: number[] = [];
      let last: BrowserRun | null = null;
      const nativeOut = join(work, 'native.mp4');
      // Interleaved so that machine load falls on both sides alike.
      for (let i = 0; i < RUNS; i++) {
        const run = await page.evaluate(
          ([u, up]) => (window as unknown as BenchWindow).bench.run(u as string, up as boolean),
          [source.url, true] as const,
        );
        inBrowser.push(run.compressMs);
        thumbs.push(run.thumbMs);
        publish.push(run.publishMs);
        last = run;
        const t0 = performance.now();
        ffmpeg([
          '-i',
          source.file,
          '-c:v',
          'libx264',
          '-preset',
          'medium',
          '-crf',
          NATIVE_CRF,
          '-r',
          '30',
          '-pix_fmt',
          'yuv420p',
          '-c:a',
          'aac',
          '-movflags',
          '+faststart',
          nativeOut,
        ]);
        native.push(performance.now() - t0);
      }
      const browserOut = join(work, 'browser.mp4');
      writeFileSync(browserOut, Buffer.from(last!.data, 'base64'));
      const b = median(inBrowser);
      const p = median(publish);
      const n = median(native);
      const bSsim = ssim(browserOut, source.file);
      const nSsim = ssim(nativeOut, source.file);
      const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
      console.log(`\n${source.name} (source ${kib(statSync(source.file).size)})`);
      console.log(
        `  in-browser thumbnail + compression ${b.toFixed(0)} ms, ${kib(last!.size)}, SSIM ${bSsim.toFixed(4)}`,
      );
      console.log(`    of which the thumbnail          ${median(thumbs).toFixed(0)} ms`);
      console.log(`  whole publish with both uploads   ${p.toFixed(0)} ms`);
      console.log(
        `  native ffmpeg compression         ${n.toFixed(0)} ms, ${kib(statSync(nativeOut).size)}, SSIM ${nSsim.toFixed(4)}`,
      );
      console.log(
        `  ratio in-browser/native ${(b / n).toFixed(2)}x (target <= 0.6 at SSIM >= 0.975: ${
          b / n <= 0.6 && bSsim >= 0.975 ? 'met' : 'NOT met'
        })`,
      );
      const sizeRatio = last!.size / statSync(nativeOut).size;
      console.log(
        `  size in-browser/native  ${sizeRatio.toFixed(2)}x (target <= 1.5 at SSIM >= 0.975: ${
          sizeRatio <= 1.5 && bSsim >= 0.975 ? 'met' : 'NOT met'
        })`,
      );
      console.log(
        `  ratio publish/native    ${(p / n).toFixed(2)}x (target <= 0.8: ${p / n <= 0.8 ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
