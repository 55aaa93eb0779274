import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from 'firebase/firestore/lite';
import type { StorageReference } from 'firebase/storage';
import {
  BUCKET,
  registeredUser,
  sdkClient,
  startTestCloud,
  type SdkClient,
  type TestCloud,
} from '../../../cloud/test/harness';
import { createUploadImages, type ImageDevice, type UploadImagesApi } from '../api/upload_images';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import {
  CameraException,
  type CameraController,
  type CameraOptions,
  type FlashMode,
  type Point,
  type RecordedFile,
} from '../platform/camera';
import type { CameraDescription } from '../platform/cameras';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';
import type { VideoCompressor } from '../platform/video_compress';
import type { VideoPlayerController } from '../platform/video_player';
import {
  _CameraExampleHomeState,
  DESCRIPTION_HINT,
  DESCRIPTION_TITLE,
  PUBLISH_FAILED_TITLE,
  RECORDING_LIMIT_MS,
  timestampNow,
  type CameraScreenServices,
} from './camera/camera_state';
import { newMember, type Member } from '../../test/member_test_kit';

const BACK: CameraDescription = { name: 'cam-back', label: 'Back camera', lensDirection: 'back' };
const FRONT: CameraDescription = { name: 'cam-front', label: 'Front camera', lensDirection: 'front' };

/** A camera controller that records what it is asked and answers like a phone's camera. */
class FakeCamera implements CameraController {
  readonly value = { isInitialized: false, isRecordingVideo: false };
  readonly stream = null;
  zoomCalls: number[] = [];
  exposurePoints: Point[] = [];
  focusPoints: Point[] = [];
  flashModes: FlashMode[] = [];
  disposed = false;
  private listeners: (() => void)[] = [];

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly world: CameraWorld,
  ) {}

  addListener(l: () => void): void {
    this.listeners.push(l);
  }
  initialize(): Promise<void> {
    if (this.world.failInit) return Promise.reject(new CameraException('CameraAccessDenied', 'No access'));
    this.value.isInitialized = true;
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this.value.isInitialized = false;
    return Promise.resolve();
  }
  getMinExposureOffset = (): Promise<number> => Promise.resolve(-2);
  getMaxExposureOffset = (): Promise<number> => Promise.resolve(2);
  getMinZoomLevel = (): Promise<number> => Promise.resolve(1);
  getMaxZoomLevel = (): Promise<number> => Promise.resolve(this.world.maxZoom);
  setZoomLevel(z: number): Promise<void> {
    this.zoomCalls.push(z);
    return Promise.resolve();
  }
  setExposurePoint(p: Point): Promise<void> {
    this.exposurePoints.push(p);
    return Promise.resolve();
  }
  setFocusPoint(p: Point): Promise<void> {
    this.focusPoints.push(p);
    return Promise.resolve();
  }
  setFlashMode(m: FlashMode): Promise<void> {
    this.flashModes.push(m);
    return Promise.resolve();
  }
  prepareForVideoRecording = (): Promise<void> => Promise.resolve();
  startVideoRecording(): Promise<void> {
    this.value.isRecordingVideo = true;
    return Promise.resolve();
  }
  stopVideoRecording(): Promise<RecordedFile> {
    this.value.isRecordingVideo = false;
    const n = ++this.world.recordings;
    const file: RecordedFile = {
      path: `blob:recording-${n}`,
      name: `REC${n}.mp4`,
      mimeType: 'video/mp4',
      blob: new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, n])], { type: 'video/mp4' }),
      release: () => this.world.released.push(file.path),
    };
    return Promise.resolve(file);
  }
}

class FakePlayer implements VideoPlayerController {
  looping = false;
  playing = false;
  private listeners = new Set<() => void>();
  constructor(readonly dataSource: string) {}
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  setLooping(b: boolean): Promise<void> {
    this.looping = b;
    return Promise.resolve();
  }
  initialize = (): Promise<void> => Promise.resolve();
  play(): Promise<void> {
    this.playing = true;
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.playing = false;
    return Promise.resolve();
  }
  dispose = (): Promise<void> => Promise.resolve();
}

