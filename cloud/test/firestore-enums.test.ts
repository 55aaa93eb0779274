// The server SDKs' HTTP/1.1 transport sends enum values as numbers
// (`$alt=json;enum-encoding=int`); the local cloud answers them as it answers names.
import { doc, setDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID, sdkClient, startTestCloud, type SdkClient, type TestCloud } from './harness.js';

let cloud: TestCloud;
let owner: SdkClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = sdkClient(cloud, { owner: true });
  for (const [id, n, tag] of [
    ['a', 1, 'x'],
    ['b', 2, 'x'],
    ['c', 3, 'y'],
    ['d', 4, null],
  ] as const) {
    await setDoc(doc(owner.db, 'items', id), { n, tag });
  }
});

afterAll(async () => {
  await owner?.close();
  await cloud?.close();
});

async function ids(structuredQuery: unknown, ints: boolean): Promise<string[]> {
  const res = await fetch(
    `${cloud.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery${ints ? '?$alt=json;enum-encoding=int' : ''}`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ structuredQuery }),
    },
  );
  expect(res.status).toBe(200);
  const rows = (await res.json()) as { document?: { name: string } }[];
  return rows.flatMap((r) => (r.document ? [r.document.name.split('/').at(-1)!] : []));
}

const field = (fieldPath: string) => ({ fieldPath });

describe('numeric enums', () => {
  it.each([
    {
      name: 'a field filter and a descending order',
      names: {
        where: { fieldFilter: { field: field('n'), op: 'GREATER_THAN', value: { integerValue: '1' } } },
        orderBy: [{ field: field('n'), direction: 'DESCENDING' }],
      },
      ints: {
        where: { fieldFilter: { field: field('n'), op: 3, value: { integerValue: '1' } } },
        orderBy: [{ field: field('n'), direction: 2 }],
      },
      expected: ['d', 'c', 'b'],
    },
    {
      name: 'a composite and a unary filter',
      names: {
        where: {
          compositeFilter: {
            op: 'OR',
            filters: [
              { fieldFilter: { field: field('tag'), op: 'EQUAL', value: { stringValue: 'y' } } },
              { unaryFilter: { field: field('tag'), op: 'IS_NULL' } },
            ],
          },
        },
      },
      ints: {
        where: {
          compositeFilter: {
            op: 2,
            filters: [
              { fieldFilter: { field: field('tag'), op: 5, value: { stringValue: 'y' } } },
              { unaryFilter: { field: field('tag'), op: 3 } },
            ],
          },
        },
      },
      expected: ['c', 'd'],
    },
  ])('$name', async ({ names, ints, expected }) => {
    const from = [{ collectionId: 'items' }];
    expect((await ids({ from, ...names }, false)).sort()).toEqual([...expected].sort());
    expect(await ids({ from, ...ints }, true)).toEqual(await ids({ from, ...names }, false));
  });

  it('numbers without the int encoding stay refused', async () => {
    const res = await fetch(`${cloud.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'items' }],
          where: { fieldFilter: { field: field('n'), op: 5, value: { integerValue: '1' } } },
        },
      }),
    });
    expect(res.status).toBe(400);
  });
});
