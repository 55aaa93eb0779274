// `npm run deploy` up to the Firebase CLI: a stand-in `npx` on PATH records how the CLI would
// be called and what the config it is given names, and deploys nothing.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';
import { compileRules } from '../cloud/src/rules/index.js';
import { DOWNLOAD_ORIGINS, fillRules, FIREBASE_TOOLS } from '../scripts/deploy.mjs';
import { PRODUCTION_ENV } from './production_env.js';

const PROJECT = `mirelune-t${randomBytes(3).toString('hex')}`;
const bin = mkdtempSync(join(tmpdir(), 'mirelune-fake-cli-'));
const record = join(bin, 'calls.json');

// Records its arguments and the files the config names, as the real CLI would read them.
writeFileSync(
  join(bin, 'npx'),
  `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const config = args[args.indexOf('--config') + 1];
const json = JSON.parse(fs.readFileSync(config, 'utf8'));
const root = path.dirname(config);
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({
  args,
  cwd: process.cwd(),
  config: json,
  firestoreRules: fs.readFileSync(path.join(root, json.firestore.rules), 'utf8'),
  storageRules: fs.readFileSync(path.join(root, json.storage.rules), 'utf8'),
  site: fs.readdirSync(path.join(root, json.hosting.public)),
}));
`,
);
chmodSync(join(bin, 'npx'), 0o755);

afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(join(REPO_ROOT, '.deploy', PROJECT), { recursive: true, force: true });
  rmSync(join(REPO_ROOT, `.firebase.${PROJECT}.json`), { force: true });
});

function runDeploy(args: string[], env: Record<string, string>): { status: number; stderr: string } {
  rmSync(record, { force: true });
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MIRELUNE_')));
  const r = spawnSync(process.execPath, [resolve(REPO_ROOT, 'scripts/deploy.mjs'), ...args], {
    cwd: REPO_ROOT,
    env: { ...clean, ...env, PATH: `${bin}:${process.env.PATH}` },
    encoding: 'utf8',
    timeout: 240_000,
  });
  return { status: r.status ?? 1, stderr: r.stderr };
}

const projectEnv = { ...PRODUCTION_ENV, MIRELUNE_FIREBASE_PROJECT_ID: PROJECT };

describe('npm run deploy', () => {
  it('builds, fills the rules and hands the CLI a config naming the build and the filled copies', () => {
    const r = runDeploy(['--project', PROJECT, '--only', 'hosting,firestore'], projectEnv);
    expect(r.status, r.stderr).toBe(0);
    const call = JSON.parse(readFileSync(record, 'utf8')) as {
      args: string[];
      config: { hosting: { public: string }; functions: unknown; firestore: { indexes: string } };
      firestoreRules: string;
      storageRules: string;
      site: string[];
    };
    expect(call.args.slice(0, 5)).toEqual(['--yes', FIREBASE_TOOLS, 'deploy', '--project', PROJECT]);
    expect(call.args.slice(-2)).toEqual(['--only', 'hosting,firestore']);
    expect(call.site).toEqual(
      expect.arrayContaining(['index.html', 'human-check.html', 'privacy-policy.html']),
    );
    expect(call.config.hosting.public).toBe(`.deploy/${PROJECT}/dist`);
    // The rest of firebase.json as it is.
    const original = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8')) as typeof call.config;
    expect(call.config.functions).toEqual(original.functions);
    expect(call.config.firestore.indexes).toBe(original.firestore.indexes);
    expect(call.firestoreRules).toContain(`'${PRODUCTION_ENV.MIRELUNE_FIREBASE_STORAGE_BUCKET}'`);
    expect(call.firestoreRules).toContain(`'${DOWNLOAD_ORIGINS}'`);
    expect(`${call.firestoreRules}${call.storageRules}`).not.toMatch(/__MIRELUNE_/);
    // Still rules files the language accepts, for the services they name.
    expect(compileRules(call.firestoreRules, 'firestore.rules').service).toBe('cloud.firestore');
    expect(compileRules(call.storageRules, 'storage.rules').service).toBe('firebase.storage');
    // The local build and the rules files themselves are left alone.
    expect(readFileSync(join(REPO_ROOT, 'firestore.rules'), 'utf8')).toContain('__MIRELUNE_STORAGE_BUCKET__');
  }, 240_000);

  it.each([
    { name: 'no project', args: [], env: projectEnv, error: /Usage: npm run deploy -- --project/ },
    {
      name: 'a malformed project id',
      args: ['--project', 'My Project'],
      env: projectEnv,
      error: /not a Firebase project id/,
    },
    {
      name: 'a build configured for another project',
      args: ['--project', PROJECT],
      env: { ...projectEnv, MIRELUNE_FIREBASE_PROJECT_ID: 'someone-else' },
      error: /configured for project "someone-else"/,
    },
    {
      name: 'a setting missing',
      args: ['--project', PROJECT],
      env: Object.fromEntries(Object.entries(projectEnv).filter(([k]) => k !== 'MIRELUNE_AD_UNIT_REWARDED')),
      error: /MIRELUNE_AD_UNIT_REWARDED is not set[\s\S]*production build failed/,
    },
    {
      name: 'a config of its own',
      args: ['--project', PROJECT, '--config', 'other.json'],
      env: projectEnv,
      error: /--config is chosen by this deploy/,
    },
  ])('with $name stops before the CLI', ({ args, env, error }) => {
    const r = runDeploy(args, env);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(error);
    expect(existsSync(record)).toBe(false);
  });
});

describe('filling the rules', () => {
  it.each([
    ["return '__MIRELUNE_STORAGE_BUCKET__';", "return 'b.appspot.com';"],
    ["'__MIRELUNE_DOWNLOAD_ORIGINS__'.split(' ')", `'${DOWNLOAD_ORIGINS}'.split(' ')`],
  ])('%s', (source, filled) => {
    expect(fillRules(source, 'x.rules', { bucket: 'b.appspot.com', downloadOrigins: DOWNLOAD_ORIGINS })).toBe(
      filled,
    );
  });

  it('refuses a placeholder it does not know rather than deploy it', () => {
    expect(() =>
      fillRules("return '__MIRELUNE_OTHER_VALUE__';", 'x.rules', { bucket: 'b', downloadOrigins: 'o' }),
    ).toThrow(/x\.rules holds __MIRELUNE_OTHER_VALUE__/);
  });
});
