import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Sidecar files the build writes next to each text file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The content codings `Accept-Encoding` allows, with their weights: "br;q=0" refuses brotli, "*"
 * stands for every coding not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Map<string, number> {
  const out = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=(.*)$/.exec(p);
      // A weight that is no number refuses the coding rather than preferring it.
      if (m) q = Math.min(1, Number(m[1]!.trim()) || 0);
    }
    out.set(token, q);
  }
  return out;
}

/** Which precompressed form of `file` to send, if any: the client's best weight, brotli on ties. */
function pickEncoding(
  file: string,
  headers: IncomingHttpHeaders,
): { name: string; file: string; size: number } | null {
  const accepted = acceptedEncodings(headers['accept-encoding']);
  let best: { name: string; file: string; size: number } | null = null;
  let bestQ = 0;
  for (const e of ENCODINGS) {
    const q = accepted.get(e.name) ?? accepted.get('*') ?? 0;
    if (q <= bestQ) continue;
    const sidecar = file + e.suffix;
    const st = statSync(sidecar, { throwIfNoEntry: false });
    if (!st?.isFile()) continue;
    best = { name: e.name, file: sidecar, size: st.size };
    bestQ = q;
  }
  return best;
}

/**
 * Serves the built app. A path without a file extension gets its page of the same name when
 * there is one (`/privacy-policy` -> `privacy-policy.html`, as static hosts' clean addresses do),
 * and index.html otherwise. Text files go out in the precompressed form the browser accepts.
 */
export function serveStatic(
  root: string,
  pathname: string,
  res: ServerResponse,
  head: boolean,
  headers: IncomingHttpHeaders = {},
): boolean {
  const base = resolve(root);
  if (!existsSync(join(base, 'index.html'))) return false;
  if (pathname.includes('\0')) return false;
  let file = resolve(base, '.' + normalize('/' + pathname));
  if (file !== base && !file.startsWith(base + sep)) return false;
  let isFile = existsSync(file) && statSync(file).isFile();
  if (!isFile && extname(pathname) === '') {
    const page = `${file}.html`;
    file = file !== base && existsSync(page) && statSync(page).isFile() ? page : join(base, 'index.html');
    isFile = true;
  }
  if (!isFile) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const encoded = pickEncoding(file, headers);
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  if (ENCODINGS.some((e) => existsSync(file + e.suffix))) res.setHeader('Vary', 'Accept-Encoding');
  if (encoded) res.setHeader('Content-Encoding', encoded.name);
  res.setHeader('Content-Length', encoded ? encoded.size : statSync(file).size);
  // Hashed bundle files never change; the entry page and service worker must always be fresh.
  res.setHeader(
    'Cache-Control',
    pathname.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(pathname)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  );
  if (head) {
    res.end();
    return true;
  }
  createReadStream(encoded ? encoded.file : file).pipe(res);
  return true;
}
