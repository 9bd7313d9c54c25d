import {
  _$DeviceConfigRespFromJson,
  _$DeviceConfigRespToJson,
  type DeviceConfigRespJson,
} from './device_config_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** One server-side setting of the app; its "value" is the address of a page. */
export class DeviceConfigResp implements DeviceConfigRespJson {
  id: number | null = null;
  createUserString: string | null = null;
  createTime: string | null = null;
  disabled: boolean | null = null;
  type: number | null = null;
  value: string | null = null;
  updateTime: string | null = null;
  updateUser: number | null = null;

  constructor(fields: Partial<DeviceConfigRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): DeviceConfigResp {
    return _$DeviceConfigRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$DeviceConfigRespToJson(this);
  }
}
