/**
 * One page of a post pager: the video layer below, the overlay above, on the page background.
 */
import type { ReactElement } from 'react';
import { PostContent, type PostContentProps } from '../../widgets/post_content';
import { VideoWidget } from '../../widgets/video_widget';
import { ErrorIcon } from '../../widgets/icons';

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
