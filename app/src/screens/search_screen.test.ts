import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteDoc, doc, setDoc } from 'firebase/firestore/lite';
import { SEARCH_LIMIT } from '../api/account_store';
import { sdkClient, startTestCloud, type SdkClient, type TestCloud } from '../../../cloud/test/harness';
import { Variables } from '../const/variables';
import { newTabPageController } from '../const/page_controller';
import { HomePageState } from './home/home_page_state';
import { _SearchScreenState } from './search/search_state';
import { newMember, userDoc, writeOwnUser, type Member } from '../../test/member_test_kit';

/** Stored names by uid; "Anonymous" twice, as every new account is named. */
const NAMES: Record<string, string> = {
  'u-anon-1': 'Anonymous',
  'u-anon-2': 'Anonymous',
  'u-anonyma': 'Anonyma',
  'u-alice-cap': 'Alice',
  'u-zed': 'Zed',
  'u-alice': 'alice',
  'u-bob': 'bob',
  'u-carl': 'carl',
  'u-aurora': 'Aurora Vale',
  'u-auric': 'auric',
  'u-aus': 'Austin',
};

let cloud: TestCloud;
let owner: SdkClient;
let searcher: Member;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  for (const [uid, name] of Object.entries(NAMES))
    await setDoc(doc(owner.db, 'users', uid), userDoc(uid, name));
  // The member who searches has not chosen a name yet.
  searcher = await newMember(cloud);
  await writeOwnUser(searcher, 'Anonymous');
});

afterAll(async () => {
  await searcher?.close();
  await owner?.close();
  await cloud?.close();
});

beforeEach(() => {
  _SearchScreenState.named = false;
  _SearchScreenState.user_id = '';
  _SearchScreenState.users_id = [];
  _SearchScreenState.users_name = [];
  HomePageState.user_mode = false;
  HomePageState.openedFromSearch = false;
  HomePageState.selectedUser_id = '';
  Variables.selectedIndex = 1;
  Variables.pageController = newTabPageController();
  Variables.pageController.jumpToPage(1);
});

interface Screen {
  state: _SearchScreenState;
  log: string[];
  similar: ReturnType<typeof vi.spyOn>;
}

/** A shown search screen querying as the signed-in searcher. */
function showScreen(): Screen {
  const log: string[] = [];
  const state = new _SearchScreenState(null, { firestore: () => searcher.db, log: (l) => log.push(l) });
  const similar = vi.spyOn(state, 'loadSimilarUsers');
  state.attach();
  return { state, log, similar };
}

/** Submits and waits for the exact search and any similar-users search it started. */
async function search(screen: Screen, q: string): Promise<void> {
  await screen.state.submit(q);
  for (const r of screen.similar.mock.results) await r.value;
}

function results(): { user_id: string; users_name: string[]; users_id: string[] } {
  return {
    user_id: _SearchScreenState.user_id,
    users_name: [..._SearchScreenState.users_name],
    users_id: [..._SearchScreenState.users_id],
  };
}

function expectNoMemberOpened(): void {
  expect(HomePageState.user_mode).toBe(false);
  expect(HomePageState.selectedUser_id).toBe('');
  expect(Variables.selectedIndex).toBe(1);
  expect(Variables.pageController.page).toBe(1);
}

