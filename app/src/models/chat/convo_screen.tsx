import { useEffect, useId, useRef, type ReactElement } from 'react';
import { settings } from '../../const/settings';
import { Platform } from '../../platform';
import { firestore } from '../../platform/cloud';
import { SettingsAction } from '../../widgets/settings_action';
import { DialogWidget } from '../../widgets/dialog_widget';
import { LoadingScreen } from '../../widgets/loading_screen';
import { Navigator } from '../../widgets/navigator';
import { useScreenState } from '../../widgets/screen_state';
import { ShimmerWidget } from '../../widgets/shimmer_widget';
import { ChatPage } from './chat_screen';
import { CachedPicture } from './chat_widgets';
import { CONVO_TITLE, _ConvoPageState, type ConvoServices } from './convo_state';
import { usePress } from './long_press';
import './chat.css';

export { _ConvoPageState } from './convo_state';

function convoServices(): ConvoServices {
  return {
    firestore,
    secureStore: Platform.secureStore,
    confirm: (title, text) => DialogWidget.dialog(null, true, title, text),
    openChat: (args) => Navigator.push(() => <ChatPage {...args} />),
    defaultAvatarUrl: settings.defaultAvatarUrl,
  };
}

/** The 50 by 50 round picture of a list row. */
export function buildRoundImage(url: string): ReactElement {
  return (
    <span className="convo-avatar">
      <CachedPicture url={url} className="convo-avatar-img" shimmer={() => ShimmerWidget.circular(50)} />
    </span>
  );
}

/** The Messages tab: the member's conversations. */
export function ConvoPage(): ReactElement {
  const state = useScreenState((w) => new _ConvoPageState(w, convoServices()), null);
  return (
    <main className="convo-screen">
      <header className="chat-appbar convo-appbar">
        <h1>{CONVO_TITLE}</h1>
        <SettingsAction className="chat-appbar-action" />
      </header>
      {/* `loading` turns false only as the load answers true, so the list never shows early. */}
      {state.loading ? (
        <LoadingScreen />
      ) : (
        <ul className="convo-list" aria-label="Conversations">
          {state.convoIds.map((id, i) => (
            <ConvoRow key={id} state={state} i={i} />
          ))}
          {state.hasMore && <MoreConversations state={state} />}
        </ul>
      )}
    </main>
  );
}

/** The end of the list: the next page is read as it scrolls into view (or on a tap). */
function MoreConversations({ state }: { state: _ConvoPageState }): ReactElement {
  const mark = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const el = mark.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void state.loadMore();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [state]);
  return (
    <li className="convo-more" ref={mark}>
      <button
        type="button"
        className="chat-earlier-button"
        disabled={state.loadingMore}
        onClick={() => void state.loadMore()}
      >
        {state.loadingMore ? 'Loading…' : 'More conversations'}
      </button>
    </li>
  );
}

function ConvoRow({ state, i }: { state: _ConvoPageState; i: number }): ReactElement {
  const press = usePress(
    () => void state.onTap(i),
    () => void state.onLongPress(i),
  );
  const name = state.usernames[i] ?? '';
  const subtitle = state.subtitle(i);
  const date = state.dateText(i);
  const detailsId = useId();
  return (
    <li className="convo-row">
      <button
        type="button"
        className="convo-row-button"
        aria-label={name}
        aria-describedby={`${detailsId}-text ${detailsId}-date`}
        {...press}
      >
        {buildRoundImage(state.photos[i] ?? '')}
        <span className="convo-row-texts">
          <span className="convo-row-title">{name}</span>
          <span className="convo-row-subtitle" id={`${detailsId}-text`}>
            {subtitle}
          </span>
        </span>
        {date !== '' && (
          <span className="convo-row-date" id={`${detailsId}-date`}>
            {date}
          </span>
        )}
      </button>
    </li>
  );
}
