import type { CloudContext, CloudModule } from '../context.js';
import { requireAdmin } from '../context.js';
import { HttpError, readBody, readJsonObject, sendJson, type Router } from '../http.js';
import { insertNewAccount, LOCAL_PROJECT_ID, storeFor, type NewAccount } from './accounts.js';
import type { Body } from './errors.js';
import { AuthService, type Call } from './service.js';
import type { AuthAccount } from './store.js';

export { LOCAL_PROJECT_ID, type NewAccount } from './accounts.js';
export type { AuthAccount, ProviderLink } from './store.js';
export {
  mintProviderCredential,
  IDP_PROVIDERS,
  PROVIDER_TOKEN_TTL_SECONDS,
  type IdpProvider,
  type ProviderProfile,
  type ProviderCredential,
} from './providers.js';
export { AuthApiError } from './errors.js';

/** Auth bodies are a few fields; anything near this is not a real request. */
const AUTH_BODY_LIMIT = 256 * 1024;

const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

type Operation = (s: AuthService, body: Body, call: Call) => unknown;

const OPERATIONS = new Map<string, Operation>([
  ['signUp', (s, b, c) => s.signUp(b, c)],
  ['signInWithPassword', (s, b, c) => s.signInWithPassword(b, c)],
  ['lookup', (s, b, c) => s.lookup(b, c)],
  ['createAuthUri', (s, b, c) => s.createAuthUri(b, c)],
  ['sendOobCode', (s, b, c) => s.sendOobCode(b, c)],
  ['resetPassword', (s, b, c) => s.resetPassword(b, c)],
  ['update', (s, b, c) => s.update(b, c)],
  ['delete', (s, b, c) => s.deleteAccount(b, c)],
  ['signInWithIdp', (s, b, c) => s.signInWithIdp(b, c)],
]);

function projectParam(p: string | undefined): string | null {
  if (p === undefined) return null;
  if (!PROJECT_ID.test(p)) throw new HttpError(400, `Invalid project id "${p.slice(0, 100)}".`);
  return p;
}

/** As the emulator does, any non-empty API key is accepted; a call without one is refused. */
function apiKey(url: URL): string {
  const key = url.searchParams.get('key');
  if (!key) {
    throw new HttpError(
      403,
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    );
  }
  return key;
}

const services = new WeakMap<CloudContext, AuthService>();

function serviceFor(ctx: CloudContext): AuthService {
  let s = services.get(ctx);
  if (!s) {
    s = new AuthService(ctx);
    services.set(ctx, s);
  }
  return s;
}

/**
 * The Auth stand-in: the identity toolkit and secure token REST calls of `firebase/auth`
 * connected with `connectAuthEmulator`, and the emulator's outbox and wipe routes.
 */
export function createAuth(ctx: CloudContext): CloudModule {
  const service = serviceFor(ctx);
  return {
    name: 'auth',
    reset: () => service.reset(),
    mount(router: Router) {
      router.add(
        'POST',
        /^\/identitytoolkit\.googleapis\.com\/v1\/(?:projects\/(?<project>[^/]+)\/)?accounts:(?<method>[A-Za-z]+)$/,
        async ({ req, res, url, params }) => {
          const call = { apiKey: apiKey(url), pathProject: projectParam(params.project) };
          const op = OPERATIONS.get(params.method!);
          if (!op) throw new HttpError(404, `Unknown method accounts:${params.method}.`);
          const body = await readJsonObject(req, AUTH_BODY_LIMIT);
          sendJson(res, 200, await op(service, body, call));
        },
      );
      router.add('POST', /^\/securetoken\.googleapis\.com\/v1\/token$/, async ({ req, res, url }) => {
        apiKey(url);
        const raw = (await readBody(req, AUTH_BODY_LIMIT)).toString('utf8');
        let fields: { grantType?: string; refreshToken?: string };
        if (/^application\/json/i.test(req.headers['content-type'] ?? '')) {
          let json: unknown;
          try {
            json = raw ? JSON.parse(raw) : {};
          } catch {
            throw new HttpError(400, 'Invalid JSON payload received.');
          }
          const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
          const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
          fields = {
            grantType: text(o.grant_type ?? o.grantType),
            refreshToken: text(o.refresh_token ?? o.refreshToken),
          };
        } else {
          const form = new URLSearchParams(raw);
          fields = {
            grantType: form.get('grant_type') ?? undefined,
            refreshToken: form.get('refresh_token') ?? undefined,
          };
        }
        sendJson(res, 200, await service.token(fields));
      });
      router.add('GET', /^\/emulator\/v1\/projects\/(?<project>[^/]+)\/oobCodes$/, ({ req, res, params }) => {
        requireAdmin(ctx, req);
        sendJson(res, 200, service.listOobCodes(projectParam(params.project)!));
      });
      router.add(
        'DELETE',
        /^\/emulator\/v1\/projects\/(?<project>[^/]+)\/accounts$/,
        ({ req, res, params }) => {
          requireAdmin(ctx, req);
          service.wipeProject(projectParam(params.project)!);
          sendJson(res, 200, {});
        },
      );
    },
  };
}

// In-process use by the rest of the cloud (demo data, the account chooser pages).

/**
 * Creates an account without a request: with `email` and `password` for an e-mail account, or
 * with `provider` for one that signs in with Google, Apple or Twitter. Throws `AuthApiError`
 * with the service's code (`EMAIL_EXISTS`, `INVALID_EMAIL`, `WEAK_PASSWORD`,
 * `FEDERATED_USER_ID_ALREADY_LINKED`).
 */
export function createAccount(ctx: CloudContext, input: NewAccount): Promise<AuthAccount> {
  return insertNewAccount(storeFor(ctx), input);
}

/** Every account of the project, oldest first. */
export function listAccounts(ctx: CloudContext, projectId = LOCAL_PROJECT_ID): AuthAccount[] {
  return storeFor(ctx).listAccounts(projectId);
}
