import {
  _$DeviceMediaRespFromJson,
  _$DeviceMediaRespToJson,
  type DeviceMediaRespJson,
} from './device_media_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** One media source of a device. */
export class DeviceMediaResp implements DeviceMediaRespJson {
  id: number | null = null;
  createUserString: string | null = null;
  createTime: string | null = null;
  disabled: boolean | null = null;
  name: string | null = null;
  key: string | null = null;
  type: number | null = null;
  logo: string | null = null;
  srcUrl: string | null = null;
  updateTime: string | null = null;
  updateUser: number | null = null;
  enable: boolean;

  constructor(fields: Partial<DeviceMediaRespJson> & Pick<DeviceMediaRespJson, 'enable'>) {
    this.enable = fields.enable;
    assignFields(this, fields);
  }

  static fromJson(json: unknown): DeviceMediaResp {
    return _$DeviceMediaRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$DeviceMediaRespToJson(this);
  }
}
