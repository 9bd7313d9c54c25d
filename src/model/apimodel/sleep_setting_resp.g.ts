// Reader and writer of SleepSettingResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { SleepSettingResp } from './sleep_setting_resp';

export const SleepSettingRespSchema = z.object({
  deviceId: int(),
  appKey: str(),
  enable: bool(),
  time1: str(),
  time2: str(),
});

export type SleepSettingRespJson = z.output<typeof SleepSettingRespSchema>;

export function _$SleepSettingRespFromJson(json: unknown): SleepSettingResp {
  return new SleepSettingResp(readJson(SleepSettingRespSchema, json, 'SleepSettingResp'));
}

export function _$SleepSettingRespToJson(instance: SleepSettingResp): JsonObject {
  return writeJson(SleepSettingRespSchema, instance);
}
