import { namedEnums, wantsIntEnums } from './enums.js';
import type { ServerResponse } from 'node:http';
import { requireAdmin, type CloudContext, type CloudModule } from '../context.js';
import { HttpError, JSON_BODY_LIMIT, readJsonObject, sendJson, sendText, type Router } from '../http.js';
import { CallerResolver, type Caller } from './caller.js';

/** Requests without an ID token read only the public service status: their bodies are small. */
const ANONYMOUS_BODY_LIMIT = 64 * 1024;
import { checkDatabase, checkPath, documentName, type DatabaseRef } from './paths.js';
import { documentJson } from './query.js';
import { FirestoreService } from './service.js';
import { DocumentStore } from './store.js';
import { invalid, normalizeFields, plainToFields, type Fields } from './values.js';

const RPC =
  /^\/v1\/projects\/(?<project>[^/]+)\/databases\/(?<database>[^/]+)\/documents(?<parent>(?:\/[^/:]+)*):(?<method>[A-Za-z]+)$/;
const ADMIN_DOC = /^\/emulator\/v1\/projects\/(?<project>[^/]+)\/documents\/(?<path>.+)$/;
const ADMIN_DATABASE =
  /^\/emulator\/v1\/projects\/(?<project>[^/]+)\/databases\/(?<database>[^/]+)\/documents$/;

/** Methods of the Firestore API that the local cloud does not serve. */
const UNSUPPORTED = new Set([
  'listen',
  'write',
  'batchWrite',
  'listCollectionIds',
  'partitionQuery',
  'executePipeline',
]);

function decodeSegments(raw: string): string[] {
  return raw
    .split('/')
    .filter((_, i) => i > 0)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw invalid('Malformed percent-encoding in the request path.');
      }
    });
}

function sendJsonText(res: ServerResponse, text: string): void {
  sendText(res, 200, text, 'application/json; charset=utf-8');
}

/**
 * The origins that reach this cloud's Storage: its own address and, on the loopback interface,
 * both names of it (the app opened at `localhost` gets download addresses at `localhost`).
 */
function loopbackOrigins(baseUrl: string): string[] {
  if (baseUrl === '') return [];
  const u = new URL(baseUrl);
  const port = u.port ? `:${u.port}` : '';
  const out = [u.origin];
  if (u.hostname === '127.0.0.1') out.push(`${u.protocol}//localhost${port}`);
  if (u.hostname === 'localhost') out.push(`${u.protocol}//127.0.0.1${port}`);
  return out;
}

export function createFirestore(ctx: CloudContext): CloudModule {
  const store = new DocumentStore(ctx.db);
  // Each project's bucket is `{project}.appspot.com`, as the SDK's local set-up names it; its
  // download addresses are served at this cloud's own origins.
  const service = new FirestoreService(
    store,
    (db) =>
      ctx.rules.firestore.compiled({
        bucket: `${db.project}.appspot.com`,
        downloadOrigins: loopbackOrigins(ctx.baseUrl()).join(' '),
      }),
    ctx.limits.firestoreAnswerBytes,
  );
  const callers = new CallerResolver(ctx);

  const adminTarget = (project: string, rawPath: string, url: URL): { db: DatabaseRef; path: string } => {
    const db = checkDatabase(project, url.searchParams.get('database') ?? '(default)');
    const segs = decodeSegments(`/${rawPath}`);
    const path = checkPath(segs, 'document', segs.join('/'));
    return { db, path };
  };

  return {
    name: 'firestore',

    mount(router: Router): void {
      router.add('POST', RPC, async ({ req, res, url, params }) => {
        const raw = RPC.exec(url.pathname)!.groups!;
        const db = checkDatabase(params.project!, params.database!);
        const method = params.method!;
        const parent = decodeSegments(raw.parent ?? '');
        if (UNSUPPORTED.has(method)) {
          throw new HttpError(
            501,
            `The method "${method}" is not supported by the local cloud.`,
            'UNIMPLEMENTED',
          );
        }
        // The caller is known before the body is read: a request without an ID token is held
        // to a small body, so strangers cannot make the service parse megabytes.
        let caller: Caller;
        try {
          caller = await callers.resolve(req, db.project);
        } catch (e) {
          req.resume();
          throw e;
        }
        const sent = await readJsonObject(
          req,
          caller.kind === 'anonymous' ? ANONYMOUS_BODY_LIMIT : JSON_BODY_LIMIT,
        );
        const body = wantsIntEnums(url) ? (namedEnums(sent) as typeof sent) : sent;
        if (method !== 'runQuery' && method !== 'runAggregationQuery' && parent.length > 0) {
          throw new HttpError(404, `No method "${method}" on a document path.`);
        }
        switch (method) {
          case 'batchGet':
            return sendJsonText(res, service.batchGet(caller, db, body));
          case 'runQuery':
            return sendJsonText(res, service.runQuery(caller, db, parent, body));
          case 'runAggregationQuery':
            return sendJson(res, 200, service.runAggregationQuery(caller, db, parent, body));
          case 'commit':
            return sendJson(res, 200, service.commit(caller, db, body));
          case 'beginTransaction':
            return sendJson(res, 200, service.beginTransaction(caller, db, body));
          case 'rollback':
            return sendJson(res, 200, service.rollback(caller, db, body));
          default:
            throw new HttpError(404, `Unknown Firestore method "${method}".`);
        }
      });

      // Emulator-only admin routes: write, read or delete any document, bypassing the rules.
      router.add('PUT', ADMIN_DOC, async ({ req, res, url, params }) => {
        requireAdmin(ctx, req);
        const { db, path } = adminTarget(params.project!, ADMIN_DOC.exec(url.pathname)!.groups!.path!, url);
        const body = await readJsonObject(req);
        const keys = Object.keys(body);
        let fields: Fields;
        if (keys.length === 1 && keys[0] === 'fields') {
          fields = normalizeFields(body.fields, '', service.valueChecks(db));
        } else if (keys.length === 1 && keys[0] === 'data') {
          fields = plainToFields(body.data);
        } else {
          throw invalid('The body must be {"fields": <typed fields>} or {"data": <plain JSON object>}.');
        }
        const written = service.adminPut(db, path, fields);
        sendJson(res, 200, { ...written, fields });
      });
      router.add('GET', ADMIN_DOC, ({ req, res, url, params }) => {
        requireAdmin(ctx, req);
        const { db, path } = adminTarget(params.project!, ADMIN_DOC.exec(url.pathname)!.groups!.path!, url);
        const doc = store.get(db, path);
        if (!doc) throw new HttpError(404, `Document "${documentName(db, path)}" not found.`);
        sendJsonText(res, documentJson(documentName(db, path), doc));
      });
      router.add('DELETE', ADMIN_DOC, ({ req, res, url, params }) => {
        requireAdmin(ctx, req);
        const { db, path } = adminTarget(params.project!, ADMIN_DOC.exec(url.pathname)!.groups!.path!, url);
        store.transaction(() => store.delete(db, path));
        sendJson(res, 200, {});
      });
      // As the real emulator: wipe every document of one database.
      router.add('DELETE', ADMIN_DATABASE, ({ req, res, params }) => {
        requireAdmin(ctx, req);
        const db = checkDatabase(params.project!, params.database!);
        store.clear(db);
        sendJson(res, 200, {});
      });
    },

    reset(): void {
      store.clear();
      service.reset();
    },
  };
}
