/**
 * The member search's logic: the exact search by user name, the similar-users search, and the
 * hit that opens the member's page in the feed tab. No React here, so tests drive it against the
 * local cloud with the real SDK.
 */
import type { Firestore } from 'firebase/firestore/lite';
import { findUsersFrom, findUsersNamed } from '../../api/account_store';
import { Variables } from '../../const/variables';
import { firestore } from '../../platform/cloud';
import { errorText, logger, type Logger } from '../../platform/log';
import { ScreenState } from '../../widgets/screen_state';
import { HomePageState } from '../home/home_page_state';

/** The fewest characters a search runs with. */
export const MIN_QUERY_LENGTH = 3;
/** Texts beginning with this never open a member and never list similar users. */
const PLACEHOLDER_PREFIX = 'Anony';

export const SEARCH_HINT = 'Search username...';
export const SIMILAR_HEADER = 'User not found. Similar users :';

export interface SearchServices {
  firestore: () => Firestore;
  log?: Logger;
}

export const defaultSearchServices: SearchServices = { firestore };

export class _SearchScreenState extends ScreenState<null> {
  // The results are shared by every search screen and kept for the whole run, so the last
  // results are still there when the member comes back to the tab.
  /** uid of the member found by the exact search; "" when none. */
  static user_id = '';
  /** uids of the similar users, in result order. */
  static users_id: string[] = [];
  /** Names of the similar users, in the order of `users_id`. */
  static users_name: string[] = [];
  /** The text in the search bar, so that it is still there when the member comes back to the tab. */
  static query = '';

  private readonly services: SearchServices;
  private readonly log: Logger;

  constructor(widget: null = null, services: SearchServices = defaultSearchServices) {
    super(widget);
    this.services = services;
    this.log = services.log ?? logger('search');
  }

  /** The search bar's search action, with the text as typed (no trimming, case kept). */
  submit(q: string): Promise<boolean> | null {
    // Counted in characters, not UTF-16 units.
    if ([...q].length < MIN_QUERY_LENGTH) return null;
    this.setState(() => {
      _SearchScreenState.users_id = [];
      _SearchScreenState.users_name = [];
      _SearchScreenState.user_id = '';
    });
    return this.load1User(q);
  }

  /** The exact search; a hit moves the shell to the feed tab showing that member's page. */
  async load1User(text: string): Promise<boolean> {
    try {
      const hits = await findUsersNamed(this.services.firestore(), text);
      for (const hit of hits) {
        if (!this.mounted) break;
        this.setState(() => {
          _SearchScreenState.user_id = hit.id;
        });
      }
    } catch (e) {
      this.log(`user search failed: ${errorText(e)}`);
      return true;
    }
    if (text.startsWith(PLACEHOLDER_PREFIX)) return true;
    const uid = _SearchScreenState.user_id;
    if (uid === '') {
      void this.loadSimilarUsers(text);
      return true;
    }
    this.log(uid);
    HomePageState.update(() => {
      HomePageState.user_mode = true;
      HomePageState.openedFromSearch = true;
      HomePageState.selectedUser_id = uid;
    });
    this.setState(() => {
      Variables.update(() => {
        Variables.selectedIndex = 0;
      });
    });
    await Variables.pageController.animateToPage(0, { duration: 1, curve: 'linear' });
    return true;
  }

  /** Every name from `text` onwards in the store's order, as similar users. */
  async loadSimilarUsers(text: string): Promise<boolean> {
    try {
      const hits = await findUsersFrom(this.services.firestore(), text);
      for (const hit of hits) {
        if (!this.mounted) break;
        this.setState(() => {
          _SearchScreenState.users_name.push(hit.username);
          _SearchScreenState.users_id.push(hit.id);
        });
      }
    } catch (e) {
      this.log(`similar users search failed: ${errorText(e)}`);
      return true;
    }
    this.log('load similar usernames');
    return true;
  }

  /** The bold header shows only when nobody was found and there are similar users. */
  get showsSimilarHeader(): boolean {
    return _SearchScreenState.user_id === '' && _SearchScreenState.users_id.length > 0;
  }
}
