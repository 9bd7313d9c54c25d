// Reader and writer of JWTResp.
import * as z from 'zod/mini';
import { requiredInt, requiredStr, readJson, writeJson, type JsonObject } from './json_fields';
import { JWTResp } from './jwt_resp';

// Built at its first read, not while the app starts.
function buildJWTRespSchema() {
  return z.object({
    loginType: requiredStr(),
    loginId: requiredInt(),
    rnStr: requiredStr(),
  });
}

let jWTRespSchema: ReturnType<typeof buildJWTRespSchema> | undefined;

export function JWTRespSchema(): ReturnType<typeof buildJWTRespSchema> {
  return (jWTRespSchema ??= buildJWTRespSchema());
}

export type JWTRespJson = z.output<ReturnType<typeof buildJWTRespSchema>>;

export function _$JWTRespFromJson(json: unknown): JWTResp {
  return new JWTResp(readJson(JWTRespSchema(), json, 'JWTResp'));
}

export function _$JWTRespToJson(instance: JWTResp): JsonObject {
  return writeJson(JWTRespSchema(), instance);
}
