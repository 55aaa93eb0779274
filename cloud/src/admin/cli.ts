/**
 * `npm run cloud -- admin <command> ...`: how an operator runs the product. Talks to a running
 * local cloud over its admin routes with the admin key of its data folder, or, with `--project`,
 * to a real Firebase project through firebase-admin under a service account.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { accountPath, AdminClient, AdminError, type Member } from './client.js';
import type { AdminBackend } from './project.js';
import { installedAppVersion, REPO_ROOT } from './version.js';

const DEFAULT_URL = 'http://127.0.0.1:8080';

const USAGE = `Usage: npm run cloud -- admin <command> [arguments] [--url URL] [--data DIR]
       npm run cloud -- admin <command> [arguments] --project ID [--credentials FILE]

Commands:
  set-creator <uid|email> [true|false]    make a member a creator (true, the default) or not
  maintenance on|off                      put the service under maintenance, or end it
  server-versions <android> <ios>         set the app versions the service announces
  create-conversation <member> <member>   open a conversation between two members (uid or e-mail)
  outbox                                  list the e-mails the cloud has sent
  list-users                              list the members
  move-private-data                       move members' private fields into their private documents
  add-search-names                        give older member documents the lower-cased name search uses
  move-chat-pictures                      move chat pictures from profils/ under their conversation
  delete-user <uid>                       delete a member and all that involves him (again to resume)

Options:
  --url URL            address of the running local cloud (default ${DEFAULT_URL})
  --data DIR           its data folder, which holds keys/admin.key (default .data at the repository root)
  --project ID         a real Firebase project instead of the local cloud
  --credentials FILE   the service account key for --project (default: GOOGLE_APPLICATION_CREDENTIALS
                       or the machine's application default credentials)`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

const consoleIo: AdminIo = {
  out: (l) => console.log(l),
  err: (l) => console.error(l),
};

/** Wrong use of the command line: usage text and exit code 2. */
class UsageError extends Error {}

function readAdminKey(dataDir: string): string {
  const file = join(dataDir, 'keys', 'admin.key');
  let key: string;
  try {
    key = readFileSync(file, 'utf8').trim();
  } catch {
    throw new AdminError(
      `No admin key at ${file}: start the cloud with this data folder first, or pass --data.`,
    );
  }
  if (key === '') throw new AdminError(`The admin key file ${file} is empty.`);
  return key;
}

function checkUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new UsageError(`--url must be an address such as ${DEFAULT_URL}, got "${raw}".`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new UsageError(`--url must be an http or https address, got "${raw}".`);
  }
  return u.origin;
}

function arity(command: string, args: string[], min: number, max = min): void {
  if (args.length < min || args.length > max) {
    const want = min === max ? `${min}` : `${min} to ${max}`;
    throw new UsageError(`"${command}" takes ${want} argument(s), got ${args.length}.`);
  }
}

function oneOf<T extends string>(what: string, v: string, allowed: readonly T[]): T {
  if ((allowed as readonly string[]).includes(v)) return v as T;
  throw new UsageError(`${what} must be ${allowed.join(' or ')}, got "${v}".`);
}

/** Version texts are compared exactly by the app; refuse what could never be a version. */
function versionText(what: string, v: string): string {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(v)) {
    throw new UsageError(`The ${what} version must be a version text such as 1.2.0, got "${v}".`);
  }
  return v;
}

function describe(m: Member): string {
  return m.email ? `${m.uid} (${m.email})` : m.uid;
}

function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  '));
}

type Action = (client: AdminBackend, io: AdminIo) => Promise<void>;

