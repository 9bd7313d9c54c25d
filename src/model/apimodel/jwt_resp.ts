import { _$JWTRespFromJson, _$JWTRespToJson, type JWTRespJson } from './jwt_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** The claims in the payload of the login token. */
export class JWTResp implements JWTRespJson {
  loginType: string;
  loginId: number;
  rnStr: string;

  constructor(fields: Partial<JWTRespJson> & Pick<JWTRespJson, 'loginType' | 'loginId' | 'rnStr'>) {
    this.loginType = fields.loginType;
    this.loginId = fields.loginId;
    this.rnStr = fields.rnStr;
    assignFields(this, fields);
  }

  static fromJson(json: unknown): JWTResp {
    return _$JWTRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$JWTRespToJson(this);
  }
}
