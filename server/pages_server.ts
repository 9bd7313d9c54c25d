// The server pages' own listener. The page screen frames them with their own origin (scripts,
// storage and cookies of their own), which is safe only because that origin is not the app's: so
// they are served from a port of their own, and nothing else is served there.
import { createServer, type Server } from 'node:http';
import { sendText, servePage } from './files';
import { splitTarget } from './http';
import { capConnections } from './connections';
import { requestTimeouts, type ServerLimits } from './limits';
import { pageCsp } from './security';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a request's Host names this listener: the pages' public address, or a loopback name
 * with the port it listens on. Any other name, even one that resolves here, is another site's.
 */
export function isPagesHost(host: string | undefined, pagesOrigin: string, listenPort: number): boolean {
  if (host === undefined) return false;
  let asked: URL;
  try {
    asked = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (asked.host === new URL(pagesOrigin).host) return true;
  return LOOPBACK_HOSTS.has(asked.hostname) && Number(asked.port || 80) === listenPort;
}

export interface PagesServerOptions {
  limits: ServerLimits;
  log: (line: string) => void;
  /** The app that frames the pages; only it may. */
  appOrigin: () => string;
  /** The pages' own public address. */
  pagesOrigin: () => string;
}

export function createPagesServer(options: PagesServerOptions): Server {
  const server = createServer(requestTimeouts(options.limits), (req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('content-security-policy', pageCsp(options.appOrigin()));
    const port = (server.address() as { port: number } | null)?.port ?? 0;
    if (!isPagesHost(req.headers.host, options.pagesOrigin(), port)) {
      return sendText(res, 421, 'unknown host');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return sendText(res, 405, 'method not allowed');
    }
    let segments: string[];
    try {
      segments = splitTarget(req.url).path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return sendText(res, 400, 'bad path');
    }
    servePage(segments, res, options.appOrigin());
  });
  capConnections(server, options.limits, options.log);
  // Nothing here speaks websocket; an upgrade would otherwise hang.
  server.on('upgrade', (_req, socket) => {
    socket.on('error', () => {});
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  return server;
}
