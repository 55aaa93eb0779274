import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The app's import rule, run through ESLint on small texts under paths inside each layer. The
 * paths are virtual: no fixture file exists for `npm run lint` to find.
 */
const ROOT = resolve(import.meta.dirname, '..');

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

/** The layer-rule messages for `code` written at `file` (relative to the repository). */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId)).map((m) => m.message);
}

const uses = (specifier: string): string =>
  `import { thing } from '${specifier}';\nexport const used = thing;\n`;

describe('an import from the layer above is refused, one from below is accepted', () => {
  it.each([
    { layer: 'shell', file: 'app/src/shell/x.ts', above: '../../main', below: '../screens/home_screen' },
    {
      layer: 'screens',
      file: 'app/src/screens/x.ts',
      above: '../shell/tab_frame',
      below: '../models/push_target',
    },
    {
      layer: 'models',
      file: 'app/src/models/x.ts',
      above: '../screens/settings_screen',
      below: '../widgets/navigator',
    },
    {
      layer: 'widgets',
      file: 'app/src/widgets/x.tsx',
      above: '../models/dialog_builders',
      below: '../api/messaging',
    },
    { layer: 'api', file: 'app/src/api/x.ts', above: '../widgets/image_device', below: '../platform/cloud' },
    {
      layer: 'platform',
      file: 'app/src/platform/x.ts',
      above: '../api/upload_images',
      below: '../const/log',
    },
    { layer: 'const', file: 'app/src/const/x.ts', above: '../platform/log', below: './notifier' },
  ])('$layer', async ({ file, above, below }) => {
    expect(await refusals(file, uses(above))).toHaveLength(1);
    expect(await refusals(file, uses(below))).toEqual([]);
  });
});

describe('the rule sees every way up', () => {
  it.each([
    { name: 'a layer two above', file: 'app/src/api/x.ts', code: uses('../screens/gallery_screen') },
    {
      name: 'from a nested folder',
      file: 'app/src/models/chat/x.ts',
      code: uses('../../screens/gallery_screen'),
    },
    { name: 'a folder import', file: 'app/src/const/x.ts', code: uses('../platform') },
    { name: 'the entry', file: 'app/src/screens/x.ts', code: uses('../main') },
    { name: 'a re-export', file: 'app/src/widgets/x.ts', code: "export { thing } from '../screens/a';\n" },
    {
      name: 'a type-only import',
      file: 'app/src/platform/x.ts',
      code: "import type { T } from '../screens/a';\nexport type U = T;\n",
    },
    {
      name: 'an import() on first use',
      file: 'app/src/models/x.ts',
      code: "export const open = () => import('../screens/gallery_screen');\n",
    },
    { name: 'a test file', file: 'app/src/widgets/x.test.ts', code: uses('../shell/page_controller') },
  ])('$name is refused', async ({ file, code }) => {
    expect(await refusals(file, code)).toHaveLength(1);
  });

  it('names the layers and the order in its message', async () => {
    const [message] = await refusals('app/src/api/x.ts', uses('../widgets/image_device'));
    expect(message).toContain('main > shell > screens > models > widgets > api > platform > const');
  });
});

describe('what is not a way up is accepted', () => {
  it.each([
    { name: 'its own layer', file: 'app/src/screens/home/x.ts', code: uses('../settings_screen') },
    {
      name: 'an import() from below',
      file: 'app/src/shell/x.ts',
      code: "export const p = () => import('../screens/a');\n",
    },
    {
      name: "a test's kit beside the sources",
      file: 'app/src/screens/x.test.ts',
      code: uses('../../test/member_test_kit'),
    },
    {
      name: "the cloud's test harness",
      file: 'app/src/platform/x.test.ts',
      code: uses('../../../cloud/test/harness'),
    },
    { name: 'a package', file: 'app/src/const/x.ts', code: uses('react') },
    { name: 'a file of its own named like a layer', file: 'app/src/platform/x.ts', code: uses('./ads_api') },
    {
      name: 'the entry, which has nothing above it',
      file: 'app/src/main.tsx',
      code: uses('./shell/tab_frame'),
    },
  ])('$name', async ({ file, code }) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