interface CameraWorld {
  cameras: FakeCamera[];
  maxZoom: number;
  failInit: boolean;
  recordings: number;
  released: string[];
  log: string[];
  sleeps: number[];
  /** Callbacks scheduled and not cancelled, in order. */
  scheduled: { fn: () => void; ms: number; cancelled: boolean }[];
  lifecycle: ((s: AppLifecycleState) => void)[];
  inputAnswers: (string | null)[];
  inputs: [string, string, boolean, boolean][];
  dialogs: [string, string][];
  closed: (string[] | undefined)[];
  compressed: Blob[];
  store: SecureStore;
  /** Countdown texts as the screen showed them. */
  countdown: string[];
}

function newWorld(): CameraWorld {
  return {
    cameras: [],
    maxZoom: 4,
    failInit: false,
    recordings: 0,
    released: [],
    log: [],
    sleeps: [],
    scheduled: [],
    lifecycle: [],
    inputAnswers: [],
    inputs: [],
    dialogs: [],
    closed: [],
    compressed: [],
    store: createMemorySecureStore(),
    countdown: [],
  };
}

/** A compressor that hands back small tagged files instead of running a codec. */
function fakeCompressor(world: CameraWorld, fail?: 'thumbnail' | 'compress'): VideoCompressor {
  return {
    getFileThumbnail: (video) => {
      if (fail === 'thumbnail') return Promise.reject(new Error('no frame'));
      world.compressed.push(video);
      return Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    },
    compressVideo: (video, { onProgress }) => {
      if (fail === 'compress') return Promise.reject(new Error('encoder gone'));
      onProgress?.(1);
      const file = new Blob([new Uint8Array([0, 0, 0, 8, 109, 111, 111, 118]), video], { type: 'video/mp4' });
      return Promise.resolve({ file, path: `blob:compressed-${world.compressed.length}`, duration: 5 });
    },
  };
}

function makeState(
  world: CameraWorld,
  options: {
    cameras?: CameraDescription[];
    uploads?: CameraScreenServices['uploads'];
    firestore?: CameraScreenServices['firestore'];
    compressor?: VideoCompressor;
    chooseAudience?: CameraScreenServices['chooseAudience'];
    setAudience?: CameraScreenServices['setAudience'];
  } = {},
): _CameraExampleHomeState {
  const services: CameraScreenServices = {
    createCamera: (d, o) => {
      const c = new FakeCamera(d, o, world);
      world.cameras.push(c);
      return c;
    },
    createPlayer: (path) => new FakePlayer(path),
    compressor: () => options.compressor ?? fakeCompressor(world),
    uploads: options.uploads ?? {
      uploadFile: () => Promise.reject(new Error('no cloud in this test')),
      uploadVideo: () => Promise.reject(new Error('no cloud in this test')),
      deleteUploaded: () => Promise.resolve(),
    },
    firestore:
      options.firestore ??
      (() => {
        throw new Error('no cloud in this test');
      }),
    secureStore: world.store,
    lifecycle: {
      onStateChange: (l) => {
        world.lifecycle.push(l);
        return () => (world.lifecycle = world.lifecycle.filter((x) => x !== l));
      },
    },
    inputDialog: (title, hint, number, multiline) => {
      world.inputs.push([title, hint, number, multiline]);
      return Promise.resolve(world.inputAnswers.length ? world.inputAnswers.shift()! : null);
    },
    dialog: (title, message) => {
      world.dialogs.push([title, message]);
      return Promise.resolve(null);
    },
    close: (result) => world.closed.push(result),
    newId: () => randomUUID(),
    now: () => Timestamp.now(),
    sleep: (ms) => {
      world.sleeps.push(ms);
      return Promise.resolve();
    },
    schedule: (fn, ms) => {
      const entry = { fn, ms, cancelled: false };
      world.scheduled.push(entry);
      return () => (entry.cancelled = true);
    },
    screen: () => ({ width: 390, height: 844, paddingTop: 47, paddingBottom: 34 }),
    log: (line) => world.log.push(line),
    ...(options.chooseAudience ? { chooseAudience: options.chooseAudience } : {}),
    ...(options.setAudience ? { setAudience: options.setAudience } : {}),
  };
  const state = new _CameraExampleHomeState({ cameras: options.cameras ?? [BACK, FRONT] }, services);
  const setState = state.setState.bind(state);
  state.setState = (fn) => {
    setState(fn);
    if (state.countdownVisible && state.countdownText && world.countdown.at(-1) !== state.countdownText) {
      world.countdown.push(state.countdownText);
    }
  };
  return state;
}

