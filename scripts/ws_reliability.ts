// Reliability run of the websocket client against the local server's endpoint: the server drops
// the connection 20 times in a row, at varying moments of the heartbeat's cycle, and the run
// prints how many new connections followed each drop and the most connections the server ever
// saw open at once for the token. Both figures should be 1.
//
//   npx tsx scripts/ws_reliability.ts [--drops=20] [--speed=20]
//
// --speed runs the client's clock that many times faster (timers only; what is counted does not
// depend on it); --speed=1 takes the real 10 s per reconnection.
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = hit ? Number(hit.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
};
const DROPS = arg('drops', 20);
const SPEED = arg('speed', 20);

const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((fn: () => void, ms = 0, ...rest: unknown[]) =>
  realSetTimeout(fn, ms / SPEED, ...rest)) as unknown as typeof setTimeout;
const sleepApp = (appMs: number) => new Promise((r) => realSetTimeout(r, appMs / SPEED));

const { attachWebsocket } = await import('../server/websocket');
const { GlobalWebsocketVM } = await import('../src/common/global_ws_vm');
const { RECONNECT_DELAY_MS, WebsocketHelper } = await import('../src/common/ws_helper');
const { openNodeWebsocket } = await import('../src/platform/websocket_node');

const TOKEN = 'reliability-token';
const MEMBER = 1;
let opens = 0;
let maxOpen = 0;

const server = http.createServer();
const endpoint = attachWebsocket(server, {
  memberIdForToken: (t) => (t === TOKEN ? MEMBER : undefined),
  log: (line) => {
    if (!line.startsWith('websocket open:')) return;
    opens += 1;
    maxOpen = Math.max(maxOpen, endpoint.openCount(MEMBER));
  },
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const helper = new WebsocketHelper({
  open: openNodeWebsocket,
  restOrigin: () => origin,
  print: () => {},
  log: () => {},
});
new GlobalWebsocketVM(helper).startWebSocket(TOKEN);

async function waitForOpens(n: number, appMs: number): Promise<boolean> {
  const deadline = Date.now() + appMs / SPEED;
  while (opens < n) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => realSetTimeout(r, 2));
  }
  return true;
}

if (!(await waitForOpens(1, RECONNECT_DELAY_MS))) throw new Error('the first connection was not made');

const perDrop: number[] = [];
const reconnectAfter: number[] = [];
console.log('drop  moment(s)  reconnected after(s)  new connections');
for (let i = 1; i <= DROPS; i++) {
  // Drop at a different point of the heartbeat's cycle each time: before, at and after beats.
  const moment = ((i * 3_700) % 17_000) + 100;
  await sleepApp(moment);
  const before = opens;
  const t0 = Date.now();
  endpoint.dropAll();
  const back = await waitForOpens(before + 1, 3 * RECONNECT_DELAY_MS);
  const after = back ? ((Date.now() - t0) * SPEED) / 1000 : NaN;
  // Any second connection for this drop would come within another reconnection delay.
  await sleepApp(RECONNECT_DELAY_MS + 2_000);
  perDrop.push(opens - before);
  reconnectAfter.push(after);
  console.log(
    `${String(i).padStart(4)}  ${(moment / 1000).toFixed(1).padStart(9)}  ${after.toFixed(1).padStart(20)}  ${String(opens - before).padStart(15)}`,
  );
}

helper.disconnect();
await endpoint.close();
server.close();

const ok = perDrop.every((n) => n === 1) && maxOpen === 1;
console.log('');
console.log(`drops: ${DROPS}`);
console.log(`new connections per drop: min ${Math.min(...perDrop)}, max ${Math.max(...perDrop)}`);
console.log(
  `reconnected after (app seconds): min ${Math.min(...reconnectAfter).toFixed(1)}, max ${Math.max(...reconnectAfter).toFixed(1)}`,
);
console.log(`max simultaneous open connections for the token: ${maxOpen}`);
console.log(ok ? 'result: every drop was followed by exactly one connection' : 'result: FAULT');
process.exit(ok ? 0 : 1);
