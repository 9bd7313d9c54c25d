// The state of the current call, one instance for the whole run, made when first read. Each call
// set-up overwrites its fields; nothing resets it when a call ends.
import type { DeviceResp } from './apimodel/device_resp';
import { UserModel } from './user_model';
import { TRTCAudioQuality } from '../platform/video/trtc_defs';

function unset(field: string): never {
  throw new Error(`CommonModel.${field} is read before it was set`);
}

export class CommonModel {
  /** True when this phone places the call, false for a call from the device. */
  isCaller = false;
  private _deviceId: number | undefined;
  private _toDeviceId: number | undefined;
  private _toDevice: DeviceResp | undefined;
  callId = '';
  meetId: string | undefined;
  audioQuality: number = TRTCAudioQuality.default;
  private __userInfo: UserModel | undefined;

  /** The signed-in member's own id in the call (a member id despite the name). */
  get deviceId(): number {
    return this._deviceId ?? unset('deviceId');
  }
  set deviceId(value: number) {
    this._deviceId = value;
  }

  /** The device's id in the call. */
  get toDeviceId(): number {
    return this._toDeviceId ?? unset('toDeviceId');
  }
  set toDeviceId(value: number) {
    this._toDeviceId = value;
  }

  get toDevice(): DeviceResp {
    return this._toDevice ?? unset('toDevice');
  }
  set toDevice(value: DeviceResp) {
    this._toDevice = value;
  }

  /** The local participant of the call. */
  get _userInfo(): UserModel {
    return this.__userInfo ?? unset('_userInfo');
  }
  set _userInfo(value: UserModel) {
    this.__userInfo = value;
  }

  /**
   * The call as it stands now, for the screen that carries it: the next set-up refills this
   * object, not the copy. The participant record is shared with the copy, and a set-up makes a
   * new one, so it tells whether this object still holds the copied call.
   */
  copy(): CommonModel {
    return Object.assign(new CommonModel(), this);
  }

  /** Stores the room id and makes a new participant record for the member. */
  setUserSettings(userId: number, { meetId }: { meetId?: string } = {}): void {
    this.meetId = meetId;
    this._userInfo = new UserModel({
      id: userId,
      type: 'video',
      micOn: true,
      cameraOn: true,
      spareFlag: true,
    });
    this.audioQuality = TRTCAudioQuality.default;
  }
}
