// The small forms every client of the servers shares, from the REST client to the worker's
// websocket and the push relay: what counts as a JSON map, the token's "Authorization" text, and
// the websocket address beside an HTTP one. Kept free of imports so that every layer can read it.

export type JsonMap = Record<string, unknown>;

/** A decoded JSON object: not null, not a list. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "Authorization" header's text for a login token; a missing one is sent as it reads. */
export function bearer(token: string | null): string {
  return `Bearer ${token}`;
}

/**
 * The websocket address for an HTTP(S) address: "wss" for HTTPS, "ws" for plain HTTP (the local
 * server), then `path`. With `keepPath` the address's own path (without its trailing slashes)
 * comes before `path`; without it only the host and port are kept. Undefined for another scheme,
 * or for text that is no address.
 */
export function websocketAddress(
  httpAddress: string | undefined,
  path: string,
  { keepPath }: { keepPath: boolean },
): string | undefined {
  if (!httpAddress) return undefined;
  let u: URL;
  try {
    u = new URL(httpAddress);
  } catch {
    return undefined;
  }
  const scheme = u.protocol === 'https:' ? 'wss:' : u.protocol === 'http:' ? 'ws:' : undefined;
  if (!scheme || !u.host) return undefined;
  return `${scheme}//${u.host}${keepPath ? u.pathname.replace(/\/+$/, '') : ''}${path}`;
}
