// For tests: requests that start from a loopback address of their own (127.0.0.2, ...), which
// Linux allows, so that one test plays many clients.
import { request } from 'node:http';

/**
 * A request to the server at `port` from the address `from`: the answer's status and text. With
 * `timeoutMs`, a request still unanswered then fails with "timed out".
 */
export function requestTextFrom(
  from: string,
  port: number,
  method: string,
  path: string,
  body?: unknown,
  { timeoutMs }: { timeoutMs?: number } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        localAddress: from,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A request to the server at `port` from the address `from`, its answer read as JSON. */
export async function requestFrom(
  from: string,
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const { text } = await requestTextFrom(from, port, method, path, body);
  return JSON.parse(text) as Record<string, unknown>;
}

/** The body of a member's /rtc/call, /rtc/accept or /rtc/hangup about one call with a device. */
export const memberCallBody = (callId: string, memberId: number, deviceId: number) => ({
  callId,
  type: 0,
  fromId: memberId,
  fromType: 'MEMBER',
  toId: deviceId,
  toType: 'DEVICE',
});
