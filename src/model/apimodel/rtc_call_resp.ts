import { _$RtcCallRespFromJson, _$RtcCallRespToJson, type RtcCallRespJson } from './rtc_call_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** How the device answered a member's call: the "status" of the answer to "/rtc/call". */
export const CallAnswerStatus = { answered: 0, rejected: 1, busy: 2, noAnswer: 3 } as const;
export type CallAnswerStatus = (typeof CallAnswerStatus)[keyof typeof CallAnswerStatus];

/** The server's answer to a call, accept, reject or hang-up request. */
export class RtcCallResp implements RtcCallRespJson {
  callId: string | null = null;
  status: number | null = null;
  roomId: string | null = null;
  userId: number | null = null;
  fromIdKey: string | null = null;

  constructor(fields: Partial<RtcCallRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): RtcCallResp {
    return _$RtcCallRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$RtcCallRespToJson(this);
  }
}
