// @vitest-environment node
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ChannelBase } from '../platform/websocket';
import { openNodeWebsocket } from '../platform/websocket_node';
import { pause, until } from '../test_support/wait';
import { CALL_EVENT_STREAM, loggableText, WebsocketHelper, websocketUri } from './ws_helper';

// A real websocket server on 127.0.0.1 that remembers every upgrade and every text it received.
interface Conn {
  ws: WebSocket;
  auth: string | undefined;
  texts: string[];
  closed?: { code: number; reason: string };
}

async function startServer() {
  const upgrades: (string | undefined)[] = [];
  const conns: Conn[] = [];
  let refuse = false;
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info, cb) => {
      upgrades.push(info.req.headers.authorization);
      if (refuse) cb(false, 401);
      else cb(true);
    },
  });
  wss.on('connection', (ws, req) => {
    const c: Conn = { ws, auth: req.headers.authorization, texts: [] };
    ws.on('message', (d) => c.texts.push(d.toString()));
    ws.on('close', (code, reason) => (c.closed = { code, reason: reason.toString() }));
    conns.push(c);
  });
  await once(wss, 'listening');
  const { port } = wss.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    upgrades,
    conns,
    last: () => conns[conns.length - 1],
    open: () => conns.filter((c) => c.ws.readyState === WebSocket.OPEN),
    setRefuse: (v: boolean) => (refuse = v),
    close: async () => {
      for (const c of conns) c.ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

let server: Server;
let helper: WebsocketHelper;
let prints: string[];
let logs: string[];

// Each helper writes to the lines of the test that made it, even after that test is over.
function makeHelper(origin: string, open = openNodeWebsocket) {
  const [p, l] = [prints, logs];
  return new WebsocketHelper({
    open,
    restOrigin: () => origin,
    print: (line) => p.push(line),
    log: (o) => l.push(String(o)),
  });
}

const noop = () => {};
const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;
// The beat's value is ready at the next turn of the loop, a millisecond after its timer.
const BEAT_SLACK_MS = 10;
// Lets real network traffic that is already under way arrive.
function start(token: string, onMessage: (t: string) => void = noop, onError = noop, onDone = noop) {
  helper.initSocket(token);
  helper.listen(onMessage, onDone, onError, token);
}

async function whenReady(n: number) {
  await until(() => expect(count(logs, 'webSocket ready')).toBe(n));
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  prints = [];
  logs = [];
  server = await startServer();
  helper = makeHelper(server.origin);
});

afterEach(async () => {
  helper.disconnect();
  vi.clearAllTimers();
  vi.useRealTimers();
  await server.close();
});

