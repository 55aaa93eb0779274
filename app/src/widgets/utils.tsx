import { useEffect, useState, type ReactElement } from 'react';
import { Overlay } from './overlay';
import './widgets.css';

const DISPLAY_MS = 3000;
const LEAVE_MS = 350;

let dismissCurrent: (() => void) | null = null;

function TopSnackBar(props: { message: string; color: string; onDone: () => void }): ReactElement {
  const { message, color, onDone } = props;
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setLeaving(true), DISPLAY_MS);
    return () => clearTimeout(t);
  }, []);
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(onDone, LEAVE_MS);
    return () => clearTimeout(t);
  }, [leaving, onDone]);
  return (
    <div className="mw-snack-host">
      <div
        className={leaving ? 'mw-snack mw-leaving' : 'mw-snack'}
        role="status"
        aria-live="polite"
        style={{ background: `color-mix(in srgb, ${color} 90%, transparent)` }}
        onClick={() => setLeaving(true)}
      >
        {message}
      </div>
    </div>
  );
}

/** A colour the banner may be drawn in; anything else falls back to the app's dark grey. */
function safeColor(color: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') {
    return CSS.supports('color', color) ? color : '#2a2b30';
  }
  return /^[#a-z0-9(),.%\s-]+$/i.test(color) ? color : '#2a2b30';
}

export const Utils = {
  /**
   * A banner at the top of the screen, above every screen and route: the message in bold white
   * on `color`, slightly translucent. It slides in, stays a few seconds (a tap dismisses it
   * sooner) and slides out; a newer banner replaces the one showing.
   */
  showTopSnackBar(_context: unknown, message: string, color: string): void {
    dismissCurrent?.();
    let remove: (() => void) | null = null;
    const done = (): void => {
      remove?.();
      remove = null;
      if (dismissCurrent === done) dismissCurrent = null;
    };
    remove = Overlay.show(<TopSnackBar message={message} color={safeColor(color)} onDone={done} />);
    dismissCurrent = done;
  },
};
