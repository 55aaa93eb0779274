/**
 * The feed tab: the main feed of every member's posts, or a member page with his header, the
 * grid of his posts and the pager of his posts. The logic is `HomePageState`.
 */
import type { ReactElement } from 'react';
import { LoadingScreen } from '../widgets/loading_screen';
import { WebViewPage } from '../widgets/webview_page';
import { useInTabView } from '../widgets/navigator';
import { useNotifier, useScreenState } from '../widgets/screen_state';
import { defaultFeedServices } from './home/feed_services';
import { failureText, HomePageState } from './home/home_page_state';
import { MemberPage } from './home/member_page';
import { LockedPostPage, PageWait, PostPage } from './home/post_page';
import { PostPager } from './home/post_pager';
import './home/home.css';

export { HomePageState } from './home/home_page_state';

const FEED_BACKGROUND = '#141518';
const MEMBER_BACKGROUND = '#000000';

function operations(state: HomePageState) {
  return {
    update_userMode_true: (uid: string) => state.update_userMode_true(uid),
    update_videoMode_false: () => state.update_videoMode_false(),
    check_mode: () => state.check_mode(),
    update_isOnFollowing: () => state.update_isOnFollowing(),
    isOnFollowing: state.isOnFollowing,
  };
}

/** What an empty Following says. */
const FOLLOWING_EMPTY =
  "You don't follow anyone yet. Open a creator's page from one of his posts or from Search and tap SUBSCRIBE: his posts then show here.";

/** The Following side of the feed: subscribed creators' posts, or how to follow when there are none. */
function FollowingFeed({ state }: { state: HomePageState }): ReactElement {
  const f = HomePageState.following;
  if (f.status !== 'done' || f.length() === 0) {
    return (
      <div className="following-empty">
        <div className="pc-switch" role="group" aria-label="Feed">
          <button type="button" className="pc-tab pc-tab-on" aria-pressed="true">
            Following
          </button>
          <span className="pc-tab-sep" aria-hidden="true" />
          <button
            type="button"
            className="pc-tab"
            aria-pressed="false"
            onClick={() => state.update_isOnFollowing()}
          >
            Discover
          </button>
        </div>
        {f.status === 'done' ? (
          <p className="following-empty-text">{FOLLOWING_EMPTY}</p>
        ) : (
          <PageWait failed={f.status === 'failed'} text="Posts could not be loaded" />
        )}
      </div>
    );
  }
  return (
    <PostPager
      label="Following"
      count={f.length()}
      controller={state.carouselController}
      onPageChanged={(i) => state.onPageChanged(i)}
      buildPage={(i, active) => (
        <PostPage
          active={active}
          covered={state.adShowing}
          background={FEED_BACKGROUND}
          videoUrl={f.videos[i]!}
          thumbnailUrl={f.thumbnails[i]!}
          {...(f.videos[i + 1] ? { nextVideoUrl: f.videos[i + 1] } : {})}
          content={{
            profilePic: f.profil_pic[i]!,
            username: f.username[i]!,
            desc: f.desc[i]!,
            initialLikes: f.likes[i]!,
            postId: f.id[i]!,
            authorId: f.users_id[i]!,
            userMode: false,
            ...operations(state),
          }}
        />
      )}
    />
  );
}

