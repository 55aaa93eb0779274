import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that is safe inside a `<script>` element: it can never close the element or start a comment. */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface Page {
  title: string;
  /** Trusted markup: every outside text in it must already be escaped. */
  body: string;
  style: string;
  /** Inline script, run under the page's nonce. */
  script?: string;
  /** Data for the script, read from `<script type="application/json" id="data">`. */
  data?: unknown;
  /** The one origin allowed to frame the page; none forbids framing. */
  frameAncestor?: string;
}

/**
 * Sends one of the cloud's own pages. The content security policy lets only this page's own
 * inline script and style run, so text that slipped through unescaped still could not act.
 */
export function sendPage(res: ServerResponse, status: number, page: Page): void {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style nonce="${nonce}">${page.style}</style>
</head>
<body>
${page.body}
${page.data === undefined ? '' : `<script type="application/json" id="data">${jsonForScript(page.data)}</script>`}
${page.script ? `<script nonce="${nonce}">${page.script}</script>` : ''}
</body>
</html>
`;
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader(
    'Content-Security-Policy',
    [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      "connect-src 'self'",
      "img-src 'self' data:",
      "form-action 'self'",
      "base-uri 'none'",
      `frame-ancestors ${page.frameAncestor ?? "'none'"}`,
    ].join('; '),
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Not "no-referrer": a browser then sends `Origin: null` with the page's own form posts.
  res.setHeader('Referrer-Policy', 'same-origin');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.end(html);
}

/**
 * True when a browser sent the request from a page of another origin. The cloud's own pages
 * post their forms to their own origin; no other page may make them issue tokens.
 */
export function isCrossOriginPost(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '') return false;
  return origin !== `http://${req.headers.host ?? ''}`;
}
