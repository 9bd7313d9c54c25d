// For tests: requests that start from a loopback address of their own (127.0.0.2, ...), which
// Linux allows, so that one test plays many clients.
import { request } from 'node:http';

/** A request to the server at `port` from the address `from`, its answer read as JSON. */
export function requestFrom(
  from: string,
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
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
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Record<string, unknown>);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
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
