import { useEffect, type ReactElement } from 'react';
import { Navigator } from './navigator';
import './widgets.css';

/**
 * The full-page loading view: white balls running along a triangle on the app's background.
 * While it shows, the system back button does nothing (as a pushed route, callers also pass
 * `onBack: () => undefined`).
 */
export function LoadingScreen(): ReactElement {
  useEffect(() => Navigator.refuseBack(), []);
  return (
    <div className="mw-loading" role="progressbar" aria-label="Loading" aria-busy="true">
      <div className="mw-triangle" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
