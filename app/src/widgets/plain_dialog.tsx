import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { openDialog, trapFocusOnTab } from './dialog_widget';
import './plain_dialog.css';

export interface PlainDialogOptions {
  /** Accessible name when the dialog has no visible title. */
  label?: string;
  /** A tap outside the dialog closes it (answering null). */
  dismissible: boolean;
  /** Extra class of the dialog box, for its look. */
  className?: string;
}

function PlainDialog(props: {
  options: PlainDialogOptions;
  close: () => void;
  children: (titleId: string) => ReactNode;
}): ReactElement {
  const { options, close, children } = props;
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = boxRef.current;
    (box?.querySelector<HTMLElement>('button:not([disabled])') ?? box)?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent): void => {
      if (e.key !== 'Escape' || !options.dismissible) return;
      e.preventDefault();
      close();
    };
    const box = boxRef.current;
    box?.addEventListener('keydown', onKey);
    return () => box?.removeEventListener('keydown', onKey);
  }, [options.dismissible, close]);

  const onTab = (e: KeyboardEvent<HTMLDivElement>): void => {
    trapFocusOnTab(e, boxRef.current);
  };

  return (
    <div
      className="db-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget && options.dismissible) close();
      }}
    >
      <div
        ref={boxRef}
        className={options.className ? `db-dialog ${options.className}` : 'db-dialog'}
        role="dialog"
        aria-modal="true"
        {...(options.label ? { 'aria-label': options.label } : { 'aria-labelledby': titleId })}
        tabIndex={-1}
        onKeyDown={onTab}
      >
        {children(titleId)}
      </div>
    </div>
  );
}

/**
 * A modal of the app's own look (not the platform's alert): pushed as a dialog route, so the
 * system back button closes it with null. `render` gets the close function and the id its title
 * must carry.
 */
export function openPlainDialog<T>(
  options: PlainDialogOptions,
  render: (close: (value: T | null) => void, titleId: string) => ReactNode,
): Promise<T | null> {
  return openDialog<T>((close) => (
    <PlainDialog options={options} close={() => close(null)}>
      {(titleId) => render(close, titleId)}
    </PlainDialog>
  ));
}
