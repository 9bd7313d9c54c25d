// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer } from './app';
import { ENDED_CALL_KEPT_MS } from './calls';
import { loginToken } from './jwt';
import { memberCallBody } from './loopback_client';
import { MAX_SESSIONS_PER_MEMBER } from './sessions';

const SECRET = 'calls-test-secret';

let app: AppServer | undefined;

// `app` stays undefined when a test fails before `start` has made the server, hence the optional
// close.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

/**
 * Signs the member in by storing his token straight in the sessions, and makes him both admin and
 * member of the device. It sets the shared `app`, which `afterEach` closes.
 */
async function start(): Promise<{ origin: string; memberId: number; token: string; deviceId: number }> {
  app = createAppServer({ mode: 'test', secret: SECRET, distDir: '/nonexistent', log: () => {} });
  const origin = await app.listen();
  const member = app.state.addMember('13800000001');
  const token = loginToken(member.id, SECRET, 3600);
  app.state.sessions.set(token, member.id);
  const device = app.state.addDevice();
  device.adminMemberId = member.id;
  device.members.push(member.id);
  return { origin, memberId: member.id, token, deviceId: device.id };
}

describe('the calls the server keeps', () => {
  it('forgets an ended call a while after it ended, and keeps ongoing ones', async () => {
    // Only the clock the server reads moves; the network runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is faked before the server is made: `Calls` by default takes hold of `Date.now`
    // when constructed, and one taken earlier would stay on the real clock.
    const { origin, memberId, token, deviceId } = await start();
    // A device has one call at a time: the ongoing one is with another device.
    const other = app!.state.addDevice();
    other.members.push(memberId);
    const call = (callId: string, path = '/rtc/call', to = deviceId) =>
      fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(memberCallBody(callId, memberId, to)),
      }).then((r) => r.json() as Promise<{ success: boolean }>);
    const hangUp = (callId: string) => call(callId, '/rtc/hangup');
    expect(await call('over')).toMatchObject({ success: true });
    expect(await hangUp('over')).toMatchObject({ success: true });
    expect(await call('ongoing', '/rtc/call', other.id)).toMatchObject({ success: true });
    // "over" is now 599 s old, under the 600 s limit, so the prune that comes with the next call
    // leaves it.
    vi.advanceTimersByTime(ENDED_CALL_KEPT_MS - 1_000);
    expect(await call('later')).toMatchObject({ success: true });
    expect(await hangUp('later')).toMatchObject({ success: true });
    expect(app!.state.calls.has('over')).toBe(true);
    vi.advanceTimersByTime(2_000);
    // No timer forgets calls; pruning happens when a call is added or ended or a device's calls
    // are listed. "over" is now 601 s old and goes, while "later", ended 2 s ago, stays.
    expect(await call('latest')).toMatchObject({ success: true });
    expect(await hangUp('latest')).toMatchObject({ success: true });
    expect(app!.state.calls.has('over')).toBe(false);
    // Only ended calls have an entry in `endedAt`, so age never removes an ongoing one.
    expect(app!.state.calls.get('ongoing')?.state).toBe('answered');
    // Left are "ongoing", "later" and "latest".
    expect(app!.state.calls.size).toBe(3);
    // The room of a call that lasts opens; the forgotten call's id is free again.
    expect(app!.state.calls.mayJoin(app!.state.calls.get('ongoing')!.roomId, other.id)).toBe(true);
    expect(await call('over')).toMatchObject({ success: true });
  });

  it("keeps a member's latest sign-ins only", async () => {
    await start();
    const member = app!.state.addMember('13800000002');
    // Five sign-ins more than the limit, so the first five tokens must stop working.
    const tokens = Array.from({ length: MAX_SESSIONS_PER_MEMBER + 5 }, () => {
      const token = loginToken(member.id, SECRET, 3600);
      app!.state.sessions.set(token, member.id);
      return token;
    });
    const valid = tokens.filter((t) => app!.memberIdForToken(t) === member.id);
    // Comparing with the tail of the list checks both how many sessions survive and that they are
    // the newest.
    expect(valid).toEqual(tokens.slice(-MAX_SESSIONS_PER_MEMBER));
    // Another member's session is untouched by them.
    expect(app!.state.sessions.size).toBe(MAX_SESSIONS_PER_MEMBER + 1);
  });
});
