import { _$ImgCodeRespFromJson, _$ImgCodeRespToJson, type ImgCodeRespJson } from './img_code_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** A picture code for the sign-in; "img" is the picture as a data URL. */
export class ImgCodeResp implements ImgCodeRespJson {
  uuid: string;
  img: string;

  constructor(fields: Partial<ImgCodeRespJson> & Pick<ImgCodeRespJson, 'uuid' | 'img'>) {
    this.uuid = fields.uuid;
    this.img = fields.img;
    assignFields(this, fields);
  }

  static fromJson(json: unknown): ImgCodeResp {
    return _$ImgCodeRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$ImgCodeRespToJson(this);
  }
}