describe('websocketUri', () => {
  it.each([
    ['https://api.example.test', 'wss://api.example.test/websocket'],
    ['https://api.example.test:8443', 'wss://api.example.test:8443/websocket'],
    ['http://127.0.0.1:4173', 'ws://127.0.0.1:4173/websocket'],
    ['ftp://x.test', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('%s → %s', (origin, uri) => {
    expect(websocketUri(origin)).toBe(uri);
  });

  it('a helper without an address makes no channel', () => {
    const h = new WebsocketHelper({ restOrigin: () => undefined, print: noop, log: noop });
    h.initSocket('t');
    expect(h.channel).toBeUndefined();
  });
});

describe('initSocket a second time', () => {
  it.each([
    {
      name: 'the same token keeps the one connection',
      second: 'tok-A',
      upgrades: ['Bearer tok-A'],
      firstClosed: undefined,
      lines: ['socket实例已存在, 请勿重复创建', 'socket listener 实例已存在, 请勿重复创建'],
    },
    {
      name: 'another token closes the old channel and opens one with the new header',
      second: 'tok-B',
      upgrades: ['Bearer tok-A', 'Bearer tok-B'],
      firstClosed: { code: 1000, reason: 'Close' },
      lines: [' stop ws start =========', ' init ws start ========='],
    },
  ])('$name', async ({ second, upgrades, firstClosed, lines }) => {
    start('tok-A');
    await whenReady(1);
    start(second);
    if (firstClosed) await until(() => expect(server.conns[0].closed).toEqual(firstClosed));
    await until(() => expect(server.open()).toHaveLength(1));
    await whenReady(upgrades.length);
    expect(server.upgrades).toEqual(upgrades);
    for (const line of lines) expect(prints).toContain(line);

    // The current channel has the heartbeat...
    await vi.advanceTimersByTimeAsync(5_000 + BEAT_SLACK_MS);
    await until(() => expect(server.last().texts).toEqual(['heart beat']));
    // ...and its own reconnection; the closed one has none.
    server.last().ws.close(1001);
    await until(() => expect(count(logs, 'websocket onDone ...')).toBe(upgrades.length));
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(server.upgrades).toHaveLength(upgrades.length + 1));
    await vi.advanceTimersByTimeAsync(30_000);
    // An upgrade would take a round trip on the loopback.
    await pause(30);
    expect(server.upgrades).toEqual([...upgrades, `Bearer ${second}`]);
  });
});

describe('the connection ends without the app', () => {
  it.each([
    ['closes it with a handshake', (c: Conn) => c.ws.close(1001, 'going away')],
    ['drops it', (c: Conn) => c.ws.terminate()],
  ])('server %s: reconnect 10 s later with the same header, heartbeat 5 s after open', async (_n, end) => {
    const done = vi.fn();
    start('tok-A', noop, noop, done);
    await whenReady(1);
    end(server.conns[0]);
    await until(() => expect(logs).toContain('websocket onDone ...'));
    expect(done).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(9_999);
    await pause(30);
    expect(server.upgrades).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(server.upgrades).toEqual(['Bearer tok-A', 'Bearer tok-A']));
    await whenReady(2);

    const fresh = server.last();
    await vi.advanceTimersByTimeAsync(4_999);
    await pause(30);
    expect(fresh.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + BEAT_SLACK_MS);
    await until(() => expect(fresh.texts).toEqual(['heart beat']));
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(fresh.texts).toEqual(['heart beat', 'heart beat']));
    expect(server.open()).toHaveLength(1);
  });

  it('a refused upgrade reports the error and is tried again every 10 s until it is accepted', async () => {
    const onError = vi.fn();
    server.setRefuse(true);
    start('tok-A', noop, onError);
    await until(() => expect(logs).toContain('websocket onDone ...'));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(logs.find((l) => l.startsWith('websocket onError error = '))).toContain('401');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(count(logs, 'websocket onDone ...')).toBe(2));
    server.setRefuse(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await whenReady(1);
    expect(server.upgrades).toEqual(['Bearer tok-A', 'Bearer tok-A', 'Bearer tok-A']);
  });

  it('disconnect during the wait makes no new connection, then or later', async () => {
    start('tok-A');
    await whenReady(1);
    server.conns[0].ws.close(1001);
    await until(() => expect(logs).toContain('websocket onDone ...'));
    await vi.advanceTimersByTimeAsync(5_000);
    helper.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    await pause(30);
    expect(server.upgrades).toHaveLength(1);
    expect(helper.channel).toBeUndefined();
  });
});

describe('a connect after disconnect', () => {
  // The first attempt after a disconnect must not be left ended for good when it fails.
  it('that is refused is tried again 10 s later and connects', async () => {
    start('tok-A');
    await whenReady(1);
    helper.disconnect();
    server.setRefuse(true);
    start('tok-A');
    await until(() => expect(count(logs, 'websocket onDone ...')).toBe(2));
    // Asking again while the retry waits keeps the ended channel and its retry.
    start('tok-A');
    expect(prints).toContain('socket实例已存在, 请勿重复创建');
    server.setRefuse(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await whenReady(2);
    expect(server.upgrades).toHaveLength(3);
    expect(server.open()).toHaveLength(1);
  });
});

describe('the heartbeat', () => {
  it('a disconnect within 5 s after open leaves the heartbeat to start, and the next channel keeps it', async () => {
    start('tok-A');
    await whenReady(1);
    await vi.advanceTimersByTimeAsync(1_000);
    helper.disconnect();
    await vi.advanceTimersByTimeAsync(4_000 + BEAT_SLACK_MS);
    expect(logs).toContain('websocket sendMessage message = heart beat');
    start('tok-A');
    await whenReady(2);
    expect(prints).toContain('websocket startHeartBeat _subscription != null');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(server.last().texts).toEqual(['heart beat']));
  });

  it('two channels opening within 5 s share one heartbeat', async () => {
    start('tok-A');
    await whenReady(1);
    await vi.advanceTimersByTimeAsync(1_000);
    start('tok-B');
    await whenReady(2);
    await vi.advanceTimersByTimeAsync(30_000);
    // Beats at 4, 14 and 24 s after the second channel opened; a second chain would double them.
    await until(() => expect(server.last().texts.length).toBeGreaterThanOrEqual(3));
    await pause(30);
    expect(server.last().texts).toEqual(['heart beat', 'heart beat', 'heart beat']);
  });
});

