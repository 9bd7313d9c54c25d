// Reader and writer of DeviceMediaResp.
import * as z from 'zod/mini';
import { bool, int, requiredBool, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DeviceMediaResp } from './device_media_resp';

export const DeviceMediaRespSchema = z.object({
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

export type DeviceMediaRespJson = z.output<typeof DeviceMediaRespSchema>;

export function _$DeviceMediaRespFromJson(json: unknown): DeviceMediaResp {
  return new DeviceMediaResp(readJson(DeviceMediaRespSchema, json, 'DeviceMediaResp'));
}

export function _$DeviceMediaRespToJson(instance: DeviceMediaResp): JsonObject {
  return writeJson(DeviceMediaRespSchema, instance);
}
