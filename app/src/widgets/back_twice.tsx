import { useEffect, type ReactElement, type ReactNode } from 'react';
import { Navigator } from './navigator';
import { Overlay } from './overlay';
import { Platform } from '../platform';

/** How long the snack bar shows; a second back press within it leaves the app. */
const BACK_AGAIN_MS = 4000;

function SnackBar({ message, background }: { message: string; background: string }): ReactElement {
  return (
    <div className="snack-bar" role="status" style={{ background }}>
      {message}
    </div>
  );
}

/**
 * Needs two back presses to leave: the first shows `message` in a snack bar, a second one while
 * it shows closes the app. Only active while nothing is pushed above it.
 */
export function BackTwiceToExit(props: {
  message: string;
  background: string;
  durationMs?: number;
  children: ReactNode;
}): ReactNode {
  const { message, background, durationMs = BACK_AGAIN_MS } = props;
  useEffect(() => {
    let hide: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const remove = Navigator.addBackHandler(() => {
      if (hide) {
        void Platform.systemChrome.exitApp();
        return true;
      }
      hide = Overlay.show(<SnackBar message={message} background={background} />);
      timer = setTimeout(() => {
        hide?.();
        hide = null;
      }, durationMs);
      return true;
    });
    return () => {
      remove();
      clearTimeout(timer);
      hide?.();
    };
  }, [message, background, durationMs]);
  return props.children;
}
