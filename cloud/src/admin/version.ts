import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * The version text the app reports as installed: the build's `MIRELUNE_APP_VERSION` when set
 * (the app is built with this process's environment), else the app's package version.
 */
export function installedAppVersion(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.MIRELUNE_APP_VERSION?.trim();
  if (override) return override;
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'app', 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof pkg.version !== 'string' || pkg.version === '') {
    throw new Error('app/package.json has no version.');
  }
  return pkg.version;
}
