/**
 * The video layer of a post page: plays the post's video over the whole page, by itself and in a
 * loop, with no visible controls; a touch going down pauses a playing video and plays a paused
 * one. The thumbnail stands in until playback starts. The bytes come through the app's media
 * cache, keyed by the video's address: the head of the file is fetched ahead, and while this
 * video plays the next page's video is fetched too. The pages next to the one in view hold their
 * video loaded to its first frame, paused and muted, so that a swipe starts playback at once.
 */
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { PRECACHE_BYTES } from '../const/cache_policy';
import { fetchProtected, isProtectedVideo, mediaWorkerControls } from '../platform/media_auth';
import { Manager } from '../const/manager';
import { Platform } from '../platform';
import { logger } from '../const/log';
import { DARK_SYSTEM_BARS } from '../platform/system_chrome';
import { ErrorIcon } from './icons';
import './video_widget.css';

const log = logger('video');

export interface VideoWidgetProps {
  videoUrl: string;
  thumbnailUrl: string;
  postId: string;
  initialLikes: string;
  /** The page is the one in view: only it plays. */
  active: boolean;
  /** The next page's video, fetched into the cache while this one plays. */
  nextVideoUrl?: string;
  /** Full-screen content (an ad) covers the page: the video waits, and plays on after it if it was playing. */
  covered?: boolean;
}

/**
 * How much the 9:16 placeholder is enlarged: the screen's height-to-width ratio over 1.55, so
 * that on a tall phone it covers the page as the playing video does.
 */
function placeholderScale(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 1;
  return height / width / 1.55;
}

function screenScale(): number {
  if (typeof window === 'undefined') return 1;
  return placeholderScale(window.innerWidth, window.innerHeight);
}

/** Releases the video's decoder and its connection when the view goes. */
export function useReleaseOnUnmount(video: RefObject<HTMLVideoElement | null>): void {
  useEffect(() => {
    const v = video.current;
    return () => {
      if (!v) return;
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [video]);
}

/** The post's picture over its video until the video plays, scaled as the player will be. */
export function VideoPlaceholder({
  thumbnailUrl,
  scale,
}: {
  thumbnailUrl: string;
  scale: number;
}): ReactElement {
  return (
    <img
      className="vw-placeholder"
      src={Manager.customCacheManager.getFileUrl(thumbnailUrl)}
      alt=""
      draggable={false}
      style={{ transform: `translateY(-50%) scale(${scale})` }}
    />
  );
}

/** What a video that cannot be played shows in its place. */
export function VideoErrorMark(): ReactElement {
  return (
    <div className="vw-error">
      <ErrorIcon size={40} label="The video cannot be played" />
    </div>
  );
}

/**
 * Where the player reads the video from. A protected video (a download address without a token)
 * needs the member's ID token: the media worker adds it; without a worker in control the file is
 * fetched with it once and played from memory.
 */
export function useVideoSource(videoUrl: string): string | undefined {
  const [direct] = useState(() =>
    isProtectedVideo(videoUrl) && !mediaWorkerControls()
      ? null
      : Manager.customCacheManager.getFileUrl(videoUrl),
  );
  const [fetched, setFetched] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (direct !== null) return;
    let live = true;
    let objectUrl: string | null = null;
    void fetchProtected(videoUrl).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setFetched(objectUrl);
      },
      () => {},
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [direct, videoUrl]);
  return direct ?? fetched;
}

