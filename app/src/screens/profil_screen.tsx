/**
 * The member's own profile tab: the creator face (header and grid of his posts, the post viewer)
 * or the payment page, with card entry and the web page view shown in their place by flags. The
 * logic is `ProfileScreenState`.
 */
import { AUDIENCE_CHOICES, setPostAudience } from '../api/post_audience';
import { useRef, type ReactElement, type ReactNode } from 'react';
import { UploadImages } from '../api/upload_images';
import { settings } from '../const/settings';
import { Manager } from '../const/manager';
import { Platform } from '../platform';
import { adNetwork } from '../platform/ads';
import { firestore } from '../platform/cloud';
import { storage } from '../platform/cloud_storage';
import { DialogWidget } from '../widgets/dialog_widget';
import { LoadingScreen } from '../widgets/loading_screen';
import { useInTabView } from '../widgets/navigator';
import { LottieAsset } from '../widgets/lottie';
import { useNotifier, useScreenState } from '../widgets/screen_state';
import { Picture } from '../widgets/picture';
import { ShimmerWidget } from '../widgets/shimmer_widget';
import { WebViewPage } from '../widgets/webview_page';
import { CardScreen } from './card_screen';
import { ErrorIcon } from '../widgets/icons';
import { ProfileIcon } from './profil/icons';
import { webLocale } from './profil/locale';
import { ProfileScreenState, type ProfileServices } from './profil/profile_state';
import { ProfileViewer } from './profil/profile_viewer';
import { TileGrid } from '../widgets/tile_grid';
import { SettingsAction } from '../widgets/settings_action';
import { openSettings } from '../widgets/settings_route';
import './home/home.css';
import './profil/profil.css';

export { ProfileScreenState } from './profil/profile_state';

export interface ProfileScreenProps {
  isCreator: boolean;
}

function defaultProfileServices(): ProfileServices {
  return {
    firestore,
    storage,
    secureStore: Platform.secureStore,
    dialog: (question, title, message) => DialogWidget.dialog(null, question, title, message),
    inputDialog: (title, hint, number, multiline) =>
      DialogWidget.input_dialog(null, title, hint, number, multiline),
    pickImage: ({ circular, fileId }) => UploadImages.pickImage(circular, fileId),
    chooseAudience: () =>
      DialogWidget.choice_dialog(
        'Who can watch it ?',
        'Choose who may watch this video.',
        AUDIENCE_CHOICES.map((c) => ({ label: c.label, value: c.audience })),
      ),
    setAudience: setPostAudience,
    uuid: () => crypto.randomUUID(),
    locale: webLocale,
    ads: adNetwork(),
    adUnit: settings.adUnits.profileRewarded,
    openSettings: () => void openSettings(),
    pageSize: settings.feedPageSize,
  };
}

/** The member's photo, a circle 90 across. */
export function buildRoundImage(address: string): ReactElement {
  return (
    <Picture
      key={address}
      src={Manager.customCacheManager.getFileUrl(address)}
      className="mp-photo-img"
      shimmer={() => ShimmerWidget.circular(100)}
      errorSize={36}
    />
  );
}