describe('incoming frames', () => {
  it('an empty text and a binary frame are logged and reach no stream; a text reaches both', async () => {
    const onMessage = vi.fn();
    start('tok-A', onMessage);
    helper.setNewStreamController();
    const seen: string[] = [];
    helper.streamControllers!.get(CALL_EVENT_STREAM)!.listen((t) => seen.push(t));
    await whenReady(1);
    const c = server.conns[0];
    c.ws.send('');
    c.ws.send(Buffer.from([1, 2, 3]));
    c.ws.send('{"type":"NORMAL"}');
    await until(() => expect(seen).toEqual(['{"type":"NORMAL"}']));
    expect(onMessage.mock.calls).toEqual([['{"type":"NORMAL"}']]);
    expect(logs.filter((l) => l.startsWith('websocket onData'))).toEqual([
      'websocket onData message = , type = String',
      'websocket onData message = <3 bytes>, type = Uint8Array',
      'websocket onData message = {"type":"NORMAL"}, type = String',
    ]);
  });

  it('setNewStreamController twice ends the first listener; only later texts reach the new stream', async () => {
    start('tok-A');
    await whenReady(1);
    helper.setNewStreamController();
    const first: string[] = [];
    const firstDone = vi.fn();
    helper.streamControllers!.get(CALL_EVENT_STREAM)!.listen((t) => first.push(t), firstDone);
    server.conns[0].ws.send('one');
    await until(() => expect(first).toEqual(['one']));
    helper.setNewStreamController();
    expect(firstDone).toHaveBeenCalledTimes(1);
    const second: string[] = [];
    helper.streamControllers!.get(CALL_EVENT_STREAM)!.listen((t) => second.push(t));
    server.conns[0].ws.send('two');
    await until(() => expect(second).toEqual(['two']));
    expect(first).toEqual(['one']);
  });

  it('before the first listen there is no stream map, so no stream is made', () => {
    helper.setNewStreamController();
    expect(helper.streamControllers).toBeUndefined();
  });
});

describe('sendMessage', () => {
  it('goes out once the channel is open, and without a channel only logs', async () => {
    helper.sendMessage('early');
    expect(logs).toEqual(['websocket sendMessage message = early']);
    start('tok-A');
    helper.sendMessage('while connecting');
    await whenReady(1);
    helper.sendMessage('open');
    await until(() => expect(server.conns[0].texts).toEqual(['while connecting', 'open']));
  });
});

// A channel whose events the test fires in the order it wants.
class ScriptedChannel extends ChannelBase {
  closedWith: [number, string] | undefined;
  constructor(readonly token: string) {
    super();
  }
  open() {
    this.emitOpen();
  }
  end() {
    this.emitDone();
  }
  fail() {
    this.emitError(new Error('boom'));
  }
  protected sendText() {}
  protected closeSocket(code: number, reason: string) {
    this.closedWith = [code, reason];
  }
}

describe('a replaced channel', () => {
  it('whose end arrives after the new channel opened brings no reconnection with the old token', async () => {
    const made: ScriptedChannel[] = [];
    const onError = vi.fn();
    helper = makeHelper('http://127.0.0.1:1', (_url, token) => {
      const c = new ScriptedChannel(token);
      made.push(c);
      return c;
    });
    start('tok-A', noop, onError);
    made[0].open();
    start('tok-B', noop, onError);
    made[1].open();
    // The browser reports an error for a socket closed while it was still open or connecting.
    made[0].fail();
    made[0].end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made.map((c) => c.token)).toEqual(['tok-A', 'tok-B']);
    expect(made[0].closedWith).toEqual([1000, 'Close']);
    expect(made[1].closedWith).toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('logs', () => {
  it('never hold the token, the Authorization value or a call signature', async () => {
    const secretToken = 'tok-SECRET-1';
    server.setRefuse(true);
    start(secretToken);
    await until(() => expect(logs).toContain('websocket onDone ...'));
    server.setRefuse(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await whenReady(1);
    const frame = {
      type: 'NORMAL',
      message: { type: 'CALL_VIDEO', callId: 'c1', toIdKey: 'sig-SECRET-2', fromIdKey: 'sig-SECRET-3' },
    };
    server.conns[0].ws.send(JSON.stringify(frame));
    server.conns[0].ws.send(JSON.stringify({ type: 'NORMAL', message: JSON.stringify(frame.message) }));
    server.conns[0].ws.send('{"toIdKey":"sig-SECRET-4", broken');
    helper.sendMessage(JSON.stringify({ token: 'tok-SECRET-5', n: 1 }));
    await until(() => expect(logs.filter((l) => l.startsWith('websocket onData'))).toHaveLength(3));
    const all = [...logs, ...prints].join('\n');
    expect(all).toContain('c1');
    expect(all).not.toMatch(/SECRET|Bearer/);
  });

  it.each([
    ['a map', '{"a":1,"toIdKey":"s"}', '{"a":1}'],
    [
      'a nested text',
      '{"m":"{\\"toIdKey\\":\\"s\\",\\"b\\":2}"}',
      '{"m":"{\\"toIdKey\\":\\"[hidden]\\",\\"b\\":2}"}',
    ],
    ['text that is not JSON', 'x "token": "s" y', 'x "token":"[hidden]" y'],
    ['a text without secrets', 'heart beat', 'heart beat'],
  ])('loggableText of %s', (_n, text, shown) => {
    expect(loggableText(text)).toBe(shown);
  });
});