export function VideoWidget(props: VideoWidgetProps): ReactElement {
  const { videoUrl, thumbnailUrl, active, nextVideoUrl, covered = false } = props;
  const video = useRef<HTMLVideoElement>(null);
  const [started, setStarted] = useState(false);
  const [failed, setFailed] = useState(false);
  const [scale] = useState(screenScale);
  const activeRef = useRef(active);
  const coveredRef = useRef(covered);
  /** The splash still covers the app: nothing plays before the member can see it. */
  const splashUp = useRef(true);
  /** The member paused it with a touch: nothing but another touch plays it again on this page. */
  const pausedByMember = useRef(false);
  const pausedByMemberAtTouch = useRef(false);
  const nextRef = useRef(nextVideoUrl);
  /** Playing when the current touch went down, to undo the toggle if the touch becomes a swipe. */
  const playingAtTouch = useRef<boolean | null>(null);
  const src = useVideoSource(videoUrl);
  const precached = useRef(false);

  useEffect(() => {
    void Platform.systemChrome.setSystemUIOverlayStyle(DARK_SYSTEM_BARS);
  }, []);

  useEffect(() => {
    nextRef.current = nextVideoUrl;
  }, [nextVideoUrl]);

  // A clip that started under the splash would have its first second played unseen: it starts
  // once the splash is gone, from its beginning.
  useEffect(() => {
    let live = true;
    void Platform.splash.whenGone().then(() => {
      const v = video.current;
      if (!live || !splashUp.current) return;
      splashUp.current = false;
      if (!v || !activeRef.current || coveredRef.current) return;
      v.currentTime = 0;
      play(v);
    });
    return () => {
      live = false;
    };
  }, []);

  // Plays while the page is in view, pauses when it leaves.
  useEffect(() => {
    activeRef.current = active;
    const v = video.current;
    if (!v) return;
    if (!active) {
      // A page next to the one in view holds its video ready, paused and silent.
      v.pause();
      v.muted = true;
      return;
    }
    pausedByMember.current = false;
    if (!v.dataset.autoMuted) v.muted = false;
    // Pages out of view wait, so that they do not hold up the one in view.
    if (!precached.current) {
      precached.current = true;
      Manager.customCacheManager.prefetch(videoUrl, PRECACHE_BYTES).catch(() => false);
    }
    if (splashUp.current || coveredRef.current) return;
    play(v);
  }, [active, videoUrl]);

  // Waits under a full-screen ad and plays on after it, unless the member had paused it.
  useEffect(() => {
    coveredRef.current = covered;
    const v = video.current;
    if (!v) return;
    if (covered) v.pause();
    else if (activeRef.current && !splashUp.current && !pausedByMember.current) play(v);
  }, [covered]);

  // Pauses with the app and resumes with it.
  useEffect(() => {
    let resume = false;
    return Platform.lifecycle.onStateChange((s) => {
      const v = video.current;
      if (!v) return;
      if (s === 'paused') {
        resume = !v.paused;
        v.pause();
      } else if (s === 'resumed' && resume && activeRef.current) {
        resume = false;
        play(v);
      }
    });
  }, []);

  useReleaseOnUnmount(video);

  const onPlaying = (): void => {
    setStarted(true);
    const next = nextRef.current;
    if (next) Manager.customCacheManager.prefetch(next, PRECACHE_BYTES).catch(() => false);
  };

  const onPointerDown = (): void => {
    const v = video.current;
    if (!v) return;
    playingAtTouch.current = !v.paused;
    pausedByMemberAtTouch.current = pausedByMember.current;
    // The gesture lets a video that the browser started muted have its sound.
    if (v.dataset.autoMuted) {
      v.muted = false;
      delete v.dataset.autoMuted;
    }
    if (v.paused) {
      pausedByMember.current = false;
      play(v);
    } else {
      pausedByMember.current = true;
      v.pause();
    }
  };

  // The browser cancels a touch that it takes over as a swipe of the pager: the touch was no tap.
  const onPointerCancel = (): void => {
    const v = video.current;
    const wasPlaying = playingAtTouch.current;
    playingAtTouch.current = null;
    if (!v || wasPlaying === null) return;
    pausedByMember.current = pausedByMemberAtTouch.current;
    if (wasPlaying && activeRef.current) play(v);
    else v.pause();
  };

  return (
    <div className="vw-box">
      <video
        ref={video}
        className="vw-video"
        src={src}
        loop
        playsInline
        // Neighbours load to their first frame too, so that a swipe starts playback at once.
        preload="auto"
        muted={!active}
        disablePictureInPicture
        disableRemotePlayback
        controlsList="nodownload nofullscreen noremoteplayback noplaybackrate"
        onPlaying={onPlaying}
        onError={() => {
          log(`video ${props.postId} could not be played`);
          setFailed(true);
        }}
        aria-label="Post video"
      />
      {!started && <VideoPlaceholder thumbnailUrl={thumbnailUrl} scale={scale} />}
      {failed && <VideoErrorMark />}
      {/* Takes every touch, so that the player itself receives none. */}
      <div
        className="vw-touch"
        data-testid="video-touch"
        role="button"
        aria-label="Play or pause"
        tabIndex={active ? 0 : -1}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          onPointerDown();
          playingAtTouch.current = null;
        }}
        onPointerDown={onPointerDown}
        onPointerUp={() => (playingAtTouch.current = null)}
        onPointerCancel={onPointerCancel}
      />
    </div>
  );
}

/** Starts playback; when the browser refuses sound without a gesture, starts muted instead. */
function play(v: HTMLVideoElement): void {
  v.play().catch((e: unknown) => {
    if (e instanceof DOMException && e.name === 'NotAllowedError' && !v.muted) {
      v.muted = true;
      v.dataset.autoMuted = '1';
      v.play().catch(() => {});
    }
  });
}
