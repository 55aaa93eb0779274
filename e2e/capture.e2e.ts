import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, getDocs, query, Timestamp, where } from 'firebase/firestore/lite';
import { createMember, signInAndRestart, useE2E, waitForTabs, type TestMember } from './harness.js';

const { e2e, owner } = useE2E({ fakeCameras: 2 });
let creator: TestMember;

beforeAll(async () => {
  creator = await createMember(e2e.cloud, `maker.${Date.now()}@example.com`, {
    username: 'Maker',
    is_creator: true,
  });
});

/** A signed-in creator's app, on the tabs, with camera access granted. */
async function openApp(): Promise<Page> {
  const context = await e2e.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: e2e.cloud.url });
  const page = await context.newPage();
  await signInAndRestart(page, `${e2e.cloud.url}/`, creator);
  await waitForTabs(page);
  await page.locator('#mirelune-splash').waitFor({ state: 'detached' });
  return page;
}

async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Upload Video' }).click();
  // The live picture shows once the camera is open.
  await page.getByLabel('Camera picture').waitFor({ timeout: 30_000 });
}

async function postsOf(uid: string): Promise<Record<string, unknown>[]> {
  const snap = await getDocs(query(collection(owner.db, 'videos'), where('user_id', '==', uid)));
  return snap.docs.map((d) => d.data());
}

interface Box {
  type: string;
  start: number;
  size: number;
}

/** The boxes directly inside `bytes[from, to)`. */
function boxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    if (size === 0) size = to - at;
    if (size < 8) break;
    out.push({ type, start: at, size });
    at += size;
  }
  return out;
}

/** The movie's length in seconds from `mvhd`. */
function movieSeconds(bytes: Uint8Array, moov: Box): number {
  const mvhd = boxes(bytes, moov.start + 8, moov.start + moov.size).find((b) => b.type === 'mvhd')!;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[mvhd.start + 8];
  if (version === 1) {
    const timescale = view.getUint32(mvhd.start + 28);
    return Number(view.getBigUint64(mvhd.start + 32)) / timescale;
  }
  return view.getUint32(mvhd.start + 24) / view.getUint32(mvhd.start + 20);
}

