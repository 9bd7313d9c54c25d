// The REST client of the UI context: one HTTP client, five request helpers that check the answer's
// envelope, the login check, and one operation per endpoint of the server.
import type { AxiosInstance, AxiosResponse } from 'axios';
import { appHooks } from '../common/app_hooks';
import { printDebug, textForm } from '../common/common';
import { commonController } from '../model/common.controller';
import { KEY_TOKEN } from '../common/consts';
import { EventManager, EventMsgAlert } from '../common/eventbus';
import * as stroge from '../common/stroge';
import { Resp } from '../model/api.model';
import { AppUpdateResp } from '../model/apimodel/app_update_resp';
import { DeviceConfigResp } from '../model/apimodel/device_config_resp';
import { DeviceLogResp } from '../model/apimodel/device_log_resp';
import { DeviceMediaResp } from '../model/apimodel/device_media_resp';
import { DevicePicResp } from '../model/apimodel/device_pic_resp';
import { DeviceResp } from '../model/apimodel/device_resp';
import { FileResp } from '../model/apimodel/file_resp';
import { ImgCodeResp } from '../model/apimodel/img_code_resp';
import { RegResp } from '../model/apimodel/reg_resp';
import { RtcCallResp } from '../model/apimodel/rtc_call_resp';
import { SleepSettingResp } from '../model/apimodel/sleep_setting_resp';
import { UserResp } from '../model/apimodel/user_resp';
import { WeatherDistrictSettingResp } from '../model/apimodel/weather_district_setting_resp';
import { restOrigin } from '../platform/rest_origin';
import { bearer, isJsonMap, type JsonMap } from '../platform/wire';
import { ApiFailure } from './failure';
import type { RestSettings } from './http_client';
import { segment } from './path';

export type { HttpErrorKind } from './http_client';
export { ApiFailure, ignoreAnnounced, isAnnounced, isCancelError } from './failure';

type Verb = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

interface Reader<M> {
  fromJson(json: unknown): M;
}

const ignoreData = (): null => null;

function listOf<M>(reader: Reader<M>) {
  return (data: unknown): M[] => {
    if (!Array.isArray(data)) throw new TypeError('answer "data" is not a list');
    return data.map((element) => reader.fromJson(element));
  };
}

// A page of log entries: only a non-empty page with a positive "total" holds entries.
function logList(data: unknown): DeviceLogResp[] {
  if (!isJsonMap(data) || Object.keys(data).length === 0) return [];
  const total = data['total'];
  if (typeof total !== 'number' || !(total > 0)) return [];
  return listOf(DeviceLogResp)(data['list']);
}

function flag(data: unknown): boolean {
  if (typeof data !== 'boolean') throw new TypeError('answer "data" is not a flag');
  return data;
}

const asIs = (data: unknown): unknown => data;

/** The answer's "data" read with `parser`; null when "data" is absent or null. */
function dataOf<T>(response: AxiosResponse, parser: (json: unknown) => T): T | null {
  return Resp.fromJson(response.data, parser).data;
}

/** As `dataOf`, for the kinds that cannot do without "data". */
function requiredDataOf<T>(response: AxiosResponse, parser: (json: unknown) => T): T {
  const data = dataOf(response, parser);
  if (data === null) throw new TypeError('answer "data" is missing');
  return data;
}

/** A multipart form with one file part, sent as application/octet-stream under `fileName`. */
function filePart(name: string, bytes: Uint8Array, fileName: string): FormData {
  const form = new FormData();
  form.append(name, new Blob([bytes.slice()], { type: 'application/octet-stream' }), fileName);
  return form;
}

export class ApiUtil {
  private static settings: Partial<RestSettings> | undefined;
  private static client: Promise<AxiosInstance> | undefined;

  /** Sets the client up once; the settings default to the build's (tests shorten the time-out). */
  static init(settings: Partial<RestSettings> = {}): void {
    if (ApiUtil.settings) throw new Error('ApiUtil.init: the REST client is already set up');
    ApiUtil.settings = settings;
  }

  /** The REST origin the client was set up for. */
  static get origin(): string {
    if (!ApiUtil.settings) throw new Error('ApiUtil.init has not run');
    return ApiUtil.settings.origin ?? restOrigin();
  }

