// Calls a member makes to a device, and the room signature a member gets for a call's room.
// The simulated device answers after its delay; the answer waits for it.
import { createHmac, randomInt } from 'node:crypto';
import { intField, readJsonBody, refuse, textField, type JsonMap, type Router } from '../http';
import { CallAnswerStatus } from '../call_status';
import { boundDevice, me, type Ctx } from './context';

/**
 * The longest a member's call request waits for the device. A device that has not answered by
 * then stops ringing and the request gets "no answer" (3), well inside the app's 30 s receive
 * time-out, so an unanswered call never reaches the app as a failed request.
 */
export const CALL_ANSWER_LIMIT_MS = 25_000;

/** A member's signature for one video room, which the room relay checks before it lets them in. */
export function roomSignature(secret: string, memberId: number, roomId: string): string {
  return createHmac('sha256', secret).update(`room:${roomId}:${memberId}`).digest('base64url');
}

function userSig(ctx: Ctx, memberId: number, roomId: string): string {
  return roomSignature(ctx.secret, memberId, roomId);
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A call request's body; the app labels the two ids in several ways, so only their kinds are checked. */
function callBody(body: JsonMap): { callId: string; fromId: number; toId: number } {
  const callId = textField(body, 'callId');
  if (callId === '') throw refuse('参数错误：callId');
  for (const key of ['fromType', 'toType']) {
    const t = textField(body, key);
    if (t !== 'MEMBER' && t !== 'DEVICE') throw refuse(`参数错误：${key}`);
  }
  intField(body, 'type');
  return { callId, fromId: intField(body, 'fromId'), toId: intField(body, 'toId') };
}

/** The member's accept or hang-up of a call of his. */
function endCall(ctx: Ctx, body: JsonMap, action: 'accept' | 'hangup'): JsonMap {
  const { callId } = callBody(body);
  const memberId = me(ctx).id;
  const call = ctx.state.calls.get(callId);
  if (!call || !call.parts.has(memberId)) throw refuse('通话不存在', '404');
  const { calls } = ctx.state;
  if (action === 'accept') {
    // A late accept (the device gave up, another member took the call, the member's other page
    // hung up) must not tell the app that it may enter a room nobody else will come to.
    if (!calls.answer(call, memberId)) {
      const taken = call.state === 'answered' && call.memberId !== memberId;
      throw refuse(taken ? '通话已由其他成员接听' : '通话已结束', '409');
    }
  } else if (call.parts.get(memberId) === 'ringing') {
    // A ring ended by the member: "type" 0 is his rejection, anything else his phone giving up.
    calls.endPart(call, memberId, body.type === 0 ? 'rejected' : 'rang-out');
  } else if (call.caller === 'member' || (call.state === 'answered' && call.memberId === memberId)) {
    calls.end(call);
  }
  // A hang-up of an ended call, or of a ring that has already ended, changes nothing.
  return {
    callId,
    status: action === 'accept' ? 0 : 1,
    roomId: call.roomId,
    userId: memberId,
    fromIdKey: null,
  };
}

export function registerCalls(router: Router<Ctx>): void {
  router.add('POST', '/rtc/call', async (ctx) => {
    const member = me(ctx);
    const { callId, fromId, toId } = callBody(await readJsonBody(ctx.req));
    if (fromId !== member.id) throw refuse('参数错误：fromId');
    const device = boundDevice(ctx, toId);
    if (ctx.state.calls.has(callId)) throw refuse('通话已存在');
    // A device has one call at a time: while one rings or runs, it is busy.
    if (ctx.state.calls.liveOfDevice(device.id).length > 0)
      return { callId, status: CallAnswerStatus.busy, roomId: null, userId: member.id, fromIdKey: null };
    const call = ctx.state.calls.add({
      callId,
      members: [member.id],
      deviceId: device.id,
      roomId: String(randomInt(1e8, 1e9)),
      caller: 'member',
    });
    const answerDelayMs = device.callAnswer.delayMs;
    await delay(Math.min(answerDelayMs, ctx.callAnswerLimitMs), ctx.gone);
    // The caller who went while the device rang (a reload, a closed tab) hears no answer: the
    // call ends unanswered, and the device does not go into a room nobody will come to.
    if (ctx.gone.aborted) ctx.state.calls.end(call, 'member-left');
    const inTime = answerDelayMs <= ctx.callAnswerLimitMs;
    const status = call.state === 'ended' || !inTime ? CallAnswerStatus.noAnswer : device.callAnswer.status;
    if (status === CallAnswerStatus.answered) ctx.state.calls.answer(call, member.id);
    else ctx.state.calls.end(call);
    if (status !== CallAnswerStatus.answered)
      return { callId, status, roomId: null, userId: member.id, fromIdKey: null };
    return {
      callId,
      status,
      roomId: call.roomId,
      userId: member.id,
      fromIdKey: userSig(ctx, member.id, call.roomId),
    };
  });

  router.add('POST', '/rtc/accept', async (ctx) => endCall(ctx, await readJsonBody(ctx.req), 'accept'));
  router.add('POST', '/rtc/hangup', async (ctx) => endCall(ctx, await readJsonBody(ctx.req), 'hangup'));
}