function contains(bytes: Uint8Array, text: string, from: number, to: number): boolean {
  const needle = [...text].map((c) => c.charCodeAt(0));
  outer: for (let i = from; i + needle.length <= to; i++) {
    for (let k = 0; k < needle.length; k++) if (bytes[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

async function download(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** The stored path behind a download address: `videos/<id>.mp4`. */
function storedPath(url: string): string {
  return decodeURIComponent(new URL(url).pathname.split('/o/')[1]!);
}

describe('capture and publishing', () => {
  it('records 5 s, reviews, publishes with a description, and the post plays in the feed', async () => {
    const page = await openApp();
    await openCamera(page);
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    const started = Date.now();
    // Nobody presses stop: the recording ends by itself and the review shows.
    const publish = page.getByRole('button', { name: 'Publish' });
    await publish.waitFor({ timeout: 20_000 });
    expect(Date.now() - started).toBeGreaterThan(4000);
    const review = page.getByLabel('Recorded video');
    await expect
      .poll(() => review.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.3);
    // Entry 0 is not the selfie camera: not mirrored.
    expect(await review.getAttribute('data-mirrored')).toBeNull();

    // Every progress text the loading screen shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.cam-progress p')?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const before = Timestamp.now();
    await publish.click();
    const dialog = page.getByRole('dialog', { name: 'Add a description' });
    await dialog.getByRole('textbox').fill('Morning run');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // Who may watch it: the first choice, for everyone.
    const audience = page.getByRole('alertdialog', { name: 'Who can watch it ?' });
    await audience.getByRole('button', { name: 'Everyone' }).click();

    await page.getByRole('main', { name: 'Camera' }).waitFor({ state: 'detached', timeout: 60_000 });
    await waitForTabs(page);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen.some((t) => /^Uploading \d+%$/.test(t))).toBe(true);

    const posts = await postsOf(creator.uid);
    expect(posts).toHaveLength(1);
    const post = posts[0]!;
    expect(post).toMatchObject({ user_id: creator.uid, desc: 'Morning run', likes: '0', audience: 0 });
    expect((post.date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    const id = post.id as string;
    expect(storedPath(post.video_url as string)).toBe(`videos/${id}.mp4`);
    expect(storedPath(post.thumbnail_url as string)).toBe(`profils/${id}.jpg`);

    const thumb = await download(post.thumbnail_url as string);
    expect([...thumb.subarray(0, 2)]).toEqual([0xff, 0xd8]);

    const video = await download(post.video_url as string);
    const top = boxes(video);
    const order = top.map((b) => b.type).filter((t) => t === 'moov' || t === 'mdat');
    expect(order).toEqual(['moov', 'mdat']);
    const moov = top.find((b) => b.type === 'moov')!;
    expect(contains(video, 'avc1', moov.start, moov.start + moov.size)).toBe(true);
    expect(contains(video, 'mp4a', moov.start, moov.start + moov.size)).toBe(true);
    const seconds = movieSeconds(video, moov);
    expect(seconds).toBeGreaterThan(3);
    // At most 5 s, give or take the last frame's and sound block's own length.
    expect(seconds).toBeLessThanOrEqual(5.04);

    // A fresh start of the app shows the post first in the feed, playing.
    await page.reload();
    const first = page.locator('.pp-page[data-page="0"] video');
    await first.waitFor({ timeout: 30_000 });
    await expect.poll(() => first.getAttribute('src'), { timeout: 30_000 }).toBeTruthy();
    await expect
      .poll(() => first.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
      .toBeGreaterThan(0.3);
    await page.context().close();
  });

  it('a cancelled description publishes nothing and the review stays', async () => {
    const page = await openApp();
    const posts = (await postsOf(creator.uid)).length;
    await openCamera(page);
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('button', { name: 'Publish' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a description' });
    await dialog.getByRole('textbox').fill('never mind');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: 'Publish' }).isVisible()).toBe(true);
    expect((await postsOf(creator.uid)).length).toBe(posts);
    // The close button goes back to the live camera.
    await page.getByRole('button', { name: 'Close review' }).click();
    await page.getByLabel('Camera picture').waitFor();
    await page.context().close();
  });

  it('switches to the second camera, whose recording is reviewed mirrored', async () => {
    const page = await openApp();
    await openCamera(page);
    const liveDevice = (): Promise<string | undefined> =>
      page
        .getByLabel('Camera picture')
        .evaluate(
          (v: HTMLVideoElement) =>
            (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings().deviceId,
        );
    const first = await liveDevice();
    expect(first).toBeTruthy();
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await expect.poll(liveDevice, { timeout: 15_000 }).not.toBe(first);
    expect(await liveDevice()).toBeTruthy();
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    const review = page.getByLabel('Recorded video');
    await review.waitFor();
    expect(await review.getAttribute('data-mirrored')).toBe('true');
    await page.context().close();
  });
});

/** An APP1 segment with a minimal EXIF block (one orientation tag). */
const EXIF_APP1 = new Uint8Array([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
  0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
]);

/** A large camera-like JPEG (made on a canvas) with an EXIF block spliced in after its start. */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const plain = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w!, h!);
      grad.addColorStop(0, '#e07a5f');
      grad.addColorStop(1, '#3d405b');
      g.fillStyle = grad;
      g.fillRect(0, 0, w!, h!);
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height],
  );
  const bytes = Uint8Array.from(plain);
  return Buffer.concat([bytes.subarray(0, 2), EXIF_APP1, bytes.subarray(2)]);
}

/** Width and height from a JPEG's first start-of-frame segment; whether it has an EXIF block. */
function jpegInfo(bytes: Uint8Array): { width: number; height: number; exif: boolean } {
  let exif = false;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error(`not a marker at ${at}`);
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker === 0xe1 && contains(bytes, 'Exif', at + 4, at + 8)) exif = true;
    if (marker >= 0xc0 && marker <= 0xc3) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return { width, height, exif };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('pictures', () => {
  it.each([
    { name: 'profile circle crop, square preset', circular: true, preset: 'Square', ratio: 1 },
    { name: 'chat crop locked to 4:3', circular: false, preset: null, ratio: 4 / 3 },
  ])('$name uploads a JPEG within 1920 by 1080 without EXIF', async ({ circular, preset, ratio }) => {
    const page = await openApp();
    const file = await cameraJpeg(page, 4032, 3024);
    expect(jpegInfo(file).exif).toBe(true);
    const id = randomUUID();
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(
      ([c, i]) => window.mireluneDev!.pickImage(c as boolean, i as string),
      [circular, id],
    );
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file });
    const crop = page.getByRole('dialog', { name: 'Crop picture' });
    await crop.waitFor();
    if (preset) {
      await crop.getByRole('button', { name: preset }).click();
      await expect
        .poll(() => crop.getByRole('button', { name: preset }).getAttribute('aria-pressed'))
        .toBe('true');
    } else {
      expect(await crop.getByRole('group', { name: 'Aspect ratio' }).count()).toBe(0);
    }
    const done = crop.getByRole('button', { name: 'Done' });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    const url = await picked;
    expect(storedPath(url)).toBe(`profils/${id}.jpg`);
    const info = jpegInfo(await download(url));
    expect(info.exif).toBe(false);
    expect(info.width).toBeLessThanOrEqual(1920);
    expect(info.height).toBeLessThanOrEqual(1080);
    expect(info.width / info.height).toBeCloseTo(ratio, 1);
    await page.context().close();
  });

  it('a closed gallery or a cancelled crop answers "" and uploads nothing', async () => {
    const page = await openApp();
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.mireluneDev!.pickImage(false, 'nothing-picked'));
    await (await chooser).setFiles([]);
    expect(await picked).toBe('');

    const file = await cameraJpeg(page, 800, 600);
    const chooser2 = page.waitForEvent('filechooser');
    const picked2 = page.evaluate(() => window.mireluneDev!.pickImage(true, 'crop-cancelled'));
    await (await chooser2).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: file });
    const crop = page.getByRole('dialog', { name: 'Crop picture' });
    await crop.getByRole('button', { name: 'Cancel' }).click();
    expect(await picked2).toBe('');
    await page.context().close();
  });

  it('the picture viewer zooms to four times the fitted size and no further', async () => {
    const page = await openApp();
    const file = await cameraJpeg(page, 1200, 900);
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.mireluneDev!.pickImage(false, 'viewer-picture'));
    await (await chooser).setFiles({ name: 'v.jpg', mimeType: 'image/jpeg', buffer: file });
    await page.getByRole('dialog', { name: 'Crop picture' }).getByRole('button', { name: 'Done' }).click();
    const url = await picked;

    await page.evaluate((u) => window.mireluneDev!.openPictureViewer(u), url);
    const viewer = page.getByRole('main', { name: 'Picture' });
    await viewer.getByRole('img', { name: 'Picture' }).waitFor();
    await page.getByRole('progressbar', { name: 'Loading picture' }).waitFor({ state: 'detached' });
    const scale = async (): Promise<number> => Number(await viewer.getAttribute('data-scale'));
    await page.mouse.move(195, 422);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
    await expect.poll(scale, { timeout: 10_000 }).toBe(4);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400);
    await page.waitForTimeout(300);
    expect(await scale()).toBe(4);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await expect.poll(scale, { timeout: 10_000 }).toBe(1);

    await viewer.getByRole('button', { name: 'Save picture' }).click();
    await page.getByRole('status').filter({ hasText: 'Picture saved !' }).waitFor();
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
