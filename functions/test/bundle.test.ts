// Only the functions folder is uploaded and only its package's dependencies are installed there:
// the built entry may import nothing else.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntry, FUNCTIONS_DIR, type BuiltEntry } from './built_entry.js';

let built: BuiltEntry;
beforeAll(() => {
  built = buildEntry();
}, 120_000);
afterAll(() => built?.remove());

/** The module names of every static and dynamic import of an ES module's text. */
function importsOf(code: string): string[] {
  const names = new Set<string>();
  for (const m of code.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s*["']([^"']+)["']/gm))
    names.add(m[1]!);
  for (const m of code.matchAll(/^\s*import\s*["']([^"']+)["']/gm)) names.add(m[1]!);
  for (const m of code.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) names.add(m[1]!);
  return [...names].sort();
}

/** The package a bare module name belongs to: `firebase-admin/app` -> `firebase-admin`. */
function packageOf(name: string): string {
  const parts = name.split('/');
  return name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

describe('the built entry', () => {
  it('imports only built-in modules and the dependencies of the functions package', () => {
    const pkg = JSON.parse(readFileSync(join(FUNCTIONS_DIR, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const imports = importsOf(readFileSync(built.main, 'utf8'));
    expect(imports).toContain('firebase-functions/v2/https');
    const stray = imports.filter(
      (n) => !(n.startsWith('node:') || builtinModules.includes(n) || packageOf(n) in pkg.dependencies),
    );
    expect(stray).toEqual([]);
  });

  it.each([
    { code: 'import { a } from "./local.js";', names: ['./local.js'] },
    {
      code: 'import * as b from "@scope/pkg/sub";\nexport { c } from "../up.js";',
      names: ['../up.js', '@scope/pkg/sub'],
    },
    { code: 'import "side-effect";\nconst d = await import("lazy");', names: ['lazy', 'side-effect'] },
    { code: 'const s = "import x from \'y\'";', names: [] },
  ])('finds the imports of $code', ({ code, names }) => {
    expect(importsOf(code)).toEqual(names);
  });
});