  /**
   * The HTTP client, made at the first request: its code (axios) is fetched then, not with the
   * first screen. Code that cannot be fetched fails that request with "网络异常", as a request the
   * network refused would; the next request tries again. Every failure of the transport, after
   * its alert, fails its request as an `ApiFailure` of its kind.
   */
  private static http(): Promise<AxiosInstance> {
    const settings = ApiUtil.settings;
    if (!settings) throw new Error('ApiUtil.init has not run');
    ApiUtil.client ??= import('./http_client').then(
      ({ alertFor, createHttpClient, defaultRestSettings }) =>
        createHttpClient({ ...defaultRestSettings(), ...settings }, (kind, error) => {
          const alert = alertFor(kind);
          if (alert !== null) EventManager.eventBus.fire(new EventMsgAlert(alert, 1));
          return ApiFailure.transport(kind, error);
        }),
      (e: unknown) => {
        ApiUtil.client = undefined;
        EventManager.eventBus.fire(new EventMsgAlert('网络异常', 1));
        throw ApiFailure.clientNotLoaded(e);
      },
    );
    return ApiUtil.client;
  }

  private static async request(
    verb: Verb,
    path: string,
    param: JsonMap | FormData | null,
    cancelToken?: AbortSignal,
  ): Promise<AxiosResponse> {
    const client = await ApiUtil.http();
    const token = await stroge.readData(KEY_TOKEN);
    const line = `${verb}:URL: ${ApiUtil.origin}${path} | param: ${textForm(param)}`;
    void printDebug(line);
    const response = await client.request({
      method: verb,
      url: path,
      params: verb === 'GET' ? (param ?? undefined) : undefined,
      data: verb === 'GET' ? undefined : (param ?? undefined),
      headers: {
        Authorization: bearer(token),
        // Without a boundary the client leaves the type to the platform, which adds its own.
        ...(param instanceof FormData ? { 'Content-Type': 'multipart/form-data' } : {}),
      },
      signal: cancelToken,
    });
    void printDebug(`${line} | resp: ${textForm(response.data)}`);
    const resp = Resp.fromJson(response.data, ignoreData);
    if (resp.success) return response;
    // A refused read leaves the token alone; any refused change signs the user out.
    if (resp.code === '401') await appHooks().onRefused({ removeToken: verb !== 'GET' });
    EventManager.eventBus.fire(new EventMsgAlert(resp.msg, 1));
    throw ApiFailure.refused(resp.msg, resp.code);
  }

  static getReq(path: string, query?: JsonMap | null): Promise<AxiosResponse> {
    return ApiUtil.request('GET', path, query ?? null);
  }

  static postReq(
    path: string,
    body: JsonMap | FormData,
    { cancelToken }: { cancelToken?: AbortSignal } = {},
  ): Promise<AxiosResponse> {
    return ApiUtil.request('POST', path, body, cancelToken);
  }

  static putReq(path: string, body: JsonMap | null): Promise<AxiosResponse> {
    return ApiUtil.request('PUT', path, body);
  }

  static delReq(path: string): Promise<AxiosResponse> {
    return ApiUtil.request('DELETE', path, null);
  }

  static patchReq(path: string): Promise<AxiosResponse> {
    return ApiUtil.request('PATCH', path, null);
  }

  /** Whether a sign-in is needed. A refusal only answers true: no alert, no screen change. */
  static async reqLoginCheck(): Promise<boolean> {
    const client = await ApiUtil.http();
    const token = await stroge.readData(KEY_TOKEN);
    const line = `LoginCheck:URL: ${ApiUtil.origin}/member/info | param: null`;
    void printDebug(line);
    const response = await client.get('/member/info', { headers: { Authorization: bearer(token) } });
    void printDebug(`${line} | resp: ${textForm(response.data)}`);
    return !Resp.fromJson(response.data, ignoreData).success;
  }

  /** As `reqLoginCheck`; a signed-in user also gets the websocket and the push binding restarted. */
  static async needLogin(): Promise<boolean> {
    const needed = await ApiUtil.reqLoginCheck();
    if (!needed) await appHooks().onSignedIn();
    return needed;
  }

  // Sign-in and profile.

  /** The picture code as a data URL. */
  static async getImgCode(): Promise<string> {
    const response = await ApiUtil.getReq('/captcha/image', { r: Math.random() });
    return requiredDataOf(response, ImgCodeResp.fromJson).img;
  }

  static async getSMS(phone: string, captchaVerification: string): Promise<void> {
    await ApiUtil.getReq('/captcha/sms', { phone, captchaVerification });
  }

  /** The login token. */
  static async postReg(phone: string, captcha: string): Promise<string> {
    const response = await ApiUtil.postReq('/auth/registerandlogin', { phone, captcha });
    return requiredDataOf(response, RegResp.fromJson).token;
  }

  static async getUserInfo(): Promise<UserResp | null> {
    return dataOf(await ApiUtil.getReq('/member/info'), UserResp.fromJson);
  }

