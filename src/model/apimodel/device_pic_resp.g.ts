// Reader and writer of DevicePicResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DevicePicResp } from './device_pic_resp';

export const DevicePicRespSchema = z.object({
  id: int(),
  createUserString: str(),
  createTime: str(),
  disabled: bool(),
  updateUserString: str(),
  updateTime: str(),
  name: str(),
  size: int(),
  url: str(),
  extension: str(),
  type: int(),
  storageId: int(),
});

export type DevicePicRespJson = z.output<typeof DevicePicRespSchema>;

export function _$DevicePicRespFromJson(json: unknown): DevicePicResp {
  return new DevicePicResp(readJson(DevicePicRespSchema, json, 'DevicePicResp'));
}

export function _$DevicePicRespToJson(instance: DevicePicResp): JsonObject {
  return writeJson(DevicePicRespSchema, instance);
}