/** Checks a command's arguments before anything is read or sent. */
function plan(command: string, args: string[]): Action {
  switch (command) {
    case 'set-creator': {
      arity(command, args, 1, 2);
      const who = args[0]!;
      const value = oneOf('The creator flag', args[1] ?? 'true', ['true', 'false'] as const) === 'true';
      return async (client, io) => {
        const m = await client.setCreator(who, value);
        io.out(`users/${m.uid}: is_creator = ${value}${m.email ? ` (${m.email})` : ''}`);
      };
    }
    case 'maintenance': {
      arity(command, args, 1);
      const on = oneOf('The maintenance state', args[0]!, ['on', 'off'] as const) === 'on';
      return async (client, io) => {
        // A new server document announces the installed version, so no update dialog shows.
        const version = installedAppVersion();
        const docs = await client.updateServer(
          { maintenance: on },
          { android_version: version, ios_version: version, maintenance: on },
        );
        for (const d of docs) io.out(`server/${d.id}: maintenance = ${d.maintenance}`);
      };
    }
    case 'server-versions': {
      arity(command, args, 2);
      const android = versionText('Android', args[0]!);
      const ios = versionText('iOS', args[1]!);
      return async (client, io) => {
        const docs = await client.updateServer(
          { android_version: android, ios_version: ios },
          { android_version: android, ios_version: ios, maintenance: false },
        );
        for (const d of docs) {
          io.out(`server/${d.id}: android_version = ${d.android_version}, ios_version = ${d.ios_version}`);
        }
      };
    }
    case 'create-conversation': {
      arity(command, args, 2);
      const [a, b] = args as [string, string];
      return async (client, io) => {
        const c = await client.createConversation(a, b);
        io.out(`conversations/${c.id}: ${describe(c.user0)} and ${describe(c.user1)}, blocked_status = 0`);
      };
    }
    case 'outbox':
      arity(command, args, 0);
      return async (client, io) => {
        const mails = await client.outbox();
        if (mails.length === 0) {
          io.out('The outbox is empty.');
          return;
        }
        const rows = [['SENT', 'KIND', 'TO', 'USED', 'LINK']];
        for (const m of mails)
          rows.push([m.sentAt, m.requestType, m.email, m.used ? 'yes' : 'no', m.oobLink]);
        for (const l of table(rows)) io.out(l);
      };
    case 'list-users':
      arity(command, args, 0);
      return async (client, io) => {
        const members = await client.listMembers();
        if (members.length === 0) {
          io.out('No members yet.');
          return;
        }
        const rows = [['UID', 'E-MAIL', 'CREATOR', 'NAME']];
        for (const m of members) rows.push([m.uid, m.email ?? '-', m.isCreator ? 'yes' : 'no', m.username]);
        for (const l of table(rows)) io.out(l);
      };
    case 'move-private-data':
      arity(command, args, 0);
      return async (client, io) => {
        const moved = await client.movePrivateFields();
        for (const m of moved) io.out(`users/${m.uid}: moved ${m.moved.join(', ')} to ${accountPath(m.uid)}`);
        io.out(
          moved.length === 0
            ? 'Every member document is already split; nothing to move.'
            : `Moved the private fields of ${moved.length} member(s).`,
        );
      };
    case 'add-search-names':
      arity(command, args, 0);
      return async (client, io) => {
        const written = await client.addSearchNames();
        for (const uid of written) io.out(`users/${uid}: search name written`);
        io.out(
          written.length === 0
            ? 'Every member document has its search name; nothing to write.'
            : `Wrote the search names of ${written.length} member(s).`,
        );
      };
    case 'move-chat-pictures':
      arity(command, args, 0);
      return async (client, io) => {
        const r = await client.moveChatPictures();
        for (const p of r.moved) io.out(`${p}: its picture moved under its conversation`);
        for (const l of r.left) io.out(`${l.path}: left as it is, ${l.why}`);
        io.out(
          r.moved.length === 0 ? 'No chat picture left to move.' : `Moved ${r.moved.length} chat picture(s).`,
        );
      };
    case 'delete-user': {
      arity(command, args, 1);
      const uid = args[0]!;
      return async (client, io) => {
        const r = await client.deleteMember(uid);
        io.out(
          `users/${uid}: deleted; ${r.canceledSubscriptions} subscription(s) stopped, ${r.notifiedSubscribers} subscriber(s) told`,
        );
      };
    }
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/** A real project's id as Firebase makes them. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** The local cloud with its admin key, or a real project with a service account: never both. */
async function backend(values: {
  url?: string;
  data?: string;
  project?: string;
  credentials?: string;
}): Promise<AdminBackend> {
  if (values.project !== undefined) {
    if (values.url !== undefined || values.data !== undefined) {
      throw new UsageError('--project speaks to a real project: leave out --url and --data.');
    }
    if (!PROJECT_ID.test(values.project)) {
      throw new UsageError(`--project must be a Firebase project id, got "${values.project}".`);
    }
    // firebase-admin loads only for a real project: the local cloud's start stays light.
    const { ProjectAdmin } = await import('./project.js');
    return new ProjectAdmin({
      projectId: values.project,
      ...(values.credentials ? { credentialsFile: resolve(values.credentials) } : {}),
    });
  }
  if (values.credentials !== undefined) throw new UsageError('--credentials goes with --project.');
  const url = checkUrl(values.url ?? DEFAULT_URL);
  const dataDir = resolve(values.data ?? join(REPO_ROOT, '.data'));
  return new AdminClient({ url, adminKey: readAdminKey(dataDir) });
}

/** Runs one admin command; answers the exit code (0 done, 1 failed, 2 wrong use). */
export async function runAdmin(argv: string[], io: AdminIo = consoleIo): Promise<number> {
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        options: {
          url: { type: 'string' },
          data: { type: 'string' },
          project: { type: 'string' },
          credentials: { type: 'string' },
          help: { type: 'boolean', short: 'h', default: false },
        },
        allowPositionals: true,
        strict: true,
      });
    } catch (e) {
      throw new UsageError(e instanceof Error ? e.message : String(e));
    }
    const { values, positionals } = parsed;
    if (values.help || positionals[0] === 'help') {
      io.out(USAGE);
      return 0;
    }
    const [command, ...args] = positionals;
    if (!command) throw new UsageError('No command given.');
    const action = plan(command, args);
    const client = await backend(values);
    try {
      await client.checkAccess();
      await action(client, io);
    } finally {
      await client.close?.();
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`Error: ${e.message}`);
      io.err('');
      io.err(USAGE);
      return 2;
    }
    if (e instanceof AdminError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    io.err(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
