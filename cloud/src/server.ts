import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db.js';
import { SigningKeys, loadSecret } from './keys.js';
import { applyCors, ClientGone, HttpError, Router, sendError, sendJson } from './http.js';
import {
  DEFAULT_FIRESTORE_ANSWER_BYTES,
  DEFAULT_STORAGE_FILES_PER_MEMBER,
  DEFAULT_STORAGE_QUOTA_BYTES,
  requireAdmin,
  type CloudContext,
  type CloudModule,
} from './context.js';
import { serveStatic } from './static.js';
import { loadRulesets } from './rulesets.js';
import { createFirestore } from './firestore/index.js';
import { createAuth } from './auth/index.js';
import { createStorage } from './storage/index.js';
import { createAppCheck } from './appcheck/index.js';
import { createMessaging } from './messaging/index.js';
import { createRecaptcha } from './recaptcha/index.js';
import { createIdp } from './idp/index.js';
import { createNetinfo } from './netinfo/index.js';
import { createFunctions } from './functions/index.js';
import { createAds } from './ads/index.js';
import { createStripe, stripeKeys, type StripeKeys } from './stripe/index.js';

/** Path heads of the stand-ins' protocols; the app's own pages never live below them. */
const SERVICE_PATH =
  /^\/(?:v0|v1|v1beta1|v1beta|emulator|functions|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)(?:\/|$)/;

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const DEFAULT_PORT = 8080;

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** Folder of the built app; nothing is served at / when it holds no index.html. */
  appDir?: string;
  /** Print request errors and module notes. */
  verbose?: boolean;
  /** Bytes of stored objects each member may hold (default 5 GiB). */
  storageQuotaBytes?: number;
  /** Files each member may keep, his open uploads counted (default 10,000). */
  storageFilesPerMember?: number;
  /** Largest answer of one Firestore read, in bytes (default 32 MiB). */
  firestoreAnswerBytes?: number;
  /** The card form's own origin; 0 picks a free port (default: the port after the cloud's, or free when that is 0). */
  cardPort?: number;
  /** The Firestore rules file (default: the repository's `firestore.rules`). */
  firestoreRules?: string;
  /** The Storage rules file (default: the repository's `storage.rules`). */
  storageRules?: string;
  /** Reload a rules file when it is edited (default true). */
  watchRules?: boolean;
}

export interface RunningCloud {
  url: string;
  port: number;
  dataDir: string;
  adminKey: string;
  functionsKey: string;
  /** The payment provider stand-in's keys of this data folder, its card origin and its webhook queue. */
  stripe: StripeKeys & { cardOrigin: string; webhooksIdle(): Promise<void> };
  context: CloudContext;
  /** Forgets every document, account, file and message. */
  reset(): void;
  stop(): Promise<void>;
}

export async function start(options: StartOptions = {}): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? resolve(REPO_ROOT, '.data'));
  const appDir = resolve(options.appDir ?? resolve(REPO_ROOT, 'app/dist'));
  // A bad rules file stops the start before anything is opened or served.
  const rules = loadRulesets(
    {
      firestore: options.firestoreRules ?? resolve(REPO_ROOT, 'firestore.rules'),
      storage: options.storageRules ?? resolve(REPO_ROOT, 'storage.rules'),
    },
    options.watchRules ?? true,
    (line) => console.error(line),
  );
  const db = openDatabase(dataDir);
  const keys = await SigningKeys.load(dataDir);
  let baseUrl = '';
  const ctx: CloudContext = {
    dataDir,
    db,
    keys,
    adminKey: loadSecret(dataDir, 'admin.key'),
    functionsKey: loadSecret(dataDir, 'functions.key'),
    limits: {
      storageQuotaBytes: options.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES,
      storageFilesPerMember: options.storageFilesPerMember ?? DEFAULT_STORAGE_FILES_PER_MEMBER,
      firestoreAnswerBytes: options.firestoreAnswerBytes ?? DEFAULT_FIRESTORE_ANSWER_BYTES,
    },
    rules,
    baseUrl: () => baseUrl,
    log: (area, message) => {
      if (options.verbose) console.log(`[${area}] ${message}`);
    },
  };

  const stripe = createStripe(ctx);
  const modules: CloudModule[] = [];
  for (const make of [
    createFirestore,
    createAuth,
    createStorage,
    createAppCheck,
    createMessaging,
    createRecaptcha,
    createIdp,
    createNetinfo,
    createFunctions,
    createAds,
  ]) {
    modules.push(await make(ctx));
  }
  modules.push(stripe);
  const router = new Router();
  const reset = (): void => {
    for (const m of modules) m.reset?.();
  };
  router.add('POST', /^\/emulator\/v1\/reset$/, ({ req, res }) => {
    requireAdmin(ctx, req);
    reset();
    sendJson(res, 200, {});
  });
  router.add('GET', /^\/emulator\/v1\/status$/, ({ res }) => {
    sendJson(res, 200, { ok: true, services: modules.map((m) => m.name) });
  });
  for (const m of modules) m.mount(router);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (applyCors(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (await router.handle(req, res, url)) return;
      const method = req.method ?? 'GET';
      // A service address no route knows is a client's mistake, not a page of the app: it gets
      // the services' JSON error instead of index.html with 200.
      if (SERVICE_PATH.test(url.pathname)) {
        throw new HttpError(404, `No route for ${method} ${url.pathname}.`);
      }
      if (
        (method === 'GET' || method === 'HEAD') &&
        serveStatic(appDir, url.pathname, res, method === 'HEAD', req.headers)
      ) {
        return;
      }
      throw new HttpError(404, `No route for ${method} ${url.pathname}.`);
    } catch (e) {
      if (e instanceof HttpError) {
        sendError(res, e);
      } else if (e instanceof ClientGone || (req.destroyed && !req.complete)) {
        // Nobody is left to answer: a closed tab, a cancelled upload, a dropped network.
        ctx.log('cloud', `${req.method ?? 'GET'} ${req.url?.split('?')[0] ?? ''}: the client went away`);
        res.destroy();
      } else {
        // Never a stack trace on the wire; the cause goes to the console.
        console.error('[cloud] unhandled error:', e);
        sendError(res, new HttpError(500, 'Internal error.'));
      }
    }
  };

  const server = createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 5000;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PORT, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;
  const cardOrigin = await stripe.listenCards(host, options.cardPort ?? (options.port === 0 ? 0 : port + 1));
  for (const m of modules) m.started?.();

  let stopped = false;
  return {
    url: baseUrl,
    port,
    dataDir,
    adminKey: ctx.adminKey,
    functionsKey: ctx.functionsKey,
    stripe: { ...stripeKeys(dataDir), cardOrigin, webhooksIdle: () => stripe.webhooksIdle() },
    context: ctx,
    reset,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      for (const m of modules) await m.close?.();
      rules.close();
      db.close();
    },
  };
}
