import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  screenshot,
  createMember,
  MEMBER_PASSWORD,
  signInAndRestart,
  useE2E,
  waitForTabs,
  type TestMember,
} from './harness.js';

const { e2e } = useE2E({ currentStatus: true });
let count = 0;

/** A fresh account with its member document named `username`; answers its e-mail and uid. */
function newMember(username: string): Promise<TestMember> {
  return createMember(e2e.cloud, `search${++count}@example.com`, { username, subscription_price: '5' });
}

/** Signs `email` in the way the login screen does and starts the app again, on the search tab. */
async function openSearch(email: string): Promise<Page> {
  const page = await e2e.newPage();
  await signInAndRestart(page, `${e2e.cloud.url}/`, { email, password: MEMBER_PASSWORD });
  await waitForTabs(page);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('heading', { name: 'Search' }).waitFor();
  return page;
}

function highlighted(page: Page): Promise<string | null> {
  return page.locator('nav[aria-label="Tabs"] button[aria-current="page"]').getAttribute('aria-label');
}

async function submitSearch(page: Page, text: string): Promise<void> {
  const box = page.getByRole('searchbox', { name: 'Search username' });
  await box.fill(text);
  await box.press('Enter');
}

describe('member search', () => {
  let searcher: string;

  beforeAll(async () => {
    searcher = (await newMember('Anonymous')).email;
    for (const name of ['Quentin Marsh', 'Rosa Lind', 'alex', 'Aurora Vale', 'aurelio', 'Austin'])
      await newMember(name);
  });

  it('an exact name lands on that member in the feed tab', async () => {
    await newMember('Orson Vale');
    const page = await openSearch(searcher);
    const box = page.getByRole('searchbox', { name: 'Search username' });
    expect(await box.getAttribute('placeholder')).toBe('Search username...');
    expect(await box.getAttribute('enterkeyhint')).toBe('search');

    await submitSearch(page, 'Orson Vale');
    await expect.poll(() => highlighted(page), { timeout: 20_000 }).toBe('Home');
    await page.getByRole('heading', { name: 'Search' }).waitFor({ state: 'detached' });
    // The feed shows the member page of the member the search found.
    const memberPage = page.getByRole('region', { name: 'User Page' });
    await memberPage.getByText('Orson Vale', { exact: true }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'search-hit-member-page');
    await page.context().close();
  });

  it('a name typed in part and in any case lists the names it begins, which stay across a tab change; a tap opens one', async () => {
    const page = await openSearch(searcher);
    await submitSearch(page, 'aur');
    const panel = page.getByRole('region', { name: 'Search results' });
    await panel.getByText('User not found. Similar users :').waitFor();
    await expect
      .poll(() => panel.getByRole('listitem').allTextContents())
      .toEqual(['aurelio', 'Aurora Vale']);
    expect(await highlighted(page)).toBe('Search');
    await screenshot(page, 'search-similar');

    await page.getByRole('button', { name: 'Messages' }).click();
    await page.getByRole('heading', { name: 'Search' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Search' }).click();
    expect(await panel.getByRole('listitem').allTextContents()).toEqual(['aurelio', 'Aurora Vale']);

    // Two characters do nothing; the clear button empties the bar and keeps the results.
    await submitSearch(page, 'Qu');
    const box = page.getByRole('searchbox', { name: 'Search username' });
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await box.inputValue()).toBe('');
    expect(await panel.getByRole('listitem').count()).toBe(2);

    await panel.getByRole('button', { name: 'Aurora Vale' }).click();
    await expect.poll(() => highlighted(page), { timeout: 20_000 }).toBe('Home');
    const memberPage = page.getByRole('region', { name: 'User Page' });
    await memberPage.getByText('Aurora Vale', { exact: true }).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('the app bar opens the settings screen on top', async () => {
    const page = await openSearch(searcher);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
    expect(await highlighted(page)).toBe('Search');
    await page.context().close();
  });
});
