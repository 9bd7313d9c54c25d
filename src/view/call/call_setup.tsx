// Filling the shared call state and opening the call screen: for a call that a device places
// (by the worker or by push, `incoming_calls.ts`) and for one the user places (the device list
// and the device screen call `startCall`). The call message's "toIdKey" is the member's room
// signature: it goes into the call state and nowhere else, never into a log line.
import { ApiUtil } from '../../api/api_util';
import { getUId } from '../../app/login_token';
import { rootCommonModel } from '../../app/common_model_provider';
import { KEY_CALL_ID, KEY_HANDLED_CALL_IDS } from '../../common/consts';
import { EventManager, EventMsgAlert, EventRTConTCallReject } from '../../common/eventbus';
import * as stroge from '../../common/stroge';
import type { DeviceResp } from '../../model/apimodel/device_resp';
import type { CallMessage } from '../../model/call_message';
import type { NavigatorKit, ScreenNavigator } from '../../platform/navigation';
import { requestCameraAndMicrophone } from '../../platform/permissions';
import { TCallView } from '../lazy_screens';

export const TCALL_ROUTE = '/TCallView';

/** Camera, then microphone; without both the user is told and the caller stops. */
async function permitted(): Promise<boolean> {
  if (await requestCameraAndMicrophone()) return true;
  EventManager.eventBus.fire(new EventMsgAlert('请授予相机麦克风相关权限', 1));
  return false;
}

/** How many of the latest call ids are kept as handled: far more than the calls of a day. */
export const HANDLED_CALLS_KEPT = 300;

/** The call ids handled so far, the latest last; "ORVO_APP_CALL_ID" keeps the latest on its own too. */
async function handledCalls(): Promise<{ last: string | null; ids: string[] }> {
  const last = await stroge.readData(KEY_CALL_ID);
  let ids: string[] = [];
  const stored = await stroge.readData(KEY_HANDLED_CALL_IDS);
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (Array.isArray(parsed)) ids = parsed.filter((id): id is string => typeof id === 'string');
    } catch {
      // A list that cannot be read is started again; the latest id is still kept on its own.
    }
  }
  if (last !== null && !ids.includes(last)) ids.push(last);
  return { last, ids };
}

async function markHandled(callId: string, ids: string[]): Promise<void> {
  const kept = [...ids.filter((id) => id !== callId), callId].slice(-HANDLED_CALLS_KEPT);
  await stroge.saveData(KEY_HANDLED_CALL_IDS, JSON.stringify(kept));
  await stroge.saveData(KEY_CALL_ID, callId);
}

// The look-up and the store of a call id, one delivery after the other: two calls that come at
// once must both end up in the list.
let handledQueue: Promise<unknown> = Promise.resolve();
function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = handledQueue.then(step);
  handledQueue = run.catch(() => {});
  return run;
}

/**
 * A device gave up its call (websocket or push): the screen of that call hangs up, and a later
 * delivery of the call itself does not ring.
 */
export async function onCallCancelled(message: CallMessage): Promise<void> {
  EventManager.eventBus.fire(new EventRTConTCallReject(message.data));
  const callId = message.callIdIfText;
  if (callId === undefined) return;
  await serially(async () => {
    const { ids } = await handledCalls();
    if (!ids.includes(callId)) await markHandled(callId, ids);
  });
}

/**
 * A call message from a device (websocket or push): once per call id, and only while no call
 * screen opened this way is on top; the same call may come by both roads within moments. A
 * cancel that comes this way, by push, ends the call as the websocket's does.
 */
export async function onIncomingCall(nav: NavigatorKit, message: CallMessage): Promise<void> {
  if (message.type === 'CANCEL_CALL') return onCallCancelled(message);
  // The screen's code comes in while the checks below run; a failure shows when it is pushed.
  void TCallView.load().catch(() => {});
  if (!(await permitted())) return;
  const first = await serially(async () => {
    const { last, ids } = await handledCalls();
    // A message without a call id counts as handled only while none is stored.
    if (message.hasCallId ? ids.includes(message.callId) : last === null) return null;
    const callId = message.callId;
    await markHandled(callId, ids);
    return callId;
  });
  if (first === null) return;
  if (nav.currentRouteName === TCALL_ROUTE) return;
  const model = rootCommonModel();
  const memberId = await getUId();
  const fromId = message.fromId;
  const device = await ApiUtil.getDevice(fromId);
  model.setUserSettings(memberId, { meetId: message.roomId });
  model.callId = first;
  model._userInfo.toIdKey = message.toIdKey;
  model.isCaller = false;
  model.deviceId = memberId;
  model.toDeviceId = fromId;
  if (!device) return;
  model.toDevice = device;
  // The device's call belongs to no screen: it opens over whatever is shown when its code is in.
  void nav.push(<TCallView />, { name: TCALL_ROUTE, from: null });
}

/**
 * The screen `nav` calls a device (the device list or the device screen): camera and
 * microphone first, then the call screen, which opens on a route without a name and makes the call
 * id itself. Without both permissions the user is told and nothing opens. A screen left or covered
 * during these waits places no call, and the call state stays as it was.
 */
export async function startCall(nav: ScreenNavigator, device: DeviceResp): Promise<void> {
  if (!(await permitted())) return;
  if (!nav.inFront()) return;
  const member = await ApiUtil.getUserInfo();
  if (!member || !nav.inFront()) return;
  const model = rootCommonModel();
  if (member.id === null) return;
  model.setUserSettings(member.id);
  model.isCaller = true;
  model.deviceId = member.id;
  if (device.id === null) return;
  model.toDeviceId = device.id;
  model.toDevice = device;
  void nav.pushPlain(<TCallView />);
}
