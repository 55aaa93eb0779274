import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

/** Undo functions of what a case set up. */
const undo: (() => void)[] = [];
afterEach(() => {
  for (const u of undo.splice(0).reverse()) u();
  Navigator.popAll();
});

/** Which of the named parties the next system back press reached. */
function setUp(parts: {
  guard?: boolean;
  views?: { name: string; depth: number }[];
  route?: boolean;
  refuse?: boolean;
}): string[] {
  const heard: string[] = [];
  if (parts.guard) {
    undo.push(
      Navigator.addBackHandler(() => {
        heard.push('guard');
        return true;
      }),
    );
  }
  for (const v of parts.views ?? []) undo.push(Navigator.openInTabView(() => heard.push(v.name), v.depth));
  if (parts.route) void Navigator.push(() => null).then(() => heard.push('route'));
  if (parts.refuse) undo.push(Navigator.refuseBack());
  return heard;
}

describe('the system back button', () => {
  it.each([
    { name: 'a plain tab page reaches the guard', parts: { guard: true }, heard: ['guard'] },
    {
      name: 'an open view closes instead of the guard',
      parts: { guard: true, views: [{ name: 'member page', depth: 0 }] },
      heard: ['member page'],
    },
    {
      name: 'of two views at one depth the latest opened closes first',
      parts: {
        guard: true,
        views: [
          { name: 'first', depth: 0 },
          { name: 'second', depth: 0 },
        ],
      },
      heard: ['second'],
    },
    {
      name: 'a nested view closes before the view around it, whatever the order they opened in',
      parts: {
        guard: true,
        views: [
          { name: 'viewer', depth: 1 },
          { name: 'profile page', depth: 0 },
        ],
      },
      heard: ['viewer'],
    },
    {
      name: 'a pushed page closes before any view',
      parts: { guard: true, views: [{ name: 'member page', depth: 0 }], route: true },
      heard: ['route'],
    },
    {
      name: 'the loading view refuses the press',
      parts: { guard: true, views: [{ name: 'member page', depth: 0 }], refuse: true },
      heard: [],
    },
  ])('$name', async ({ parts, heard }) => {
    const got = setUp(parts);
    Navigator.back();
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual(heard);
  });

  it('a withdrawn view no longer takes the press', () => {
    const heard: string[] = [];
    undo.push(Navigator.addBackHandler(() => (heard.push('guard'), true)));
    const withdraw = Navigator.openInTabView(() => heard.push('view'));
    Navigator.back();
    withdraw();
    Navigator.back();
    expect(heard).toEqual(['view', 'guard']);
    expect(Navigator.openViews).toBe(0);
  });
});
