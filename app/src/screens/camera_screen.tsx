import { AUDIENCE_CHOICES, setPostAudience } from '../api/post_audience';
import { useEffect, useRef, type PointerEvent, type ReactElement } from 'react';
import { Timestamp } from 'firebase/firestore/lite';
import { UploadImages } from '../api/upload_images';
import { Platform } from '../platform';
import { webCameraFactory } from '../platform/camera';
import { relistWebCameras } from '../platform/cameras';
import { findUserById, firestore } from '../platform/cloud';
import { readField, type VideoDoc } from '../const/data_model';
import { Variables } from '../const/variables';
import { HomePageState } from './home/home_page_state';
import { ProfileScreenState } from './profil/profile_state';
import { platform } from '../platform/device';
import { errorText, logger } from '../const/log';
import { webVideoCompressor } from '../platform/video_compress';
import { webVideoPlayerFile } from '../platform/video_player';
import { DialogWidget } from '../widgets/dialog_widget';
import { LoadingScreen } from '../widgets/loading_screen';
import { Navigator } from '../widgets/navigator';
import { useScreenState } from '../widgets/screen_state';
import {
  _CameraExampleHomeState,
  AUDIENCE_MESSAGE,
  AUDIENCE_TITLE,
  timestampNow,
  type CameraExampleHomeProps,
  type CameraScreenServices,
  type PublishProgress,
  type ScreenMetrics,
} from './camera/camera_state';
import { CameraIcon, CloseIcon, FlashIcon, SendIcon, StopIcon, SwitchIcon, TimerIcon } from './camera/icons';
import { BackIcon } from '../widgets/icons';
import './camera/camera.css';

export type { CameraExampleHomeProps } from './camera/camera_state';

/** The safe-area insets, read once from a probe that pads itself with them. */
function screenMetrics(): ScreenMetrics {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const metrics = {
    width: window.innerWidth,
    height: window.innerHeight,
    paddingTop: parseFloat(cs.paddingTop) || 0,
    paddingBottom: parseFloat(cs.paddingBottom) || 0,
  };
  probe.remove();
  return metrics;
}

const log = logger('camera');

/** The new post at the top of the member's feed and profile, with his name and photo. */
async function showOwnPost(post: VideoDoc): Promise<void> {
  ProfileScreenState.addOwnPost(post);
  let author = { username: ProfileScreenState.username, photo: ProfileScreenState.profil_pic };
  try {
    if (!Variables.isProfilPageInit) {
      const [me] = await findUserById(post.user_id, firestore());
      if (me)
        author = { username: readField('users', me, 'username'), photo: readField('users', me, 'photo') };
    }
  } catch (e) {
    logger('camera')(`author of the new post not read: ${errorText(e)}`);
  }
  HomePageState.addOwnPost(post, author);
}

function cameraServices(): CameraScreenServices {
  return {
    createCamera: webCameraFactory,
    createPlayer: webVideoPlayerFile,
    compressor: () => webVideoCompressor,
    uploads: UploadImages,
    firestore,
    secureStore: Platform.secureStore,
    lifecycle: Platform.lifecycle,
    inputDialog: (title, hint, number, multiline) =>
      DialogWidget.input_dialog(null, title, hint, number, multiline),
    dialog: (title, message) => DialogWidget.dialog(null, false, title, message),
    chooseAudience: () =>
      DialogWidget.choice_dialog(
        AUDIENCE_TITLE,
        AUDIENCE_MESSAGE,
        AUDIENCE_CHOICES.map((c) => ({ label: c.label, value: c.audience })),
      ),
    setAudience: setPostAudience,
    close: (result) => Navigator.pop(result),
    published: (post) => void showOwnPost(post),
    newId: () => crypto.randomUUID(),
    now: () => (typeof performance === 'undefined' ? Timestamp.now() : timestampNow()),
    sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    screen: screenMetrics,
    log,
    relistCameras: relistWebCameras,
  };
}

function progressText(p: PublishProgress | null): string {
  if (!p) return '';
  const pct = p.fraction === null ? '' : ` ${Math.round(p.fraction * 100)}%`;
  switch (p.step) {
    case 'thumbnail':
      return 'Preparing…';
    case 'compressing':
      return `Compressing${pct}`;
    case 'uploading':
      return `Uploading${pct}`;
    case 'saving':
      return 'Publishing…';
  }
}

function Publishing({ progress }: { progress: PublishProgress | null }): ReactElement {
  return (
    <div className="cam-publishing">
      <LoadingScreen />
      <div className="cam-progress">
        <progress
          aria-label="Publishing progress"
          max={1}
          {...(progress?.fraction != null ? { value: progress.fraction } : {})}
        />
        <p aria-live="polite">{progressText(progress)}</p>
      </div>
    </div>
  );
}

function LiveVideo({ stream }: { stream: MediaStream }): ReactElement {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    void v.play().catch(() => {});
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  return <video ref={ref} className="cam-live" muted playsInline autoPlay aria-label="Camera picture" />;
}

