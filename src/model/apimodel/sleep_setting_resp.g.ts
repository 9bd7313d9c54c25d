// Reader and writer of SleepSettingResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { SleepSettingResp } from './sleep_setting_resp';

// Built at its first read, not while the app starts.
function buildSleepSettingRespSchema() {
  return z.object({
    deviceId: int(),
    appKey: str(),
    enable: bool(),
    time1: str(),
    time2: str(),
  });
}

let sleepSettingRespSchema: ReturnType<typeof buildSleepSettingRespSchema> | undefined;

export function SleepSettingRespSchema(): ReturnType<typeof buildSleepSettingRespSchema> {
  return (sleepSettingRespSchema ??= buildSleepSettingRespSchema());
}

export type SleepSettingRespJson = z.output<ReturnType<typeof buildSleepSettingRespSchema>>;

export function _$SleepSettingRespFromJson(json: unknown): SleepSettingResp {
  return new SleepSettingResp(readJson(SleepSettingRespSchema(), json, 'SleepSettingResp'));
}

export function _$SleepSettingRespToJson(instance: SleepSettingResp): JsonObject {
  return writeJson(SleepSettingRespSchema(), instance);
}
