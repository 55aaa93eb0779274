/**
 * The member page: a top bar, then a staggered grid whose first item is the member's header
 * (photo, name, monthly price, SUBSCRIBE, info and message) and whose other items are the tiles
 * of his posts, each open or locked as its creator chose for this viewer.
 */
import type { ReactElement } from 'react';
import { Manager } from '../../const/manager';
import { Picture } from '../../widgets/picture';
import { ShimmerWidget } from '../../widgets/shimmer_widget';
import { failureText, HomePageState, type LockState } from './home_page_state';
import { PageWait } from './post_page';
import { BackArrowIcon } from '../../widgets/icons';
import { TileGrid } from '../../widgets/tile_grid';
import { ChatIcon, DotsVerticalIcon, InfoIcon, LockIcon } from './icons';

/** A new identity at every build, so that each build makes the picture's view afresh. */
function freshKey(): string {
  return Math.random().toString(36).slice(2);
}

/** The member's photo as a round avatar, 90 across. */
export function buildRoundImage(address: string): ReactElement {
  return (
    <span className="mp-photo">
      <Picture
        key={freshKey()}
        src={address}
        className="mp-photo-img"
        shimmer={() => ShimmerWidget.circular(100)}
        errorSize={36}
      />
    </span>
  );
}

/** The grid tile of post `k - 1`, with its lock state. */
export function buildImage(state: HomePageState, k: number, lockState: LockState): ReactElement {
  const locked = lockState !== 0;
  return (
    <button
      type="button"
      className={locked ? 'mp-tile mp-tile-locked' : 'mp-tile'}
      aria-label={locked ? `Locked post ${k}` : `Post ${k}`}
      data-lock={lockState}
      onClick={() => void state.onTileTap(k, lockState)}
    >
      <Picture
        key={freshKey()}
        src={Manager.customCacheManager.getFileUrl(HomePageState.thumbnails_user[k - 1] ?? '')}
        className="mp-tile-img"
        shimmer={() => ShimmerWidget.rectangular(300, 0)}
        errorSize={32}
      />
      {locked && (
        <span className="mp-lock" aria-hidden="true">
          <LockIcon />
        </span>
      )}
    </button>
  );
}

function Header({ state }: { state: HomePageState }): ReactElement {
  const s = HomePageState;
  // Nobody subscribes to himself: his own page has no price and no button.
  const own = state.isOwnPage();
  return (
    <div className="mp-header">
      {buildRoundImage(s.profilPic_user)}
      <div className="mp-id">
        <p className="mp-name">{s.username_user}</p>
        {!own && <p className="mp-price">{`$${s.subscriptionPrice_user}/month`}</p>}
        {!own && (
          <button type="button" className="mp-subscribe" onClick={() => void state.onSubscribe()}>
            {state.subscribeButtonText()}
          </button>
        )}
      </div>
      <span className="mp-sep" aria-hidden="true" />
      <button type="button" className="mp-round" aria-label="Info" onClick={() => void state.onInfo()}>
        <InfoIcon />
      </button>
      <button type="button" className="mp-round" aria-label="Message" onClick={() => void state.onMessage()}>
        <ChatIcon />
      </button>
    </div>
  );
}

function Grid({ state }: { state: HomePageState }): ReactElement {
  const tiles: ReactElement[] = [];
  for (let k = 1; k <= HomePageState.memberPostCount(); k++)
    tiles.push(<div key={k}>{buildImage(state, k, state.lockStateOf(k))}</div>);
  return (
    <TileGrid
      header={<Header state={state} />}
      tiles={tiles}
      scroll={state._scrollController}
      more={!HomePageState.memberPaging.end}
      onNear={() => void state.loadMoreUser()}
    />
  );
}

export function MemberPage({ state }: { state: HomePageState }): ReactElement {
  const load = state._loadDataUser;
  return (
    <section className="mp-page" aria-label="User Page">
      <header className="mp-bar">
        <button
          type="button"
          className="mp-bar-action"
          aria-label="Back"
          onClick={() => state.leaveMemberPage()}
        >
          <BackArrowIcon />
        </button>
        <h1>User Page</h1>
        <button
          type="button"
          className="mp-bar-action"
          aria-label="Settings"
          title="Settings"
          onClick={() => state.openSettings()}
        >
          <DotsVerticalIcon />
        </button>
      </header>
      {load.status === 'done' ? (
        <Grid state={state} />
      ) : (
        <PageWait
          failed={load.status === 'failed'}
          text={failureText(load.failure, 'member')}
          onRetry={() => state.reloadFailed()}
        />
      )}
    </section>
  );
}
