// Who may hold the server's connections. The total is bounded by the file descriptors a process
// gets, so no client may take it all: an address has its own cap, the last part of the total is
// kept for addresses that hold few, and websockets that have not signed in (a push-relay socket
// with no bound account, a room socket before its join) have a small share of their own. That
// share makes room by closing its oldest, so a crowd of them reconnecting in a loop churns only
// itself and never keeps out a plain request or a signed-in member. Websocket frames are counted
// too, per connection and per client: a connection past either rate is closed.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { clientKey } from './sign_in';
import type { ServerLimits } from './limits';

/** An address holding fewer connections than this is a new client: a browser's six and its websockets. */
export const FEW_CONNECTIONS = 16;
/**
 * Websockets not signed in that one client may hold: a phone's app keeps one push-relay socket
 * before its member signs in, a browser one per tab, and a room socket waits seconds for its join.
 */
export const UNSIGNED_PER_CLIENT = 8;
/** The part of all connections that websockets not signed in may hold together. */
export const UNSIGNED_SHARE = 1 / 4;

/** A connection or a client may send at once the frames of this many seconds at its rate. */
export const FRAME_BURST_SECONDS = 2;

/**
 * A connection is new until its first request head is read; then a plain request, or a websocket
 * signed in or not.
 */
type Standing = 'new' | 'plain' | 'unsigned' | 'member';

interface Bucket {
  tokens: number;
  at: number;
}

interface Entry {
  socket: Socket;
  client: string;
  standing: Standing;
  frames: Bucket;
  /** Off the counts: closed, or being closed to make room. */
  released: boolean;
}

interface Client {
  open: number;
  /** Its websockets not signed in, oldest first. */
  unsigned: Set<Entry>;
  /** Its connections that have sent no request yet, oldest first. */
  fresh: Set<Entry>;
  frames: Bucket;
}

/** What the websocket endpoints tell the guard of the connections they hold. */
export interface ConnectionGuard {
  /** The connection has become a websocket, signed in (a member's token) or not yet. */
  upgraded(socket: Duplex, signedIn: boolean): void;
  /** A websocket of the connection has signed in (bound an account, joined a room). */
  signedIn(socket: Duplex): void;
  /** A websocket of the connection no longer is signed in (it unbound its account). */
  signedOut(socket: Duplex): void;
  /** Counts one frame of the connection; false when it is past a rate, and has been closed. */
  frame(socket: Duplex): boolean;
}

const guards = new WeakMap<Server, ConnectionGuard>();

/** The guard of a server's connections, when it has one. */
export function connectionGuard(server: Server): ConnectionGuard | undefined {
  return guards.get(server);
}

