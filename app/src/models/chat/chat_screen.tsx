import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { sendNotification } from '../../api/messaging';
import { Platform } from '../../platform';
import { firestore } from '../../platform/cloud';
import { logger } from '../../const/log';
import { MAX_MESSAGE } from '../../const/schema';
import { openSettings } from '../../widgets/settings_route';
import { DialogWidget } from '../../widgets/dialog_widget';
import { Navigator } from '../../widgets/navigator';
import { Overlay } from '../../widgets/overlay';
import { useScreenState } from '../../widgets/screen_state';
import { ShimmerWidget } from '../../widgets/shimmer_widget';
import { BackArrowIcon } from '../../widgets/icons';
import { openPictureViewer, pickChatImage } from './chat_media';
import { BLOCKED_NOTICE, MENU_ITEMS, _ChatPageState, type ChatServices } from './chat_state';
import { CachedPicture, ChatIcon } from './chat_widgets';
import type { ChatPageArgs } from './convo_state';
import { usePress } from './long_press';
import './chat.css';

const log = logger('chat');
const TOAST_MS = 2000;

/** A short toast near the bottom: white 12 px text on a dark translucent ground. */
function showToast(text: string): void {
  const remove = Overlay.show(
    <div className="chat-toast" role="status">
      {text}
    </div>,
  );
  setTimeout(remove, TOAST_MS);
}

function chatServices(): ChatServices {
  return {
    firestore,
    secureStore: Platform.secureStore,
    pickImage: pickChatImage,
    sendNotification,
    confirm: (title, text) => DialogWidget.dialog(null, true, title, text),
    toast: showToast,
    openViewer: openPictureViewer,
    openSettings,
    close: () => Navigator.pop(),
  };
}

export type ChatPageProps = ChatPageArgs;

/** One conversation: its messages, newest at the bottom, and the input bar. */
export function ChatPage(props: ChatPageProps): ReactElement {
  const state = useScreenState((w) => new _ChatPageState(w, chatServices()), props);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    state._loadData?.then(
      () => live && setReady(true),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [state]);
  return (
    <main className="chat-screen" aria-label={`Chat with ${props.otherUsername}`}>
      <header className="chat-appbar chat-page-appbar">
        <button type="button" className="chat-appbar-back" aria-label="Back" onClick={() => Navigator.pop()}>
          <BackArrowIcon size={22} />
        </button>
        <h1>{props.otherUsername}</h1>
        <ChatMenu state={state} />
      </header>
      {failed ? (
        <span className="chat-load-error">
          <ChatIcon name="error" label="Error" />
        </span>
      ) : !ready ? (
        <span className="chat-invisible-progress" role="progressbar" aria-label="Loading" />
      ) : (
        <div className="chat-body">
          <ol className="chat-messages" aria-label="Messages">
            {state.texts.map((_, i) => (
              <MessageRow key={state.ids[i] || `given-${state.texts.length - i}`} state={state} i={i} />
            ))}
            {state.hasEarlier && <EarlierMessages state={state} />}
          </ol>
          {state.blocked ? (
            <p className="chat-blocked" role="status">
              {BLOCKED_NOTICE}
            </p>
          ) : (
            <InputBar state={state} />
          )}
        </div>
      )}
    </main>
  );
}

/** `buildImage`: the picture inside a bubble. */
export function buildImage(url: string): ReactElement {
  return (
    <CachedPicture
      url={url}
      className="chat-bubble-img"
      alt="Picture"
      shimmer={() => ShimmerWidget.rectangular(200, 25)}
    />
  );
}

/**
 * The top of the list (the list grows upwards): earlier messages are read when it scrolls into
 * view, or on a tap where nothing scrolls.
 */
function EarlierMessages({ state }: { state: _ChatPageState }): ReactElement {
  const mark = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const el = mark.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void state.loadEarlier();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [state]);
  return (
    <li className="chat-earlier" ref={mark}>
      <button
        type="button"
        className="chat-earlier-button"
        disabled={state.loadingEarlier}
        onClick={() => void state.loadEarlier()}
      >
        {state.loadingEarlier ? 'Loading…' : 'Earlier messages'}
      </button>
    </li>
  );
}

