// Reader and writer of RtcCallResp.
import * as z from 'zod/mini';
import { int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { RtcCallResp } from './rtc_call_resp';

export const RtcCallRespSchema = z.object({
  callId: str(),
  status: int(),
  roomId: str(),
  userId: int(),
  fromIdKey: str(),
});

export type RtcCallRespJson = z.output<typeof RtcCallRespSchema>;

export function _$RtcCallRespFromJson(json: unknown): RtcCallResp {
  return new RtcCallResp(readJson(RtcCallRespSchema, json, 'RtcCallResp'));
}

export function _$RtcCallRespToJson(instance: RtcCallResp): JsonObject {
  return writeJson(RtcCallRespSchema, instance);
}
