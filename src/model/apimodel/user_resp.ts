import { _$UserRespFromJson, _$UserRespToJson, type UserRespJson } from './user_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** A member. */
export class UserResp implements UserRespJson {
  id: number | null = null;
  createUserString: string | null = null;
  createTime: string | null = null;
  disabled: boolean | null = null;
  username: string | null = null;
  nickname: string | null = null;
  gender: number | null = null;
  avatar: string | null = null;
  email: string | null = null;
  phone: string | null = null;
  deptId: number | null = null;
  deptName: string | null = null;
  status: number | null = null;
  isSystem: boolean | null = null;
  description: string | null = null;

  constructor(fields: Partial<UserRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): UserResp {
    return _$UserRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$UserRespToJson(this);
  }
}
