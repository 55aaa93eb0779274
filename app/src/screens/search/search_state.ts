/**
 * The member search's logic: the exact search by user name, the similar-users search, and the
 * hit that opens the member's page in the feed tab. No React here, so tests drive it against the
 * local cloud with the real SDK.
 */
import type { Firestore } from 'firebase/firestore/lite';
import { findUsersNamed, findUsersStartingWith } from '../../api/account_store';
import { Variables } from '../../const/variables';
import { firestore } from '../../platform/cloud';
import { errorText, logger, type Logger } from '../../const/log';
import { ScreenState } from '../../widgets/screen_state';
import { HomePageState } from '../home/home_page_state';

/** The fewest characters a search runs with. */
const MIN_QUERY_LENGTH = 3;
/** Texts beginning with this never open a member and never list similar users. */
const PLACEHOLDER_PREFIX = 'Anony';

export const SEARCH_HINT = 'Search username...';
export const SIMILAR_HEADER = 'User not found. Similar users :';
/** Over several members of the typed name, the member chooses. */
export const NAMED_HEADER = 'Users with this name :';

export interface SearchServices {
  firestore: () => Firestore;
  log?: Logger;
}

const defaultSearchServices: SearchServices = { firestore };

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
  /** Several members bear the typed name: the list shows them instead of similar users. */
  static named = false;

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
      _SearchScreenState.named = false;
    });
    return this.load1User(q);
  }

  /**
   * The search by name, case aside: one member of that name opens his page in the feed tab;
   * several are listed to choose from.
   */
  async load1User(text: string): Promise<boolean> {
    let hits: Awaited<ReturnType<typeof findUsersNamed>>;
    try {
      hits = await findUsersNamed(this.services.firestore(), text);
    } catch (e) {
      this.log(`user search failed: ${errorText(e)}`);
      return true;
    }
    if (!this.mounted) return true;
    if (text.startsWith(PLACEHOLDER_PREFIX)) {
      this.setState(() => {
        _SearchScreenState.user_id = hits.at(-1)?.id ?? '';
      });
      return true;
    }
    if (hits.length > 1) {
      this.setState(() => {
        _SearchScreenState.named = true;
        _SearchScreenState.users_name = hits.map((h) => h.username);
        _SearchScreenState.users_id = hits.map((h) => h.id);
      });
      return true;
    }
    const uid = hits[0]?.id ?? '';
    if (uid === '') {
      void this.loadSimilarUsers(text);
      return true;
    }
    this.setState(() => {
      _SearchScreenState.user_id = uid;
    });
    await this.openMember(uid);
    return true;
  }

  /** Opens member `uid`'s page in the feed tab; the system back button comes back here. */
  async openMember(uid: string): Promise<void> {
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
  }

  /** The names that begin with `text`, case aside, as similar users. */
  async loadSimilarUsers(text: string): Promise<boolean> {
    try {
      const hits = await findUsersStartingWith(this.services.firestore(), text);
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
    return (
      _SearchScreenState.user_id === '' && !_SearchScreenState.named && _SearchScreenState.users_id.length > 0
    );
  }
}
