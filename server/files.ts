// What the server serves besides the REST answers: uploaded pictures, the app's installer, the
// server pages (on their own listener, server/pages_server.ts), and the built app itself.
import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { PAGE_TITLES } from './routes/system';
import { PAGE_BRIDGE } from './page_bridge';
import type { State } from './state';
import { sendBuiltFile } from './static';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendBytes(res: ServerResponse, bytes: Buffer, type: string, head: boolean): void {
  res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'cache-control': 'no-cache' });
  res.end(head ? undefined : bytes);
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The shop addresses match the app's default shop prefixes, so the buy page exercises the rule
// that hands shop links to another app.
const SHOP_LINKS = `<p><a data-testid="server-page.shop-web" href="https://m.shopone.example/item/1001">在商城购买</a></p>
<p><a data-testid="server-page.shop-app" href="shopone://item/1001">打开商城应用</a></p>`;

function page(id: number, title: string, appOrigin: string): string {
  const others = Object.entries(PAGE_TITLES)
    .filter(([other]) => Number(other) !== id)
    .map(
      ([other, t]) =>
        `<a data-testid="server-page.link-${other}" href="/pages/${other}">${escapeHtml(t)}</a>`,
    )
    .join(' · ');
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; padding: 16px"><h1 data-testid="server-page.title">${escapeHtml(title)}</h1>
<p>本页面由本地服务器提供。<a data-testid="server-page.anchor" href="#end">转到页尾</a></p>
${id === 2 ? SHOP_LINKS : ''}
<p id="end">${others}</p>
<script data-app="${escapeHtml(appOrigin)}">${PAGE_BRIDGE}</script></body>
</html>
`;
}

/** Answers "/files/…"; false for any other path. */
export function serveStored(state: State, segments: string[], res: ServerResponse, head: boolean): boolean {
  if (segments[0] === 'files' && segments.length === 2) {
    const file = state.files.get(segments[1]);
    if (!file) sendText(res, 404, 'not found');
    else sendBytes(res, file.bytes, file.contentType, head);
    return true;
  }
  if (segments[0] === 'files' && segments[1] === 'app' && segments.length === 3) {
    const v = state.appVersion;
    if (segments[2] !== v.fileName) sendText(res, 404, 'not found');
    else sendBytes(res, v.bytes, 'application/vnd.android.package-archive', head);
    return true;
  }
  return false;
}

/** A server page, "/pages/{id}", for the frame of the app at `appOrigin`; 404 for any other path. */
export function servePage(segments: string[], res: ServerResponse, appOrigin: string): void {
  const title =
    segments[0] === 'pages' && segments.length === 2 ? PAGE_TITLES[Number(segments[1])] : undefined;
  if (!title || !/^\d+$/.test(segments[1])) return sendText(res, 404, 'not found');
  sendText(res, 200, page(Number(segments[1]), title, appOrigin), 'text/html; charset=utf-8');
}

/**
 * A file of the built app; paths that climb out of it are refused. Source maps go out only when
 * `sourceMaps` allows: in production they would hand out the app's source to anyone.
 */
export async function serveApp(
  distDir: string,
  segments: string[],
  res: ServerResponse,
  head: boolean,
  requestHeaders: IncomingHttpHeaders = {},
  sourceMaps = true,
): Promise<void> {
  if (segments.some((s) => s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0'))) {
    sendText(res, 400, 'bad path');
    return;
  }
  if (!sourceMaps && segments.length > 0 && extname(segments[segments.length - 1]).toLowerCase() === '.map') {
    sendText(res, 404, 'not found');
    return;
  }
  const root = resolve(distDir);
  let path = resolve(join(root, ...segments));
  if (path !== root && !path.startsWith(root + sep)) {
    sendText(res, 400, 'bad path');
    return;
  }
  try {
    if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    await sendBuiltFile(path, relative(root, path).split(sep).join('/'), type, requestHeaders, res, head);
  } catch {
    if (!res.headersSent) sendText(res, 404, 'not found');
  }
}
