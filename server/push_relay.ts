// The push relay: what the push service is to a phone, for the web half of the app's push
// plug-in. A client opens a websocket at "/push-relay" and sends the plug-in's operations as
// requests {"id", "method", "arguments"}; each gets one answer {"id", "result"} with the result
// map ("code" "10000" for success). The connection itself is anonymous, like a phone that
// registers with a push service before anyone signs in; binding an account needs the member's
// bearer credential in the request ("authorization": "Bearer <token>"), and a member can bind
// only his own id. Pushes go to every connection bound to the member's id as
// {"callback", "arguments"}. Tokens are never logged or echoed.
import type http from 'node:http';
import { randomInt, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { roomSignature } from './routes/calls';
import { newDeviceCall } from './calls';
import { HttpFailure, intOf, readJsonBody, type JsonMap } from './http';
import { MAX_UNSENT_BYTES, sendBounded } from './backpressure';
import type { Liveness } from './liveness';
import { acceptSocket, markSignedIn } from './sockets';
import { atLapse } from './token_lapse';
import type { State } from './state';

export const PUSH_RELAY_PATH = '/push-relay';
export const SUCCESS_CODE = '10000';
/** Notification channels kept for one account over all its connections; the app makes one. */
export const MAX_CHANNELS = 32;
/** How long a connection may stay without a bound account. */
export const BIND_TIMEOUT_MS = 60_000;
/** The close code of a connection that bound no account in time. */
export const BIND_TIMEOUT_CLOSE = 4408;

export interface PushRelayOptions {
  memberIdForToken(token: string): number | undefined;
  /** When a token lapses (ms since 1970); an account bound with it is unbound then. */
  tokenLapsesAt?(token: string): number | undefined;
  log?: (line: string) => void;
  /** How often each connection is pinged; 30 s by default. */
  pingIntervalMs?: number;
  /** How long a connection may stay without a bound account; 60 s by default. */
  bindTimeoutMs?: number;
  /** Unsent bytes after which a connection is ended; 1 MiB by default. */
  maxUnsentBytes?: number;
}

export interface PushRelay {
  /**
   * Sends one callback to every connection bound to the member's id; returns how many of them are
   * live (answered the last ping).
   */
  sendToAccount(memberId: number, callback: string, args: JsonMap): number;
  /** The accounts that at least one open connection has bound, in ascending order. */
  boundAccounts(): string[];
  /** Notification channels the relay keeps, over all connections. */
  channelCount(): number;
  /** Open connections, bound or not. */
  connectionCount(): number;
  /** Drops every connection without a closing handshake, as a network failure would. */
  dropAll(): void;
  close(): Promise<void>;
}

interface Connection {
  ws: WebSocket;
  account: string | undefined;
  /** Only while an account is bound: an anonymous connection costs the relay nothing to keep. */
  channels: Map<string, JsonMap>;
  liveness: Liveness;
  /** Runs while no account is bound: an anonymous connection is ended when it lapses. */
  bindTimer: NodeJS.Timeout | undefined;
  /** Calls off the unbinding at the lapse of the login token the account was bound with. */
  stopLapse?: () => void;
}

const CHANNEL_KEYS = [
  'id',
  'name',
  'importance',
  'desc',
  'groupId',
  'allowBubbles',
  'light',
  'lightColor',
  'showBadge',
  'soundPath',
  'soundUsage',
  'soundContentType',
  'soundFlag',
  'vibration',
  'vibrationPatterns',
];

const ok = (): JsonMap => ({ code: SUCCESS_CODE });
const failed = (code: string, errorMsg: string): JsonMap => ({ code, errorMsg });

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function channelProblem(args: unknown): string | undefined {
  if (!isMap(args)) return 'the channel settings must be a map';
  const keys = Object.keys(args);
  if (keys.length !== CHANNEL_KEYS.length || CHANNEL_KEYS.some((k) => !(k in args))) {
    return `the channel settings must hold exactly the keys ${CHANNEL_KEYS.join(', ')}`;
  }
  for (const k of ['id', 'name', 'desc']) {
    if (typeof args[k] !== 'string' || args[k] === '') return `"${k}" must be a non-empty text`;
  }
  const importance = args.importance;
  if (typeof importance !== 'number' || !Number.isInteger(importance) || importance < 0 || importance > 5) {
    return '"importance" must be an integer from 0 to 5';
  }
  if (args.soundPath !== null && typeof args.soundPath !== 'string') return '"soundPath" must be a text';
  return undefined;
}

export function attachPushRelay(httpServer: http.Server, opts: PushRelayOptions): PushRelay {
  const log = opts.log ?? (() => {});
  const connections = new Set<Connection>();
  const bindTimeoutMs = opts.bindTimeoutMs ?? BIND_TIMEOUT_MS;
  const maxUnsent = opts.maxUnsentBytes ?? MAX_UNSENT_BYTES;

  // A connection costs a socket whether it does anything or not: one that binds no account
  // (nobody signs in on it) is ended after a while; the app makes it again when it needs it.
  function awaitBind(conn: Connection): void {
    clearTimeout(conn.bindTimer);
    conn.bindTimer = setTimeout(() => {
      if (conn.account === undefined) conn.ws.close(BIND_TIMEOUT_CLOSE, 'no account bound in time');
    }, bindTimeoutMs);
    conn.bindTimer.unref();
  }

  function unbind(conn: Connection): void {
    conn.stopLapse?.();
    conn.stopLapse = undefined;
    if (conn.account !== undefined) markSignedIn(conn.ws, false);
    conn.account = undefined;
    conn.channels.clear();
    if (conn.bindTimer === undefined) awaitBind(conn);
  }

  function channelsOf(account: string): number {
    let n = 0;
    for (const c of connections) if (c.account === account) n += c.channels.size;
    return n;
  }

  function bind(conn: Connection, args: unknown, authorization: unknown): JsonMap {
    const account = isMap(args) ? args.account : undefined;
    if (typeof account !== 'string' || account === '') return failed('BAD_ACCOUNT', 'account must be a text');
    const m = typeof authorization === 'string' ? /^Bearer (\S+)$/.exec(authorization) : null;
    const memberId = m ? opts.memberIdForToken(m[1]) : undefined;
    if (memberId === undefined) return failed('NOT_SIGNED_IN', 'a valid login is needed to bind an account');
    if (account !== String(memberId)) {
      log(`push relay: member ${memberId} refused as another account`);
      return failed('ACCOUNT_MISMATCH', 'an account can only be bound by its own member');
    }
    conn.account = account;
    markSignedIn(conn.ws, true);
    clearTimeout(conn.bindTimer);
    conn.bindTimer = undefined;
    // The binding lasts as long as the login that made it: pushes carry room signatures.
    conn.stopLapse?.();
    const lapsesAt = opts.tokenLapsesAt?.(m![1]);
    conn.stopLapse =
      lapsesAt === undefined
        ? undefined
        : atLapse(lapsesAt, () => {
            log(`push relay: account ${account} unbound, its login has lapsed`);
            unbind(conn);
          });
    log(`push relay: account ${account} bound`);
    return ok();
  }

  function answer(conn: Connection, request: JsonMap): JsonMap {
    switch (request.method) {
      case 'initPush':
      case 'initThirdPush':
        return ok();
      case 'createChannel': {
        const problem = channelProblem(request.arguments);
        if (problem) return failed('BAD_CHANNEL', problem);
        const settings = request.arguments as JsonMap;
        // A channel is the phone's own affair; the relay needs none of them to deliver a push.
        if (conn.account === undefined) return ok();
        // Counted over the account's connections: many connections must not multiply the cap.
        if (!conn.channels.has(settings.id as string) && channelsOf(conn.account) >= MAX_CHANNELS)
          return failed('TOO_MANY_CHANNELS', `at most ${MAX_CHANNELS} channels`);
        conn.channels.set(settings.id as string, settings);
        return ok();
      }
      case 'bindAccount':
        return bind(conn, request.arguments, request.authorization);
      case 'unbindAccount':
        if (conn.account !== undefined) log(`push relay: account ${conn.account} unbound`);
        unbind(conn);
        return ok();
      default:
        return failed('UNKNOWN_METHOD', 'the relay does not know this method');
    }
  }

  const acceptor = acceptSocket(httpServer, PUSH_RELAY_PATH, {
    pingIntervalMs: opts.pingIntervalMs,
    log,
    onOpen: (ws, liveness) => {
      const conn: Connection = {
        ws,
        account: undefined,
        channels: new Map(),
        liveness,
        bindTimer: undefined,
      };
      connections.add(conn);
      awaitBind(conn);
      ws.on('close', () => {
        clearTimeout(conn.bindTimer);
        conn.stopLapse?.();
        connections.delete(conn);
        if (conn.account !== undefined) log(`push relay: connection of account ${conn.account} closed`);
      });
      ws.on('message', (data, isBinary) => {
        let request: unknown;
        try {
          request = isBinary ? undefined : JSON.parse(String(data));
        } catch {
          request = undefined;
        }
        if (!isMap(request) || !Number.isSafeInteger(request.id) || typeof request.method !== 'string') {
          ws.close(1008, 'bad request frame');
          return;
        }
        const reply = JSON.stringify({ id: request.id, result: answer(conn, request) });
        if (ws.readyState === ws.OPEN && !sendBounded(ws, reply, maxUnsent))
          log('push relay: a connection that leaves its answers unread was closed');
      });
    },
  });

  return {
    sendToAccount(memberId, callback, args) {
      const account = String(memberId);
      const text = JSON.stringify({ callback, arguments: args });
      let reached = 0;
      for (const conn of connections) {
        if (conn.account !== account) continue;
        if (sendBounded(conn.ws, text, maxUnsent) && conn.liveness.live()) reached += 1;
      }
      return reached;
    },
    boundAccounts() {
      const open = [...connections].filter((c) => c.account !== undefined && c.ws.readyState === c.ws.OPEN);
      return [...new Set(open.map((c) => c.account!))].sort((a, b) => Number(a) - Number(b));
    },
    channelCount() {
      return [...connections].reduce((n, c) => n + c.channels.size, 0);
    },
    connectionCount() {
      return connections.size;
    },
    dropAll() {
      acceptor.dropAll();
    },
    close() {
      return acceptor.close();
    },
  };
}

// Control actions (development and test only), mounted by the control API.

export interface PushControlContext {
  state: State;
  secret: string;
  pushRelay: PushRelay;
}

function optionalText(body: JsonMap, key: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpFailure(400, `"${key}" must be a text`);
  return v;
}

function oneOf<T extends string>(body: JsonMap, key: string, values: readonly T[]): T {
  const v = body[key] ?? values[0];
  if (!values.includes(v as T)) throw new HttpFailure(400, `"${key}" must be one of ${values.join(', ')}`);
  return v as T;
}

/**
 * A simulated device reaches its members by push, as the push service would deliver it: a data
 * message ("onMessage") or a notification push ("onNotification"), carrying the call message as
 * JSON text in "extraMap"."message" or as the map "message". Naming the call id of a call made
 * over the websocket sends that same call again, in its room.
 */
function pushCall(ctx: PushControlContext, body: JsonMap): JsonMap {
  const device = ctx.state.devices.get(intOf(body, 'deviceId'));
  if (!device) throw new HttpFailure(404, 'no such device');
  const targets = body.memberId === undefined ? device.members : [intOf(body, 'memberId')];
  const type = oneOf(body, 'type', ['CALL_VIDEO', 'CANCEL_CALL'] as const);
  const kind = oneOf(body, 'kind', ['message', 'notification'] as const);
  const carrier = oneOf(body, 'carrier', ['extraMap', 'message'] as const);
  const callId = optionalText(body, 'callId') ?? randomUUID();
  const known = ctx.state.calls.get(callId);
  const roomId = optionalText(body, 'roomId') ?? known?.roomId ?? String(randomInt(1e8, 1e9));
  const title = optionalText(body, 'title') ?? (device.name || '设备');
  const summary = optionalText(body, 'summary') ?? (type === 'CALL_VIDEO' ? '邀请您视频通话' : '已取消通话');
  if (type === 'CANCEL_CALL' && known) ctx.state.calls.end(known);
  if (type === 'CALL_VIDEO' && !known && targets.length > 0) {
    ctx.state.calls.add(newDeviceCall(callId, device.id, roomId, targets));
  }
  let reached = 0;
  for (const memberId of targets) {
    const message: JsonMap = { type, callId, roomId, fromId: device.id };
    if (type === 'CALL_VIDEO') message.toIdKey = roomSignature(ctx.secret, memberId, roomId);
    const args: JsonMap = { msgId: randomUUID(), title, summary };
    if (carrier === 'extraMap') args.extraMap = { message: JSON.stringify(message) };
    else args.message = message;
    reached += ctx.pushRelay.sendToAccount(
      memberId,
      kind === 'message' ? 'onMessage' : 'onNotification',
      args,
    );
  }
  return { callId, roomId, reached };
}

/** The answer to a push control action, or undefined when the action is not one of these. */
export async function servePushControl(
  ctx: PushControlContext,
  action: string,
  method: string,
  req: http.IncomingMessage,
): Promise<JsonMap | undefined> {
  if (method === 'POST' && action === 'push-call') return pushCall(ctx, await readJsonBody(req));
  if (method === 'GET' && action === 'push-accounts')
    return { accounts: ctx.pushRelay.boundAccounts(), channels: ctx.pushRelay.channelCount() };
  return undefined;
}
