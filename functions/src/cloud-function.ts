import type { IncomingMessage, ServerResponse } from 'node:http';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { initializeFirestore } from 'firebase-admin/firestore';
import { createFunctionsApp } from './index.js';
import type { FunctionsDeps } from './deps.js';
import { productionDeps } from './production.js';

/** The shells' own origins: Android's web view serves the app at the first, iOS's at the second. */
const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/** Headers the app sends cross-origin (its App Check token, the member's ID token, JSON). */
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Firebase-AppCheck';
const PREFLIGHT_MAX_AGE_S = 3600;

/** Parses `APP_ORIGINS`: a comma-separated list of `scheme://host[:port]`. */
function parseOrigins(list: string | undefined): string[] {
  const out = new Set<string>(SHELL_ORIGINS);
  for (const raw of (list ?? '').split(',')) {
    const t = raw.trim();
    if (t === '') continue;
    let u: URL;
    try {
      u = new URL(t);
    } catch {
      throw new Error(`APP_ORIGINS: "${t}" is not an origin.`);
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:')
      throw new Error(`APP_ORIGINS: "${t}" is not http(s).`);
    if (u.origin !== t.replace(/\/+$/, ''))
      throw new Error(`APP_ORIGINS: "${t}" is not an origin (no path).`);
    out.add(u.origin);
  }
  return [...out];
}

/** The function's own project under its service account; Firestore over HTTP/1.1, quicker to start than gRPC. */
function defaultApp(): App {
  const existing = getApps()[0];
  if (existing) return existing;
  const app = initializeApp();
  initializeFirestore(app, { preferRest: true });
  return app;
}

export interface HandlerOptions {
  env: Record<string, string | undefined>;
  log(area: string, message: string): void;
  overrides?: Partial<FunctionsDeps>;
  /** The Admin SDK app, its Firestore set up; the default app of the function's project by default. */
  app?: () => App;
}

/**
 * The functions as the one HTTPS handler of Cloud Functions. Requests come straight to the
 * function (`/stripe/...`) or through Hosting's rewrite (`/functions/stripe/...`); both reach the
 * same routes. Browser calls from the app's origins get CORS answers; other origins get none.
 */
export function cloudHandler(
  options: HandlerOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  let apps: ReturnType<typeof createFunctionsApp>[] | undefined;
  let origins: Set<string> | undefined;
  const routes = (): ReturnType<typeof createFunctionsApp>[] => {
    if (!apps) {
      const admin = options.app?.() ?? defaultApp();
      const deps = productionDeps(admin, {
        env: options.env,
        log: options.log,
        ...(options.overrides ? { overrides: options.overrides } : {}),
      });
      apps = [
        createFunctionsApp(deps, { basePath: '/functions' }),
        createFunctionsApp(deps, { basePath: '' }),
      ];
    }
    return apps;
  };

  return async (req, res) => {
    origins ??= new Set(parseOrigins(options.env.APP_ORIGINS));
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    res.setHeader('Vary', 'Origin');
    if (origin !== null && origins.has(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
    if ((req.method ?? '').toUpperCase() === 'OPTIONS') {
      if (origin === null || !origins.has(origin)) {
        res.statusCode = 403;
        res.end();
        return;
      }
      res.statusCode = 204;
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
      res.end();
      return;
    }
    const [below, root] = routes();
    if (await below!(req, res)) return;
    await root!(req, res);
  };
}
