import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';
import { PRODUCTION_ENV } from './production_env.js';
import { PROFILE_MARKER, syncRefusal } from '../scripts/build-profile.mjs';

const APP_DIR = resolve(REPO_ROOT, 'app');
/** What only the local cloud or an emulator answers at, and the local project's names. */
const LOCAL_ADDRESS =
  /127\.0\.0\.1|10\.0\.2\.2|0\.0\.0\.0|localhost:\d|\/emulator\/|demo-mirelune|local-api-key/;
const TEXT_FILE = /\.(?:js|mjs|css|html|json|webmanifest|txt|svg)$/;

const outDirs: string[] = [];

afterAll(() => {
  for (const d of outDirs) rmSync(d, { recursive: true, force: true });
});

/** A build with Vite's API and exactly `env` as the MIRELUNE_* environment. */
async function buildWith(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'mirelune-prod-'));
  outDirs.push(outDir);
  const saved = Object.entries(process.env).filter(([k]) => k.startsWith('MIRELUNE_'));
  for (const [k] of saved) delete process.env[k];
  Object.assign(process.env, env);
  try {
    await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const k of Object.keys(env)) delete process.env[k];
    Object.assign(process.env, Object.fromEntries(saved));
  }
  return outDir;
}

function without(name: string): Record<string, string> {
  const env = { ...PRODUCTION_ENV };
  delete env[name];
  return env;
}

function textFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && TEXT_FILE.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

const REQUIRED = Object.keys(PRODUCTION_ENV).filter((k) => k !== 'MIRELUNE_PROFILE');

describe('a production build', () => {
  it.each(REQUIRED)('without %s fails and names it, and only it', async (name) => {
    const failure = await buildWith(without(name)).then(
      () => null,
      (e: unknown) => String(e instanceof Error ? e.message : e),
    );
    expect(failure).toContain(`${name} is not set`);
    for (const other of REQUIRED) if (other !== name) expect(failure).not.toContain(`${other} `);
  });

  it('without any setting names every one of them at once', async () => {
    const failure = await buildWith({ MIRELUNE_PROFILE: 'production' }).catch((e: Error) => e.message);
    for (const name of REQUIRED) expect(failure).toContain(`${name} is not set`);
  });

  it.each([
    ['MIRELUNE_PAYMENT_BACKEND_URL', 'http://127.0.0.1:8080/functions', 'a public https address'],
    [
      'MIRELUNE_RECAPTCHA_PAGE_URL',
      'https://mirelune-prod.web.app/emulator/v1/recaptcha/check',
      'a public https address',
    ],
    ['MIRELUNE_PRIVACY_POLICY_URL', 'https://localhost/privacy-policy', 'a public https address'],
    ['MIRELUNE_PUBLIC_IP_LOOKUP_URL', 'http://ip.mirelune.example/', 'a public https address'],
    ['MIRELUNE_DEFAULT_AVATAR_URL', 'http://10.0.2.2:8080/v0/b/x/o/anonymous.jpg', 'a public https address'],
    ['MIRELUNE_AD_UNIT_REWARDED', 'ca-app-pub-0000000000000000/1000000002x', 'an ad unit id'],
  ])('with %s = %s fails: it must be %s', async (name, value, what) => {
    const failure = await buildWith({ ...PRODUCTION_ENV, [name]: value }).catch((e: Error) => e.message);
    expect(failure).toContain(`${name} must be ${what}`);
  });

  it('with every setting builds, and no local or emulator address is in what it wrote', async () => {
    const outDir = await buildWith({ ...PRODUCTION_ENV });
    const files = textFiles(outDir);
    expect(files.map((f) => relative(outDir, f))).toEqual(
      expect.arrayContaining(['index.html', 'human-check.html', 'privacy-policy.html']),
    );
    const hits = files.flatMap((f) => {
      const m = LOCAL_ADDRESS.exec(readFileSync(f, 'utf8'));
      return m ? [`${relative(outDir, f)}: ${m[0]}`] : [];
    });
    expect(hits).toEqual([]);
    // The check is not blind: the settings given are in the bundle.
    const bundle = files.map((f) => readFileSync(f, 'utf8')).join('\n');
    expect(bundle).toContain(PRODUCTION_ENV.MIRELUNE_PAYMENT_BACKEND_URL);
    expect(bundle).toContain(PRODUCTION_ENV.MIRELUNE_RECAPTCHA_PAGE_URL);
    // The shells may take it.
    expect(syncRefusal(outDir, 'sync', { MIRELUNE_PROFILE: 'production' })).toBeNull();
  }, 180_000);
});

describe('cap sync with the production profile', () => {
  it.each([
    { name: 'a local build', marker: 'local', command: 'sync', refused: /holds: local/ },
    { name: 'no build', marker: null, command: 'copy', refused: /holds: none/ },
    {
      name: 'a local build, for a command that ships nothing',
      marker: 'local',
      command: 'add',
      refused: null,
    },
  ])('refuses $name only when it would ship it', ({ marker, command, refused }) => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelune-dist-'));
    outDirs.push(dir);
    if (marker) writeFileSync(join(dir, PROFILE_MARKER), `${marker}\n`);
    const answer = syncRefusal(dir, command, { MIRELUNE_PROFILE: 'production' });
    if (refused) expect(answer).toMatch(refused);
    else expect(answer).toBeNull();
    // The local profile syncs whatever is there.
    expect(syncRefusal(dir, command, {})).toBeNull();
  });
});
