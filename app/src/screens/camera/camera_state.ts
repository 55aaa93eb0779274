/**
 * The capture screen's logic: camera selection, pinch zoom, focus point, torch, countdown,
 * recording with its 5 s limit, the review, and publishing a recording as a post. No React here;
 * the device, the dialogs and the cloud come in as services so tests can drive it.
 */
import { sealedAddress, type Audience } from '../../api/post_audience';
import { Timestamp } from 'firebase/firestore/lite';
import type { Firestore } from 'firebase/firestore/lite';
import type { StorageReference } from 'firebase/storage';
import { DeviceKeys, type VideoDoc } from '../../const/data_model';
import { savePost } from '../../api/post_store';
import type { UploadImagesApi, UploadProgress } from '../../api/upload_images';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import {
  CameraException,
  type CameraController,
  type CameraFactory,
  type FlashMode,
  type Point,
  type RecordedFile,
} from '../../platform/camera';
import type { CameraDescription } from '../../platform/cameras';
import { errorText } from '../../const/log';
import type { SecureStore } from '../../platform/secure_store';
import type { VideoCompressor } from '../../platform/video_compress';
import type { VideoPlayerController } from '../../platform/video_player';
import { ScreenState } from '../../widgets/screen_state';

export const RECORDING_LIMIT_MS = 5000;
const COUNTDOWN_FROM = 5;
export const DESCRIPTION_TITLE = 'Add a description';
export const AUDIENCE_TITLE = 'Who can watch it ?';
export const AUDIENCE_MESSAGE = 'Choose who may watch this video.';
export const DESCRIPTION_HINT = 'What do you think ? 😘';
export const PUBLISH_FAILED_TITLE = 'Error';
const PUBLISH_FAILED_MESSAGE = 'Your video could not be published. Please try again.';

export interface CameraExampleHomeProps {
  cameras: CameraDescription[];
}

export interface ScreenMetrics {
  width: number;
  height: number;
  /** System insets (status bar, home indicator) in logical pixels. */
  paddingTop: number;
  paddingBottom: number;
}

/** What the loading screen shows while publishing. */
export interface PublishProgress {
  step: 'thumbnail' | 'compressing' | 'uploading' | 'saving';
  /** 0..1 within the step, where the step reports one. */
  fraction: number | null;
}

export interface CameraScreenServices {
  createCamera: CameraFactory;
  createPlayer: (path: string) => VideoPlayerController;
  compressor: () => VideoCompressor | Promise<VideoCompressor>;
  uploads: Pick<UploadImagesApi, 'uploadFile' | 'uploadVideo' | 'deleteUploaded'>;
  firestore: () => Firestore;
  secureStore: SecureStore;
  lifecycle: AppLifecycle;
  inputDialog: (title: string, hint: string, number: boolean, multiline: boolean) => Promise<string | null>;
  dialog: (title: string, message: string) => Promise<unknown>;
  /** Asks who may watch the post (three choices, "Everyone" first); null when dismissed. */
  chooseAudience?: () => Promise<Audience | null>;
  /** The backend's part of a protected post: its video loses the download token. */
  setAudience?: (postId: string, audience: Audience) => Promise<unknown>;
  /** Leaves the screen, handing `result` to its opener. */
  close: (result?: string[]) => void;
  /** The post is stored: the member's feed and profile show it at once. */
  published?: (post: VideoDoc) => void;
  newId: () => string;
  now: () => Timestamp;
  sleep: (ms: number) => Promise<void>;
  /** Runs `fn` after `ms`; the answer cancels it. */
  schedule: (fn: () => void, ms: number) => () => void;
  screen: () => ScreenMetrics;
  log: (line: string) => void;
  /**
   * Lists the cameras again once camera access is granted: a browser lists them without ids
   * before that, and the start-up list may come from before.
   */
  relistCameras?: () => Promise<CameraDescription[]>;
}

/** The state's console line for a camera error. */
export function logError(log: (line: string) => void, code: string, message?: string | null): void {
  log(`Error: ${code}${message ? `\nError Message: ${message}` : ''}`);
}

/**
 * The timestamp of now at microsecond resolution: the wall clock's milliseconds (so it never runs
 * ahead of it) with the sub-millisecond digits of the page's high-resolution clock.
 */