function MainFeed({ state }: { state: HomePageState }): ReactElement {
  const s = HomePageState;
  const load = state._loadData;
  const failed = load.status === 'failed';
  if (state.isOnFollowing) return <FollowingFeed state={state} />;
  // With no page to carry it, the error mark fills the screen.
  if (failed && HomePageState.feedLength() === 0) {
    return <PageWait failed text={failureText(load.failure, 'feed')} onRetry={() => state.reloadFailed()} />;
  }
  return (
    <PostPager
      label="Posts"
      count={HomePageState.feedLength()}
      controller={state.carouselController}
      onPageChanged={(i) => state.onPageChanged(i)}
      buildPage={(i, active) => {
        if (load.status !== 'done')
          return (
            <PageWait
              failed={failed}
              text={failureText(load.failure, 'feed')}
              onRetry={() => state.reloadFailed()}
            />
          );
        const content = {
          profilePic: s.profil_pic[i]!,
          username: s.username[i]!,
          desc: s.desc[i]!,
          initialLikes: s.likes[i]!,
          postId: s.id[i]!,
          authorId: s.users_id[i]!,
          userMode: false,
          ...operations(state),
        };
        const lock = state.feedLockState(i);
        if (lock !== 0)
          return (
            <LockedPostPage
              thumbnailUrl={s.thumbnails[i]!}
              background={FEED_BACKGROUND}
              lockState={lock}
              onTap={() => void state.onLocked(s.id[i]!, lock)}
              content={content}
            />
          );
        return (
          <PostPage
            active={active}
            covered={state.adShowing}
            background={FEED_BACKGROUND}
            videoUrl={s.videos[i]!}
            thumbnailUrl={s.thumbnails[i]!}
            // A locked neighbour's video is not fetched ahead either.
            {...(s.videos[i + 1] && state.feedLockState(i + 1) === 0
              ? { nextVideoUrl: s.videos[i + 1] }
              : {})}
            content={content}
          />
        );
      }}
    />
  );
}

function MemberPosts({ state }: { state: HomePageState }): ReactElement {
  const s = HomePageState;
  return (
    <PostPager
      label={`Posts of ${s.username_user}`}
      className="pp-member"
      count={HomePageState.memberPostCount()}
      controller={state.carouselController}
      onPageChanged={(i) => state.onPageChanged(i)}
      buildPage={(i, active) => {
        const content = {
          profilePic: s.profilPic_user,
          username: s.username_user,
          desc: s.desc_user[i]!,
          initialLikes: s.likes_user[i]!,
          postId: s.id_user[i]!,
          authorId: s.selectedUser_id,
          userMode: true,
          ...operations(state),
        };
        // The pager reaches the locked posts beside an open one: they stay locked here too.
        const lock = state.lockStateOf(i + 1);
        if (lock !== 0)
          return (
            <LockedPostPage
              thumbnailUrl={s.thumbnails_user[i]!}
              background={MEMBER_BACKGROUND}
              lockState={lock}
              onTap={() => void state.onLocked(s.id_user[i]!, lock)}
              content={content}
            />
          );
        return (
          <PostPage
            active={active}
            covered={state.adShowing}
            background={MEMBER_BACKGROUND}
            videoUrl={s.videos_user[i]!}
            thumbnailUrl={s.thumbnails_user[i]!}
            {...(s.videos_user[i + 1] && state.lockStateOf(i + 2) === 0
              ? { nextVideoUrl: s.videos_user[i + 1] }
              : {})}
            content={content}
          />
        );
      }}
    />
  );
}

/** The feed tab. */
export function HomePage(): ReactElement {
  // The main feed asks for a rebuild after every document it loads: one drawing a frame is enough.
  const state = useScreenState((w) => new HomePageState(w, defaultFeedServices()), {}, { perFrame: true });
  useNotifier(HomePageState.changes, { perFrame: true });
  // The member page and its post pager are views inside the feed tab: back closes them first.
  useInTabView(HomePageState.user_mode, () => state.onSystemBack());
  let body: ReactElement;
  // A subscription's first payment waiting for the card holder, above the loading view.
  if (state.confirmationUrl !== null)
    body = (
      <WebViewPage
        address={state.confirmationUrl}
        close={() => state.closeConfirmation()}
        onComplete={() => state.closeConfirmation()}
        openSettings={() => state.openSettings()}
      />
    );
  else if (state.isLoading) body = <LoadingScreen />;
  else if (HomePageState.user_mode && state.videoMode) body = <MemberPosts state={state} />;
  else if (HomePageState.user_mode) body = <MemberPage state={state} />;
  else body = <MainFeed state={state} />;
  return (
    <main className="home-screen">
      {!HomePageState.user_mode && <h1 className="visually-hidden">Home</h1>}
      {body}
    </main>
  );
}
