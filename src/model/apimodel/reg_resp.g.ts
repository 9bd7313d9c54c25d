// Reader and writer of RegResp.
import * as z from 'zod/mini';
import { requiredStr, readJson, writeJson, type JsonObject } from './json_fields';
import { RegResp } from './reg_resp';

export const RegRespSchema = z.object({
  token: requiredStr(),
});

export type RegRespJson = z.output<typeof RegRespSchema>;

export function _$RegRespFromJson(json: unknown): RegResp {
  return new RegResp(readJson(RegRespSchema, json, 'RegResp'));
}

export function _$RegRespToJson(instance: RegResp): JsonObject {
  return writeJson(RegRespSchema, instance);
}