  /** The member with that phone number; null when there is none. */
  static async getUser(phone: string): Promise<UserResp | null> {
    return dataOf(await ApiUtil.getReq(`/member/${segment(phone)}`), UserResp.fromJson);
  }

  static async patchUserName(nickname: string): Promise<unknown> {
    return dataOf(await ApiUtil.patchReq(`/member/loginMemberNickname/${segment(nickname)}`), asIs);
  }

  static async postAvatarData(bytes: Uint8Array, fileName: string): Promise<FileResp | null> {
    const response = await ApiUtil.postReq('/member/avatar', filePart('avatarFile', bytes, fileName));
    return dataOf(response, FileResp.fromJson);
  }

  // Devices.

  static async getDeviceList(): Promise<DeviceResp[] | null> {
    return dataOf(await ApiUtil.getReq('/device/list'), listOf(DeviceResp));
  }

  static async getDevice(deviceId: number): Promise<DeviceResp | null> {
    return dataOf(await ApiUtil.getReq(`/device/${segment(deviceId)}`), DeviceResp.fromJson);
  }

  /** Binds the device whose QR code holds `key` and `secret` to the signed-in member. */
  static async postBindDevice(key: string, secret: string): Promise<unknown> {
    return dataOf(await ApiUtil.postReq('/device/bind', { key, secret }), asIs);
  }

  static async delUnBindDevice(deviceId: number, memberId: number): Promise<boolean> {
    const response = await ApiUtil.delReq(`/device/unbind/${segment(deviceId)}/${segment(memberId)}`);
    return requiredDataOf(response, flag);
  }

  static async putDeviceName(id: number, name: string): Promise<unknown> {
    return dataOf(await ApiUtil.putReq('/device/name', { id, name }), asIs);
  }

  static async getDeviceLogList(deviceId: number): Promise<DeviceLogResp[] | null> {
    return dataOf(await ApiUtil.getReq(`/device/loglist/${segment(deviceId)}`), logList);
  }

  /** Asks the device to update its own software. */
  static async putDeviceAppUpdate(deviceId: number): Promise<unknown> {
    return dataOf(await ApiUtil.putReq(`/device/upgrade/${segment(deviceId)}`, null), asIs);
  }

  // Members and invitations.

  /** Devices whose invitation to the signed-in member waits for acceptance. */
  static async getDeviceUserAcceptList(): Promise<DeviceResp[] | null> {
    return dataOf(await ApiUtil.getReq('/device/waitlist'), listOf(DeviceResp));
  }

  /** Accepts the invitation to the device (the server takes a GET for it). */
  static async postAcceptDevice(deviceId: number): Promise<DeviceResp[] | null> {
    return dataOf(await ApiUtil.getReq(`/device/accept/${segment(deviceId)}`), listOf(DeviceResp));
  }

  static async getDeviceUserList(deviceId: number): Promise<UserResp[] | null> {
    return dataOf(await ApiUtil.getReq(`/device/member/bindlist/${segment(deviceId)}`), listOf(UserResp));
  }

  static async getDeviceWaitBindUserList(deviceId: number): Promise<UserResp[] | null> {
    return dataOf(await ApiUtil.getReq(`/device/member/waitlist/${segment(deviceId)}`), listOf(UserResp));
  }

  /** Invites the member to the device; the path names the member first. */
  static async getInviteDeviceUser(deviceId: number, memberId: number): Promise<unknown> {
    const response = await ApiUtil.getReq(`/device/invite/${segment(memberId)}/${segment(deviceId)}`);
    return dataOf(response, asIs);
  }

  /** Removes the member from the signed-in member's devices; the path ends with the installation id. */
  static async delUnBindDeviceUser(memberId: number): Promise<boolean> {
    const sn = await commonController().getId();
    const response = await ApiUtil.delReq(`/client/user/${segment(memberId)}/${segment(sn)}`);
    return requiredDataOf(response, flag);
  }

  // Album.

  static async getDevicePicList(deviceId: number): Promise<DevicePicResp[] | null> {
    return dataOf(await ApiUtil.getReq(`/device/photo/list/${segment(deviceId)}`), listOf(DevicePicResp));
  }

