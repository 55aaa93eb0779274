import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';

const RULE = '@typescript-eslint/no-restricted-imports';
const eslint = new ESLint({ cwd: REPO_ROOT });

/** The names this file's code may not import from the database SDK, as the lint config says. */
async function refused(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === RULE).map((m) => m.message.split("'")[1]!);
}

describe('database SDK imports in the app', () => {
  it.each([
    {
      name: 'a query in a screen',
      file: 'app/src/screens/x/x_state.ts',
      code: "import { collection, getDocs } from 'firebase/firestore/lite';\nvoid [collection, getDocs];\n",
      refused: ['collection', 'getDocs'],
    },
    {
      name: 'a write through the full SDK in a model',
      file: 'app/src/models/x.ts',
      code: "import { setDoc } from 'firebase/firestore';\nvoid setDoc;\n",
      refused: ['setDoc'],
    },
    {
      name: 'a write beside the Timestamp value',
      file: 'app/src/shell/x.tsx',
      code: "import { Timestamp, runTransaction } from 'firebase/firestore/lite';\nvoid [Timestamp, runTransaction];\n",
      refused: ['runTransaction'],
    },
    {
      name: 'a re-export from a module of the api layer that is not a store',
      file: 'app/src/api/unlocks.ts',
      code: "export { doc } from 'firebase/firestore/lite';\n",
      refused: ['doc'],
    },
    {
      name: 'a query in a module the platform layer holds beside the SDK set-up',
      file: 'app/src/platform/cloud_storage.ts',
      code: "import { query } from 'firebase/firestore/lite';\nvoid query;\n",
      refused: ['query'],
    },
    {
      name: 'types, as a type import and inline, and the Timestamp value',
      file: 'app/src/screens/x/x_state.ts',
      code:
        "import type { Firestore } from 'firebase/firestore/lite';\n" +
        "import { Timestamp, type DocumentData } from 'firebase/firestore/lite';\n" +
        'export type T = [Firestore, DocumentData];\nvoid Timestamp;\n',
      refused: [],
    },
    {
      name: 'a store',
      file: 'app/src/api/x_store.ts',
      code: "import { getDocs } from 'firebase/firestore/lite';\nvoid getDocs;\n",
      refused: [],
    },
    {
      name: 'the SDK set-up',
      file: 'app/src/platform/cloud.ts',
      code: "import { getFirestore } from 'firebase/firestore/lite';\nvoid getFirestore;\n",
      refused: [],
    },
    {
      name: 'a test writing its fixtures',
      file: 'app/src/screens/x.test.ts',
      code: "import { setDoc } from 'firebase/firestore/lite';\nvoid setDoc;\n",
      refused: [],
    },
    {
      name: 'the backend functions',
      file: 'functions/src/x.ts',
      code: "import { getDocs } from 'firebase/firestore';\nvoid getDocs;\n",
      refused: [],
    },
  ])('$name', async ({ file, code, refused: names }) => {
    expect(await refused(file, code)).toEqual(names);
  });
});
