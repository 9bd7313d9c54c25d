// Reader and writer of AppUpdateResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { AppUpdateResp } from './app_update_resp';

// Built at its first read, not while the app starts.
function buildAppUpdateRespSchema() {
  return z.object({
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
}

let appUpdateRespSchema: ReturnType<typeof buildAppUpdateRespSchema> | undefined;

export function AppUpdateRespSchema(): ReturnType<typeof buildAppUpdateRespSchema> {
  return (appUpdateRespSchema ??= buildAppUpdateRespSchema());
}

export type AppUpdateRespJson = z.output<ReturnType<typeof buildAppUpdateRespSchema>>;

export function _$AppUpdateRespFromJson(json: unknown): AppUpdateResp {
  return new AppUpdateResp(readJson(AppUpdateRespSchema(), json, 'AppUpdateResp'));
}

export function _$AppUpdateRespToJson(instance: AppUpdateResp): JsonObject {
  return writeJson(AppUpdateRespSchema(), instance);
}
