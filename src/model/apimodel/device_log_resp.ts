import { _$DeviceLogRespFromJson, _$DeviceLogRespToJson, type DeviceLogRespJson } from './device_log_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** One entry of a device's log. */
export class DeviceLogResp implements DeviceLogRespJson {
  id: number | null = null;
  createUserString: string | null = null;
  createTime: string | null = null;
  disabled: boolean | null = null;
  deviceId: number | null = null;
  description: string | null = null;

  constructor(fields: Partial<DeviceLogRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): DeviceLogResp {
    return _$DeviceLogRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$DeviceLogRespToJson(this);
  }
}
