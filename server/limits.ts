// What the server allows one client before it stops waiting for it: time for the head and the
// whole of a request, quiet time inside a body, and open connections per address. Without them a
// few clients that start requests and never finish them hold the server's sockets for ever.
import { BODY_IDLE_TIMEOUT_MS } from './http';
import { MAX_UNSENT_BYTES } from './backpressure';
import { PING_INTERVAL_MS } from './liveness';
import { MAX_CLIENTS } from './sign_in';

export interface ServerLimits {
  /** Open connections (websockets included) one client address may hold; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** Time for a request's head to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Time a body being read may go without a byte. */
  bodyIdleTimeoutMs: number;
  /** How often the call and push websockets are pinged; two missed pongs end a connection. */
  pingIntervalMs: number;
  /** Open connections of all clients together; a share of them is kept for clients that hold few. */
  maxConnections: number;
  /** Time a push-relay connection may stay without a bound account. */
  pushBindTimeoutMs: number;
  /** Bytes of answers and pushes a websocket may leave unread before it is closed. */
  maxUnsentBytes: number;
  /** Clients whose sign-in counts are remembered; when all of them hold counts, new ones wait. */
  maxSignInClients: number;
  /** Websocket frames a second one connection may send (twice as many at once); more close it. */
  framesPerSecond: number;
  /** The same over all websockets of one client address. */
  framesPerSecondPerAddress: number;
}

// A browser keeps six connections per origin and a few websockets per tab, and the app, the
// device page and the browser tests all come from one loopback address: the cap is far above
// what any of them opens.
export const DEFAULT_LIMITS: ServerLimits = {
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
  bodyIdleTimeoutMs: BODY_IDLE_TIMEOUT_MS,
  pingIntervalMs: PING_INTERVAL_MS,
  // Below the 1,024 file descriptors a process commonly gets, with room for files and logs.
  maxConnections: 768,
  // The app binds right after sign-in, and opens the connection again when it is closed.
  pushBindTimeoutMs: 60_000,
  maxUnsentBytes: MAX_UNSENT_BYTES,
  maxSignInClients: MAX_CLIENTS,
  // The app sends a few frames a minute, a call's set-up a few dozen at once; the browser tests
  // all come from one address.
  framesPerSecond: 50,
  framesPerSecondPerAddress: 200,
};

/** The environment variable of each limit, for `server/index.ts`. */
export const LIMIT_VARIABLES: Record<keyof ServerLimits, string> = {
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  bodyIdleTimeoutMs: 'BODY_IDLE_TIMEOUT_MS',
  pingIntervalMs: 'PING_INTERVAL_MS',
  maxConnections: 'MAX_CONNECTIONS',
  pushBindTimeoutMs: 'PUSH_BIND_TIMEOUT_MS',
  maxUnsentBytes: 'MAX_UNSENT_BYTES',
  maxSignInClients: 'MAX_SIGN_IN_CLIENTS',
  framesPerSecond: 'WS_FRAMES_PER_SECOND',
  framesPerSecondPerAddress: 'WS_FRAMES_PER_SECOND_PER_ADDRESS',
};

/** The limits set in the environment; a value that is not a positive whole number is an error. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  for (const [key, variable] of Object.entries(LIMIT_VARIABLES) as Array<[keyof ServerLimits, string]>) {
    const text = env[variable];
    if (text === undefined || text === '') continue;
    if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new Error(`${variable} must be a positive whole number`);
    limits[key] = Number(text);
  }
  return limits;
}

/** Options for `http.createServer` that bound the time a request may take to arrive. */
export function requestTimeouts(limits: ServerLimits): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  // Node checks the two time-outs on this interval: by default every 30 s, far too coarse.
  const check = Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
  return {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: check,
  };
}
