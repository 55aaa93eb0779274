import { randomUUID } from 'node:crypto';
import { requireBackend, type CloudContext, type CloudModule } from '../context.js';
import { HttpError, readJsonObject, sendJson } from '../http.js';
import { DocumentStore } from '../firestore/store.js';
import type { RouteRequest, Router } from '../http.js';
import { checkBucketName, checkObjectName } from './names.js';
import { handleDelete, handleGet, handleList, handlePatch } from './objects.js';
import { ObjectStore } from './store.js';
import { handleUploadPost } from './uploads.js';

export { ObjectStore } from './store.js';
export type { StoredObject } from './metadata.js';

export interface StorageModule extends CloudModule {
  /** Direct access for seeding and operators (no rules). */
  readonly store: ObjectStore;
}

const BUCKET_OBJECTS = /^\/v0\/b\/(?<bucket>[^/]+)\/o\/?$/;
const OBJECT = /^\/v0\/b\/(?<bucket>[^/]+)\/o\/(?<name>.+)$/;

/** The Storage stand-in: the v0 REST protocol that `firebase/storage` speaks to the emulator. */
export function createStorage(ctx: CloudContext): StorageModule {
  const store = new ObjectStore(ctx.db, ctx.dataDir, (m) => ctx.log('storage', m));
  const busy = new Set<string>();
  // Read by the rules' firestore.get() / firestore.exists().
  const documents = new DocumentStore(ctx.db);
  const deps = { ctx, store, busy, documents };

  const object = (r: RouteRequest): { bucket: string; name: string } => ({
    bucket: checkBucketName(r.params.bucket!),
    name: checkObjectName(r.params.name),
  });

  return {
    name: 'storage',
    store,
    mount(router: Router) {
      router.add('POST', BUCKET_OBJECTS, (r) => handleUploadPost(deps, r, checkBucketName(r.params.bucket!)));
      router.add('GET', BUCKET_OBJECTS, (r) => handleList(deps, r, checkBucketName(r.params.bucket!)));
      router.add('GET', OBJECT, (r) => {
        const { bucket, name } = object(r);
        return handleGet(deps, r, bucket, name);
      });
      router.add('DELETE', OBJECT, (r) => {
        const { bucket, name } = object(r);
        return handleDelete(deps, r, bucket, name);
      });
      // The backend's hold on download tokens (what the Admin SDK does through object metadata):
      // `seal` removes them all, `open` keeps the first or makes one.
      router.add('POST', /^\/emulator\/v1\/storage\/download-tokens$/, async ({ req, res }) => {
        requireBackend(ctx, req);
        const body = await readJsonObject(req, 4096);
        if (typeof body.bucket !== 'string' || typeof body.name !== 'string')
          throw new HttpError(400, '"bucket" and "name" must be texts.');
        if (body.mode !== 'open' && body.mode !== 'seal')
          throw new HttpError(400, '"mode" must be open or seal.');
        const bucket = checkBucketName(body.bucket);
        const name = checkObjectName(body.name);
        const current = store.get(bucket, name);
        if (!current) throw new HttpError(404, `No object named "${name}" in bucket "${bucket}".`);
        const tokens = body.mode === 'seal' ? [] : current.downloadTokens.slice(0, 1);
        if (body.mode === 'open' && tokens.length === 0) tokens.push(randomUUID());
        const o = store.setDownloadTokens(bucket, name, tokens);
        sendJson(res, 200, { downloadTokens: o.downloadTokens.join(',') });
      });
      router.add('PATCH', OBJECT, (r) => {
        const { bucket, name } = object(r);
        return handlePatch(deps, r, bucket, name);
      });
    },
    reset() {
      busy.clear();
      store.reset();
    },
  };
}
