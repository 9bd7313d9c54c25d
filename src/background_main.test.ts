// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachWebsocket, type WebsocketEndpoint } from '../server/websocket';
import { SERVICE_CONFIGURATION } from './app/services';
import { pause, until } from './test_support/wait';
import type { ServiceArgs, ToServiceMessages } from './platform/background_service';

// The service context runs here as in its worker, with fresh globals per test; the page's side of
// the channel is the real facility over a MessageChannel, the server the local server's websocket.
const TOKENS: Record<string, number> = { 'tok.A-SECRET': 7, 'tok.B-SECRET': 8 };
const CALL = { type: 'CALL_VIDEO', callId: 'c-1', roomId: 'r-1', fromId: 3, toIdKey: 'sig-SECRET' };

let server: http.Server;
let ws: WebsocketEndpoint;
let ports: MessagePort[];

async function context() {
  vi.resetModules();
  const bg = await import('./background_main');
  const stroge = await import('./common/stroge');
  const common = await import('./common/common');
  const { WebsocketHelper } = await import('./common/ws_helper');
  const { setWebsocketImplementation } = await import('./platform/websocket');
  const { openNodeWebsocket } = await import('./platform/websocket_node');
  const { PortServiceInstance } = await import('./platform/background_service_instance');
  const { WorkerBackgroundService } = await import('./platform/background_worker_host');
  setWebsocketImplementation(openNodeWebsocket);

  const logs: string[] = [];
  common.setLogSink((t) => logs.push(t));
  const prints: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void prints.push(line));

  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const ui = new WorkerBackgroundService(() => {
    port1.start();
    return Object.assign(port1, { terminate: () => port1.close() });
  });
  await ui.configure(SERVICE_CONFIGURATION);
  const received: [string, ServiceArgs][] = [];
  for (const name of ['EventRTConTCall', 'EventRTConTCallReject', 'EventMsgAlert'] as const) {
    ui.on(name).listen((args) => received.push([name, args]));
  }
  port2.start();
  const service = new PortServiceInstance(port2);
  const startService = async () => {
    bg.backgroundServiceOnStart(service);
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    bg,
    stroge,
    ui,
    service,
    startService,
    received,
    logs,
    prints,
    helper: WebsocketHelper.instance(),
  };
}

const callFrame = (message: unknown) => ({ type: 'NORMAL', message });

