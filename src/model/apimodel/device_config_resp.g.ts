// Reader and writer of DeviceConfigResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DeviceConfigResp } from './device_config_resp';

export const DeviceConfigRespSchema = z.object({
  id: int(),
  createUserString: str(),
  createTime: str(),
  disabled: bool(),
  type: int(),
  value: str(),
  updateTime: str(),
  updateUser: int(),
});

export type DeviceConfigRespJson = z.output<typeof DeviceConfigRespSchema>;

export function _$DeviceConfigRespFromJson(json: unknown): DeviceConfigResp {
  return new DeviceConfigResp(readJson(DeviceConfigRespSchema, json, 'DeviceConfigResp'));
}

export function _$DeviceConfigRespToJson(instance: DeviceConfigResp): JsonObject {
  return writeJson(DeviceConfigRespSchema, instance);
}
