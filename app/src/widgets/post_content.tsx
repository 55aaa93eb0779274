/**
 * The overlay of a post page: the Following/Discover switch, the back arrow of a member's post
 * pager, the author's name and the description, the author's avatar, and the like button with
 * its count. The like shows at once and goes to the post document in a transaction.
 */
import { useReducer, useState, type ReactElement } from 'react';
import { toggleLike, parseLikes, type LikeOutcome } from '../api/feed_store';
import { Manager } from '../const/manager';
import { firestore } from '../platform/cloud';
import { errorText, logger, type Logger } from '../platform/log';
import { BackArrowIcon, ErrorIcon, HeartIcon, PlusIcon } from './icons';
import './post_content.css';

/** Stores a change of one like: +1 or -1 on the post's count. */
export type LikeWriter = (postId: string, delta: 1 | -1) => Promise<LikeOutcome>;

export const storeLike: LikeWriter = (postId, delta) => toggleLike(firestore(), postId, delta);

/**
 * The like toggle of one post page. The shown count moves at once; the stored count follows in
 * a transaction that the page does not wait for. The changes of one page are stored in the order
 * they were made, so a quick like and unlike never meet in the wrong order.
 */
export class LikeToggle {
  shownLikes: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly initialLikes: string,
    readonly postId: string,
    private readonly write: LikeWriter = storeLike,
    private readonly log: Logger = logger('feed'),
  ) {
    this.shownLikes = initialLikes;
  }

  /** This viewer has liked the post while the page was up. */
  get liked(): boolean {
    return this.shownLikes !== this.initialLikes;
  }

  /**
   * Likes, or unlikes after a like on this page. Answers the stored change (which never fails),
   * or null when a count is not a whole number and nothing changed.
   */
  toggle(): Promise<void> | null {
    let shown: number;
    let initial: number;
    try {
      shown = parseLikes(this.shownLikes);
      initial = parseLikes(this.initialLikes);
    } catch (e) {
      this.log(`like refused: ${errorText(e)}`);
      return null;
    }
    const unlike = shown > initial;
    this.log(unlike ? 'UNlike !' : 'Like !');
    this.shownLikes = String(unlike ? shown - 1 : shown + 1);
    this.log(this.shownLikes);
    const delta = unlike ? -1 : 1;
    const stored = this.queue.then(() =>
      this.write(this.postId, delta).then(
        (outcome) => {
          if (outcome === 'missing') this.log(`post ${this.postId} is gone: like not stored`);
        },
        (e: unknown) => this.log(`like not stored: ${errorText(e)}`),
      ),
    );
    this.queue = stored;
    return stored;
  }
}

export interface PostContentProps {
  profilePic: string;
  username: string;
  desc: string;
  initialLikes: string;
  postId: string;
  authorId: string;
  /** The page belongs to a member page. */
  userMode: boolean;
  update_userMode_true: (uid: string) => void;
  update_videoMode_false: () => void;
  check_mode: () => boolean;
  update_isOnFollowing: () => void;
  /** The feed stands on Following; the page keeps its own switch when not given. */
  isOnFollowing?: boolean;
  writeLike?: LikeWriter;
}

const log = logger('feed');

/** The round picture of an avatar, through the media cache; the error mark when it fails to load. */
export function AvatarCircle({ url }: { url: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  return (
    <span className="pc-avatar-circle">
      {failed ? (
        <ErrorIcon size={22} />
      ) : (
        <img
          src={Manager.customCacheManager.getFileUrl(url)}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

/** The author's avatar: through the media cache, a circle with a red "+" badge below its centre. */
function Avatar({
  url,
  username,
  onTap,
}: {
  url: string;
  username: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className="pc-avatar" aria-label={`Open @${username}'s page`} onClick={onTap}>
      <AvatarCircle url={url} />
      <span className="pc-badge" aria-hidden="true">
        <PlusIcon />
      </span>
    </button>
  );
}

export function PostContent(props: PostContentProps): ReactElement {
  const { profilePic, username, desc, initialLikes, postId, authorId } = props;
  const [like] = useState(() => new LikeToggle(initialLikes, postId, props.writeLike));
  const [userMode] = useState(props.userMode);
  const [ownFollowingTab, setFollowingTab] = useState(false);
  const isFollowingTab = props.isOnFollowing ?? ownFollowingTab;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const choose = (following: boolean): void => {
    if (following) log('Following');
    // Now that the two sides show different posts, the chosen label stays chosen.
    if (following === isFollowingTab) return;
    props.update_isOnFollowing();
    setFollowingTab((v) => !v);
  };

  const onHeart = (): void => {
    if (like.toggle() !== null) redraw();
  };

  return (
    <div className="pc-overlay">
      {!userMode && (
        <div className="pc-switch" role="group" aria-label="Feed">
          <button
            type="button"
            className={isFollowingTab ? 'pc-tab pc-tab-on' : 'pc-tab'}
            aria-pressed={isFollowingTab}
            onClick={() => choose(true)}
          >
            Following
          </button>
          <span className="pc-tab-sep" aria-hidden="true" />
          <button
            type="button"
            className={isFollowingTab ? 'pc-tab' : 'pc-tab pc-tab-on'}
            aria-pressed={!isFollowingTab}
            onClick={() => choose(false)}
          >
            Discover
          </button>
        </div>
      )}
      {props.check_mode() && (
        <button
          type="button"
          className="pc-back"
          aria-label="Back"
          onClick={() => {
            props.update_videoMode_false();
            log('Back');
          }}
        >
          <BackArrowIcon size={22} />
        </button>
      )}
      <div className="pc-text">
        <p className="pc-username">@{username}</p>
        <p className="pc-desc">{desc}</p>
      </div>
      <div className="pc-actions">
        {!userMode && (
          <Avatar url={profilePic} username={username} onTap={() => props.update_userMode_true(authorId)} />
        )}
        <button
          type="button"
          className={like.liked ? 'pc-heart pc-heart-on' : 'pc-heart'}
          aria-label="Like"
          aria-pressed={like.liked}
          onClick={onHeart}
        >
          <HeartIcon />
        </button>
        <span className="pc-count" aria-label="Likes">
          {like.shownLikes}
        </span>
      </div>
    </div>
  );
}
