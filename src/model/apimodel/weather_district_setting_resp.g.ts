// Reader and writer of WeatherDistrictSettingResp.
import * as z from 'zod/mini';
import { requiredInt, readJson, writeJson, type JsonObject } from './json_fields';
import { WeatherDistrictSettingResp } from './weather_district_setting_resp';

// Built at its first read, not while the app starts.
function buildWeatherDistrictSettingRespSchema() {
  return z.object({
    provinceId: requiredInt(),
    cityId: requiredInt(),
    distinctId: requiredInt(),
  });
}

let weatherDistrictSettingRespSchema: ReturnType<typeof buildWeatherDistrictSettingRespSchema> | undefined;

export function WeatherDistrictSettingRespSchema(): ReturnType<typeof buildWeatherDistrictSettingRespSchema> {
  return (weatherDistrictSettingRespSchema ??= buildWeatherDistrictSettingRespSchema());
}

export type WeatherDistrictSettingRespJson = z.output<
  ReturnType<typeof buildWeatherDistrictSettingRespSchema>
>;

export function _$WeatherDistrictSettingRespFromJson(json: unknown): WeatherDistrictSettingResp {
  return new WeatherDistrictSettingResp(
    readJson(WeatherDistrictSettingRespSchema(), json, 'WeatherDistrictSettingResp'),
  );
}

export function _$WeatherDistrictSettingRespToJson(instance: WeatherDistrictSettingResp): JsonObject {
  return writeJson(WeatherDistrictSettingRespSchema(), instance);
}