  /** Uploads a picked picture; a file that can no longer be read fails before any request. */
  static async postDevicePic(deviceId: number, file: File): Promise<FileResp | null> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const form = filePart('photoFile', bytes, file.name);
    return dataOf(await ApiUtil.postReq(`/device/photo/${segment(deviceId)}`, form), FileResp.fromJson);
  }

  /** Deletes photos by their ids joined with ","; the commas travel unescaped. */
  static async postDelDevicePic(ids: string): Promise<void> {
    await ApiUtil.delReq(`/device/photo/${segment(ids)}`);
  }

  // Media sources and settings.

  static async getDeviceMediaSourceList(deviceId: number): Promise<DeviceMediaResp[] | null> {
    const response = await ApiUtil.getReq(`/device/media/list/${segment(deviceId)}/2/true`);
    return dataOf(response, listOf(DeviceMediaResp));
  }

  static async putDeviceMediaEnable(
    deviceId: number,
    mediaKey: string,
    mediaType: number,
    enable: boolean,
  ): Promise<unknown> {
    const body = { deviceId, mediaKey, mediaType, enable };
    return dataOf(await ApiUtil.putReq('/device/setting/mediaenable', body), asIs);
  }

  /** The automatic screen-off; null when nothing was saved. */
  static async getDeviceSleepSetting(deviceId: number): Promise<SleepSettingResp | null> {
    return dataOf(
      await ApiUtil.getReq(`/device/setting/sleep/${segment(deviceId)}`),
      SleepSettingResp.fromJson,
    );
  }

  static async putDeviceSleepSetting(setting: SleepSettingResp): Promise<boolean> {
    return requiredDataOf(await ApiUtil.putReq('/device/setting/sleep', setting.toJson()), flag);
  }

  /** The hourly chime; null when nothing was saved. */
  static async getDeviceAlarmSetting(deviceId: number): Promise<SleepSettingResp | null> {
    return dataOf(
      await ApiUtil.getReq(`/device/setting/alarm/${segment(deviceId)}`),
      SleepSettingResp.fromJson,
    );
  }

  static async putDeviceAlarmSetting(setting: SleepSettingResp): Promise<boolean> {
    return requiredDataOf(await ApiUtil.putReq('/device/setting/alarm', setting.toJson()), flag);
  }

  static async getDeviceWeatherSetting(deviceId: number): Promise<WeatherDistrictSettingResp | null> {
    const response = await ApiUtil.getReq(`/device/setting/distinct/${segment(deviceId)}`);
    return dataOf(response, WeatherDistrictSettingResp.fromJson);
  }

  static async putDeviceWeatherSetting(
    deviceId: number,
    provinceId: number,
    cityId: number,
    distinctId: number,
  ): Promise<boolean> {
    const body = { deviceId, provinceId, cityId, distinctId };
    return requiredDataOf(await ApiUtil.putReq('/device/setting/distinct', body), flag);
  }

  // Calls.

  /** The member calls a device; the answer waits for the device. `cancelToken` ends the wait. */
  static async postRtcCall(
    cancelToken: AbortSignal | undefined,
    callId: string,
    fromId: number,
    toId: number,
  ): Promise<RtcCallResp | null> {
    const body = { callId, type: 0, fromId, fromType: 'MEMBER', toId, toType: 'DEVICE' };
    return dataOf(await ApiUtil.postReq('/rtc/call', body, { cancelToken }), RtcCallResp.fromJson);
  }

  static async postRtcAccept(callId: string, fromId: number, toId: number): Promise<RtcCallResp | null> {
    const body = { callId, fromId, fromType: 'MEMBER', toId, toType: 'DEVICE', type: 0 };
    return dataOf(await ApiUtil.postReq('/rtc/accept', body), RtcCallResp.fromJson);
  }

  static async postRtcReject(callId: string, fromId: number, toId: number): Promise<RtcCallResp | null> {
    const body = { callId, fromId, fromType: 'MEMBER', toId, toType: 'DEVICE', type: 0 };
    return dataOf(await ApiUtil.postReq('/rtc/hangup', body), RtcCallResp.fromJson);
  }

  static async postRtcHangup(
    callId: string,
    fromId: number,
    fromType: string,
    toId: number,
    toType: string,
  ): Promise<RtcCallResp | null> {
    const body = { callId, fromId, fromType, toId, toType, type: 1 };
    return dataOf(await ApiUtil.postReq('/rtc/hangup', body), RtcCallResp.fromJson);
  }

  // The app itself.

  static async getAppUpdate(): Promise<AppUpdateResp | null> {
    return dataOf(await ApiUtil.getReq('/system/lastversion/0'), AppUpdateResp.fromJson);
  }

  /** A server page (2 buy a device, 3 instructions, 4 customer service, 5 agreement, 6 privacy). */
  static async getAppSysConfig(type: number): Promise<DeviceConfigResp | null> {
    return dataOf(await ApiUtil.getReq(`/system/appconfig/${segment(type)}`), DeviceConfigResp.fromJson);
  }
}
