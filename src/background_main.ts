// The background service's context: its entry, the websocket's start and stop, and the router
// that turns the server's call frames into messages for the UI context. Nothing here may import
// React or a screen: this module is the worker's whole program.
import { printDebug } from './common/common';
import { KEY_DEVICE_ID, KEY_TOKEN } from './common/consts';
import { EventManager, EventMsgAlert } from './common/eventbus';
import { GlobalWebsocketVM } from './common/global_ws_vm';
import * as stroge from './common/stroge';
import { defaultRestOrigin, WebsocketHelper } from './common/ws_helper';
import { CallMessage } from './model/call_message';
import { commonController } from './model/common.controller';
import type { BackgroundServiceInstance } from './platform/background_service';
import { bearer, isJsonMap } from './platform/wire';

let _globalWebsocketVM: GlobalWebsocketVM | undefined;

/** This context's facade over the websocket, made at first use. */
export function globalWebsocketVM(): GlobalWebsocketVM {
  _globalWebsocketVM ??= new GlobalWebsocketVM(WebsocketHelper.instance(), (token) =>
    tokenRefusedByServer(token),
  );
  return _globalWebsocketVM;
}

const TOKEN_CHECK_TIMEOUT_MS = 10_000;

/**
 * Whether the REST server refuses the token, asked as the login check asks ("/member/info"). A
 * browser reports a websocket upgrade refused with 401 exactly like an unreachable server; this
 * tells the two apart. Any failure to get an answer counts as not refused.
 */
export async function tokenRefusedByServer(
  token: string,
  origin: string | undefined = defaultRestOrigin(),
): Promise<boolean> {
  if (!origin) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TOKEN_CHECK_TIMEOUT_MS);
  try {
    const res = await fetch(`${origin}/member/info`, {
      headers: { Authorization: bearer(token) },
      signal: abort.signal,
    });
    if (!res.ok) return false;
    const body: unknown = await res.json();
    return isJsonMap(body) && body.code === '401';
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The entry of the service context. */
export function backgroundServiceOnStart(service: BackgroundServiceInstance): void {
  commonController();
  void printDebug('websocket background service init');

  // The start check must not act on what it read once the UI has spoken: its values may be the
  // ones that message has just replaced or removed.
  let uiHasSpoken = false;
  setTimeout(() => void startCheck(service, () => uiHasSpoken), 0);

  service.on('EventStartWs').listen((args) => {
    const token = args?.token;
    const sn = args?.sn;
    if (typeof token !== 'string' || typeof sn !== 'string') return;
    uiHasSpoken = true;
    storeQuietly(KEY_TOKEN, token);
    storeQuietly(KEY_DEVICE_ID, sn);
    void initWS(service, token, sn);
  });
  service.on('EventStopWs').listen(() => {
    uiHasSpoken = true;
    void stopWS();
  });
  service.on('sendMessage').listen((args) => {
    WebsocketHelper.instance().sendMessage(JSON.stringify(args ?? null));
  });

  // Alerts of this context have no screen here; the UI context's shell shows them.
  EventManager.eventBus.on(EventMsgAlert).listen((e) => {
    service.invoke('EventMsgAlert', { msg: e.msg, seconds: e.seconds });
  });
}

async function startCheck(service: BackgroundServiceInstance, uiHasSpoken: () => boolean): Promise<void> {
  const token = await stroge.readData(KEY_TOKEN);
  const sn = await stroge.readData(KEY_DEVICE_ID);
  if (token === null || sn === null || uiHasSpoken()) return;
  void printDebug('websocket restart background service init');
  await initWS(service, token, sn);
}

function storeQuietly(key: string, value: string): void {
  stroge.saveData(key, value).catch((e: unknown) => void printDebug(e));
}

/** Connects the websocket with the token and subscribes the frame router anew. */
export async function initWS(service: BackgroundServiceInstance, token: string, sn: string): Promise<void> {
  console.log(` init ws ========= |  ${sn}  |`);
  const vm = globalWebsocketVM();
  vm.startWebSocket(token);
  const stream = vm.getMessageStream();
  stream?.listen((text) => routeFrame(service, text));
}

/** Closes the websocket for good; the service keeps running. */
export async function stopWS(): Promise<void> {
  globalWebsocketVM().stop();
}

/** A background fetch on iOS: nothing to connect; the fetch reports success. */
export async function onIosBackground(_service: BackgroundServiceInstance): Promise<boolean> {
  return true;
}

/** One text of the "callEvent" stream: call frames go to the UI context, anything else nowhere. */
export function routeFrame(service: BackgroundServiceInstance, text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!isJsonMap(frame) || frame.type !== 'NORMAL') return;
  if (!isJsonMap(frame.message)) return;
  // Forwarded as it came, every member kept: the UI context reads it again on its side, since
  // only JSON crosses and the other context is not trusted.
  const message = CallMessage.from(frame.message);
  if (message.type === 'CALL_VIDEO') {
    console.log(' ================= oncall noti =================');
    console.log(' ================= oncall event =================');
    service.invoke('EventRTConTCall', message.data);
  } else if (message.type === 'CANCEL_CALL') {
    service.invoke('EventRTConTCallReject', message.data);
  }
}
