import { _$RegRespFromJson, _$RegRespToJson, type RegRespJson } from './reg_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** The answer to the sign-in. */
export class RegResp implements RegRespJson {
  token: string;

  constructor(fields: Partial<RegRespJson> & Pick<RegRespJson, 'token'>) {
    this.token = fields.token;
    assignFields(this, fields);
  }

  static fromJson(json: unknown): RegResp {
    return _$RegRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$RegRespToJson(this);
  }
}
