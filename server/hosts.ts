// The names this server answers to. A page of another site can make its own name resolve to this
// machine (DNS rebinding) and then read the server's answers as its own origin's: the control
// API's codes and device secrets, the device page, everything. Its requests still carry its own
// name in the Host header, so answering only to this machine's loopback names at the server's
// port, and to the host of the public address, shuts that door for every route and upgrade.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The Host header values that name this server, listening at `port` and reached at `publicOrigin`. */
export function ownHosts(port: number, publicOrigin: string | undefined): Set<string> {
  const hosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
  if (publicOrigin) {
    try {
      // URL drops a port that is the scheme's own, as a browser's Host header does.
      hosts.add(new URL(publicOrigin).host.toLowerCase());
    } catch {
      // An unreadable public address names nothing; the loopback names still hold.
    }
  }
  return hosts;
}

/** Whether the request names one of `hosts`; a request without a Host header names none. */
export function namesOwnHost(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  return host !== undefined && hosts.has(host.toLowerCase());
}

/** Refused upgrades, so that the relays' own listeners leave them alone. */
const refusedUpgrades = new WeakSet<IncomingMessage>();

export function upgradeRefused(req: IncomingMessage): boolean {
  return refusedUpgrades.has(req);
}

export const FOREIGN_HOST_TEXT = 'this server does not answer to that host name';

/** Ends an upgrade that names a foreign host, before any relay looks at it. */
export function refuseForeignUpgrade(req: IncomingMessage, socket: Duplex): void {
  refusedUpgrades.add(req);
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${FOREIGN_HOST_TEXT.length}\r\n\r\n${FOREIGN_HOST_TEXT}`,
  );
}
