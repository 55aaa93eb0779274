import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { MAX_LINE, MAX_MULTILINE } from '../const/schema';
import { platform } from '../platform/device';
import { Navigator } from './navigator';
import './widgets.css';

export type DialogStyle = 'material' | 'cupertino';

export interface AlertAction<T> {
  label: string;
  value: T;
  /** The preferred action: bold in the iOS style. */
  isDefault?: boolean;
  isDestructive?: boolean;
}

export interface AlertOptions<T> {
  /** Defaults to the platform's own: iOS style on iOS and macOS, Android style elsewhere. */
  style?: DialogStyle;
  title: ReactNode;
  content: ReactNode;
  actions: AlertAction<T>[];
}

function platformDialogStyle(): DialogStyle {
  return platform.os === 'ios' ? 'cupertino' : 'material';
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), iframe, [tabindex="0"]';

/** Keeps Tab and Shift+Tab inside a modal box: from the last control back to the first and round. */
export function trapFocusOnTab(e: KeyboardEvent<HTMLElement>, box: HTMLElement | null): void {
  if (e.key !== 'Tab') return;
  const items = [...(box?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (e.shiftKey && (document.activeElement === first || document.activeElement === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * A title's closing "?" or "!" stays on the line of the word before it: the space before it
 * becomes a no-break space, so a narrow dialog never starts a line with the mark alone.
 */
function keepMarksOnLine(title: string): string {
  return title.replace(/ ([?!:;])/g, '\u00a0$1');
}

interface FrameProps {
  style: DialogStyle;
  role: 'dialog' | 'alertdialog';
  title: ReactNode;
  content: (ids: { titleId: string }) => ReactNode;
  actions: { label: string; isDefault?: boolean; isDestructive?: boolean; onPress: () => void }[];
  onEscape: () => void;
  initialFocus?: RefObject<HTMLElement | null>;
}

/** The modal frame both styles share: scrim, focus trap, keyboard handling, platform look. */
function AlertFrame(props: FrameProps): ReactElement {
  const { style, role, title, content, actions, onEscape, initialFocus } = props;
  const titleId = useId();
  const contentId = useId();
  const boxRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The text field when there is one, else the first action: the least committing one.
    (
      initialFocus?.current ??
      boxRef.current?.querySelector<HTMLElement>(FOCUSABLE) ??
      boxRef.current
    )?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [initialFocus]);

  useEffect(() => {
    // Focus that escapes the dialog (a tap on the scrim, a script) comes back to it.
    const onFocusIn = (e: FocusEvent): void => {
      const box = boxRef.current;
      if (!box || box.contains(e.target as Node)) return;
      const layers = document.querySelectorAll('.mw-scrim');
      if (layers[layers.length - 1] !== box.parentElement) return;
      box.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape();
      return;
    }
    trapFocusOnTab(e, boxRef.current);
  };

  const stacked = style === 'cupertino' && actions.length > 2;
  const body = (
    <>
      <h2 id={titleId}>{typeof title === 'string' ? keepMarksOnLine(title) : title}</h2>
      <div id={contentId} className="mw-content">
        {content({ titleId })}
      </div>
    </>
  );
  return (
    // A tap on the scrim does nothing: these dialogs close only through their actions or back.
    <div
      className={`mw-scrim mw-${style}`}
      onMouseDown={(e) => e.target === e.currentTarget && e.preventDefault()}
    >
      <div
        ref={boxRef}
        className="mw-dialog"
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        tabIndex={-1}
        data-style={style}
        onKeyDown={onKeyDown}
      >
        {style === 'cupertino' ? <div className="mw-body">{body}</div> : body}
        <div className={stacked ? 'mw-actions mw-stacked' : 'mw-actions'}>
          {actions.map((a, i) => (
            <button
              key={i}
              type="button"
              className={
                'mw-action' + (a.isDefault ? ' mw-default' : '') + (a.isDestructive ? ' mw-destructive' : '')
              }
              onClick={a.onPress}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Pushes a dialog route and resolves with what it closes with: an action's value, or null from
 * the system back button (and Escape).
 */
export function openDialog<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  const depth = Navigator.depth + 1;
  let closed = false;
  const close = (value: T | null): void => {
    // One answer per dialog, and only while it is the top route.
    if (closed || Navigator.depth !== depth) return;
    closed = true;
    Navigator.pop(value);
  };
  return Navigator.push<T | null | undefined>(() => render(close), {
    opaque: false,
    onBack: () => null,
  }).then((v) => {
    closed = true;
    return v ?? null;
  });
}

/** A platform-styled alert; resolves with the tapped action's value, or null on back. */
export function showAlert<T>(options: AlertOptions<T>): Promise<T | null> {
  const style = options.style ?? platformDialogStyle();
  return openDialog<T>((close) => (
    <AlertFrame
      style={style}
      role="alertdialog"
      title={options.title}
      content={() => options.content}
      actions={options.actions.map((a) => ({ ...a, onPress: () => close(a.value) }))}
      onEscape={() => close(null)}
    />
  ));
}

interface InputFieldProps {
  style: DialogStyle;
  titleId: string;
  hint: string;
  number: boolean;
  multiline: boolean;
  fieldRef: RefObject<(HTMLInputElement & HTMLTextAreaElement) | null>;
  onText: (text: string) => void;
}

const MAX_LINES = 10;

function InputField(props: InputFieldProps): ReactElement {
  const { titleId, hint, number, multiline, fieldRef, onText } = props;
  const [text, setText] = useState('');
  const counterId = useId();
  const max = multiline ? MAX_MULTILINE : MAX_LINE;

  useLayoutEffect(() => {
    // One line at first, growing with the text up to ten lines, then scrolling.
    const el = fieldRef.current;
    if (!el || !multiline) return;
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 20;
    const extra = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
    el.style.height = 'auto';
    const limit = line * MAX_LINES + extra;
    el.style.height = `${Math.min(el.scrollHeight, limit)}px`;
    el.style.overflowY = el.scrollHeight > limit ? 'auto' : 'hidden';
  }, [text, multiline, fieldRef]);

  const common = {
    ref: fieldRef,
    className: 'mw-field',
    value: text,
    placeholder: hint,
    maxLength: max,
    'aria-labelledby': titleId,
    'aria-describedby': counterId,
    autoComplete: 'off',
    autoCorrect: 'on',
    spellCheck: true,
    onChange: (e: { target: { value: string } }) => {
      setText(e.target.value);
      onText(e.target.value);
    },
  };
  return (
    <div className="mw-input-wrap">
      {multiline ? (
        <textarea {...common} rows={1} inputMode="text" autoCapitalize="sentences" />
      ) : number ? (
        <input {...common} type="text" inputMode="numeric" autoCapitalize="off" enterKeyHint="done" />
      ) : (
        <input {...common} type="text" inputMode="text" autoCapitalize="words" enterKeyHint="done" />
      )}
      <span id={counterId} className="mw-counter">
        {text.length}/{max}
      </span>
    </div>
  );
}

export const DialogWidget = {
  /**
   * A message with one "Ok" (answers null), or a question with "No" (false) and "Yes" (true).
   * The system back button answers null.
   */
  dialog(_context: unknown, question: boolean, title: string, message: string): Promise<boolean | null> {
    const actions: AlertAction<boolean | null>[] = question
      ? [
          { label: 'No', value: false },
          { label: 'Yes', value: true },
        ]
      : [{ label: 'Ok', value: null, isDefault: true }];
    return showAlert<boolean | null>({ title, content: <p>{message}</p>, actions });
  },

  /**
   * A question with one button per choice, in order (the first is the default); the system back
   * button answers null.
   */
  choice_dialog<T>(
    title: string,
    message: string,
    choices: readonly { label: string; value: T }[],
  ): Promise<T | null> {
    return showAlert<T>({
      title,
      content: <p>{message}</p>,
      actions: choices.map((c, i) => ({ label: c.label, value: c.value, isDefault: i === 0 })),
    });
  },

  /**
   * One text field under a title; "Cancel" answers "", "Ok" the text as typed, the back button
   * null. Multi-line (500 characters) wins over the number keyboard; otherwise 50 characters.
   */
  input_dialog(
    _context: unknown,
    title: string,
    hint: string,
    number: boolean,
    multiline: boolean,
  ): Promise<string | null> {
    const style = platformDialogStyle();
    // A fresh controller per call; nothing is kept once the dialog closes.
    const controller = { text: '' };
    const fieldRef: RefObject<(HTMLInputElement & HTMLTextAreaElement) | null> = { current: null };
    return openDialog<string>((close) => (
      <AlertFrame
        style={style}
        role="dialog"
        title={title}
        initialFocus={fieldRef}
        content={({ titleId }) => (
          <InputField
            style={style}
            titleId={titleId}
            hint={hint}
            number={number}
            multiline={multiline}
            fieldRef={fieldRef}
            onText={(t) => (controller.text = t)}
          />
        )}
        actions={[
          { label: 'Cancel', onPress: () => close('') },
          { label: 'Ok', isDefault: true, onPress: () => close(controller.text) },
        ]}
        onEscape={() => close(null)}
      />
    ));
  },
};
