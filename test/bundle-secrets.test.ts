import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';
import { startTestCloud, type TestCloud } from '../cloud/test/harness.js';
import { PRODUCTION_ENV } from './production_env.js';

/**
 * The app is public: whatever its build holds, anyone can read. No server key may end up in it,
 * neither from the code nor from the environment the build runs in.
 */

const APP_DIR = resolve(REPO_ROOT, 'app');
const DIST = join(APP_DIR, 'dist');
const STRIPE_LIKE = /\b[rs]k_(?:live|test)_[0-9A-Za-z]{8,}/;
const TEXT_FILE = /\.(?:js|mjs|css|html|json|webmanifest|txt|map|svg)$/;

let cloud: TestCloud;
let outDir: string;
/** Server-side settings, as a careless build machine might have them in its environment. */
let serverEnv: Record<string, string>;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Every file of a build that holds `secret`, as paths under the build. */
function holding(build: string, secret: string): string[] {
  const needle = Buffer.from(secret, 'utf8');
  return files(build)
    .filter((f) => readFileSync(f).includes(needle))
    .map((f) => relative(build, f));
}

function stripeLike(build: string): string[] {
  return files(build)
    .filter((f) => TEXT_FILE.test(f))
    .flatMap((f) => readFileSync(f, 'utf8').match(STRIPE_LIKE) ?? []);
}

function letters(n: number): string {
  return randomBytes(n)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(n, 'x')
    .slice(0, n);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  serverEnv = {
    RECAPTCHA_SECRET_KEY: readFileSync(join(cloud.dataDir, 'keys', 'recaptcha-secret.key'), 'utf8').trim(),
    FUNCTIONS_KEY: cloud.functionsKey,
    ADMIN_KEY: cloud.adminKey,
    STRIPE_SECRET_KEY: `sk_test_${letters(40)}`,
    TWITTER_CONSUMER_SECRET: letters(50),
    // Mistakenly given the app's variable prefix: still never copied into the bundle.
    MIRELUNE_TWITTER_CONSUMER_SECRET: letters(50),
    MIRELUNE_RECAPTCHA_SECRET_KEY: letters(40),
  };
  if (!existsSync(join(DIST, 'index.html'))) {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
  // A production build made with the server's settings in its environment.
  outDir = mkdtempSync(join(tmpdir(), 'mirelune-bundle-'));
  // Its own output folder, so Vite's one-build-at-a-time lock would only trip over the other
  // tests that build at the same moment.
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    {
      cwd: APP_DIR,
      env: { ...process.env, ...serverEnv, ...PRODUCTION_ENV },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}, 180_000);

afterAll(async () => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  await cloud?.close();
});

describe('the app bundle holds no secret', () => {
  it.each([
    ['the reCAPTCHA secret', 'RECAPTCHA_SECRET_KEY'],
    ['the functions key', 'FUNCTIONS_KEY'],
    ['the admin key', 'ADMIN_KEY'],
    ['a Stripe secret key', 'STRIPE_SECRET_KEY'],
    ['the Twitter consumer secret', 'TWITTER_CONSUMER_SECRET'],
    ['a secret under the app prefix', 'MIRELUNE_TWITTER_CONSUMER_SECRET'],
    ['another secret under the app prefix', 'MIRELUNE_RECAPTCHA_SECRET_KEY'],
  ])('%s, also when the build machine has it in its environment', (_name, variable) => {
    const secret = serverEnv[variable]!;
    expect(holding(outDir, secret)).toEqual([]);
    expect(holding(DIST, secret)).toEqual([]);
  });

  it('no Stripe-like secret key at all, in either build', () => {
    expect(stripeLike(outDir)).toEqual([]);
    expect(stripeLike(DIST)).toEqual([]);
  });

  it('not the Twitter consumer secret of this machine, when one is set', () => {
    const set = [process.env.TWITTER_CONSUMER_SECRET, process.env.MIRELUNE_TWITTER_CONSUMER_SECRET].filter(
      (v): v is string => typeof v === 'string' && v.trim().length >= 8,
    );
    for (const secret of set) expect(holding(DIST, secret.trim())).toEqual([]);
  });

  it('the check reports a secret that is there', () => {
    // The build's own public site keys are in them: the search finds what it looks for.
    expect(holding(outDir, PRODUCTION_ENV.MIRELUNE_RECAPTCHA_SITE_KEY!).length).toBeGreaterThan(0);
    expect(holding(DIST, 'MireluneLocalHumanCheckPublicSiteKey0001').length).toBeGreaterThan(0);
  });
});