/** Long press: held for half a second, or the context menu (right click, a held touch). */
function useLongPress(onLongPress: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = (): void => clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      if (!fired.current) {
        fired.current = true;
        onLongPress();
      }
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** The tile of grid item `i` (post i - 1). */
function Tile({ state, i }: { state: ProfileScreenState; i: number }): ReactElement {
  const press = useLongPress(
    () => void state.deleteVideo(i - 1),
    () => state.openViewer(i - 1),
  );
  return (
    <button type="button" className="mp-tile" aria-label={`Post ${i}`} {...press}>
      <Picture
        key={ProfileScreenState.thumbnails[i - 1]}
        src={Manager.customCacheManager.getFileUrl(ProfileScreenState.thumbnails[i - 1] ?? '')}
        className="mp-tile-img"
        shimmer={() => ShimmerWidget.rectangular(300, 0)}
        errorSize={32}
      />
    </button>
  );
}

/** The member's photo with its edit badge; a tap changes the photo. */
function PhotoButton({ state }: { state: ProfileScreenState }): ReactElement {
  return (
    <button
      type="button"
      className="pf-photo"
      aria-label="Change photo"
      onClick={() => void state.changePhoto()}
    >
      <span className="mp-photo">{buildRoundImage(ProfileScreenState.profil_pic)}</span>
      <span className="pf-badge" aria-hidden="true">
        <ProfileIcon name="edit" size={14} />
      </span>
    </button>
  );
}

/** A value the member may change, with the edit mark after it. */
function EditRow(props: {
  className?: string;
  label: string;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      className={props.className ? `pf-row ${props.className}` : 'pf-row'}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
      <ProfileIcon name="edit" size={14} />
    </button>
  );
}

function NameButton({ state }: { state: ProfileScreenState }): ReactElement {
  return (
    <EditRow className="pf-name" label="Edit username" onClick={() => void state.editUsername()}>
      <span className="mp-name">{ProfileScreenState.username}</span>
    </EditRow>
  );
}

function Header({ state }: { state: ProfileScreenState }): ReactElement {
  const s = ProfileScreenState;
  return (
    <div className="mp-header pf-header">
      <PhotoButton state={state} />
      <div className="mp-id">
        <NameButton state={state} />
        <EditRow label="Edit price" onClick={() => void state.editPrice()}>
          <span className="mp-price">{`$${s.subscription_price}/month`}</span>
        </EditRow>
        {s.savedCard && <span className="pf-card">{s.savedCard}</span>}
      </div>
      <span className="mp-sep" aria-hidden="true" />
      <div className="pf-buttons">
        <button type="button" className="pf-round" aria-label="Edit bio" onClick={() => void state.editBio()}>
          <ProfileIcon name="info" />
        </button>
        <button
          type="button"
          className="pf-round"
          aria-label="Bank account"
          onClick={() => void state.Stripe()}
        >
          <ProfileIcon name="money" />
        </button>
        <button
          type="button"
          className="pf-round"
          aria-label="Credit card"
          onClick={() => state.openCardScreen()}
        >
          <ProfileIcon name="card" />
        </button>
      </div>
    </div>
  );
}

function Grid({ state }: { state: ProfileScreenState }): ReactElement {
  const tiles: ReactElement[] = [];
  for (let i = 1; i <= ProfileScreenState.postCount(); i++)
    tiles.push(
      <div key={ProfileScreenState.id[i - 1]}>
        <Tile state={state} i={i} />
      </div>,
    );
  return (
    <TileGrid
      header={<Header state={state} />}
      tiles={tiles}
      scroll={state._scrollController}
      more={!ProfileScreenState.paging.end}
      onNear={() => void state.loadMorePosts()}
    />
  );
}

function CreatorFace({ state }: { state: ProfileScreenState }): ReactElement {
  // The load starts once the view is mounted: until then it is waiting.
  const status = state._loadData?.status ?? 'waiting';
  return (
    <section className="mp-page pf-page" aria-label="Profil Page">
      <header className="mp-bar">
        <span className="mp-bar-action" aria-hidden="true" />
        <h1>Profil Page</h1>
        <button
          type="button"
          className="mp-bar-action"
          aria-label="Settings"
          onClick={() => state.services.openSettings()}
        >
          <ProfileIcon name="settings" />
        </button>
      </header>
      {status === 'done' ? (
        <Grid state={state} />
      ) : (
        <div className="pf-wait">
          {status === 'failed' ? (
            <ErrorIcon size={32} label="Could not load" />
          ) : (
            <span className="pf-ring" role="progressbar" aria-label="Loading" />
          )}
        </div>
      )}
    </section>
  );
}

/** Every member's name and photo: what conversations and notifications show of him. */
function Identity({ state }: { state: ProfileScreenState }): ReactElement {
  return (
    <div className="pf-identity">
      <PhotoButton state={state} />
      <NameButton state={state} />
    </div>
  );
}

function PaymentFace({ state }: { state: ProfileScreenState }): ReactElement {
  return (
    <section className="mp-page pf-page" aria-label="Profil">
      <header className="mp-bar">
        <span className="mp-bar-action" aria-hidden="true" />
        <h1>Profil</h1>
        <SettingsAction className="mp-bar-action" />
      </header>
      <div className="pf-payment">
        {state._loadData?.status === 'done' && <Identity state={state} />}
        <h2>Payment method</h2>
        {ProfileScreenState.savedCard && <p className="pf-card">{ProfileScreenState.savedCard}</p>}
        <button type="button" className="pf-link" onClick={() => state.openCardScreen()}>
          Add a credit card
        </button>
        <LottieAsset src="assets/bank3.json" className="pf-anim" />
        <h2>Content creator ?</h2>
        <button type="button" className="pf-link" onClick={() => void state.Stripe()}>
          Setup my bank account
        </button>
        <LottieAsset src="assets/bank7.json" className="pf-anim" />
      </div>
    </section>
  );
}

/** The profile tab. */
export function ProfileScreen(props: ProfileScreenProps): ReactElement {
  const state = useScreenState((w) => new ProfileScreenState(w, defaultProfileServices()), {
    isCreator: props.isCreator,
  });
  useNotifier(ProfileScreenState.changes);
  // The system back closes a sub-screen of the profile before the tab's exit guard sees it.
  useInTabView(state.showViewer, () => state.updateVar());
  useInTabView(state.showCardScreen, () => state.update_CardScreen());
  useInTabView(state.showWebView, () => state.update_WebviewScreen());
  let body: ReactElement;
  if (state.isLoading) body = <LoadingScreen />;
  else if (state.showViewer) body = <ProfileViewer state={state} />;
  else if (state.showCardScreen) body = <CardScreen update_CardScreen={() => state.update_CardScreen()} />;
  else if (state.showWebView)
    body = (
      <WebViewPage
        openSettings={() => void openSettings()}
        address={state.webViewUrl}
        close={() => state.update_WebviewScreen()}
      />
    );
  else if (props.isCreator) body = <CreatorFace state={state} />;
  else body = <PaymentFace state={state} />;
  return <main className="profil-screen">{body}</main>;
}
