import {
  _$WeatherDistrictSettingRespFromJson,
  _$WeatherDistrictSettingRespToJson,
  type WeatherDistrictSettingRespJson,
} from './weather_district_setting_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** The district whose weather a device shows (ids of the region table). */
export class WeatherDistrictSettingResp implements WeatherDistrictSettingRespJson {
  provinceId: number;
  cityId: number;
  distinctId: number;

  constructor(
    fields: Partial<WeatherDistrictSettingRespJson> &
      Pick<WeatherDistrictSettingRespJson, 'provinceId' | 'cityId' | 'distinctId'>,
  ) {
    this.provinceId = fields.provinceId;
    this.cityId = fields.cityId;
    this.distinctId = fields.distinctId;
    assignFields(this, fields);
  }

  static fromJson(json: unknown): WeatherDistrictSettingResp {
    return _$WeatherDistrictSettingRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$WeatherDistrictSettingRespToJson(this);
  }
}
