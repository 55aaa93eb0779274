/**
 * App-wide state owned by the navigation shell. Screens change it and call `Variables.update`
 * (or `Variables.changes.notify()`) so that the views that show it redraw.
 */
import { Notifier } from './notifier';
import { newTabPageController, type PageController } from './page_controller';

export class Variables {
  private static controller: PageController | undefined;

  /** The tab pager's controller, made on first use; Logout and the move to the background replace it. */
  static get pageController(): PageController {
    Variables.controller ??= newTabPageController();
    return Variables.controller;
  }

  static set pageController(next: PageController) {
    Variables.controller = next;
    Variables.changes.notify();
  }

  /** The tab shown and highlighted in the bottom bar. */
  static selectedIndex = 0;
  /** A member is signed in. */
  static isLoggedIn = false;
  /** The app itself sent the member to an outside screen: going to the background must not lock. */
  static LockedFlag = false;
  /** The feed has been loaded once in this run. */
  static isHomePageInit = false;
  /** The profile has been loaded once in this run. */
  static isProfilPageInit = false;

  /**
   * Reads again whether the member is a creator, so the creator tabs follow without a restart
   * (after onboarding); the shell sets it while it is shown.
   */
  static recheckCreator: () => void = () => {};

  /** Views that show these values subscribe here. */
  static readonly changes = new Notifier();

  /** Runs `fn` and redraws whoever shows the values. */
  static update(fn: () => void): void {
    fn();
    Variables.changes.notify();
  }
}
