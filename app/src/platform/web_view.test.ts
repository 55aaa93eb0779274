/*
 * Checks the choice of web view form and the window watcher without a browser or real timers. A
 * fake window is handed to watchWindow along with a schedule that only stores the tick, so each
 * test sets the window's state, runs ticks by hand and then reads what was reported.
 */
import { describe, expect, it } from 'vitest';
import { watchWindow, webViewForm, type WatchedWindow } from './web_view';

/** A window whose address throws while it shows another origin, as a browser's does. */
class FakeWindow implements WatchedWindow {
  closed = false;
  closes = 0;
  /** null: on the provider's origin, unreadable. */
  href: string | null = null;
  get location(): { href: string } {
    const href = this.href;
    // The watcher catches this and treats the address as unreadable for that tick.
    if (href === null) throw new DOMException('Blocked a frame with origin', 'SecurityError');
    return { href };
  }
  close(): void {
    this.closes++;
    this.closed = true;
  }
}

function watched() {
  const win = new FakeWindow();
  const seen: string[] = [];
  let closedReports = 0;
  let tick: () => void = () => {};
  let cancelled = false;
  const watch = watchWindow(
    win,
    (a) => seen.push(a),
    () => closedReports++,
    (t) => {
      tick = t;
      return () => (cancelled = true);
    },
  );
  return {
    win,
    seen,
    watch,
    tick: () => tick(),
    // A getter, because a plain number would be copied while still 0.
    closedReports: () => closedReports,
    cancelled: () => cancelled,
  };
}

describe('web page view forms', () => {
  it.each([
    { profile: 'local' as const, form: 'frame' },
    { profile: 'production' as const, form: 'window' },
  ])('$profile profile: $form', ({ profile, form }) => {
    expect(webViewForm({ profile })).toBe(form);
  });

  it('reports each new readable address once, and nothing while the provider page is shown', () => {
    const w = watched();
    w.tick();
    expect(w.seen).toEqual([]);
    w.win.href = 'https://app.example/stripe/return?state=return';
    w.tick();
    // The address equals the last one reported, so this tick adds nothing.
    w.tick();
    expect(w.seen).toEqual(['https://app.example/stripe/return?state=return']);
    w.win.href = null;
    w.tick();
    w.win.href = 'https://app.example/other';
    w.tick();
    expect(w.seen).toHaveLength(2);
  });

  it('a window the member closed is reported once and no longer watched', () => {
    const w = watched();
    // Set directly, not through close(), so the watcher finds the closing on its next tick.
    w.win.closed = true;
    w.tick();
    expect(w.closedReports()).toBe(1);
    expect(w.cancelled()).toBe(true);
  });

  it('stopping closes the window', () => {
    const w = watched();
    w.watch.stop();
    // stop() calls close() only while the window is open.
    expect(w.win.closes).toBe(1);
    expect(w.cancelled()).toBe(true);
  });
});
