/**
 * The overlay of a post page: the Following/Discover switch, the back arrow of a member's post
 * pager, the author's name and the description, the author's avatar, and the like button with
 * its count. The like shows at once and goes to the post document in a transaction.
 */
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { hasLiked, parseLikes, setLike, type LikeOutcome } from '../api/feed_store';
import { Manager } from '../const/manager';
import { auth, firestore } from '../platform/cloud';
import { errorText, logger, type Logger } from '../const/log';
import { BackArrowIcon, ErrorIcon, HeartIcon, PlusIcon } from './icons';
import './post_content.css';

/** Where a member's likes are kept: whether he likes a post, and making it so. */
export interface LikeStore {
  read(postId: string): Promise<boolean>;
  write(postId: string, liked: boolean): Promise<LikeOutcome>;
}

function me(): string {
  const uid = auth().currentUser?.uid;
  if (!uid) throw new Error('nobody is signed in');
  return uid;
}

const storedLikes: LikeStore = {
  read: (postId) => hasLiked(firestore(), postId, me()),
  write: (postId, liked) => setLike(firestore(), postId, me(), liked),
};

/**
 * The like toggle of one post page. The heart starts as the member's stored like (read when the
 * page is made), the shown count moves at once; the stored like and count follow in a
 * transaction that the page does not wait for. The changes of one page are stored in the order
 * they were made, so a quick like and unlike never meet in the wrong order.
 */
export class LikeToggle {
  shownLikes: string;
  /** The heart: this member likes the post. */
  liked = false;
  /** Set once the member tapped: a late answer of the read no longer changes the heart. */
  private tapped = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly initialLikes: string,
    readonly postId: string,
    private readonly store: LikeStore = storedLikes,
    private readonly log: Logger = logger('feed'),
  ) {
    this.shownLikes = initialLikes;
  }

  /** Reads the member's stored like; answers whether the heart changed. */
  async load(): Promise<boolean> {
    try {
      const liked = await this.store.read(this.postId);
      if (this.tapped || liked === this.liked) return false;
      this.liked = liked;
      return true;
    } catch (e) {
      this.log(`like not read: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Likes, or unlikes what the member liked. Answers the stored change (which never fails), or
   * null when the shown count is not a whole number and nothing changed.
   */
  toggle(): Promise<void> | null {
    let shown: number;
    try {
      shown = parseLikes(this.shownLikes);
    } catch (e) {
      this.log(`like refused: ${errorText(e)}`);
      return null;
    }
    this.tapped = true;
    const unlike = this.liked;
    this.log(unlike ? 'UNlike !' : 'Like !');
    this.liked = !unlike;
    this.shownLikes = String(unlike ? Math.max(0, shown - 1) : shown + 1);
    this.log(this.shownLikes);
    const want = this.liked;
    const stored = this.queue.then(() =>
      this.store.write(this.postId, want).then(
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
  likeStore?: LikeStore;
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
  const [like] = useState(() => new LikeToggle(initialLikes, postId, props.likeStore));
  const [userMode] = useState(props.userMode);
  const [ownFollowingTab, setFollowingTab] = useState(false);
  const isFollowingTab = props.isOnFollowing ?? ownFollowingTab;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let live = true;
    void like.load().then((changed) => {
      if (live && changed) redraw();
    });
    return () => {
      live = false;
    };
  }, [like]);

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
