import { useEffect, type ReactElement } from 'react';
import { FilledIcon } from './icons';
import { openSettings, prefetchSettings } from './settings_route';
import './settings_action.css';

const MORE_VERT =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';

/** The app-bar action that opens the settings: three vertical dots. */
export function SettingsAction({ className }: { className?: string }): ReactElement {
  useEffect(prefetchSettings, []);
  return (
    <button
      type="button"
      className={className ? `settings-action ${className}` : 'settings-action'}
      aria-label="Settings"
      title="Settings"
      onClick={() => void openSettings()}
    >
      <FilledIcon d={MORE_VERT} />
    </button>
  );
}