/** Counts the requests under way, so that a test can wait until every token check has ended. */
function watchFetches(): { pending: () => number } {
  const original = globalThis.fetch;
  let pending = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation((...args: Parameters<typeof fetch>) => {
    pending += 1;
    return original(...args).finally(() => (pending -= 1));
  });
  return { pending: () => pending };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  globalThis.indexedDB = new IDBFactory();
  ports = [];
  server = http.createServer();
  ws = attachWebsocket(server, { memberIdForToken: (t) => TOKENS[t] });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  vi.stubGlobal('location', { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterEach(async () => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const p of ports) p.close();
  await ws.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('the frame router', () => {
  const fake = () => {
    const sent: [string, ServiceArgs][] = [];
    return {
      sent,
      instance: { invoke: (m: string, a?: ServiceArgs) => void sent.push([m, a]), on: vi.fn() },
    };
  };

  it.each<[string, string, [string, unknown][]]>([
    ['CALL_VIDEO', JSON.stringify(callFrame(CALL)), [['EventRTConTCall', CALL]]],
    [
      'CANCEL_CALL',
      JSON.stringify(callFrame({ type: 'CANCEL_CALL', callId: 'c-1' })),
      [['EventRTConTCallReject', { type: 'CANCEL_CALL', callId: 'c-1' }]],
    ],
    ['the heartbeat text', 'heart beat', []],
    ['a text message', JSON.stringify(callFrame(JSON.stringify(CALL))), []],
    ['another frame type', JSON.stringify({ type: 'SYSTEM', message: CALL }), []],
    ['another message type', JSON.stringify(callFrame({ type: 'CHAT', callId: 'c-1' })), []],
    ['a message that is a list', JSON.stringify(callFrame([CALL])), []],
    ['a message that is null', JSON.stringify(callFrame(null)), []],
    ['a frame that is a list', JSON.stringify([callFrame(CALL)]), []],
    ['JSON null', 'null', []],
    ['not JSON', '{"type":"NORMAL",', []],
  ])('%s', (_name, text, expected) => {
    const { sent, instance } = fake();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    routeFrameOf(instance, text);
    expect(sent).toEqual(expected);
  });

  let routeFrameOf: (instance: ReturnType<typeof fake>['instance'], text: string) => void;
  beforeEach(async () => {
    const { routeFrame } = await import('./background_main');
    routeFrameOf = (instance, text) => routeFrame(instance, text);
  });
});

describe('the service', () => {
  it('starting with a stored token connects by itself and hands call frames to the UI context', async () => {
    const c = await context();
    await c.stroge.saveData('ORVO_APP_TOKEN', 'tok.A-SECRET');
    await c.stroge.saveData('ORVO_APP_DEVICE_ID', 'dev-1');
    await c.startService();
    await until(() => expect(ws.openCount(7)).toBe(1));
    expect(c.logs.join('\n')).toContain('websocket background service init');
    expect(c.logs.join('\n')).toContain('websocket restart background service init');
    expect(c.prints).toContain(' init ws ========= |  dev-1  |');

    await until(() => expect(c.logs.join('\n')).toContain('webSocket ready'));
    expect(ws.sendToMember(7, callFrame(CALL))).toBe(1);
    await until(() => expect(c.received).toEqual([['EventRTConTCall', CALL]]));
    expect(c.prints).toEqual(
      expect.arrayContaining([
        ' ================= oncall noti =================',
        ' ================= oncall event =================',
      ]),
    );
    const cancel = { type: 'CANCEL_CALL', callId: 'c-1' };
    ws.sendToMember(7, callFrame(cancel));
    await until(() => expect(c.received).toHaveLength(2));
    expect(c.received[1]).toEqual(['EventRTConTCallReject', cancel]);
    expect([...c.logs, ...c.prints].join('\n')).not.toMatch(/SECRET|Bearer/);
  });

  it('without a stored token waits for "EventStartWs"', async () => {
    const c = await context();
    await c.startService();
    await pause(50);
    expect(ws.openCount()).toBe(0);
    expect(c.logs.join('\n')).not.toContain('websocket restart background service init');
  });

  it.each<[string, ServiceArgs]>([
    ['no token', { token: null, sn: 'dev-1' }],
    ['no installation id', { token: 'tok.A-SECRET' }],
    ['a token that is no text', { token: 7, sn: 'dev-1' }],
    ['no map', undefined],
  ])('"EventStartWs" with %s stores and connects nothing', async (_n, args) => {
    const c = await context();
    await c.startService();
    // What the other context might send, whatever the table says.
    c.ui.invoke('EventStartWs', args as ToServiceMessages['EventStartWs']);
    await pause(50);
    expect(ws.openCount()).toBe(0);
    expect(await c.stroge.readData('ORVO_APP_TOKEN')).toBeNull();
  });

  // An empty text is still a text: it is stored and used, and the server is the one to refuse an
  // empty token. (An empty installation id is no usable id, so the next log entry makes a new one.)
  it.each<[string, { token: string; sn: string }, number]>([
    ['an empty installation id', { token: 'tok.A-SECRET', sn: '' }, 1],
    ['an empty token', { token: '', sn: 'dev-1' }, 0],
  ])('"EventStartWs" with %s stores the token and connects with it', async (_n, args, opened) => {
    const c = await context();
    await c.startService();
    c.ui.invoke('EventStartWs', args);
    await until(() => expect(c.prints).toContain(' init ws start ========='));
    await until(async () => expect(await c.stroge.readData('ORVO_APP_TOKEN')).toBe(args.token));
    await until(() => expect(ws.openCount()).toBe(opened));
  });

  it('"EventStartWs" with the same token keeps one connection and the new router still gets frames', async () => {
    const c = await context();
    await c.startService();
    c.ui.invoke('EventStartWs', { token: 'tok.A-SECRET', sn: 'dev-1' });
    await until(() => expect(c.logs.join('\n')).toContain('webSocket ready'));
    c.ui.invoke('EventStartWs', { token: 'tok.A-SECRET', sn: 'dev-1' });
    await until(() => expect(c.prints).toContain('socket listener 实例已存在, 请勿重复创建'));
    expect(ws.openCount(7)).toBe(1);
    ws.sendToMember(7, callFrame(CALL));
    await until(() => expect(c.received).toHaveLength(1));
    await pause(30);
    expect(c.received).toEqual([['EventRTConTCall', CALL]]);
  });

  it('"EventStartWs" with a new token replaces the connection and stores both values', async () => {
    const c = await context();
    await c.startService();
    c.ui.invoke('EventStartWs', { token: 'tok.A-SECRET', sn: 'dev-1' });
    await until(() => expect(ws.openCount(7)).toBe(1));
    c.ui.invoke('EventStartWs', { token: 'tok.B-SECRET', sn: 'dev-2' });
    await until(() => expect([ws.openCount(7), ws.openCount(8)]).toEqual([0, 1]));
    // The stores are started, not waited for.
    const stored = async () => [
      await c.stroge.readData('ORVO_APP_TOKEN'),
      await c.stroge.readData('ORVO_APP_DEVICE_ID'),
    ];
    await until(async () => expect(await stored()).toEqual(['tok.B-SECRET', 'dev-2']));
  });

  it('after "EventStopWs" a call frame reaches nothing, and "EventStartWs" connects again', async () => {
    const c = await context();
    await c.startService();
    c.ui.invoke('EventStartWs', { token: 'tok.A-SECRET', sn: 'dev-1' });
    await until(() => expect(ws.openCount(7)).toBe(1));
    c.ui.invoke('EventStopWs');
    await until(() => expect(ws.openCount(7)).toBe(0));
    expect(ws.sendToMember(7, callFrame(CALL))).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.openCount(7)).toBe(0);
    c.ui.invoke('EventStartWs', { token: 'tok.A-SECRET', sn: 'dev-1' });
    await until(() => expect(ws.openCount(7)).toBe(1));
    expect(c.received).toEqual([]);
  });

  it('the start check yields to a "EventStopWs" that came while it was reading the store', async () => {
    const c = await context();
    await c.stroge.saveData('ORVO_APP_TOKEN', 'tok.A-SECRET');
    await c.stroge.saveData('ORVO_APP_DEVICE_ID', 'dev-1');
    c.bg.backgroundServiceOnStart(c.service);
    c.ui.invoke('EventStopWs');
    await vi.advanceTimersByTimeAsync(0);
    await pause(100);
    expect(ws.openCount()).toBe(0);
  });

  it('an unreachable server reaches the UI context as the network alert, once', async () => {
    // Port 1 refuses: no server is handed it for a port of its own choosing, as a port just closed
    // may be handed to another test's server running beside this one.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:1' });
    const fetches = watchFetches();
    const c = await context();
    await c.startService();
    c.ui.invoke('EventStartWs', { token: 'tok.A-SECRET', sn: 'dev-1' });
    const ended = () => c.logs.filter((l) => l.includes('websocket onDone ...')).length;
    const alert = ['EventMsgAlert', { msg: '网络异常请打开网络后重启APP！', seconds: 1 }];
    await until(() => expect(ended()).toBe(1));
    await until(() => expect(c.received).toEqual([alert]));
    // Each new attempt is due 10 s after the last one ended, which takes a real refusal.
    for (const attempts of [2, 3]) {
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => expect(ended()).toBe(attempts));
    }
    // A further alert could only follow a token check. Once every check has ended, a message the
    // service sends comes after any alert it would have sent.
    await until(() => expect(fetches.pending()).toBe(0));
    await new Promise((r) => setImmediate(r));
    const marker = { type: 'CANCEL_CALL', callId: 'after the checks' };
    c.service.invoke('EventRTConTCallReject', marker);
    await until(() => expect(c.received).toHaveLength(2));
    expect(c.received).toEqual([alert, ['EventRTConTCallReject', marker]]);
  });

  it('a token the server refuses raises no network alert', async () => {
    const c = await context();
    await c.startService();
    c.ui.invoke('EventStartWs', { token: 'tok.nobody', sn: 'dev-1' });
    await until(() => expect(c.logs.some((l) => l.includes('websocket onDone ...'))).toBe(true));
    await pause(50);
    expect(c.received).toEqual([]);
  });

  it.each<[string, ((res: http.ServerResponse) => void) | null, boolean]>([
    ['an envelope with "401"', (res) => res.end('{"success":false,"code":"401","msg":"x"}'), true],
    ['an accepted token', (res) => res.end('{"success":true,"code":"200","data":{}}'), false],
    ['an HTTP error', (res) => res.writeHead(502).end('{"code":"401"}'), false],
    ['an answer that is no JSON', (res) => res.end('<html>'), false],
    ['no server', null, false],
  ])('the token check over REST: %s', async (_n, answer, refused) => {
    const headers: (string | undefined)[] = [];
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      headers.push(`${req.url} ${req.headers.authorization}`);
      answer?.(res);
    });
    const { port } = server.address() as AddressInfo;
    const origin = answer ? `http://127.0.0.1:${port}` : 'http://127.0.0.1:1';
    const bg = await import('./background_main');
    expect(await bg.tokenRefusedByServer('tok.Z', origin)).toBe(refused);
    expect(headers).toEqual(answer ? ['/member/info Bearer tok.Z'] : []);
  });

  it('the token check gives up on a server that does not answer after 10 s, as not refused', async () => {
    let asked = 0;
    server.on('request', () => void (asked += 1));
    const { port } = server.address() as AddressInfo;
    const bg = await import('./background_main');
    let outcome: boolean | 'waiting' = 'waiting';
    void bg.tokenRefusedByServer('tok.Z', `http://127.0.0.1:${port}`).then((r) => (outcome = r));
    await until(() => expect(asked).toBe(1));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(outcome).toBe(false));
  });

  it.each<[string, ToServiceMessages['sendMessage'], string]>([
    ['a map', { a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    ['no map', undefined, 'null'],
  ])('"sendMessage" with %s sends its JSON text', async (_n, args, text) => {
    const c = await context();
    const send = vi.spyOn(c.helper, 'sendMessage');
    await c.startService();
    c.ui.invoke('sendMessage', args);
    await until(() => expect(send).toHaveBeenCalledWith(text));
  });

  it('onIosBackground completes with true', async () => {
    const c = await context();
    expect(await c.bg.onIosBackground(c.service)).toBe(true);
  });
});