describe('member search', () => {
  it.each([
    { name: 'two characters', q: 'bo' },
    { name: 'two characters with a space', q: ' b' },
    { name: 'two emoji (four code units)', q: '😀😀' },
  ])('$name: nothing happens, earlier results stay', async ({ q }) => {
    _SearchScreenState.users_name = ['kept'];
    _SearchScreenState.users_id = ['u-kept'];
    const screen = showScreen();
    expect(screen.state.submit(q)).toBeNull();
    expect(results()).toEqual({ user_id: '', users_name: ['kept'], users_id: ['u-kept'] });
    expect(screen.similar).not.toHaveBeenCalled();
    expectNoMemberOpened();
  });

  it('"Anonymous" finds nobody and lists nobody', async () => {
    const screen = showScreen();
    await search(screen, 'Anonymous');
    expect(results()).toEqual({ user_id: '', users_name: [], users_id: [] });
    expect(screen.similar).not.toHaveBeenCalled();
    expectNoMemberOpened();
  });

  it.each([
    { name: 'a member named exactly so is recorded, not opened', q: 'Anonyma', user_id: 'u-anonyma' },
    { name: 'no such member: no similar users either', q: 'Anonymx', user_id: '' },
  ])('"Anony…": $name', async ({ q, user_id }) => {
    const screen = showScreen();
    await search(screen, q);
    expect(results()).toEqual({ user_id, users_name: [], users_id: [] });
    expect(screen.similar).not.toHaveBeenCalled();
    expectNoMemberOpened();
  });

  it.each([
    { name: 'as stored', q: 'bob' },
    { name: 'in other letters case', q: 'BOB' },
  ])(
    'one member of the name, typed $name, opens his page in the feed tab; the panel stays empty',
    async ({ q }) => {
      const screen = showScreen();
      await search(screen, q);
      expect(results()).toEqual({ user_id: 'u-bob', users_name: [], users_id: [] });
      expect(screen.state.showsSimilarHeader).toBe(false);
      expect(HomePageState.user_mode).toBe(true);
      expect(HomePageState.openedFromSearch).toBe(true);
      expect(HomePageState.selectedUser_id).toBe('u-bob');
      expect(Variables.selectedIndex).toBe(0);
      expect(Variables.pageController.page).toBe(0);
      expect(screen.log).toContain('u-bob');
      expect(screen.similar).not.toHaveBeenCalled();
    },
  );

  it('several members of the name, case aside, are listed to choose from; a tap opens the one chosen', async () => {
    const screen = showScreen();
    await search(screen, 'ALICE');
    expect(results()).toEqual({
      user_id: '',
      users_name: ['Alice', 'alice'],
      users_id: ['u-alice-cap', 'u-alice'],
    });
    expect(screen.state.showsSimilarHeader).toBe(false);
    expect(_SearchScreenState.named).toBe(true);
    expectNoMemberOpened();
    await screen.state.openMember(_SearchScreenState.users_id[1]!);
    expect(HomePageState.selectedUser_id).toBe('u-alice');
    expect(HomePageState.user_mode).toBe(true);
    expect(Variables.pageController.page).toBe(0);
  });

  it('no member of the name: the names that begin with it, case aside, in order; a tap opens one', async () => {
    const screen = showScreen();
    await search(screen, 'aur');
    // "Austin" sorts after "aur" but does not begin with it.
    expect(results()).toEqual({
      user_id: '',
      users_name: ['auric', 'Aurora Vale'],
      users_id: ['u-auric', 'u-aurora'],
    });
    expect(screen.state.showsSimilarHeader).toBe(true);
    expect(screen.log).toContain('load similar usernames');
    expectNoMemberOpened();
    await screen.state.openMember('u-aurora');
    expect(HomePageState.selectedUser_id).toBe('u-aurora');
    expect(HomePageState.openedFromSearch).toBe(true);
  });

  it('similar users skip "Anonymous" though it begins with the text', async () => {
    const screen = showScreen();
    await search(screen, 'ano');
    expect(results().users_name).toEqual(['Anonyma']);
  });

  it('a common beginning lists at most a bounded number of names, from its start', async () => {
    const many = Array.from({ length: SEARCH_LIMIT + 5 }, (_, i) => `Mar${String(i).padStart(2, '0')}`);
    for (const name of many) await setDoc(doc(owner.db, 'users', `u-${name}`), userDoc(`u-${name}`, name));
    try {
      const screen = showScreen();
      await search(screen, 'mar');
      expect(results().users_name).toEqual(many.slice(0, SEARCH_LIMIT));
    } finally {
      for (const name of many) await deleteDoc(doc(owner.db, 'users', `u-${name}`));
    }
  });

  it('a new search clears the previous results first', async () => {
    const screen = showScreen();
    await search(screen, 'car');
    expect(results().users_name).toEqual(['carl']);
    await search(screen, 'carlos');
    expect(results()).toEqual({ user_id: '', users_name: [], users_id: [] });
    expect(screen.state.showsSimilarHeader).toBe(false);
  });

  it('the results survive the screen being made again (leaving the tab and coming back)', async () => {
    const first = showScreen();
    await search(first, 'ali');
    first.state.detach();
    const again = showScreen();
    expect(results().users_name).toEqual(['Alice', 'alice']);
    expect(again.state.showsSimilarHeader).toBe(true);
  });

  it('late results of an earlier search go into the same lists as the latest', async () => {
    const screen = showScreen();
    // Both submits clear the lists before either answer arrives; no name begins with "zz9".
    const earlier = screen.state.submit('car');
    const latest = screen.state.submit('zz9');
    await Promise.all([earlier, latest]);
    for (const r of screen.similar.mock.results) await r.value;
    expect(screen.similar).toHaveBeenCalledTimes(2);
    expect(results()).toEqual({ user_id: '', users_name: ['carl'], users_id: ['u-carl'] });

    const again = showScreen();
    await Promise.all([again.state.submit('car'), again.state.submit('ali')]);
    for (const r of again.similar.mock.results) await r.value;
    expect(results().users_name.sort()).toEqual(['Alice', 'alice', 'carl']);
  });

  it('results that arrive once the screen is gone are dropped, and a hit then opens nothing', async () => {
    const screen = showScreen();
    const pending = screen.state.submit('bob');
    screen.state.detach();
    await pending;
    for (const r of screen.similar.mock.results) await r.value;
    expect(results()).toEqual({ user_id: '', users_name: [], users_id: [] });
    expectNoMemberOpened();

    const miss = showScreen();
    const late = miss.state.submit('car');
    await late;
    miss.state.detach();
    for (const r of miss.similar.mock.results) await r.value;
    expect(results().users_name).toEqual([]);
  });

  it('a failed query leaves the lists empty and shows nothing', async () => {
    _SearchScreenState.users_name = ['old'];
    _SearchScreenState.users_id = ['u-old'];
    const log: string[] = [];
    const state = new _SearchScreenState(null, {
      firestore: () => {
        throw new Error('offline');
      },
      log: (l) => log.push(l),
    });
    state.attach();
    expect(await state.submit('bob')).toBe(true);
    expect(results()).toEqual({ user_id: '', users_name: [], users_id: [] });
    expectNoMemberOpened();
    expect(log.some((l) => l.includes('offline'))).toBe(true);
  });
});
