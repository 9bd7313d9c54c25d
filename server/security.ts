// The headers that keep pages of this server from being framed by other sites or read as another
// kind of file, and the checks that keep other sites' pages away from the control API. Nothing on
// the app's origin may be framed at all: the page screen's frame lets its pages keep their own
// origin, and a document of the app's origin in it would be the app itself.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpFailure } from './http';
import { PAGE_BRIDGE } from './page_bridge';

const policy = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');

/**
 * The built app: its workers (the image cache's and the crop's, and what the SQLite build starts),
 * WebAssembly for SQLite and the code reader, pictures as data: and blob: addresses (also read
 * back with fetch), sound files, websockets to this host ('self' covers ws: and wss: of the same
 * host), the toolkit's inline styles, and the server pages (on their own origin) in the page
 * screen's frame, which may follow links to other sites.
 */
export const APP_CSP = policy({
  'default-src': "'self'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'worker-src': "'self' blob:",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob:",
  'media-src': "'self' data: blob:",
  'font-src': "'self' data:",
  'connect-src': "'self' data: blob:",
  'frame-src': "'self' http: https:",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
});

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The server pages: static text, the frame bridge as their only script, framed by the app alone. */
export function pageCsp(appOrigin: string): string {
  return policy({
    'default-src': "'none'",
    'script-src': hashOf(PAGE_BRIDGE),
    'style-src': "'unsafe-inline'",
    'img-src': "'self' data:",
    'base-uri': "'none'",
    'form-action': "'none'",
    'frame-ancestors': appOrigin,
  });
}

/**
 * A page whose scripts are written into it: each inline script is allowed by its hash, so that no
 * other script (one slipped into the page through a name it shows, say) can run.
 */
export function inlinePageCsp(html: string): string {
  const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hashOf(m[1]));
  return policy({
    'default-src': "'self'",
    'script-src': scripts.length === 0 ? "'none'" : scripts.join(' '),
    'style-src': "'self' 'unsafe-inline'",
    'img-src': "'self' data: blob:",
    'media-src': "'self' blob:",
    'connect-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'none'",
    'frame-ancestors': "'none'",
  });
}

/** Every answer: no guessing of content types, and the app's policy unless a page sets its own. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('content-security-policy', APP_CSP);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a browser page of `pageOrigin` may use the control API of a server at `ownOrigin`. A
 * page on a loopback name of the same port counts as the server's own (localhost beside
 * 127.0.0.1); any other host, even one that resolves here, is another site.
 */
function isOwnOrigin(pageOrigin: string, ownOrigin: string, host: string | undefined): boolean {
  if (pageOrigin === ownOrigin) return true;
  let page: URL;
  try {
    page = new URL(pageOrigin);
  } catch {
    return false;
  }
  return page.protocol === 'http:' && page.host === host && LOOPBACK_HOSTS.has(page.hostname);
}

/**
 * The control API seeds members and hands out codes, so a page of another site must not drive it:
 * a browser sends such a page's Origin, and a cross-site form or a plain fetch cannot send
 * application/json without asking first, which this server never allows.
 */
export function controlRefusal(req: IncomingMessage, ownOrigin: string): HttpFailure | null {
  const pageOrigin = req.headers.origin;
  if (pageOrigin !== undefined && !isOwnOrigin(pageOrigin, ownOrigin, req.headers.host)) {
    return new HttpFailure(403, 'the control API answers only its own origin');
  }
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return new HttpFailure(415, 'the control API takes only application/json');
  return null;
}
