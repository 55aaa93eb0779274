import type { ReactNode } from 'react';
import { Notifier } from '../const/notifier';
import { Navigator } from './navigator';

/**
 * The root's home screen. The login screen replaces it with a fresh shell after a sign-in, and
 * Logout replaces it with the login screen; every pushed page goes with it.
 */
class AppRootStore extends Notifier {
  private build: (() => ReactNode) | null = null;
  private shellFactory: ((connected: boolean) => ReactNode) | null = null;
  /** Changes at every replacement, so the new home starts with fresh state. */
  generation = 0;

  /** @internal set once by the app root. */
  init(shellFactory: (connected: boolean) => ReactNode, connected: boolean): void {
    this.shellFactory = shellFactory;
    this.build = () => shellFactory(connected);
  }

  home(): ReactNode {
    return this.build?.() ?? null;
  }

  replaceHome(build: () => ReactNode): void {
    Navigator.popAll();
    this.build = build;
    this.generation++;
    this.notify();
  }

  /** A new navigation shell in place of the current home. */
  restartShell(connected: boolean): void {
    const make = this.shellFactory;
    if (!make) throw new Error('the app root is not running');
    this.replaceHome(() => make(connected));
  }
}

export const AppRoot = new AppRootStore();