export function timestampNow(wallMs: number = Date.now(), highRes: number = performance.now()): Timestamp {
  const micros = wallMs * 1000 + Math.min(999, Math.round((highRes % 1) * 1000));
  return new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
}

export class _CameraExampleHomeState extends ScreenState<CameraExampleHomeProps> {
  cameraController: CameraController | null = null;
  recordedFile: RecordedFile | null = null;
  playerController: VideoPlayerController | null = null;
  playerListener: (() => void) | null = null;
  minZoom = 1.0;
  maxZoom = 1.0;
  zoomLevel = 1.0;
  zoomAtPinchStart = 1.0;
  activePointers = 0;
  selfieMode = true;
  recording = false;
  countdownEnabled = false;
  countdownVisible = false;
  countdownText = '';
  torchOn = false;
  reviewing = false;
  publishing = false;
  /** The bottom snack bar's text; null when none shows. */
  snackBar: string | null = null;
  progress: PublishProgress | null = null;

  /** The recording the pending 5 s stop belongs to; a stop for an older one does nothing. */
  private recordingSerial = 0;
  private cancelScheduledStop: (() => void) | null = null;
  /** A recording already compressed by a publishing attempt that failed later. */
  private compressedFrom: RecordedFile | null = null;
  private unlisten: (() => void) | null = null;
  /** The camera released when the app went to the background, opened again on its return. */
  private releasedInBackground: CameraController | null = null;

  constructor(
    widget: CameraExampleHomeProps,
    readonly services: CameraScreenServices,
  ) {
    super(widget);
  }

  override initState(): void {
    this.unlisten = this.services.lifecycle.onStateChange((s) => void this.didChangeAppLifecycleState(s));
    void this.Init();
  }

