// Filling the shared call state and opening the call screen: for a call that a device places
// (the shell's incoming-call handler) and for one the user places (from the device list or the
// device screen). The call message's "toIdKey" is the member's room signature: it goes into the
// call state and nowhere else, never into a log line.
import { ApiUtil } from '../../api/api_util';
import { getUId } from '../../common/common';
import { rootCommonModel } from '../../common/common_model_provider';
import { KEY_CALL_ID } from '../../common/consts';
import { EventManager, EventMsgAlert } from '../../common/eventbus';
import * as stroge from '../../common/stroge';
import type { DeviceResp } from '../../model/apimodel/device_resp';
import { Nav, type NavigatorKit } from '../../platform/navigation';
import { requestCameraAndMicrophone } from '../../platform/permissions';
import { TCallView } from '../lazy_screens';

export const TCALL_ROUTE = '/TCallView';

/** Camera, then microphone; without both the user is told and the caller stops. */
async function permitted(): Promise<boolean> {
  if (await requestCameraAndMicrophone()) return true;
  EventManager.eventBus.fire(new EventMsgAlert('请授予相机麦克风相关权限', 1));
  return false;
}

function textOrAbsent(message: Record<string, unknown>, key: string): string | undefined {
  const v = message[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`call message: "${key}" is not a text`);
  return v;
}

/**
 * A call message from a device (websocket or push): once per call id, and only while no call
 * screen opened this way is on top; the same call may come by both roads within moments.
 */
export async function onIncomingCall(nav: NavigatorKit, message: Record<string, unknown>): Promise<void> {
  // The screen's code comes in while the checks below run; a failure shows when it is pushed.
  void TCallView.load().catch(() => {});
  if (!(await permitted())) return;
  const callId = message.callId;
  const handled = await stroge.readData(KEY_CALL_ID);
  if ((callId ?? null) === handled) return;
  if (typeof callId !== 'string') throw new TypeError('call message: "callId" is not a text');
  await stroge.saveData(KEY_CALL_ID, callId);
  if (nav.currentRouteName === TCALL_ROUTE) return;
  const model = rootCommonModel();
  const memberId = await getUId();
  const fromId = message.fromId;
  if (typeof fromId !== 'number' || !Number.isSafeInteger(fromId)) {
    throw new TypeError('call message: "fromId" is not an integer');
  }
  const device = await ApiUtil.getDevice(fromId);
  model.setUserSettings(memberId, { meetId: textOrAbsent(message, 'roomId') });
  model.callId = callId;
  model._userInfo.toIdKey = textOrAbsent(message, 'toIdKey');
  model.isCaller = false;
  model.deviceId = memberId;
  model.toDeviceId = fromId;
  if (!device) return;
  model.toDevice = device;
  // The device's call belongs to no screen: it opens over whatever is shown when its code is in.
  void nav.push(<TCallView />, { name: TCALL_ROUTE, from: null });
}

/**
 * The user calls a device, once camera and microphone are granted: the call screen opens on a
 * route without a name, and makes the call id itself.
 */
export async function placeCall(device: DeviceResp, nav: NavigatorKit = Nav): Promise<void> {
  const member = await ApiUtil.getUserInfo();
  if (!member) return;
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
