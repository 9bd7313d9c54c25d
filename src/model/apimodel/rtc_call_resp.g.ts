// Reader and writer of RtcCallResp.
import * as z from 'zod/mini';
import { int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { RtcCallResp } from './rtc_call_resp';

// Built at its first read, not while the app starts.
function buildRtcCallRespSchema() {
  return z.object({
    callId: str(),
    status: int(),
    roomId: str(),
    userId: int(),
    fromIdKey: str(),
  });
}

let rtcCallRespSchema: ReturnType<typeof buildRtcCallRespSchema> | undefined;

export function RtcCallRespSchema(): ReturnType<typeof buildRtcCallRespSchema> {
  return (rtcCallRespSchema ??= buildRtcCallRespSchema());
}

export type RtcCallRespJson = z.output<ReturnType<typeof buildRtcCallRespSchema>>;

export function _$RtcCallRespFromJson(json: unknown): RtcCallResp {
  return new RtcCallResp(readJson(RtcCallRespSchema(), json, 'RtcCallResp'));
}

export function _$RtcCallRespToJson(instance: RtcCallResp): JsonObject {
  return writeJson(RtcCallRespSchema(), instance);
}
