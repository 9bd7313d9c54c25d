// UI-only helpers of the common file; the background worker never loads this module.
import { ApiUtil } from '../api/api_util';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { requestCameraAndMicrophone } from '../platform/permissions';
import { EventManager, EventMsgAlert } from './eventbus';
import { appHooks } from './app_hooks';

/**
 * Runs `action` for a signed-in user, without waiting for it; otherwise the sign-in screen
 * replaces every screen. A failed check runs nothing and fails with the request's error.
 */
export async function checkLogin(action: () => unknown): Promise<void> {
  if (await ApiUtil.needLogin()) {
    appHooks().showSignIn();
    return;
  }
  void action();
}

/**
 * Places a video call to a device: camera and microphone first, then the call screen. Without
 * both permissions the user is told and nothing opens.
 */
export async function startCall(device: DeviceResp): Promise<void> {
  if (!(await requestCameraAndMicrophone())) {
    EventManager.eventBus.fire(new EventMsgAlert('请授予相机麦克风相关权限', 1));
    return;
  }
  await appHooks().placeCall(device);
}
