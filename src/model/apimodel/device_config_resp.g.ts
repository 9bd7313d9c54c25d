// Reader and writer of DeviceConfigResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DeviceConfigResp } from './device_config_resp';

// Built at its first read, not while the app starts.
function buildDeviceConfigRespSchema() {
  return z.object({
    id: int(),
    createUserString: str(),
    createTime: str(),
    disabled: bool(),
    type: int(),
    value: str(),
    updateTime: str(),
    updateUser: int(),
  });
}

let deviceConfigRespSchema: ReturnType<typeof buildDeviceConfigRespSchema> | undefined;

export function DeviceConfigRespSchema(): ReturnType<typeof buildDeviceConfigRespSchema> {
  return (deviceConfigRespSchema ??= buildDeviceConfigRespSchema());
}

export type DeviceConfigRespJson = z.output<ReturnType<typeof buildDeviceConfigRespSchema>>;

export function _$DeviceConfigRespFromJson(json: unknown): DeviceConfigResp {
  return new DeviceConfigResp(readJson(DeviceConfigRespSchema(), json, 'DeviceConfigResp'));
}

export function _$DeviceConfigRespToJson(instance: DeviceConfigResp): JsonObject {
  return writeJson(DeviceConfigRespSchema(), instance);
}
