// Builds the app (when there is one and its sources changed since the last build) and runs the
// local cloud serving it. Flags pass through:
//   npm start -- --port 8080 --data .data --demo
import { spawnSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const appDir = join(root, 'app');
const stampFile = join(root, 'node_modules', '.cache', 'mirelune', 'app-build.sha256');

/** Everything the build reads: the app's files, the locked dependencies and the build settings. */
function sourceDigest() {
  const hash = createHash('sha256');
  const add = (file) => {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  };
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      if (entry.name === 'node_modules' || entry.name === 'dist') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) add(path);
    }
  };
  walk(appDir);
  for (const f of ['package-lock.json', 'tsconfig.base.json'])
    if (existsSync(join(root, f))) add(join(root, f));
  // The app's settings are read from these variables when it is built.
  const settings = Object.keys(process.env)
    .filter((k) => k.startsWith('MIRELUNE_') || k === 'NODE_ENV')
    .sort()
    .map((k) => `${k}=${process.env[k]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

if (existsSync(join(appDir, 'index.html'))) {
  const digest = sourceDigest();
  // The entry page names the hashed bundles, so it tells which build the folder holds.
  const entry = join(appDir, 'dist', 'index.html');
  const current = () => `${digest} ${createHash('sha256').update(readFileSync(entry)).digest('hex')}`;
  const built = existsSync(entry) && existsSync(stampFile);
  if (built && readFileSync(stampFile, 'utf8').trim() === current()) {
    console.log('[start] the app is unchanged since its last build');
  } else {
    const run = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, `${current()}\n`);
  }
}
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [join(root, 'cloud', 'src', 'cli.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
