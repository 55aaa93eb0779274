// Runs the Capacitor CLI in app/. The CLI's launcher refuses Node.js before 22 by its engines
// field alone; the commands used here (add, sync, copy, update) run on 20 as well, so older
// Node.js gets a warning instead of a refusal.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { syncRefusal } from './build-profile.mjs';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(path.join(appDir, 'package.json'));
const major = Number(process.versions.node.split('.')[0]);
if (major < 22)
  process.stderr.write(
    `[warn] Capacitor CLI on Node.js ${process.versions.node}; 22 or later is supported\n`,
  );
// The shells take the web build as it is: a production sync ships only a production build.
const refusal = syncRefusal(path.join(appDir, 'dist'), process.argv[2]);
if (refusal) {
  process.stderr.write(`[error] ${refusal}\n`);
  process.exit(1);
}
process.chdir(appDir);
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
