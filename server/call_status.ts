/**
 * How a device answers a member's call: the "status" of the answer to "/rtc/call". The app reads
 * the same names (CallAnswerStatus in its RtcCallResp).
 */
export const CallAnswerStatus = { answered: 0, rejected: 1, busy: 2, noAnswer: 3 } as const;
export type CallAnswerStatus = (typeof CallAnswerStatus)[keyof typeof CallAnswerStatus];

export function isCallAnswerStatus(value: unknown): value is CallAnswerStatus {
  return (Object.values(CallAnswerStatus) as unknown[]).includes(value);
}
