// @vitest-environment node
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { ChannelBase, type WebsocketOpener } from '../platform/websocket';
import { openNodeWebsocket } from '../platform/websocket_node';
import { recordEvents } from '../test_support/events';
import { until } from '../test_support/wait';
import { GlobalWebsocketVM, NETWORK_ERROR_ALERT, type TokenRefusedCheck } from './global_ws_vm';
import { RECONNECT_DELAY_MS, WebsocketHelper } from './ws_helper';

// A websocket server on 127.0.0.1 that can refuse every upgrade with 401, and be stopped and
// started again on the same port, as a server that goes away and comes back.
async function startServer(port = 0, refuse = false) {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port,
    verifyClient: (_info, cb) => (refuse ? cb(false, 401) : cb(true)),
  });
  await once(wss, 'listening');
  return {
    port: (wss.address() as AddressInfo).port,
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/** A port nothing listens on: the attempt fails as with the network down. */
async function deadPort(): Promise<number> {
  const s = await startServer();
  await s.stop();
  return s.port;
}

// What a browser reports for any failed attempt, refused or unreachable: an error with no cause.
class UnexplainedFailure extends ChannelBase {
  constructor() {
    super();
    queueMicrotask(() => {
      this.emitError(new Error('websocket error'));
      this.emitDone();
    });
  }
  protected sendText(): void {}
  protected closeSocket(): void {}
}
const browserLike: WebsocketOpener = () => new UnexplainedFailure();

let alerts: string[];
let logs: string[];
let helper: WebsocketHelper;
let cancel: () => void;
let attempts: number;

function makeVm(port: number, open: WebsocketOpener, tokenRefused?: TokenRefusedCheck) {
  helper = new WebsocketHelper({
    open: (...args) => {
      attempts += 1;
      return open(...args);
    },
    restOrigin: () => `http://127.0.0.1:${port}`,
    print: () => {},
    log: (o) => logs.push(String(o)),
  });
  return new GlobalWebsocketVM(helper, tokenRefused);
}

const ended = () => logs.filter((l) => l === 'websocket onDone ...').length;

/**
 * Lets `count` attempts fail, one every reconnection delay: the one under way, then the next ones.
 * Each must have ended before the clock moves on, or its reconnection would not be due yet.
 */
async function failFor(count: number) {
  for (let i = 1; i <= count; i++) {
    await until(() => expect(ended()).toBe(attempts));
    if (i < count) await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
  }
  // What the last failure sets off follows in microtasks.
  await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logs = [];
  attempts = 0;
  ({ heard: alerts, stop: cancel } = recordEvents());
});

afterEach(() => {
  helper.disconnect();
  cancel();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the network alert', () => {
  it.each<
    [string, () => Promise<{ port: number; stop?: () => Promise<void> }>, WebsocketOpener, boolean, number]
  >([
    [
      // Port 1 refuses: no server is handed it for a port of its own choosing.
      'an unreachable server: once for three attempts',
      async () => ({ port: 1 }),
      openNodeWebsocket,
      false,
      1,
    ],
    ['an upgrade refused with 401: never', () => startServer(0, true), openNodeWebsocket, false, 0],
    [
      'a failure without a cause, the token refused over REST: never',
      async () => ({ port: 1 }),
      browserLike,
      true,
      0,
    ],
    ['a failure without a cause, the token accepted: once', async () => ({ port: 1 }), browserLike, false, 1],
  ])('%s', async (_name, serve, open, refused, expected) => {
    const server = await serve();
    const vm = makeVm(server.port, open, async () => refused);
    vm.startWebSocket('tok');
    await failFor(3);
    await until(() => expect(alerts).toHaveLength(expected));
    expect(alerts.every((a) => a === `${NETWORK_ERROR_ALERT}:1`)).toBe(true);
    await server.stop?.();
  });

  it('comes once more when a connection that had opened is lost', async () => {
    const port = await deadPort();
    const vm = makeVm(port, openNodeWebsocket);
    vm.startWebSocket('tok');
    await failFor(2);
    expect(alerts).toHaveLength(1);
    const server = await startServer(port);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    await until(() => expect(logs).toContain('webSocket ready'));
    await server.stop();
    await failFor(3);
    await until(() => expect(alerts).toHaveLength(2));
  });
});