  override dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.cancelScheduledStop?.();
    this.cancelScheduledStop = null;
    void this.cameraController?.dispose();
    void this.playerController?.dispose();
    // A publishing still running keeps its own reference to the recording's bytes.
    if (this.recordedFile) this.releaseRecording(this.recordedFile);
  }

  async Init(): Promise<void> {
    const relist = this.services.relistCameras;
    if (relist && (this.cameras.length === 0 || this.cameras.some((c) => !c.name))) {
      try {
        const listed = await relist();
        if (listed.length > 0) this.cameras = listed;
      } catch (e) {
        this.services.log(`camera list failed: ${errorText(e)}`);
      }
    }
    return this.openEntry(this.selfieMode ? 0 : 1);
  }

  /** The camera list in use: the one the screen was given, or a fuller one listed since. */
  private get cameras(): CameraDescription[] {
    return this.relisted ?? this.widget.cameras;
  }

  private set cameras(list: CameraDescription[]) {
    this.relisted = list;
  }

  private relisted: CameraDescription[] | null = null;

  private openEntry(index: 0 | 1): Promise<void> {
    const description = this.cameras[index];
    if (!description) {
      this.services.log(
        this.cameras.length === 0 ? 'No camera on this device' : 'This device has only one camera',
      );
      return Promise.resolve();
    }
    return this.onNewCameraSelected(description);
  }

  async onNewCameraSelected(description: CameraDescription, flip = true): Promise<void> {
    if (this.cameraController) await this.cameraController.dispose();
    if (flip) this.selfieMode = !this.selfieMode;
    const controller = this.services.createCamera(description, {
      preset: 'medium',
      enableAudio: true,
      imageFormatGroup: 'jpeg',
    });
    this.cameraController = controller;
    controller.addListener(() => {
      if (this.mounted) this.setState();
    });
    try {
      await controller.initialize();
      const [, , max, min] = await Promise.all([
        controller.getMinExposureOffset(),
        controller.getMaxExposureOffset(),
        controller.getMaxZoomLevel(),
        controller.getMinZoomLevel(),
      ]);
      this.maxZoom = max;
      this.minZoom = min;
    } catch (e) {
      this._showCameraException(e);
    }
    if (this.mounted) this.setState();
  }

  /** The switch button. With one camera, switching has nothing to switch to. */
  onSwitchCamera(): Promise<void> {
    if (this.recording) {
      this.services.log("Can't switch camera while recording");
      return Promise.resolve();
    }
    const index = this.selfieMode ? 0 : 1;
    if (!this.cameras[index]) {
      this.services.log('This device has only one camera');
      return Promise.resolve();
    }
    return this.openEntry(index);
  }

  onTimerButtonPressed(): void {
    if (this.recording) {
      this.services.log("Can't modify timer settings while recording");
      return;
    }
    this.setState(() => (this.countdownEnabled = !this.countdownEnabled));
  }

  /** The back button; refused while recording. */
  onBackButtonPressed(): void {
    if (this.recording) return;
    this.services.close();
  }

  _handleScaleStart(): void {
    this.zoomAtPinchStart = this.zoomLevel;
  }

  async _handleScaleUpdate(details: { scale: number }): Promise<void> {
    if (!this.cameraController || this.activePointers !== 2) return;
    this.zoomLevel = Math.min(this.maxZoom, Math.max(this.minZoom, this.zoomAtPinchStart * details.scale));
    try {
      await this.cameraController.setZoomLevel(this.zoomLevel);
    } catch (e) {
      this._showCameraException(e);
    }
  }

  onPointerDown(): void {
    this.activePointers++;
  }

  onPointerUp(): void {
    this.activePointers = Math.max(0, this.activePointers - 1);
  }

  onViewFinderTap(tap: Point, constraints: { maxWidth: number; maxHeight: number }): void {
    const controller = this.cameraController;
    if (!controller) return;
    const point = { x: tap.x / constraints.maxWidth, y: tap.y / constraints.maxHeight };
    controller.setExposurePoint(point).catch((e: unknown) => this._showCameraException(e));
    controller.setFocusPoint(point).catch((e: unknown) => this._showCameraException(e));
  }

  /** The torch button. */
  async onTorchButtonPressed(): Promise<void> {
    if (this.selfieMode) {
      this.services.log("You can't modify flash settings in selfie mode");
      return;
    }
    if (this.torchOn) {
      this.torchOn = false;
      if (this.cameraController) await this.onSetFlashModeButtonPressed('off').catch(() => {});
    } else {
      this.torchOn = true;
      if (this.cameraController) await this.onSetFlashModeButtonPressed('torch').catch(() => {});
    }
    this.setState();
  }

  async onSetFlashModeButtonPressed(mode: FlashMode): Promise<void> {
    await this.setFlashMode(mode);
    if (this.mounted) this.setState();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (!this.cameraController) return;
    try {
      await this.cameraController.setFlashMode(mode);
    } catch (e) {
      this._showCameraException(e);
      throw e;
    }
  }

  async onVideoRecordButtonPressed(): Promise<void> {
    await this.startVideoRecording();
    if (this.mounted) this.setState();
  }

  async startVideoRecording(): Promise<void> {
    const controller = this.cameraController;
    if (controller) await controller.prepareForVideoRecording();
    this.recording = true;
    this.services.log('START');
    this.setState();
    if (!controller || !controller.value.isInitialized) {
      this.showInSnackBar('Error: select a camera first.');
      return;
    }
    if (controller.value.isRecordingVideo) return;
    try {
      if (this.countdownEnabled) {
        this.countdownVisible = true;
        for (let n = COUNTDOWN_FROM; n >= 1; n--) {
          this.setState(() => (this.countdownText = String(n)));
          await this.services.sleep(1000);
        }
        this.setState(() => {
          this.countdownVisible = false;
          this.countdownText = '';
        });
      }
      await controller.startVideoRecording();
      // Each recording gets its own limit; a manual stop cancels it, so it can never cut a later
      // recording short.
      const serial = ++this.recordingSerial;
      this.cancelScheduledStop?.();
      this.cancelScheduledStop = this.services.schedule(() => {
        if (serial !== this.recordingSerial) return;
        this.cancelScheduledStop = null;
        void this.onStopButtonPressed();
      }, RECORDING_LIMIT_MS);
    } catch (e) {
      this._showCameraException(e);
    }
  }

  async onStopButtonPressed(): Promise<void> {
    const file = await this.stopVideoRecording();
    if (this.mounted) this.setState();
    if (file) {
      if (this.recordedFile && this.recordedFile !== file) this.releaseRecording(this.recordedFile);
      this.recordedFile = file;
      await this._startVideoPlayer();
    }
  }

  async stopVideoRecording(): Promise<RecordedFile | null> {
    this.recording = false;
    this.services.log('STOP');
    // The limit belongs to the recording that ends here.
    this.recordingSerial++;
    this.cancelScheduledStop?.();
    this.cancelScheduledStop = null;
    const controller = this.cameraController;
    if (!controller || !controller.value.isRecordingVideo) return null;
    try {
      return await controller.stopVideoRecording();
    } catch (e) {
      this._showCameraException(e);
      return null;
    }
  }

  async _startVideoPlayer(): Promise<void> {
    const file = this.recordedFile;
    if (!file) return;
    this.services.log('STOP');
    this.services.log(file.path);
    const player = this.services.createPlayer(file.path);
    const listener = (): void => {
      if (this.playerController) {
        if (this.mounted) this.setState();
        this.playerController.removeListener(listener);
      }
    };
    this.playerListener = listener;
    player.addListener(listener);
    this.services.log(player.dataSource);
    await player.setLooping(true);
    await player.initialize();
    const previous = this.playerController;
    if (previous && previous !== player) await previous.dispose();
    if (this.mounted) {
      this.setState(() => {
        this.playerController = player;
        this.reviewing = true;
      });
    } else {
      this.playerController = player;
      this.reviewing = true;
    }
    await player.play();
  }

  /** The review's close button: back to the camera, the recording kept. */
  onCloseReview(): void {
    this.setState(() => (this.reviewing = false));
  }

  /** The review's send button: asks for the description, then publishes. */
  async onPublishPressed(): Promise<void> {
    if (this.publishing) return;
    const desc = await this.services.inputDialog(DESCRIPTION_TITLE, DESCRIPTION_HINT, false, false);
    if (!desc) return;
    const audience = this.services.chooseAudience ? await this.services.chooseAudience() : 0;
    if (audience === null) return;
    this.setState(() => (this.reviewing = false));
    await this._compressVideo(desc, audience);
  }

  /** Takes the download token off a protected post's video; the post stands either way. */
  private async sealVideo(id: string, audience: Audience): Promise<void> {
    const set = this.services.setAudience;
    if (!set) return;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await set(id, audience);
        return;
      } catch (e) {
        this.services.log(`audience of ${id} not set (attempt ${attempt}): ${errorText(e)}`);
      }
    }
  }

  private setProgress(step: PublishProgress['step'], fraction: number | null): void {
    this.setState(() => (this.progress = { step, fraction }));
  }

  /**
   * Thumbnail, compression, both uploads, the post document, then the close with the four texts.
   * A failure shows "Error", removes what this attempt uploaded and returns to the review with
   * the recording kept, so the member can try again.
   */
  async _compressVideo(desc: string, audience: Audience = 0): Promise<void> {
    const recorded = this.recordedFile;
    this.setState(() => (this.publishing = true));
    const uploaded: StorageReference[] = [];
    const onUploaded = (r: StorageReference): void => void uploaded.push(r);
    let compressedPath: string | null = null;
    try {
      if (!recorded) throw new Error('no recording to publish');
      const compressor = await this.services.compressor();
      this.setProgress('thumbnail', null);
      const thumbnail = await compressor.getFileThumbnail(recorded.blob, 50, 1);
      let video: Blob;
      if (this.compressedFrom === recorded) {
        video = recorded.blob;
      } else {
        this.setProgress('compressing', 0);
        const info = await compressor.compressVideo(recorded.blob, {
          frameRate: 30,
          maxSeconds: RECORDING_LIMIT_MS / 1000,
          onProgress: (f) => this.setProgress('compressing', f),
        });
        if (!info.path) throw new Error('the compressor answered without a file');
        compressedPath = info.path;
        video = info.file;
        // The compressed copy replaces the recording on the device.
        const kept = this.keepCompressed(info.file, info.path, recorded);
        this.releaseRecording(recorded);
        this.recordedFile = kept;
        compressedPath = null;
      }
      const id = this.services.newId();
      const date = this.services.now();
      const total = video.size + thumbnail.size;
      let videoSent = 0;
      const report = (sent: number): void => this.setProgress('uploading', total > 0 ? sent / total : null);
      this.setProgress('uploading', 0);
      const video_url = await this.services.uploads.uploadVideo(video, id, {
        onProgress: (p: UploadProgress) => report((videoSent = p.bytesTransferred)),
        onUploaded,
      });
      const thumbnail_url = await this.services.uploads.uploadFile(thumbnail, id, {
        onProgress: (p: UploadProgress) => report(videoSent + p.bytesTransferred),
        onUploaded,
      });
      this.setProgress('saving', null);
      const user_id = await this.services.secureStore.read(DeviceKeys.myId);
      if (!user_id) throw new Error('no signed-in member on this device');
      // A protected post names its video without the download token.
      const named = audience === 0 ? video_url : sealedAddress(video_url);
      const post: VideoDoc = {
        video_url: named,
        thumbnail_url,
        id,
        date,
        user_id,
        desc,
        likes: '0',
        audience,
      };
      await savePost(this.services.firestore(), post);
      if (audience !== 0) await this.sealVideo(id, audience);
      this.services.published?.(post);
      const done = this.recordedFile;
      this.recordedFile = null;
      if (done) this.releaseRecording(done);
      void this.playerController?.dispose();
      this.playerController = null;
      this.setState(() => {
        this.publishing = false;
        this.progress = null;
      });
      // A member who left during the upload closed the screen already; closing again would
      // close whatever is shown now.
      if (this.mounted) this.services.close([video_url, thumbnail_url, id, desc]);
    } catch (e) {
      this.services.log(`publish failed: ${errorText(e)}`);
      if (compressedPath) URL.revokeObjectURL(compressedPath);
      await Promise.all(
        uploaded.map((r) =>
          this.services.uploads
            .deleteUploaded(r)
            .catch((err: unknown) =>
              this.services.log(`clean-up of ${r.fullPath} failed: ${errorText(err)}`),
            ),
        ),
      );
      this.setState(() => {
        this.publishing = false;
        this.progress = null;
      });
      if (this.recordedFile) {
        if (this.recordedFile !== recorded) await this._startVideoPlayer();
        else this.setState(() => (this.reviewing = true));
      }
      await this.services.dialog(PUBLISH_FAILED_TITLE, PUBLISH_FAILED_MESSAGE);
    }
  }

  private keepCompressed(file: Blob, path: string, from: RecordedFile): RecordedFile {
    const kept: RecordedFile = {
      path,
      name: from.name.replace(/\.\w+$/, '') + '.mp4',
      mimeType: 'video/mp4',
      blob: file,
      release: () => URL.revokeObjectURL(path),
    };
    this.compressedFrom = kept;
    return kept;
  }

  private releaseRecording(file: RecordedFile): void {
    try {
      file.release();
    } catch (e) {
      this.services.log(`release failed: ${errorText(e)}`);
    }
  }

  /** The scale factor of the camera and review pictures. */
  _getImageZoom(): number {
    const m = this.services.screen();
    return (m.height - m.paddingTop - m.paddingBottom) / (1.4444444444444444 * m.width);
  }

  showInSnackBar(text: string): void {
    this.setState(() => (this.snackBar = text));
  }

  hideSnackBar(): void {
    this.setState(() => (this.snackBar = null));
  }

  _showCameraException(error: unknown): void {
    const code =
      error instanceof CameraException ? error.code : error instanceof Error ? error.name : 'Error';
    const description =
      error instanceof CameraException
        ? error.description
        : error instanceof Error
          ? error.message
          : String(error);
    logError(this.services.log, code, description);
    this.showInSnackBar(`Error: ${code}\n${description ?? ''}`);
  }

  /** Releases the camera when the app leaves the foreground and opens the same one again after. */
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const released = this.releasedInBackground;
    if (state === 'resumed' && released && released === this.cameraController) {
      this.releasedInBackground = null;
      return this.onNewCameraSelected(released.description, false);
    }
    const controller = this.cameraController;
    if (!controller || !controller.value.isInitialized) return Promise.resolve();
    // The web reports a hidden page as "paused", a phone first as "inactive": both release.
    if (state === 'inactive' || state === 'paused') {
      this.releasedInBackground = controller;
      void controller.dispose();
    }
    return Promise.resolve();
  }
}
