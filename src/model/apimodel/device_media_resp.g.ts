// Reader and writer of DeviceMediaResp.
import * as z from 'zod/mini';
import { bool, int, requiredBool, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DeviceMediaResp } from './device_media_resp';

// Built at its first read, not while the app starts.
function buildDeviceMediaRespSchema() {
  return z.object({
    id: int(),
    createUserString: str(),
    createTime: str(),
    disabled: bool(),
    name: str(),
    key: str(),
    type: int(),
    logo: str(),
    srcUrl: str(),
    updateTime: str(),
    updateUser: int(),
    enable: requiredBool(),
  });
}

let deviceMediaRespSchema: ReturnType<typeof buildDeviceMediaRespSchema> | undefined;

export function DeviceMediaRespSchema(): ReturnType<typeof buildDeviceMediaRespSchema> {
  return (deviceMediaRespSchema ??= buildDeviceMediaRespSchema());
}

export type DeviceMediaRespJson = z.output<ReturnType<typeof buildDeviceMediaRespSchema>>;

export function _$DeviceMediaRespFromJson(json: unknown): DeviceMediaResp {
  return new DeviceMediaResp(readJson(DeviceMediaRespSchema(), json, 'DeviceMediaResp'));
}

export function _$DeviceMediaRespToJson(instance: DeviceMediaResp): JsonObject {
  return writeJson(DeviceMediaRespSchema(), instance);
}
