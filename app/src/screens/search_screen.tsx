import { useRef, useState, type ReactElement } from 'react';
import { useScreenState } from '../widgets/screen_state';
import { MaterialIcon } from './settings/icons';
import { SettingsAction } from '../widgets/settings_action';
import { _SearchScreenState, NAMED_HEADER, SEARCH_HINT, SIMILAR_HEADER } from './search/search_state';
import './search/search.css';

export { _SearchScreenState } from './search/search_state';

/** The member search tab. */
export function SearchScreen(): ReactElement {
  const state = useScreenState((w) => new _SearchScreenState(w), null);
  return (
    <main className="search-screen">
      <header className="search-appbar">
        <h1>Search</h1>
        <SettingsAction className="search-appbar-action" />
      </header>
      {buildFloatingSearchBar(state)}
    </main>
  );
}

/** The floating search bar and, under it, the results panel. */
function buildFloatingSearchBar(state: _SearchScreenState): ReactElement {
  return <FloatingSearchBar state={state} />;
}

function FloatingSearchBar({ state }: { state: _SearchScreenState }): ReactElement {
  const [text, setTextState] = useState(() => _SearchScreenState.query);
  const setText = (value: string): void => {
    _SearchScreenState.query = value;
    setTextState(value);
  };
  const input = useRef<HTMLInputElement>(null);
  const names = _SearchScreenState.users_name;
  const ids = _SearchScreenState.users_id;
  const header = state.showsSimilarHeader;
  const named = _SearchScreenState.named;
  return (
    <div className="search-floating">
      <form
        className="search-bar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          void state.submit(text);
        }}
      >
        <input
          ref={input}
          type="search"
          className="search-input"
          placeholder={SEARCH_HINT}
          aria-label="Search username"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        {/* The search icon is only a sign: the keyboard's search key runs the search. */}
        <span className="search-bar-icon" aria-hidden="true">
          <MaterialIcon name="search" />
        </span>
        <button
          type="button"
          className="search-bar-clear"
          aria-label="Clear"
          onClick={() => {
            setText('');
            input.current?.focus();
          }}
        >
          <MaterialIcon name="close" />
        </button>
      </form>
      {(header || names.length > 0) && (
        <section className="search-results" aria-label="Search results">
          {header && <p className="search-results-header">{SIMILAR_HEADER}</p>}
          {named && <p className="search-results-header">{NAMED_HEADER}</p>}
          {names.length > 0 && (
            <ul>
              {names.map((name, i) => (
                <li key={ids[i] ?? i}>
                  <button
                    type="button"
                    className="search-result"
                    onClick={() => {
                      const uid = ids[i];
                      if (uid) void state.openMember(uid);
                    }}
                  >
                    {name}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}
