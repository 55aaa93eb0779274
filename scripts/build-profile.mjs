// The profile a web build was made with, as the build writes it next to the build.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const PROFILE_MARKER = '.mirelune-profile';

/** The profile of the build in `distDir`: "production", "local", or "none" when there is none. */
export function builtProfile(distDir) {
  const marker = path.join(distDir, PROFILE_MARKER);
  return existsSync(marker) ? readFileSync(marker, 'utf8').trim() : 'none';
}

/**
 * Why `cap <command>` must not run on this build, or null: with the production profile, sync and
 * copy ship only a production build into the shells.
 */
export function syncRefusal(distDir, command, env = process.env) {
  if (env.MIRELUNE_PROFILE !== 'production' || !['sync', 'copy'].includes(command)) return null;
  const built = builtProfile(distDir);
  if (built === 'production') return null;
  return `cap ${command} with the production profile needs a production build in ${distDir} (it holds: ${built}); run MIRELUNE_PROFILE=production npm run build first`;
}
