import { createContext, Fragment, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Notifier } from '../const/notifier';
import { useNotifier } from './screen_state';

interface Route {
  id: number;
  build: () => ReactNode;
  /** Opaque routes cover what is below; dialogs are not opaque. */
  opaque: boolean;
  resolve: (value: unknown) => void;
  /** Answer given when the system back button pops the route; undefined refuses the pop. */
  onBack?: () => unknown;
}

/**
 * Back handlers see the system back button when no route is pushed (the login screen's
 * back-twice guard, the loading view that refuses back). Return true to consume.
 */
type BackHandler = () => boolean;

/** A view open inside a tab; `depth` counts the views it is nested in, so the innermost closes first. */
interface InTabViewEntry {
  close: () => void;
  depth: number;
  order: number;
}

const GUARD = 'mirelune-guard';

/**
 * One small route stack tied to browser history: every pushed page or dialog adds a history
 * entry, so the system back button (Android, browser) pops it.
 */
class RouteStack extends Notifier {
  routes: Route[] = [];
  private nextId = 1;
  private backHandlers: BackHandler[] = [];
  private views: InTabViewEntry[] = [];
  private refusals = 0;
  private nextViewOrder = 1;
  private installed = false;
  /** History entries we are removing ourselves; their popstate events are ours, not the user's. */
  private pendingSelfPops = 0;

  install(): void {
    if (this.installed || typeof window === 'undefined') return;
    this.installed = true;
    // A guard entry under the app so that a back press at the root reaches us.
    if ((history.state as { k?: string } | null)?.k !== GUARD) history.pushState({ k: GUARD }, '');
    window.addEventListener('popstate', () => this.onPopState());
  }

  push<T>(build: () => ReactNode, options: { opaque?: boolean; onBack?: () => unknown } = {}): Promise<T> {
    return new Promise<T>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        build,
        opaque: options.opaque ?? true,
        resolve: resolve as (v: unknown) => void,
        ...(options.onBack ? { onBack: options.onBack } : {}),
      };
      this.routes = [...this.routes, route];
      if (this.installed) history.pushState({ k: 'route', id: route.id }, '');
      this.notify();
    });
  }

  /** Pops the top route, answering `value` to whoever pushed it. */
  pop(value?: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    this.remove(top, value);
    if (this.installed) {
      this.pendingSelfPops++;
      history.back();
    }
    return true;
  }

  /** Drops every pushed route (Logout, a fresh shell). */
  popAll(): void {
    const n = this.routes.length;
    for (const r of [...this.routes].reverse()) this.remove(r, undefined);
    if (this.installed && n > 0) {
      this.pendingSelfPops += n;
      history.go(-n);
    }
  }

  get depth(): number {
    return this.routes.length;
  }

  addBackHandler(h: BackHandler): () => void {
    this.backHandlers = [...this.backHandlers, h];
    return () => {
      this.backHandlers = this.backHandlers.filter((x) => x !== h);
    };
  }

  /**
   * Marks a view open inside a tab (a member page, a post pager, a sub-screen of the profile):
   * while it is open, the system back button calls `close` instead of reaching the tab's
   * back-twice guard. Of several open views the deepest goes first, then the latest opened.
   * Answers the function that withdraws the view: call it once the view has closed.
   */
  openInTabView(close: () => void, depth = 0): () => void {
    const entry: InTabViewEntry = { close, depth, order: this.nextViewOrder++ };
    this.views = [...this.views, entry];
    return () => {
      this.views = this.views.filter((v) => v !== entry);
    };
  }

  /** Views open inside the shown tab. */
  get openViews(): number {
    return this.views.length;
  }

  /** While the returned function has not been called, the system back button does nothing. */
  refuseBack(): () => void {
    this.refusals++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.refusals--;
    };
  }

  /** The system back button (also called by the native shell's back event). */
  back(): void {
    const top = this.routes[this.routes.length - 1];
    if (top) {
      if (!top.onBack) {
        this.remove(top, null);
        return;
      }
      const answer = top.onBack();
      if (answer !== undefined) this.remove(top, answer);
      else if (this.installed) history.pushState({ k: 'route', id: top.id }, '');
      return;
    }
    if (this.refusals > 0) return;
    const view = this.innermostView();
    // The view withdraws itself when it has closed: a view may go back a step and stay open.
    if (view) {
      view.close();
      return;
    }
    for (const h of [...this.backHandlers].reverse()) if (h()) break;
  }

  private innermostView(): InTabViewEntry | undefined {
    let best: InTabViewEntry | undefined;
    for (const v of this.views) {
      if (!best || v.depth > best.depth || (v.depth === best.depth && v.order > best.order)) best = v;
    }
    return best;
  }

  private remove(route: Route, value: unknown): void {
    this.routes = this.routes.filter((r) => r !== route);
    route.resolve(value);
    this.notify();
  }

  private onPopState(): void {
    if (this.pendingSelfPops > 0) {
      this.pendingSelfPops--;
      return;
    }
    const atRoot = this.routes.length === 0;
    this.back();
    // Keep a guard entry under the app so the next back press reaches us too.
    if (atRoot) history.pushState({ k: GUARD }, '');
  }
}

export const Navigator = new RouteStack();

/** How many in-tab views enclose the views rendered here. */
const ViewDepth = createContext(0);

/**
 * While `open`, the system back button calls `onBack` (which should close the view) before the
 * tab's back-twice guard sees the press. For views that wrap their content, `InTabView` also makes
 * the views inside it close first.
 */
export function useInTabView(open: boolean, onBack: () => void): void {
  const depth = useContext(ViewDepth);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return Navigator.openInTabView(() => latest.current(), depth);
  }, [open, depth]);
}

/** Renders the base screen and every pushed route above it. */
export function NavigatorHost({ children }: { children: ReactNode }): ReactNode {
  useNotifier(Navigator);
  const routes = Navigator.routes;
  let lastOpaque = -1;
  routes.forEach((r, i) => {
    if (r.opaque) lastOpaque = i;
  });
  return (
    <>
      <div className="route-base" hidden={lastOpaque >= 0} aria-hidden={routes.length > 0 || undefined}>
        {children}
      </div>
      {routes.map((r, i) => (
        <Fragment key={r.id}>
          <div
            className={r.opaque ? 'route-page' : 'route-dialog'}
            hidden={i < lastOpaque}
            aria-hidden={i < routes.length - 1 || undefined}
          >
            {r.build()}
          </div>
        </Fragment>
      ))}
    </>
  );
}