const flush = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/** Runs the scheduled callback `i` as its timer would. */
async function fire(world: CameraWorld, i: number): Promise<void> {
  const entry = world.scheduled[i]!;
  if (!entry.cancelled) entry.fn();
  await flush();
}

async function recordOnce(state: _CameraExampleHomeState): Promise<void> {
  await state.onVideoRecordButtonPressed();
  await state.onStopButtonPressed();
}

describe('camera controls', () => {
  it('opens entry 0 at start with audio at the medium preset, not in selfie mode', async () => {
    const world = newWorld();
    const state = makeState(world);
    await state.Init();
    const camera = state.cameraController as FakeCamera;
    expect(camera.description).toEqual(BACK);
    expect(camera.options).toEqual({ preset: 'medium', enableAudio: true, imageFormatGroup: 'jpeg' });
    expect([state.minZoom, state.maxZoom, state.selfieMode]).toEqual([1, 4, false]);
  });

  it.each([
    { name: 'two fingers pinching far out stop at the maximum', pointers: 2, scale: 10, zoom: 4 },
    { name: 'two fingers pinching in stop at the minimum', pointers: 2, scale: 0.1, zoom: 1 },
    { name: 'two fingers inside the range zoom by the scale', pointers: 2, scale: 2.5, zoom: 2.5 },
    { name: 'one finger does not zoom', pointers: 1, scale: 3, zoom: 1 },
    { name: 'three fingers do not zoom', pointers: 3, scale: 3, zoom: 1 },
  ])('pinch zoom: $name', async ({ pointers, scale, zoom }) => {
    const world = newWorld();
    const state = makeState(world);
    await state.Init();
    const camera = state.cameraController as FakeCamera;
    for (let i = 0; i < pointers; i++) state.onPointerDown();
    state._handleScaleStart();
    await state._handleScaleUpdate({ scale });
    expect(state.zoomLevel).toBe(zoom);
    expect(camera.zoomCalls).toEqual(pointers === 2 ? [zoom] : []);
  });

  it('a pinch starts from the zoom the previous pinch left', async () => {
    const state = makeState(newWorld());
    await state.Init();
    state.onPointerDown();
    state.onPointerDown();
    state._handleScaleStart();
    await state._handleScaleUpdate({ scale: 2 });
    state._handleScaleStart();
    await state._handleScaleUpdate({ scale: 1.5 });
    expect(state.zoomLevel).toBe(3);
  });

  it.each([
    { name: 'bottom-right corner', tap: { x: 390, y: 520 }, point: { x: 1, y: 1 } },
    { name: 'top-left corner', tap: { x: 0, y: 0 }, point: { x: 0, y: 0 } },
    { name: 'middle', tap: { x: 195, y: 130 }, point: { x: 0.5, y: 0.25 } },
  ])('a tap at the $name sets focus and exposure to its point', async ({ tap, point }) => {
    const state = makeState(newWorld());
    await state.Init();
    const camera = state.cameraController as FakeCamera;
    state.onViewFinderTap(tap, { maxWidth: 390, maxHeight: 520 });
    await flush();
    expect(camera.exposurePoints).toEqual([point]);
    expect(camera.focusPoints).toEqual([point]);
  });

  it('the torch is refused on the front camera and works after switching back', async () => {
    const world = newWorld();
    const state = makeState(world);
    await state.Init();
    await state.onSwitchCamera();
    const front = state.cameraController as FakeCamera;
    expect([front.description, state.selfieMode]).toEqual([FRONT, true]);
    await state.onTorchButtonPressed();
    expect(state.torchOn).toBe(false);
    expect(front.flashModes).toEqual([]);
    expect(world.log).toContain("You can't modify flash settings in selfie mode");

    await state.onSwitchCamera();
    const back = state.cameraController as FakeCamera;
    expect([back.description, state.selfieMode, front.disposed]).toEqual([BACK, false, true]);
    await state.onTorchButtonPressed();
    await state.onTorchButtonPressed();
    expect(back.flashModes).toEqual(['torch', 'off']);
    expect(state.torchOn).toBe(false);
  });

  it('with one camera, switching leaves it open and says so', async () => {
    const world = newWorld();
    const state = makeState(world, { cameras: [BACK] });
    await state.Init();
    const only = state.cameraController;
    await state.onSwitchCamera();
    expect(state.cameraController).toBe(only);
    expect(state.selfieMode).toBe(false);
    expect(world.log).toContain('This device has only one camera');
  });

  it.each([
    {
      name: 'switch',
      press: (s: _CameraExampleHomeState) => s.onSwitchCamera(),
      line: "Can't switch camera while recording",
    },
    {
      name: 'timer',
      press: (s: _CameraExampleHomeState) => Promise.resolve(s.onTimerButtonPressed()),
      line: "Can't modify timer settings while recording",
    },
  ])('while recording the $name button is refused with its console line', async ({ press, line }) => {
    const world = newWorld();
    const state = makeState(world);
    await state.Init();
    const camera = state.cameraController;
    await state.onVideoRecordButtonPressed();
    await press(state);
    expect(world.log).toContain(line);
    expect(state.cameraController).toBe(camera);
    expect(state.countdownEnabled).toBe(false);
  });

  it('the back button is refused while recording and leaves otherwise', async () => {
    const world = newWorld();
    const state = makeState(world);
    await state.Init();
    await state.onVideoRecordButtonPressed();
    state.onBackButtonPressed();
    expect(world.closed).toEqual([]);
    await state.onStopButtonPressed();
    state.onBackButtonPressed();
    expect(world.closed).toEqual([undefined]);
  });

  it('recording without a camera shows the snack bar', async () => {
    const world = newWorld();
    world.failInit = true;
    const state = makeState(world);
    await state.Init();
    expect(state.snackBar).toBe('Error: CameraAccessDenied\nNo access');
    expect(world.log).toContain('Error: CameraAccessDenied\nError Message: No access');
    await state.onVideoRecordButtonPressed();
    expect(state.snackBar).toBe('Error: select a camera first.');
    expect(state.recording).toBe(true);
  });

  it('releases the camera when the app leaves and opens the same one on its return', async () => {
    const world = newWorld();
    const state = makeState(world);
    state.attach();
    await flush();
    await state.onSwitchCamera();
    const front = state.cameraController as FakeCamera;
    for (const l of world.lifecycle) l('paused');
    expect(front.disposed).toBe(true);
    for (const l of world.lifecycle) l('resumed');
    await flush();
    const reopened = state.cameraController as FakeCamera;
    expect(reopened).not.toBe(front);
    expect([reopened.description, state.selfieMode]).toEqual([FRONT, true]);
    await state.onTorchButtonPressed();
    expect(state.torchOn).toBe(false);
    state.detach();
    expect(reopened.disposed).toBe(true);
    expect(world.lifecycle).toEqual([]);
  });

  it('the review of a front-camera recording is mirrored, loops and plays', async () => {
    const state = makeState(newWorld());
    await state.Init();
    await state.onSwitchCamera();
    await recordOnce(state);
    const player = state.playerController as FakePlayer;
    expect([state.reviewing, state.selfieMode, player.looping, player.playing]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(player.dataSource).toBe(state.recordedFile!.path);
    state.onCloseReview();
    expect([state.reviewing, state.recordedFile?.path]).toEqual([false, player.dataSource]);
  });

  it('post dates carry microseconds and never run ahead of the wall clock', () => {
    const t = timestampNow(1_766_000_000_123, 4567.891);
    expect([t.seconds, t.nanoseconds]).toEqual([1_766_000_000, 123_891_000]);
  });

  it('_getImageZoom is the usable height over 13/9 of the width', () => {
    const state = makeState(newWorld());
    expect(state._getImageZoom()).toBeCloseTo((844 - 47 - 34) / ((13 / 9) * 390), 12);
  });
});

describe('recording', () => {
  it('the countdown shows 5 to 1 a second apart, then records and stops 5 s later', async () => {
    const world = newWorld();
    const state = makeState(world);
    await state.Init();
    state.onTimerButtonPressed();
    await state.onVideoRecordButtonPressed();
    expect(world.countdown).toEqual(['5', '4', '3', '2', '1']);
    expect(world.sleeps).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect([state.countdownVisible, state.countdownText, state.recording]).toEqual([false, '', true]);
    expect(state.cameraController!.value.isRecordingVideo).toBe(true);
    expect(world.scheduled.map((s) => s.ms)).toEqual([RECORDING_LIMIT_MS]);
    await fire(world, 0);
    expect(state.recording).toBe(false);
    expect(state.reviewing).toBe(true);
    expect(world.log.filter((l) => l === 'START' || l === 'STOP')).toEqual(['START', 'STOP', 'STOP']);
  });

  it('a stop left over from an earlier recording does not end a later one', async () => {
    const world = newWorld();
    const state = makeState(world);
    await state.Init();
    await recordOnce(state);
    state.onCloseReview();
    await state.onVideoRecordButtonPressed();
    await fire(world, 0);
    expect(state.recording).toBe(true);
    expect(state.cameraController!.value.isRecordingVideo).toBe(true);
    await fire(world, 1);
    expect(state.recording).toBe(false);
    expect(state.recordedFile!.path).toBe('blob:recording-2');
    // The first recording was replaced and released.
    expect(world.released).toEqual(['blob:recording-1']);
  });
});

describe('publishing', () => {
  let cloud: TestCloud;
  let owner: SdkClient;
  let creator: Member;
  let uploads: UploadImagesApi;

  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = sdkClient(cloud, { owner: true });
    creator = await newMember(cloud);
    await setDoc(doc(owner.db, 'users', creator.uid), registeredUser(creator.uid, { is_creator: true }));
    uploads = createUploadImages({
      storage: () => creator.storage,
      owner: () => creator.uid,
      device: () => Promise.reject(new Error('no picture device in this test')),
    });
  });

  afterAll(async () => {
    await creator?.close();
    await owner?.close();
    await cloud?.close();
  });

  let world: CameraWorld;
  beforeEach(async () => {
    world = newWorld();
    await world.store.write('myId', creator.uid);
  });

  /** The stored object's metadata as the operator sees it; null when there is none. */
  async function stored(
    path: string,
  ): Promise<{ contentType: string; metadata?: Record<string, string> } | null> {
    const res = await fetch(`${cloud.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`metadata ${res.status}: ${await res.text()}`);
    return (await res.json()) as { contentType: string; metadata?: Record<string, string> };
  }

  async function reviewing(options: Parameters<typeof makeState>[1] = {}): Promise<_CameraExampleHomeState> {
    const state = makeState(world, { uploads, firestore: () => creator.db, ...options });
    // Shown, as the view shows it: the camera opens from initState.
    state.attach();
    await flush();
    await recordOnce(state);
    expect(state.reviewing).toBe(true);
    return state;
  }

  it.each([
    { name: 'cancelled', answer: '' },
    { name: 'dismissed with back', answer: null },
  ])('a description dialog $name publishes nothing and keeps the review', async ({ answer }) => {
    const state = await reviewing();
    world.inputAnswers = [answer];
    await state.onPublishPressed();
    expect(world.inputs).toEqual([[DESCRIPTION_TITLE, DESCRIPTION_HINT, false, false]]);
    expect([state.reviewing, state.publishing]).toEqual([true, false]);
    expect(world.compressed).toEqual([]);
    expect(world.closed).toEqual([]);
  });

  it('writes the post whole, uploads both files under its id and closes with the four texts', async () => {
    const state = await reviewing();
    const recording = state.recordedFile!;
    world.inputAnswers = ['a'];
    const before = Timestamp.now();
    await state.onPublishPressed();

    expect(world.dialogs).toEqual([]);
    expect(world.closed).toHaveLength(1);
    const [video_url, thumbnail_url, id, desc] = world.closed[0]!;
    expect(desc).toBe('a');
    // The thumbnail came from the recording itself, before compression released it.
    expect(world.compressed).toEqual([recording.blob]);
    expect(world.released).toContain(recording.path);

    const snap = await getDoc(doc(owner.db, 'videos', id!));
    const post = snap.data()!;
    expect(Object.keys(post)).toEqual([
      'video_url',
      'thumbnail_url',
      'id',
      'date',
      'user_id',
      'desc',
      'likes',
      'audience',
    ]);
    expect(post).toMatchObject({
      video_url,
      thumbnail_url,
      id,
      user_id: creator.uid,
      desc: 'a',
      likes: '0',
      audience: 0,
    });
    expect(post.date).toBeInstanceOf(Timestamp);
    expect((post.date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before.toMillis());

    expect(await stored(`videos/${id}.mp4`)).toMatchObject({
      contentType: 'video/mp4',
      metadata: { owner: creator.uid },
    });
    expect(await stored(`profils/${id}.jpg`)).toMatchObject({
      contentType: 'image/jpeg',
      metadata: { owner: creator.uid },
    });
    const served = await fetch(video_url!);
    expect(new Uint8Array(await served.arrayBuffer()).slice(4, 8)).toEqual(
      new Uint8Array([109, 111, 111, 118]),
    );
    expect(state.progress).toBeNull();
    expect(state.publishing).toBe(false);
  });

  it.each([
    { name: 'subscribers only', audience: 2 as const },
    { name: 'after an ad', audience: 1 as const },
  ])(
    'a post for $name is asked after the description and names its video without a token',
    async ({ audience }) => {
      const sealed: string[] = [];
      const state = await reviewing({
        chooseAudience: () => Promise.resolve(audience),
        setAudience: (id, a) => Promise.resolve(void sealed.push(`${id} ${a}`)),
      });
      world.inputAnswers = ['paid'];
      await state.onPublishPressed();
      const [, , id] = world.closed[0]!;
      const post = (await getDoc(doc(owner.db, 'videos', id!))).data()!;
      expect(post.audience).toBe(audience);
      expect(new URL(post.video_url as string).searchParams.get('token')).toBeNull();
      expect(sealed).toEqual([`${id} ${audience}`]);
      // The address the post holds gives nothing without a right to watch.
      expect((await fetch(post.video_url as string)).status).toBe(403);
    },
  );

  it('dismissing the audience question publishes nothing and keeps the review', async () => {
    const state = await reviewing({ chooseAudience: () => Promise.resolve(null) });
    world.inputAnswers = ['later'];
    await state.onPublishPressed();
    expect([state.reviewing, state.publishing]).toEqual([true, false]);
    expect(world.closed).toEqual([]);
  });

  it('the post reads its user_id from the stored myId', async () => {
    await world.store.write('myId', 'someone-else');
    const state = await reviewing();
    world.inputAnswers = ['not mine'];
    await state.onPublishPressed();
    // The rules refuse a post in another member's name: the attempt fails and cleans up.
    expect(world.closed).toEqual([]);
    expect(world.dialogs.map((d) => d[0])).toEqual([PUBLISH_FAILED_TITLE]);
  });

  /** Uploads that fail the thumbnail after the video went up, remembering what they stored. */
  function failingThumbnail(stored: StorageReference[]): CameraScreenServices['uploads'] {
    return {
      uploadVideo: (file, id, options) =>
        uploads.uploadVideo(file, id, {
          ...options,
          onUploaded: (r) => {
            stored.push(r);
            options?.onUploaded?.(r);
          },
        }),
      uploadFile: () => Promise.reject(new Error('network gone')),
      deleteUploaded: (r) => uploads.deleteUploaded(r),
    };
  }

  it('a failed upload shows "Error", deletes what it uploaded and returns to the review', async () => {
    const put: StorageReference[] = [];
    const state = await reviewing({ uploads: failingThumbnail(put) });
    world.inputAnswers = ['first try'];
    await state.onPublishPressed();

    expect(world.dialogs).toHaveLength(1);
    expect(world.dialogs[0]![0]).toBe('Error');
    expect(world.closed).toEqual([]);
    expect([state.publishing, state.reviewing]).toEqual([false, true]);
    expect(put).toHaveLength(1);
    expect(await stored(put[0]!.fullPath)).toBeNull();
    // The recording is kept (as its compressed copy) and plays again.
    expect(state.recordedFile).not.toBeNull();
    expect(state.playerController!.dataSource).toBe(state.recordedFile!.path);

    // A second attempt that works publishes that recording without compressing it again.
    (state.services as { uploads: CameraScreenServices['uploads'] }).uploads = uploads;
    world.inputAnswers = ['second try'];
    await state.onPublishPressed();
    expect(world.closed).toHaveLength(1);
    expect(world.closed[0]![3]).toBe('second try');
  });

  it.each([
    { name: 'compression', fail: 'compress' as const },
    { name: 'thumbnail', fail: 'thumbnail' as const },
  ])('a failed $name uploads nothing and keeps the recording', async ({ fail }) => {
    const state = await reviewing({ compressor: fakeCompressor(world, fail) });
    const recording = state.recordedFile;
    world.inputAnswers = ['x'];
    await state.onPublishPressed();
    expect(world.dialogs.map((d) => d[0])).toEqual(['Error']);
    expect([state.publishing, state.reviewing, state.recordedFile]).toEqual([false, true, recording]);
    expect(world.released).toEqual([]);
  });

  it('a member who leaves during publishing gets the post, and no other screen is closed', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const slow = fakeCompressor(world);
    const compressor: VideoCompressor = {
      getFileThumbnail: slow.getFileThumbnail,
      compressVideo: async (video, options) => {
        await held;
        return slow.compressVideo(video, options);
      },
    };
    const state = makeState(world, { uploads, firestore: () => creator.db, compressor });
    state.attach();
    await flush();
    await recordOnce(state);
    world.inputAnswers = ['left early'];
    const publishing = state.onPublishPressed();
    await flush();
    expect(state.publishing).toBe(true);
    state.detach();
    release();
    await publishing;
    expect(world.closed).toEqual([]);
    const mine = await getDocs(query(collection(owner.db, 'videos'), where('desc', '==', 'left early')));
    expect(mine.size).toBe(1);
  });

  it('a failed document write deletes both files', async () => {
    await world.store.delete('myId');
    const put: StorageReference[] = [];
    const tracking: CameraScreenServices['uploads'] = {
      uploadVideo: (f, id, o) =>
        uploads.uploadVideo(f, id, { ...o, onUploaded: (r) => (put.push(r), o?.onUploaded?.(r)) }),
      uploadFile: (f, id, o) =>
        uploads.uploadFile(f, id, { ...o, onUploaded: (r) => (put.push(r), o?.onUploaded?.(r)) }),
      deleteUploaded: (r) => uploads.deleteUploaded(r),
    };
    const state = await reviewing({ uploads: tracking });
    world.inputAnswers = ['y'];
    await state.onPublishPressed();
    expect(put.map((r) => r.parent?.name)).toEqual(['videos', 'profils']);
    for (const r of put) expect(await stored(r.fullPath)).toBeNull();
    expect(world.dialogs.map((d) => d[0])).toEqual(['Error']);
  });
});

describe('pickImage', () => {
  let cloud: TestCloud;
  let member: Member;

  beforeAll(async () => {
    cloud = await startTestCloud();
    member = await newMember(cloud);
  });

  afterAll(async () => {
    await member?.close();
    await cloud?.close();
  });

  const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], {
    type: 'image/jpeg',
  });

  function device(picked: Blob | null, cropped: Blob | null, calls: string[]): ImageDevice {
    return {
      pick: () => (calls.push('pick'), Promise.resolve(picked)),
      crop: (_f, request) => (
        calls.push(`crop ${request.style} ${request.presets.map((p) => p.name).join(',')}`),
        Promise.resolve(cropped)
      ),
      compress: (f, o) => (
        calls.push(`compress ${o.quality} ${o.maxWidth}x${o.maxHeight}`),
        Promise.resolve(f)
      ),
    };
  }

  function api(d: ImageDevice): UploadImagesApi {
    return createUploadImages({ storage: () => member.storage, owner: () => member.uid, device: () => d });
  }

  it.each([
    { name: 'nothing picked: no crop', picked: null, cropped: JPEG, calls: ['pick'] },
    {
      name: 'crop cancelled: nothing uploaded',
      picked: JPEG,
      cropped: null,
      calls: ['pick', 'crop circle Original,Square,4:3'],
    },
  ])('answers "" when $name', async ({ picked, cropped, calls }) => {
    const seen: string[] = [];
    const id = randomUUID();
    expect(await api(device(picked, cropped, seen)).pickImage(true, id)).toBe('');
    expect(seen).toEqual(calls);
    const res = await fetch(`${cloud.url}/v0/b/${BUCKET}/o/${encodeURIComponent(`profils/${id}.jpg`)}`, {
      headers: { Authorization: `Bearer ${cloud.adminKey}` },
    });
    expect(res.status).toBe(404);
  });

  it.each([
    { name: 'circle crop with three presets', circular: true, crop: 'crop circle Original,Square,4:3' },
    { name: 'rectangle locked to 4:3', circular: false, crop: 'crop rectangle 4:3' },
  ])('uploads the cropped, recompressed picture: $name', async ({ circular, crop }) => {
    const seen: string[] = [];
    const id = randomUUID();
    const url = await api(device(JPEG, JPEG, seen)).pickImage(circular, id);
    expect(seen).toEqual(['pick', crop, 'compress 80 1920x1080']);
    expect(decodeURIComponent(new URL(url).pathname)).toContain(`profils/${id}.jpg`);
    expect((await fetch(url)).status).toBe(200);
  });

  it('a second picture under the same id replaces the first', async () => {
    const id = randomUUID();
    const images = api(device(null, null, []));
    const first = await images.uploadFile(JPEG, id);
    const second = await images.uploadFile(new Blob([new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9])]), id);
    expect((await (await fetch(second)).arrayBuffer()).byteLength).toBe(5);
    expect(typeof first).toBe('string');
  });
});
