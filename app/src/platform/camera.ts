/**
 * The camera controller: opens one camera with sound, shows its picture, records, and drives zoom,
 * focus/exposure point and torch.
 *
 * Web form: `getUserMedia` + `MediaRecorder`; zoom, torch and the point of interest go through the
 * video track's constraints when its capabilities offer them. Where they do not (desktop webcams,
 * Chromium's fake camera) zoom reads 1.0..1.0 and the other calls change nothing, so the screen's
 * state moves the same way on every device. Native form (later): the camera plugin.
 */
import type { CameraDescription } from './cameras';

export type FlashMode = 'off' | 'torch';
export type ResolutionPreset = 'medium';

export interface Point {
  x: number;
  y: number;
}

/** A finished recording held on the device; `release` frees it (the web form of deleting it). */
export interface RecordedFile {
  /** Where the platform keeps it (an object URL on the web). */
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly blob: Blob;
  release(): void;
}

/** A camera failure with the platform's code, as the screen reports it. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null,
  ) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'CameraException';
  }
}

export interface CameraValue {
  isInitialized: boolean;
  isRecordingVideo: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  /** The live picture (web form), null until initialised. */
  readonly stream: MediaStream | null;
  addListener(listener: () => void): void;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
  getMinExposureOffset(): Promise<number>;
  getMaxExposureOffset(): Promise<number>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setExposurePoint(point: Point): Promise<void>;
  setFocusPoint(point: Point): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  prepareForVideoRecording(): Promise<void>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<RecordedFile>;
}

export interface CameraOptions {
  preset: ResolutionPreset;
  enableAudio: boolean;
  imageFormatGroup: 'jpeg';
}

export type CameraFactory = (description: CameraDescription, options: CameraOptions) => CameraController;

/** The best container the browser records: MP4 (H.264) where it can, else WebM. */
function recordingMimeType(
  isTypeSupported: (t: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string {
  const candidates = [
    'video/mp4;codecs=avc1,mp4a.40.2',
    'video/mp4;codecs=avc1,opus',
    'video/mp4',
    'video/webm;codecs=h264,opus',
    'video/webm;codecs=vp9,opus',
    'video/webm',
  ];
  return candidates.find((t) => isTypeSupported(t)) ?? '';
}

/** The preset's picture size: "medium" is 480p, as the native camera plugins define it. */
const PRESET_SIZE: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 720, height: 480 },
};

/** What Chromium's image-capture extensions add to a video track's capabilities and constraints. */
interface ExtendedCapabilities extends MediaTrackCapabilities {
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean;
  pointsOfInterest?: unknown;
}

function cameraError(e: unknown, fallback: string): CameraException {
  if (e instanceof CameraException) return e;
  if (e instanceof DOMException) return new CameraException(e.name, e.message || null);
  return new CameraException(fallback, e instanceof Error ? e.message : String(e));
}

class WebCameraController implements CameraController {
  readonly value: CameraValue = { isInitialized: false, isRecordingVideo: false };
  stream: MediaStream | null = null;
  private readonly listeners: (() => void)[] = [];
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private disposed = false;
  private count = 0;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
  ) {}

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  private capabilities(): ExtendedCapabilities {
    const t = this.track;
    return (t && typeof t.getCapabilities === 'function' ? t.getCapabilities() : {}) as ExtendedCapabilities;
  }

  async initialize(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraException('CameraAccessDenied', 'No camera access in this browser.');
    }
    const size = PRESET_SIZE[this.options.preset];
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: {
          ...(this.description.name ? { deviceId: { exact: this.description.name } } : {}),
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
        audio: this.options.enableAudio,
      });
    } catch (e) {
      throw cameraError(e, 'CameraAccessDenied');
    }
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.value.isInitialized = true;
    this.changed();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.value.isInitialized = false;
    this.value.isRecordingVideo = false;
    this.changed();
    return Promise.resolve();
  }

  getMinExposureOffset(): Promise<number> {
    return Promise.resolve(0);
  }

  getMaxExposureOffset(): Promise<number> {
    return Promise.resolve(0);
  }

  getMinZoomLevel(): Promise<number> {
    return Promise.resolve(this.capabilities().zoom?.min ?? 1.0);
  }

  getMaxZoomLevel(): Promise<number> {
    return Promise.resolve(this.capabilities().zoom?.max ?? 1.0);
  }

  private async constrain(name: keyof ExtendedCapabilities, value: unknown): Promise<void> {
    const t = this.track;
    if (!t || this.capabilities()[name] === undefined) return;
    try {
      await t.applyConstraints({ advanced: [{ [name]: value } as MediaTrackConstraintSet] });
    } catch (e) {
      throw cameraError(e, 'setConstraintFailed');
    }
  }

  setZoomLevel(zoom: number): Promise<void> {
    return this.constrain('zoom', zoom);
  }

  setExposurePoint(point: Point): Promise<void> {
    return this.constrain('pointsOfInterest', [point]);
  }

  setFocusPoint(point: Point): Promise<void> {
    return this.constrain('pointsOfInterest', [point]);
  }

  setFlashMode(mode: FlashMode): Promise<void> {
    return this.constrain('torch', mode === 'torch');
  }

  prepareForVideoRecording(): Promise<void> {
    return Promise.resolve();
  }

  async startVideoRecording(): Promise<void> {
    if (!this.stream) throw new CameraException('Uninitialized', 'The camera is not initialised.');
    if (this.value.isRecordingVideo) throw new CameraException('AlreadyRecording', null);
    const mimeType = recordingMimeType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : {});
    } catch (e) {
      throw cameraError(e, 'videoRecordingFailed');
    }
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new CameraException('videoRecordingFailed', null));
      recorder.start(250);
    });
    this.recorder = recorder;
    this.value.isRecordingVideo = true;
    this.changed();
  }

  async stopVideoRecording(): Promise<RecordedFile> {
    const recorder = this.recorder;
    if (!recorder || !this.value.isRecordingVideo)
      throw new CameraException('videoRecordingFailed', 'Not recording.');
    const blob = await new Promise<Blob>((resolve) => {
      recorder.onstop = () => resolve(new Blob(this.chunks, { type: recorder.mimeType || 'video/webm' }));
      recorder.stop();
    });
    this.recorder = null;
    this.value.isRecordingVideo = false;
    this.changed();
    const ext = blob.type.includes('mp4') ? 'mp4' : 'webm';
    const path = URL.createObjectURL(blob);
    return {
      path,
      name: `REC${Date.now()}-${++this.count}.${ext}`,
      mimeType: blob.type,
      blob,
      release: () => URL.revokeObjectURL(path),
    };
  }
}

export const webCameraFactory: CameraFactory = (description, options) =>
  new WebCameraController(description, options);
