// Reader and writer of AppUpdateResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { AppUpdateResp } from './app_update_resp';

export const AppUpdateRespSchema = z.object({
  id: int(),
  createUserString: str(),
  createTime: str(),
  disabled: bool(),
  updateUserString: str(),
  updateTime: str(),
  type: int(),
  code: int(),
  name: str(),
  url: str(),
  fileName: str(),
  hashsha1: str(),
  hashsha256: str(),
});

export type AppUpdateRespJson = z.output<typeof AppUpdateRespSchema>;

export function _$AppUpdateRespFromJson(json: unknown): AppUpdateResp {
  return new AppUpdateResp(readJson(AppUpdateRespSchema, json, 'AppUpdateResp'));
}

export function _$AppUpdateRespToJson(instance: AppUpdateResp): JsonObject {
  return writeJson(AppUpdateRespSchema, instance);
}
