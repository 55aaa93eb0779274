// `node scripts/build-functions.mjs <outDir>`: the functions as they deploy, one ES module
// `<outDir>/main.js` with its source map. The packages stay imports (the platform installs them
// from functions/package.json); our own modules, the app's data model schema among them, are
// bundled in, since only the functions folder is uploaded.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const FUNCTIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'functions');

export async function buildFunctions(outDir) {
  await build({
    entryPoints: [path.join(FUNCTIONS, 'src', 'main.ts')],
    outfile: path.join(path.resolve(outDir), 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    process.stderr.write('Usage: node scripts/build-functions.mjs <outDir>\n');
    process.exit(2);
  }
  buildFunctions(outDir).catch((e) => {
    process.stderr.write(`${e?.message ?? String(e)}\n`);
    process.exit(1);
  });
}
