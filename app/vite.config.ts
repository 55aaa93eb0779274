import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { invalidProductionSettings, missingProductionSettings, readSettings } from './src/const/settings';

/** Text files worth sending compressed; pictures and videos are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|wasm)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy next to every text file of the build, so that
 * the cloud sends the form the browser accepts without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'mirelune-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (COMPRESSIBLE.test(name)) {
            const body = readFileSync(file);
            // Tiny files gain nothing from the coding's own overhead.
            if (body.length < 512) continue;
            writeFileSync(
              `${file}.br`,
              brotliCompressSync(body, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            );
            writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
          }
        }
      };
      walk(outDir);
    },
  };
}

/**
 * A production build is all or nothing: it stops, naming every setting it lacks or that points
 * at a local address, before anything is written.
 */
function productionGuard(env: Record<string, string>): Plugin {
  return {
    name: 'mirelune-production-settings',
    apply: 'build',
    configResolved() {
      const s = readSettings({ ...env, MIRELUNE_PROFILE: 'production' }, '');
      const problems = [
        ...missingProductionSettings(s).map((name) => `${name} is not set`),
        ...invalidProductionSettings(s),
      ];
      if (problems.length > 0) {
        throw new Error(`A production build needs every setting:\n  ${problems.join('\n  ')}`);
      }
    },
  };
}

/** The profile a build was made with, next to it, so that `cap sync` can refuse to ship the wrong one. */
const PROFILE_MARKER = '.mirelune-profile';

function profileMarker(profile: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'mirelune-profile-marker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeFileSync(join(outDir, PROFILE_MARKER), `${profile}\n`);
    },
  };
}

export default defineConfig(({ mode }) => {
  // Settings come from MIRELUNE_* variables (see src/const/settings.ts): the environment and the
  // mode's .env files.
  const env = loadEnv(mode, import.meta.dirname, 'MIRELUNE_');
  const production = env.MIRELUNE_PROFILE === 'production';
  return {
    plugins: [
      react(),
      precompress(),
      profileMarker(production ? 'production' : 'local'),
      ...(production ? [productionGuard(env)] : []),
    ],
    envPrefix: 'MIRELUNE_',
    // A constant, so the local cloud's clients and addresses are left out of a production bundle.
    define: { __MIRELUNE_PRODUCTION_BUILD__: JSON.stringify(production) },
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
