// `npm run deploy -- --project <id> [firebase deploy options]`: builds the app with the
// production profile (into .deploy/<id>/dist) and the functions, fills the deployment values into
// copies of the rules files, and runs the Firebase CLI (fetched on demand, never a dependency of
// the app) on a copy of firebase.json that names the build and those copies.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIREBASE_TOOLS = 'firebase-tools@15.34.2';
/** Where the file store serves download addresses in production. */
export const DOWNLOAD_ORIGINS = 'https://firebasestorage.googleapis.com';
const PLACEHOLDER = /__MIRELUNE_[A-Z0-9_]+__/g;
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export class DeployError extends Error {}

/** The rules text with the deployment values in place; refuses to leave a placeholder. */
export function fillRules(source, file, values) {
  const filled = source
    .split('__MIRELUNE_STORAGE_BUCKET__')
    .join(values.bucket)
    .split('__MIRELUNE_DOWNLOAD_ORIGINS__')
    .join(values.downloadOrigins);
  const left = filled.match(PLACEHOLDER);
  if (left)
    throw new DeployError(`${file} holds ${[...new Set(left)].join(', ')}, which this deploy cannot fill.`);
  return filled;
}

/** `--project <id>` and the options handed on to `firebase deploy`. */
export function parseArgs(argv) {
  const rest = [];
  let project;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--project' || a === '-P') project = argv[++i];
    else if (a.startsWith('--project=')) project = a.slice('--project='.length);
    else if (a === '--config' || a === '-c' || a.startsWith('--config=')) {
      throw new DeployError('--config is chosen by this deploy; leave it out.');
    } else rest.push(a);
  }
  if (!project)
    throw new DeployError('Usage: npm run deploy -- --project <project id> [firebase deploy options]');
  if (!PROJECT_ID.test(project)) throw new DeployError(`"${project}" is not a Firebase project id.`);
  return { project, rest };
}

function run(command, args, options) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (r.error) throw new DeployError(`${command} could not start: ${r.error.message}`);
  return r.status ?? 1;
}

/** The app's settings as its production build reads them: the environment and app/.env.production*. */
async function productionSettings(env) {
  const { loadEnv } = await import('vite');
  return { ...loadEnv('production', path.join(ROOT, 'app'), 'MIRELUNE_'), ...pick(env) };
}

function pick(env) {
  return Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k.startsWith('MIRELUNE_') && v !== undefined),
  );
}

export async function deploy(argv, env = process.env) {
  const { project, rest } = parseArgs(argv);
  const settings = await productionSettings(env);
  const configured = settings.MIRELUNE_FIREBASE_PROJECT_ID?.trim();
  if (configured && configured !== project) {
    throw new DeployError(
      `The app is configured for project "${configured}" (MIRELUNE_FIREBASE_PROJECT_ID), not "${project}".`,
    );
  }
  const outDir = path.join(ROOT, '.deploy', project);
  const site = path.join(outDir, 'dist');
  // The project's own build, apart from app/dist (the local one). The build refuses an
  // incomplete profile and lists every missing setting.
  const built = run(
    'npm',
    ['run', '--silent', '-w', 'app', 'build', '--', '--outDir', site, '--emptyOutDir'],
    {
      cwd: ROOT,
      env: { ...env, MIRELUNE_PROFILE: 'production' },
    },
  );
  if (built !== 0) throw new DeployError('The production build failed; nothing was deployed.');
  if (run('npm', ['run', '--silent', 'build'], { cwd: path.join(ROOT, 'functions'), env }) !== 0) {
    throw new DeployError('The functions build failed; nothing was deployed.');
  }

  const bucket = settings.MIRELUNE_FIREBASE_STORAGE_BUCKET?.trim() ?? '';
  if (!BUCKET.test(bucket)) {
    throw new DeployError(`MIRELUNE_FIREBASE_STORAGE_BUCKET "${bucket}" is not a bucket name.`);
  }
  const values = { bucket, downloadOrigins: DOWNLOAD_ORIGINS };
  const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'));
  mkdirSync(outDir, { recursive: true });
  const copy = (file) => {
    const target = path.join(outDir, path.basename(file));
    writeFileSync(target, fillRules(readFileSync(path.join(ROOT, file), 'utf8'), file, values));
    return path.relative(ROOT, target);
  };
  config.hosting = { ...config.hosting, public: path.relative(ROOT, site) };
  config.firestore = { ...config.firestore, rules: copy(config.firestore.rules) };
  config.storage = { ...config.storage, rules: copy(config.storage.rules) };
  // Next to firebase.json, so that every other path in it keeps its meaning.
  const configFile = path.join(ROOT, `.firebase.${project}.json`);
  writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);

  const status = run(
    'npx',
    ['--yes', FIREBASE_TOOLS, 'deploy', '--project', project, '--config', configFile, ...rest],
    { cwd: ROOT, env },
  );
  if (status !== 0) throw new DeployError(`firebase deploy ended with status ${status}.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  deploy(process.argv.slice(2)).catch((e) => {
    process.stderr.write(`[error] ${e instanceof DeployError ? e.message : (e?.stack ?? String(e))}\n`);
    process.exit(1);
  });
}