function CameraView({ state }: { state: _CameraExampleHomeState }): ReactElement {
  const controller = state.cameraController;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<number | null>(null);
  if (!controller || !controller.value.isInitialized || !controller.stream) {
    return <p style={{ fontSize: 0 }}>Loading..</p>;
  }
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent<HTMLDivElement>): void => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    state.onPointerDown();
    if (pointers.current.size === 1) {
      const box = e.currentTarget.getBoundingClientRect();
      state.onViewFinderTap(
        { x: e.clientX - box.left, y: e.clientY - box.top },
        { maxWidth: box.width, maxHeight: box.height },
      );
    } else if (pointers.current.size === 2) {
      pinchStart.current = distance();
      state._handleScaleStart();
    }
  };
  const onMove = (e: PointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinchStart.current;
    if (start && pointers.current.size >= 2) void state._handleScaleUpdate({ scale: distance() / start });
  };
  const onUp = (e: PointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.delete(e.pointerId)) return;
    state.onPointerUp();
    if (pointers.current.size < 2) pinchStart.current = null;
  };
  const zoom = state._getImageZoom();
  return (
    <div className="cam-view">
      <div
        className="cam-picture"
        style={{ transform: `scale(${zoom})` }}
        data-testid="camera-picture"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <LiveVideo stream={controller.stream} />
      </div>
      {state.countdownVisible && (
        <div className="cam-countdown" role="timer" aria-live="assertive">
          {state.countdownText}
        </div>
      )}
      <button
        type="button"
        className="cam-btn cam-back"
        aria-label="Back"
        onClick={() => state.onBackButtonPressed()}
      >
        <BackIcon />
      </button>
      <button
        type="button"
        className="cam-btn cam-switch"
        aria-label="Switch camera"
        onClick={() => void state.onSwitchCamera()}
      >
        <SwitchIcon />
      </button>
      <button
        type="button"
        className="cam-btn cam-timer"
        aria-label="Countdown"
        aria-pressed={state.countdownEnabled}
        onClick={() => state.onTimerButtonPressed()}
      >
        <TimerIcon on={state.countdownEnabled} />
      </button>
      <button
        type="button"
        className="cam-btn cam-torch"
        aria-label="Torch"
        aria-pressed={state.torchOn}
        onClick={() => void state.onTorchButtonPressed()}
      >
        <FlashIcon on={state.torchOn} />
      </button>
    </div>
  );
}

function ReviewView({ state }: { state: _CameraExampleHomeState }): ReactElement {
  const player = state.playerController;
  if (!player) return <div className="cam-review" />;
  const height = window.innerHeight - (platform.os === 'android' ? 170 : 50);
  return (
    <div className="cam-review">
      <div className="cam-picture" style={{ transform: `scale(${state._getImageZoom()})` }}>
        <video
          key={player.dataSource}
          className={state.selfieMode ? 'cam-playback cam-mirrored' : 'cam-playback'}
          src={player.dataSource}
          loop={player.looping}
          autoPlay
          playsInline
          style={{ height }}
          aria-label="Recorded video"
          data-mirrored={state.selfieMode || undefined}
        />
      </div>
      <button
        type="button"
        className="cam-btn cam-switch"
        aria-label="Close review"
        onClick={() => state.onCloseReview()}
      >
        <CloseIcon />
      </button>
    </div>
  );
}

function SnackBar({ state }: { state: _CameraExampleHomeState }): ReactElement | null {
  const text = state.snackBar;
  useEffect(() => {
    if (text === null) return;
    const t = setTimeout(() => state.hideSnackBar(), 4000);
    return () => clearTimeout(t);
  }, [text, state]);
  if (text === null) return null;
  return (
    <div className="cam-snack" role="status">
      {text}
    </div>
  );
}

/** The capture screen of a creator. */
export function CameraExampleHome(
  props: CameraExampleHomeProps & { services?: () => CameraScreenServices },
): ReactElement {
  const state = useScreenState(
    (w) => new _CameraExampleHomeState(w, (props.services ?? cameraServices)()),
    props,
  );
  if (state.publishing) {
    return (
      <main className="cam-screen" aria-label="Camera">
        <Publishing progress={state.progress} />
      </main>
    );
  }
  return (
    <main className="cam-screen" aria-label="Camera">
      {state.reviewing ? <ReviewView state={state} /> : <CameraView state={state} />}
      {state.reviewing ? (
        <button
          type="button"
          className="cam-fab cam-fab-end"
          aria-label="Publish"
          onClick={() => void state.onPublishPressed()}
        >
          <SendIcon />
        </button>
      ) : state.recording ? (
        <button
          type="button"
          className="cam-fab cam-fab-stop"
          aria-label="Stop recording"
          onClick={() => void state.onStopButtonPressed()}
        >
          <StopIcon />
        </button>
      ) : (
        <button
          type="button"
          className="cam-fab"
          aria-label="Record"
          onClick={() => void state.onVideoRecordButtonPressed()}
        >
          <CameraIcon />
        </button>
      )}
      <SnackBar state={state} />
    </main>
  );
}
