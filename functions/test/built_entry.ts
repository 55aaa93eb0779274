// The functions built as they deploy, into a folder of this test run's own (tests in parallel
// must not rebuild one another's files). It lies inside functions/, so the packages resolve.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FUNCTIONS_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltEntry {
  /** A package folder whose `main` is the built entry (what the Functions SDK's loader reads). */
  dir: string;
  main: string;
  remove(): void;
}

export function buildEntry(): BuiltEntry {
  const dir = join(FUNCTIONS_DIR, `.build-${randomBytes(4).toString('hex')}`);
  const bundle = fileURLToPath(new URL('../../scripts/build-functions.mjs', import.meta.url));
  execFileSync(process.execPath, [bundle, dir], { stdio: 'pipe' });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module', main: 'main.js' }));
  return { dir, main: join(dir, 'main.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
