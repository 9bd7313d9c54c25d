// The local server: the REST endpoints behind the envelope, the files it hands out, the built app
// on the same origin, the server pages on a listener of their own, and, outside production, the
// control API for tests.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { registerApi } from './api';
import { MEMBER_GONE_MARGIN_MS, endCallsOfLeavers } from './call_presence';
import { sendRingCancels } from './ring_cancels';
import { lapsesAt } from './token_lapse';
import { CONTROL_PREFIX, serveControl } from './control';
import { serveDevicePage } from './device_sim';
import { serveApp, serveStored, sendText } from './files';
import {
  ClientGone,
  HttpFailure,
  Refusal,
  Router,
  envelope,
  refusalEnvelope,
  sendJson,
  setBodyIdleTimeout,
  splitTarget,
} from './http';
import { FOREIGN_HOST_TEXT, namesOwnHost, ownHosts, refuseForeignUpgrade, upgradeRefused } from './hosts';
import { capConnections } from './connections';
import { DEFAULT_LIMITS, requestTimeouts, type ServerLimits } from './limits';
import { DEFAULT_TOKEN_TTL_SECONDS, unexpired, verifyToken } from './jwt';
import { ROOM_PATH, attachRoomRelay, type RoomRelay } from './rooms';
import { createPagesServer } from './pages_server';
import { controlRefusal, setSecurityHeaders } from './security';
import { State, type Member } from './state';
import { WEBSOCKET_PATH, attachWebsocket, type WebsocketEndpoint } from './websocket';
import { PUSH_RELAY_PATH, attachPushRelay, type PushRelay } from './push_relay';
import { CALL_ANSWER_LIMIT_MS } from './routes/calls';
import type { Ctx, ServerMode } from './routes/context';

export type { ServerMode } from './routes/context';

export interface ServerOptions {
  mode?: ServerMode;
  /** The built app; defaults to the repository's dist/. */
  distDir?: string;
  /** Signs the login tokens; a fresh random one by default, as nothing outlives the process. */
  secret?: string;
  /** How long a login token is good for; `DEFAULT_TOKEN_TTL_SECONDS` by default. */
  tokenTtlSeconds?: number;
  /** The address handed out in picture and installer addresses; defaults to the listen address. */
  publicOrigin?: string;
  /** The address of the server pages; defaults to the pages' listen address. */
  pagesPublicOrigin?: string;
  /** The IANA zone whose clocks the service's times are written in; Asia/Shanghai by default. */
  timeZone?: string;
  /** How long a call request waits for the device's answer; tests shorten it. */
  callAnswerLimitMs?: number;
  /** How long a member may be away before his calls end; `MEMBER_GONE_MARGIN_MS` by default. */
  memberGoneMarginMs?: number;
  log?: (line: string) => void;
  /** Time-outs, the connection cap and the ping interval; the defaults of `DEFAULT_LIMITS` otherwise. */
  limits?: Partial<ServerLimits>;
}

export interface AppServer {
  readonly server: Server;
  /** The server pages' listener: an origin of their own, apart from the app's. */
  readonly pagesServer: Server;
  readonly state: State;
  /** The call-event websocket at "/websocket". */
  readonly websocket: WebsocketEndpoint;
  /** The video rooms' relay at "/rtc-room". */
  readonly rooms: RoomRelay;
  /** The push relay at "/push-relay" for the web half of the push plug-in. */
  readonly pushRelay: PushRelay;
  /** The member a login token belongs to; undefined for a forged, unknown or forgotten token. */
  memberIdForToken(token: string): number | undefined;
  /** Starts both listeners (the pages' on `pagesPort`) and answers the server's address. */
  listen(port?: number, host?: string, pagesPort?: number): Promise<string>;
  /** The server pages' address, once listening. */
  readonly pagesOrigin: string;
  close(): Promise<void>;
}

// The device page reads the control API twice a second; its lines would bury everything else,
// the SMS codes among them. Reads change nothing, so leaving them out of the log loses nothing.
function isControlRead(req: IncomingMessage): boolean {
  const read = req.method === 'GET' || req.method === 'HEAD';
  return read && (req.url ?? '').startsWith(`/${CONTROL_PREFIX}/`);
}

