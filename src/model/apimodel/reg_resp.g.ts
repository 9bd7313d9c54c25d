// Reader and writer of RegResp.
import * as z from 'zod/mini';
import { requiredStr, readJson, writeJson, type JsonObject } from './json_fields';
import { RegResp } from './reg_resp';

// Built at its first read, not while the app starts.
function buildRegRespSchema() {
  return z.object({
    token: requiredStr(),
  });
}

let regRespSchema: ReturnType<typeof buildRegRespSchema> | undefined;

export function RegRespSchema(): ReturnType<typeof buildRegRespSchema> {
  return (regRespSchema ??= buildRegRespSchema());
}

export type RegRespJson = z.output<ReturnType<typeof buildRegRespSchema>>;

export function _$RegRespFromJson(json: unknown): RegResp {
  return new RegResp(readJson(RegRespSchema(), json, 'RegResp'));
}

export function _$RegRespToJson(instance: RegResp): JsonObject {
  return writeJson(RegRespSchema(), instance);
}