/** Takes one token from a bucket that refills at `rate` a second up to `rate × burstSeconds`. */
function take(bucket: Bucket, rate: number, now: number): boolean {
  const most = rate * FRAME_BURST_SECONDS;
  bucket.tokens = Math.min(most, bucket.tokens + ((now - bucket.at) / 1000) * rate);
  bucket.at = now;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

const fullBucket = (rate: number, now: number): Bucket => ({ tokens: rate * FRAME_BURST_SECONDS, at: now });

/**
 * Closes a new connection at once when its client already holds the most it may, or when the
 * server holds the most it may in all and, for a client that holds few, no connection that has
 * not signed in can make room. The last eighth of the total is kept for clients that hold few
 * connections, so that a handful of clients at their own caps still leaves room for a new one.
 * A client is an address, an IPv6 address by its /64, as for the sign-in limits.
 */
export function capConnections(
  server: Server,
  limits: Pick<
    ServerLimits,
    'maxConnectionsPerAddress' | 'maxConnections' | 'framesPerSecond' | 'framesPerSecondPerAddress'
  >,
  log: (line: string) => void,
): ConnectionGuard {
  const { maxConnectionsPerAddress: perClient, maxConnections: most } = limits;
  const { framesPerSecond: frameRate, framesPerSecondPerAddress: clientFrameRate } = limits;
  const reserved = Math.floor(most / 8);
  const unsignedMost = Math.max(1, Math.floor(most * UNSIGNED_SHARE));
  const clients = new Map<string, Client>();
  const entries = new WeakMap<Duplex, Entry>();
  const refusing = new Set<string>();
  const shedding = new Set<string>();
  let refusingStrangers = false;
  let total = 0;
  let unsignedTotal = 0;

  const clientOf = (key: string) => clients.get(key)!;

  function leaveShares(entry: Entry): void {
    if (entry.standing === 'new') clientOf(entry.client).fresh.delete(entry);
    if (entry.standing !== 'unsigned') return;
    clientOf(entry.client).unsigned.delete(entry);
    unsignedTotal -= 1;
  }

  /** Takes a connection off the counts, once: when it closes, or at once when it is closed for room. */
  function release(entry: Entry): void {
    if (entry.released) return;
    entry.released = true;
    leaveShares(entry);
    total -= 1;
    if (total < most) refusingStrangers = false;
    const owner = clientOf(entry.client);
    owner.open -= 1;
    if (owner.open <= 0) {
      clients.delete(entry.client);
      refusing.delete(entry.client);
      shedding.delete(entry.client);
    }
  }

  function closeForRoom(entry: Entry): void {
    if (!shedding.has(entry.client)) log(`connections of ${entry.client} not signed in closed to make room`);
    shedding.add(entry.client);
    release(entry);
    entry.socket.destroy();
  }

  /** Closes the oldest websocket not signed in of `client`, or of the client holding most of them. */
  function closeOldestUnsigned(client?: Client): boolean {
    let from = client;
    if (!from) {
      for (const c of clients.values()) if (!from || c.unsigned.size > from.unsigned.size) from = c;
    }
    const oldest = from?.unsigned.values().next().value;
    if (!oldest) return false;
    closeForRoom(oldest);
    return true;
  }

  /**
   * Makes room in a full server: of the client holding the most connections that have not signed
   * in (websockets, and connections that have sent nothing yet), its oldest such websocket, or
   * else its oldest silent connection, is closed. A new client holds one and keeps it.
   */
  function closeForNewcomer(): boolean {
    let from: Client | undefined;
    const held = (c: Client) => c.unsigned.size + c.fresh.size;
    for (const c of clients.values()) if (!from || held(c) > held(from)) from = c;
    if (!from || held(from) <= 1) return false;
    const oldest = from.unsigned.values().next().value ?? from.fresh.values().next().value!;
    closeForRoom(oldest);
    return true;
  }

  function becomeUnsigned(entry: Entry): void {
    if (entry.standing === 'unsigned') return;
    const client = clientOf(entry.client);
    entry.standing = 'unsigned';
    client.unsigned.add(entry);
    unsignedTotal += 1;
    while (client.unsigned.size > UNSIGNED_PER_CLIENT) closeOldestUnsigned(client);
    while (unsignedTotal > unsignedMost && closeOldestUnsigned()) {
      // Each pass closes one; the new connection is the youngest and stays.
    }
  }

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = clients.get(key)?.open ?? 0;
    const full = () => total >= most || (total >= most - reserved && count >= FEW_CONNECTIONS);
    // Room for a new client is made at the cost of connections that have not signed in.
    while (count < FEW_CONNECTIONS && full() && closeForNewcomer()) {
      // Closing takes a connection off the total at once.
    }
    const refusal =
      count >= perClient
        ? `${key} holds ${count}`
        : full()
          ? `${total} open in all, ${key} holds ${count}`
          : undefined;
    if (refusal !== undefined) {
      // One line when a client is first refused, not one per refused connection. A client holding
      // none has no entry to forget it with, so such clients are told once while the server is full.
      const known = clients.has(key);
      if (known ? !refusing.has(key) : !refusingStrangers) log(`connections refused: ${refusal}`);
      if (known) refusing.add(key);
      else refusingStrangers = true;
      socket.destroy();
      return;
    }
    const now = Date.now();
    let client = clients.get(key);
    if (!client) {
      client = { open: 0, unsigned: new Set(), fresh: new Set(), frames: fullBucket(clientFrameRate, now) };
      clients.set(key, client);
    }
    client.open += 1;
    total += 1;
    const entry: Entry = {
      socket,
      client: key,
      standing: 'new',
      frames: fullBucket(frameRate, now),
      released: false,
    };
    client.fresh.add(entry);
    entries.set(socket, entry);
    socket.once('close', () => release(entry));
  });

  server.on('request', (req: IncomingMessage) => {
    const entry = entries.get(req.socket);
    if (entry && !entry.released && entry.standing === 'new') {
      leaveShares(entry);
      entry.standing = 'plain';
    }
  });

  const guard: ConnectionGuard = {
    upgraded(socket, signedIn) {
      const entry = entries.get(socket);
      if (!entry || entry.released) return;
      leaveShares(entry);
      if (signedIn) entry.standing = 'member';
      else becomeUnsigned(entry);
    },
    signedIn(socket) {
      const entry = entries.get(socket);
      if (!entry || entry.released) return;
      leaveShares(entry);
      entry.standing = 'member';
    },
    signedOut(socket) {
      const entry = entries.get(socket);
      if (entry && !entry.released && entry.standing === 'member') becomeUnsigned(entry);
    },
    frame(socket) {
      const entry = entries.get(socket);
      if (!entry || entry.released) return true;
      const now = Date.now();
      const client = clientOf(entry.client);
      if (take(entry.frames, frameRate, now) && take(client.frames, clientFrameRate, now)) return true;
      if (!shedding.has(entry.client)) log(`websocket of ${entry.client} closed: too many frames`);
      shedding.add(entry.client);
      release(entry);
      socket.destroy();
      return false;
    },
  };
  guards.set(server, guard);
  return guard;
}
