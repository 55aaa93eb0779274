import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../cloud/src/server.js';
import { serveStatic } from '../cloud/src/static.js';
import { buildEntry, type BuiltEntry } from '../functions/test/built_entry.js';

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

interface FirebaseJson {
  hosting: {
    public: string;
    cleanUrls?: boolean;
    rewrites: { source: string; function?: { functionId: string; region?: string }; destination?: string }[];
    headers: HeaderRule[];
  };
  functions: { source: string; runtime: string; predeploy?: string[]; ignore?: string[] }[];
  firestore: { rules: string; indexes: string };
  storage: { rules: string };
}

const config = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8')) as FirebaseJson;
const DIST = resolve(REPO_ROOT, config.hosting.public);
const FUNCTIONS = resolve(REPO_ROOT, config.functions[0]!.source);
let built: BuiltEntry;
/** What each exported function of the built entry is, by name (the platform's view of it). */
let exported: Record<string, { __endpoint?: { region?: string[]; httpsTrigger?: unknown } }>;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: REPO_ROOT, stdio: 'pipe' });
  }
  built = buildEntry();
  exported = (await import(pathToFileURL(built.main).href)) as typeof exported;
}, 180_000);

afterAll(() => built?.remove());

/** Hosting's glob, as far as this file uses it: `**` is anything, otherwise the exact path. */
function matches(rule: { source?: string; regex?: string }, path: string): boolean {
  if (rule.regex !== undefined) return new RegExp(rule.regex).test(path);
  return rule.source === '**' || rule.source === path;
}

/** The header Hosting sends for `path`: of the rules that match, the last one wins. */
function hostedHeader(path: string, key: string): string | undefined {
  let value: string | undefined;
  for (const rule of config.hosting.headers) {
    if (!matches(rule, path)) continue;
    for (const h of rule.headers) if (h.key === key) value = h.value;
  }
  return value;
}

describe('firebase.json', () => {
  it('deploys every target, and each one names what exists', () => {
    expect(Object.keys(config).sort()).toEqual(['firestore', 'functions', 'hosting', 'storage']);
    for (const f of [config.firestore.rules, config.firestore.indexes, config.storage.rules]) {
      expect(existsSync(join(REPO_ROOT, f)), f).toBe(true);
    }
    const fn = config.functions[0]!;
    expect(fn.runtime).toMatch(/^nodejs(20|22)$/);
    // The predeploy step builds the entry the package points at, and the upload keeps it.
    expect(fn.predeploy?.join(' ')).toMatch(/run build/);
    const pkg = JSON.parse(readFileSync(join(FUNCTIONS, 'package.json'), 'utf8')) as {
      main: string;
      scripts: Record<string, string>;
    };
    expect(pkg.main).toBe('lib/main.js');
    expect(pkg.scripts.build).toContain('tsconfig.build.json');
    expect(fn.ignore ?? []).not.toContain('lib');
  });

  it('every rewrite to a function names an exported HTTPS function in its region', () => {
    const toFunctions = config.hosting.rewrites.filter((r) => r.function);
    expect(toFunctions.map((r) => r.source)).toEqual(['/functions/**']);
    for (const r of toFunctions) {
      const endpoint = exported[r.function!.functionId]?.__endpoint;
      expect(endpoint, r.function!.functionId).toBeDefined();
      expect(endpoint!.httpsTrigger).toBeDefined();
      expect(endpoint!.region).toEqual([r.function!.region ?? 'us-central1']);
    }
    // The function rewrite comes before the app's catch-all, which would otherwise take it.
    const last = config.hosting.rewrites.at(-1)!;
    expect(last).toEqual({ source: '**', destination: '/index.html' });
  });

  it('every hosted page is in the build, at its clean address', () => {
    expect(config.hosting.cleanUrls).toBe(true);
    const pages = [
      ...config.hosting.rewrites.flatMap((r) => (r.destination ? [r.destination] : [])),
      ...config.hosting.headers.flatMap((h) => (h.source && h.source !== '**' ? [`${h.source}.html`] : [])),
      '/privacy-policy.html',
      '/human-check.html',
    ];
    for (const p of pages) expect(existsSync(join(DIST, p)), p).toBe(true);
  });

  it('the human check page may be framed by the app only and loads only the widget', () => {
    const csp = hostedHeader('/human-check', 'Content-Security-Policy') ?? '';
    expect(csp).toMatch(/frame-ancestors 'self' https:\/\/localhost capacitor:\/\/localhost;/);
    expect(csp).toMatch(/script-src 'self' https:\/\/www\.google\.com\/recaptcha\//);
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(hostedHeader('/index.html', 'Content-Security-Policy')).toBeUndefined();
  });
});

describe('cache headers, the same as the local static server', () => {
  const root = mkdtempSync(join(tmpdir(), 'mirelune-hosting-'));
  const paths = [
    '/index.html',
    '/sw.js',
    '/manifest.webmanifest',
    '/privacy-policy.html',
    '/assets/index-Bx7_3kQz.js',
    '/assets/style-0a1b2c3d4e.css',
    '/assets/anonymous.jpg',
    '/assets/lottie/loading.json',
  ];
  beforeAll(() => {
    for (const p of paths) {
      mkdirSync(dirname(join(root, p)), { recursive: true });
      writeFileSync(join(root, p), 'x');
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(paths)('%s', (path) => {
    const headers: Record<string, string> = {};
    const res = {
      setHeader: (k: string, v: string | number) => (headers[k.toLowerCase()] = String(v)),
      end: () => {},
    } as unknown as ServerResponse;
    expect(serveStatic(root, path, res, true)).toBe(true);
    expect(hostedHeader(path, 'Cache-Control')).toBe(headers['cache-control']);
  });
});
