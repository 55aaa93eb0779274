import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { ServerResponse } from 'node:http';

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

/**
 * Serves the built app. A path without a file extension gets its page of the same name when
 * there is one (`/privacy-policy` -> `privacy-policy.html`, as static hosts' clean addresses do),
 * and index.html otherwise.
 */
export function serveStatic(root: string, pathname: string, res: ServerResponse, head: boolean): boolean {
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
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', statSync(file).size);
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
  createReadStream(file).pipe(res);
  return true;
}
