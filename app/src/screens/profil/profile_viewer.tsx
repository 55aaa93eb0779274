/**
 * The profile's post viewer: a vertical pager over the member's own posts, each page the
 * profile's video item under the profile's post overlay (no likes, no feed switch).
 */
import { AUDIENCE_CHOICES } from '../../api/post_audience';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { logger } from '../../const/log';
import { CarouselController } from '../home/carousel_controller';
import { BackArrowIcon, HeartIcon, PlusIcon } from '../../widgets/icons';
import { PostPager } from '../home/post_pager';
import { ProfileScreenState } from './profile_state';
import '../home/home.css';
import '../../widgets/post_content.css';
import {
  useReleaseOnUnmount,
  useVideoSource,
  VideoErrorMark,
  VideoPlaceholder,
} from '../../widgets/video_widget';
import { AvatarCircle } from '../../widgets/post_content';

const log = logger('profile');

/** The placeholder's fixed enlargement in the profile viewer. */
const PLACEHOLDER_SCALE = 1.245;

/** Plays in a loop with no controls; a completed tap toggles pause and play. */
function ProfileVideoItem(props: { videoUrl: string; thumbnailUrl: string; active: boolean }): ReactElement {
  const { videoUrl, thumbnailUrl, active } = props;
  const video = useRef<HTMLVideoElement>(null);
  const [started, setStarted] = useState(false);
  const [failed, setFailed] = useState(false);
  const src = useVideoSource(videoUrl);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    if (active) v.play().catch(() => {});
    else v.pause();
  }, [active]);

  useReleaseOnUnmount(video);

  const toggle = (): void => {
    const v = video.current;
    if (!v) return;
    if (v.paused) v.play().catch(() => {});
    else v.pause();
  };

  return (
    <div className="vw-box">
      <video
        ref={video}
        className="vw-video"
        src={src}
        loop
        muted={false}
        playsInline
        preload={active ? 'auto' : 'none'}
        disablePictureInPicture
        onPlaying={() => setStarted(true)}
        onError={() => setFailed(true)}
      />
      {!started && !failed && <VideoPlaceholder thumbnailUrl={thumbnailUrl} scale={PLACEHOLDER_SCALE} />}
      {failed && <VideoErrorMark />}
      <button type="button" className="vw-touch pv-touch" aria-label="Play or pause" onClick={toggle} />
    </div>
  );
}

/** The author, the description and the likes over the video; only the back button acts. */
function ProfilePostOverlay(props: {
  profilePic: string;
  username: string;
  desc: string;
  likes: string;
  onBack: () => void;
  /** Who may watch the post, and its change; absent when it cannot be changed. */
  audience?: { label: string; change: () => void };
}): ReactElement {
  const { profilePic, username, desc, likes, onBack, audience } = props;
  return (
    <div className="pc-overlay">
      <button
        type="button"
        className="pc-back"
        aria-label="Back"
        onClick={() => {
          onBack();
          log('Back');
        }}
      >
        <BackArrowIcon size={22} />
      </button>
      {audience && (
        <button type="button" className="pv-audience" aria-label="Who can watch it" onClick={audience.change}>
          {audience.label}
        </button>
      )}
      <div className="pc-text">
        <p className="pc-username">@{username}</p>
        <p className="pc-desc">{desc}</p>
      </div>
      <div className="pc-actions">
        <span className="pc-avatar pv-avatar" aria-hidden="true">
          <AvatarCircle url={profilePic} />
          <span className="pc-badge">
            <PlusIcon />
          </span>
        </span>
        <span className="pc-heart" aria-hidden="true">
          <HeartIcon />
        </span>
        <span className="pc-count" aria-label="Likes">
          {likes}
        </span>
      </div>
    </div>
  );
}

export function ProfileViewer({ state }: { state: ProfileScreenState }): ReactElement {
  const s = ProfileScreenState;
  const [controller] = useState(() => {
    const c = new CarouselController();
    c.jumpToPage(state.viewerStartIndex);
    return c;
  });
  return (
    <div className="pv-viewer">
      <PostPager
        label="My posts"
        className="pp-member"
        count={ProfileScreenState.postCount()}
        controller={controller}
        onPageChanged={() => state.onViewerPageChanged()}
        buildPage={(i, active) => (
          <div className="post-page" style={{ background: '#000' }}>
            <ProfileVideoItem videoUrl={s.videos[i]!} thumbnailUrl={s.thumbnails[i]!} active={active} />
            <ProfilePostOverlay
              profilePic={s.profil_pic}
              username={s.username}
              desc={s.desc[i]!}
              likes={s.likes[i]!}
              onBack={() => state.updateVar()}
              audience={{
                label: AUDIENCE_CHOICES.find((c) => c.audience === (s.audiences[i] ?? 0))!.label,
                change: () => void state.changeAudience(i),
              }}
            />
          </div>
        )}
      />
    </div>
  );
}
