// Reader and writer of DeviceLogResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DeviceLogResp } from './device_log_resp';

// Built at its first read, not while the app starts.
function buildDeviceLogRespSchema() {
  return z.object({
    id: int(),
    createUserString: str(),
    createTime: str(),
    disabled: bool(),
    deviceId: int(),
    description: str(),
  });
}

let deviceLogRespSchema: ReturnType<typeof buildDeviceLogRespSchema> | undefined;

export function DeviceLogRespSchema(): ReturnType<typeof buildDeviceLogRespSchema> {
  return (deviceLogRespSchema ??= buildDeviceLogRespSchema());
}

export type DeviceLogRespJson = z.output<ReturnType<typeof buildDeviceLogRespSchema>>;

export function _$DeviceLogRespFromJson(json: unknown): DeviceLogResp {
  return new DeviceLogResp(readJson(DeviceLogRespSchema(), json, 'DeviceLogResp'));
}

export function _$DeviceLogRespToJson(instance: DeviceLogResp): JsonObject {
  return writeJson(DeviceLogRespSchema(), instance);
}