/**
 * Connections the kernel holds for the server before it takes them. A crowd that reconnects as
 * fast as it is closed fills the default 511, and a new client's connection attempt is then
 * dropped and tried again only a second later.
 */
const LISTEN_BACKLOG = 2048;

export const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));

export function createAppServer(options: ServerOptions = {}): AppServer {
  const mode = options.mode ?? 'production';
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const distDir = options.distDir ?? DEFAULT_DIST;
  const log = options.log ?? ((line: string) => console.log(line));
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const state = new State(options.timeZone, limits.maxSignInClients);
  const router = new Router<Ctx>();
  registerApi(router);
  let origin = options.publicOrigin?.replace(/\/+$/, '') ?? '';
  let pagesOrigin = options.pagesPublicOrigin?.replace(/\/+$/, '') ?? '';
  // Known once the server listens; until then no name is its own.
  let hosts = new Set<string>();

  function memberIdForToken(token: string): number | undefined {
    const claims = verifyToken(token, secret);
    if (claims === null) return undefined;
    if (!unexpired(claims)) {
      state.sessions.delete(token);
      return undefined;
    }
    const id = state.sessions.get(token);
    return id !== undefined && state.members.has(id) ? id : undefined;
  }

  function tokenLapsesAt(token: string): number | undefined {
    const claims = verifyToken(token, secret);
    return claims === null ? undefined : lapsesAt(claims);
  }

  function signedInMember(req: IncomingMessage): Member | null {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const id = match ? memberIdForToken(match[1]) : undefined;
    return id === undefined ? null : state.members.get(id)!;
  }

  async function answer(res: ServerResponse, run: () => unknown): Promise<void> {
    try {
      sendJson(res, 200, envelope(await run()));
    } catch (e) {
      if (e instanceof Refusal) sendJson(res, 200, refusalEnvelope(e.code, e.message));
      else if (e instanceof HttpFailure) {
        // The rest of a body that came too slowly or was too large is not worth waiting for.
        if (e.status === 408 || e.status === 413) res.setHeader('connection', 'close');
        sendJson(res, e.status, refusalEnvelope(String(e.status), e.message));
      } else throw e;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitTarget(req.url);
    const method = req.method ?? 'GET';
    let segments: string[];
    try {
      segments = path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return sendText(res, 400, 'bad path');
    }

    if (mode !== 'production' && segments[0] === CONTROL_PREFIX && segments.length === 2) {
      const refused = controlRefusal(req, origin);
      if (refused) return sendJson(res, refused.status, { error: refused.message });
      try {
        return await serveControl(
          { state, websocket, secret, rooms, pushRelay, presence, ringCancels, marginMs },
          segments[1],
          method,
          query,
          req,
          res,
        );
      } catch (e) {
        if (e instanceof HttpFailure) return sendJson(res, e.status, { error: e.message });
        if (e instanceof Refusal) return sendJson(res, 400, { error: e.message });
        throw e;
      }
    }

    const match = router.match(method, segments);
    if (match === 'wrong-method') return sendJson(res, 405, refusalEnvelope('405', '请求方法不支持'));
    if (match) {
      const gone = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      const ctx: Ctx = {
        req,
        params: match.params,
        query,
        state,
        origin,
        pagesOrigin,
        member: null,
        mode,
        secret,
        tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
        log,
        gone: gone.signal,
        callAnswerLimitMs: options.callAnswerLimitMs ?? CALL_ANSWER_LIMIT_MS,
      };
      if (!match.route.public) {
        ctx.member = signedInMember(req);
        if (!ctx.member) return sendJson(res, 200, refusalEnvelope('401', '登录已失效，请重新登录'));
      }
      return answer(res, () => match.route.handler(ctx));
    }

    if (method === 'GET' || method === 'HEAD') {
      const head = method === 'HEAD';
      if (serveStored(state, segments, res, head)) return;
      if (mode !== 'production' && (await serveDevicePage(segments, res, head))) return;
      return serveApp(
        distDir,
        segments.filter((s) => s !== ''),
        res,
        head,
        req.headers,
        mode !== 'production',
      );
    }
    sendJson(res, 404, refusalEnvelope('404', '接口不存在'));
  }

  const server = createServer(requestTimeouts(limits), (req, res) => {
    setSecurityHeaders(res);
    if (!namesOwnHost(req, hosts)) {
      res.setHeader('connection', 'close');
      return sendText(res, 421, FOREIGN_HOST_TEXT);
    }
    setBodyIdleTimeout(req, limits.bodyIdleTimeoutMs);
    if (mode === 'development' && !isControlRead(req)) {
      res.on('finish', () => log(`${req.method} ${req.url?.split('?')[0]} ${res.statusCode}`));
    }
    handle(req, res).catch((e: unknown) => {
      if (e instanceof ClientGone) {
        log(`request aborted by the client: ${req.method} ${splitTarget(req.url).path}`);
        return;
      }
      log(`internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, refusalEnvelope('500', '服务器内部错误'));
      else res.destroy();
    });
  });

  capConnections(server, limits, log);

  const websocket = attachWebsocket(server, {
    memberIdForToken,
    tokenLapsesAt,
    pingIntervalMs: limits.pingIntervalMs,
    maxUnsentBytes: limits.maxUnsentBytes,
    log: mode === 'development' ? log : undefined,
  });
  const rooms = attachRoomRelay(server, {
    secret,
    roomInCall: (roomId, userId) => state.calls.mayJoin(roomId, Number(userId)),
    maxUnsentBytes: limits.maxUnsentBytes,
    log: mode === 'development' ? log : undefined,
  });
  const pushRelay = attachPushRelay(server, {
    memberIdForToken,
    tokenLapsesAt,
    pingIntervalMs: limits.pingIntervalMs,
    bindTimeoutMs: limits.pushBindTimeoutMs,
    maxUnsentBytes: limits.maxUnsentBytes,
    log: mode === 'development' ? log : undefined,
  });
  const marginMs = options.memberGoneMarginMs ?? MEMBER_GONE_MARGIN_MS;
  const presence = endCallsOfLeavers({
    calls: state.calls,
    websocket,
    rooms,
    marginMs,
    log: mode === 'development' ? log : undefined,
  });
  const ringCancels = sendRingCancels({
    calls: state.calls,
    websocket,
    log: mode === 'development' ? log : undefined,
  });
  // Each relay answers only its own path; an upgrade to any other path would otherwise hang.
  const upgradePaths = new Set([WEBSOCKET_PATH, ROOM_PATH, PUSH_RELAY_PATH]);
  server.prependListener('upgrade', (req, socket) => {
    if (!namesOwnHost(req, hosts)) refuseForeignUpgrade(req, socket);
  });
  server.on('upgrade', (req, socket) => {
    if (upgradeRefused(req)) return;
    if (!upgradePaths.has(splitTarget(req.url).path))
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const pagesServer = createPagesServer({
    limits,
    log,
    appOrigin: () => origin,
    pagesOrigin: () => pagesOrigin,
  });

  const listenOn = (on: Server, port: number, host: string) =>
    new Promise<string>((resolve, reject) => {
      on.once('error', reject);
      on.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
        on.off('error', reject);
        const address = on.address() as AddressInfo;
        const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
        const local = shown === '0.0.0.0' || shown === '[::]' ? '127.0.0.1' : shown;
        resolve(`http://${local}:${address.port}`);
      });
    });

  return {
    server,
    pagesServer,
    state,
    websocket,
    rooms,
    pushRelay,
    memberIdForToken,
    async listen(port = 0, host = '127.0.0.1', pagesPort = 0) {
      const listened = await listenOn(server, port, host);
      origin ||= listened;
      hosts = ownHosts(Number(new URL(listened).port), options.publicOrigin);
      try {
        pagesOrigin ||= await listenOn(pagesServer, pagesPort, host);
      } catch (e) {
        await new Promise((resolve) => server.close(resolve));
        throw e;
      }
      return origin;
    },
    get pagesOrigin() {
      return pagesOrigin;
    },
    close() {
      const closed = (on: Server) =>
        new Promise<void>((resolve) => {
          if (!on.listening) return resolve();
          on.closeAllConnections();
          on.close(() => resolve());
        });
      void websocket.close();
      void rooms.close();
      void pushRelay.close();
      return Promise.all([closed(server), closed(pagesServer)]).then(() => undefined);
    },
  };
}
