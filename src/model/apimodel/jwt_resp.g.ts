// Reader and writer of JWTResp.
import * as z from 'zod/mini';
import { requiredInt, requiredStr, readJson, writeJson, type JsonObject } from './json_fields';
import { JWTResp } from './jwt_resp';

export const JWTRespSchema = z.object({
  loginType: requiredStr(),
  loginId: requiredInt(),
  rnStr: requiredStr(),
});

export type JWTRespJson = z.output<typeof JWTRespSchema>;

export function _$JWTRespFromJson(json: unknown): JWTResp {
  return new JWTResp(readJson(JWTRespSchema, json, 'JWTResp'));
}

export function _$JWTRespToJson(instance: JWTResp): JsonObject {
  return writeJson(JWTRespSchema, instance);
}
