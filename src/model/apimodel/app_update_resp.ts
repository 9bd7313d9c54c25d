import { _$AppUpdateRespFromJson, _$AppUpdateRespToJson, type AppUpdateRespJson } from './app_update_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** The latest version of the app. */
export class AppUpdateResp implements AppUpdateRespJson {
  id: number | null = null;
  createUserString: string | null = null;
  createTime: string | null = null;
  disabled: boolean | null = null;
  updateUserString: string | null = null;
  updateTime: string | null = null;
  type: number | null = null;
  code: number | null = null;
  name: string | null = null;
  url: string | null = null;
  fileName: string | null = null;
  hashsha1: string | null = null;
  hashsha256: string | null = null;

  constructor(fields: Partial<AppUpdateRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): AppUpdateResp {
    return _$AppUpdateRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$AppUpdateRespToJson(this);
  }
}
