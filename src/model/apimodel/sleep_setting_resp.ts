import {
  _$SleepSettingRespFromJson,
  _$SleepSettingRespToJson,
  type SleepSettingRespJson,
} from './sleep_setting_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** One timed setting of a device: its automatic screen-off or its hourly chime; times are "HH:mm". */
export class SleepSettingResp implements SleepSettingRespJson {
  deviceId: number | null = null;
  appKey: string | null = null;
  enable: boolean | null = null;
  time1: string | null = null;
  time2: string | null = null;

  constructor(fields: Partial<SleepSettingRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): SleepSettingResp {
    return _$SleepSettingRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$SleepSettingRespToJson(this);
  }
}
