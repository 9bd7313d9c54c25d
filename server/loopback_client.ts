// For tests: requests that start from a loopback address of their own (127.0.0.2, ...), which
// Linux allows, so that one test plays many clients; the control API; the call tests' server.
import { request } from 'node:http';
import { createAppServer, type AppServer, type ServerOptions } from './app';
import { loginToken } from './jwt';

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

/** A call of the control API of the local server at `origin`: the answer's status and JSON. */
export async function controlAt(
  origin: string,
  action: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(`${origin}/__control/${action}`, init);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * A test server, listening: test mode, signing with `secret`, serving no app and logging nothing
 * unless `options` say otherwise.
 */
export async function testServer(
  secret: string,
  options: Omit<ServerOptions, 'mode' | 'secret'> = {},
): Promise<{ app: AppServer; origin: string; port: number }> {
  const app = createAppServer({ mode: 'test', secret, distDir: '/nonexistent', log: () => {}, ...options });
  const origin = await app.listen();
  return { app, origin, port: Number(new URL(origin).port) };
}

/** The member `phone`, added and signed in as the sign-in leaves him: a token good for `ttlSeconds`. */
export function signedInMember(
  app: AppServer,
  secret: string,
  phone: string,
  ttlSeconds = 3600,
): { id: number; token: string } {
  const member = app.state.addMember(phone);
  const token = loginToken(member.id, secret, ttlSeconds);
  app.state.sessions.set(token, member.id);
  return { id: member.id, token };
}