const NOT_SENT_TEXT = 'Not sent. Tap to send again.';

function MessageRow({ state, i }: { state: _ChatPageState; i: number }): ReactElement {
  const press = usePress(
    () => void state.onTap(i),
    () => void state.onLongPress(i),
  );
  const mine = state.isMine(i);
  const url = state.mediaUrls[i] ?? '';
  const failed = state.statuses[i] === 'failed';
  return (
    <li className={mine ? 'chat-row chat-row-mine' : 'chat-row chat-row-theirs'}>
      <button
        type="button"
        className={mine ? 'chat-bubble chat-bubble-sender' : 'chat-bubble chat-bubble-receiver'}
        aria-label={url === '' ? undefined : mine ? 'Your picture' : 'Their picture'}
        data-sender={mine ? 'me' : 'other'}
        data-status={state.statuses[i]}
        {...press}
      >
        {url === '' ? <span className="chat-bubble-text">{state.texts[i]}</span> : buildImage(url)}
      </button>
      {failed && (
        <button type="button" className="chat-not-sent" onClick={() => void state.resend(i)}>
          <ChatIcon name="error" />
          {NOT_SENT_TEXT}
        </button>
      )}
    </li>
  );
}

function moodIcon(): ReactElement {
  return (
    <button type="button" className="chat-input-button" aria-label="Emoji" onClick={callEmoji}>
      <ChatIcon name="mood" />
    </button>
  );
}

function callEmoji(): void {
  log('Emoji Icon Pressed...');
}

function callCamera(): void {
  log('Camera Icon Pressed...');
}

function attachFile(state: _ChatPageState): ReactElement {
  return (
    <button
      type="button"
      className="chat-input-button"
      aria-label="Send a picture"
      onClick={() => void state.sendMedia()}
    >
      <ChatIcon name="attach" />
    </button>
  );
}

function camera(): ReactElement {
  return (
    <button type="button" className="chat-input-button" aria-label="Camera" onClick={callCamera}>
      <ChatIcon name="camera" />
    </button>
  );
}

/** The text box and its buttons; the box takes no more than a message may hold when stored. */
export function InputBar({ state }: { state: _ChatPageState }): ReactElement {
  const field = useRef<HTMLTextAreaElement>(null);
  const send = (): void => {
    field.current?.blur();
    void state.sendMessage(state.inputText);
  };
  return (
    <div className="chat-input-bar">
      {moodIcon()}
      <textarea
        ref={field}
        className="chat-input"
        placeholder="Message"
        aria-label="Message"
        rows={1}
        maxLength={MAX_MESSAGE}
        autoCapitalize="sentences"
        enterKeyHint="send"
        value={state.inputText}
        onChange={(e) => {
          const v = e.currentTarget.value;
          state.setState(() => {
            state.inputText = v;
          });
        }}
        onKeyDown={(e) => {
          // The keyboard's send key; Shift+Enter keeps a new line.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            send();
          }
        }}
      />
      {attachFile(state)}
      {camera()}
    </div>
  );
}

function ChatMenu({ state }: { state: _ChatPageState }): ReactElement {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  return (
    <div className="chat-menu">
      <button
        type="button"
        className="chat-appbar-action"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <ChatIcon name="moreVert" />
      </button>
      {open && (
        <>
          <div className="chat-menu-scrim" onClick={() => setOpen(false)} aria-hidden="true" />
          <ul className="chat-menu-list" role="menu" id={menuId}>
            {MENU_ITEMS.map((label, value) => (
              <li key={label} role="none">
                <button
                  type="button"
                  role="menuitem"
                  className="chat-menu-item"
                  onClick={() => {
                    setOpen(false);
                    void state.onMenu(value);
                  }}
                >
                  {label}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
