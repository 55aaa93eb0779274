/**
 * One page of a post pager: the video layer below, the overlay above, on the page background.
 */
import type { ReactElement } from 'react';
import { PostContent, type PostContentProps } from '../../widgets/post_content';
import { VideoWidget } from '../../widgets/video_widget';
import { ErrorIcon } from '../../widgets/icons';
import { Manager } from '../../const/manager';
import { Picture } from '../../widgets/picture';
import { ShimmerWidget } from '../../widgets/shimmer_widget';
import { LockIcon } from './icons';

export interface PostPageProps {
  videoUrl: string;
  thumbnailUrl: string;
  nextVideoUrl?: string;
  active: boolean;
  /** A full-screen ad covers the page. */
  covered?: boolean;
  /** The member's pager is black; the main feed is the app's background. */
  background: string;
  content: PostContentProps;
}

export function PostPage({
  videoUrl,
  thumbnailUrl,
  nextVideoUrl,
  active,
  covered = false,
  background,
  content,
}: PostPageProps): ReactElement {
  return (
    <div className="post-page" style={{ background }}>
      <VideoWidget
        videoUrl={videoUrl}
        thumbnailUrl={thumbnailUrl}
        postId={content.postId}
        initialLikes={content.initialLikes}
        active={active}
        covered={covered}
        {...(nextVideoUrl ? { nextVideoUrl } : {})}
      />
      <PostContent {...content} />
    </div>
  );
}

/**
 * A post the viewer may not watch: its thumbnail blurred under the lock, with the overlay, and a
 * tap gives the dialog of its tile. Its video is never asked for.
 */
export function LockedPostPage({
  thumbnailUrl,
  background,
  lockState,
  onTap,
  content,
}: {
  thumbnailUrl: string;
  background: string;
  lockState: 1 | 2;
  onTap: () => void;
  content: PostContentProps;
}): ReactElement {
  return (
    <div className="post-page post-page-locked" style={{ background }} data-lock={lockState}>
      <button type="button" className="post-locked" aria-label="Locked Content" onClick={onTap}>
        <Picture
          src={Manager.customCacheManager.getFileUrl(thumbnailUrl)}
          className="post-locked-img"
          shimmer={() => ShimmerWidget.rectangular(300, 0)}
          errorSize={32}
        />
        <span className="mp-lock" aria-hidden="true">
          <LockIcon />
        </span>
      </button>
      <PostContent {...content} />
    </div>
  );
}

/**
 * What a page shows while the feed load has not answered: an invisible ring, or the error mark
 * with a few words on what went wrong.
 */
export function PageWait({
  failed,
  text = 'Could not load',
  onRetry,
}: {
  failed: boolean;
  text?: string;
  /** Offers to load again. */
  onRetry?: () => void;
}): ReactElement {
  return (
    <div className="post-wait">
      {failed ? (
        <span className="post-wait-error" role="status">
          <ErrorIcon size={32} />
          <span className="post-wait-text">{text}</span>
          {onRetry && (
            <button type="button" className="post-wait-retry" onClick={onRetry}>
              Try again
            </button>
          )}
        </span>
      ) : (
        <span className="post-wait-ring" role="progressbar" aria-label="Loading" />
      )}
    </div>
  );
}
