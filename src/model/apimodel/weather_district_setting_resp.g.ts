// Reader and writer of WeatherDistrictSettingResp.
import * as z from 'zod/mini';
import { requiredInt, readJson, writeJson, type JsonObject } from './json_fields';
import { WeatherDistrictSettingResp } from './weather_district_setting_resp';

export const WeatherDistrictSettingRespSchema = z.object({
  provinceId: requiredInt(),
  cityId: requiredInt(),
  distinctId: requiredInt(),
});

export type WeatherDistrictSettingRespJson = z.output<typeof WeatherDistrictSettingRespSchema>;

export function _$WeatherDistrictSettingRespFromJson(json: unknown): WeatherDistrictSettingResp {
  return new WeatherDistrictSettingResp(
    readJson(WeatherDistrictSettingRespSchema, json, 'WeatherDistrictSettingResp'),
  );
}

export function _$WeatherDistrictSettingRespToJson(instance: WeatherDistrictSettingResp): JsonObject {
  return writeJson(WeatherDistrictSettingRespSchema, instance);
}
