// Reader and writer of DeviceLogResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DeviceLogResp } from './device_log_resp';

export const DeviceLogRespSchema = z.object({
  id: int(),
  createUserString: str(),
  createTime: str(),
  disabled: bool(),
  deviceId: int(),
  description: str(),
});

export type DeviceLogRespJson = z.output<typeof DeviceLogRespSchema>;

export function _$DeviceLogRespFromJson(json: unknown): DeviceLogResp {
  return new DeviceLogResp(readJson(DeviceLogRespSchema, json, 'DeviceLogResp'));
}

export function _$DeviceLogRespToJson(instance: DeviceLogResp): JsonObject {
  return writeJson(DeviceLogRespSchema, instance);
}
