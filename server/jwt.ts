// Login tokens: JWTs signed with HMAC-SHA256 under the server's secret, each with an expiry.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a login token is good for unless the server is told otherwise: thirty days. */
export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;

const HEADER = Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'HS256' })).toString('base64url');

function signature(secret: string, content: string): string {
  return createHmac('sha256', secret).update(content).digest('base64url');
}

export function signToken(claims: Record<string, unknown>, secret: string): string {
  const content = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${content}.${signature(secret, content)}`;
}

/** The claims of a token signed with `secret`, or null for anything else. */
export function verifyToken(token: string, secret: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = Buffer.from(signature(secret, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A member's login token, good for `ttlSeconds` from now ("exp", in seconds since 1970). */
export function loginToken(memberId: number, secret: string, ttlSeconds: number): string {
  return signToken(
    {
      loginType: 'login',
      loginId: memberId,
      rnStr: randomBytes(16).toString('base64url'),
      exp: Math.floor(Date.now() / 1000) + ttlSeconds,
    },
    secret,
  );
}

/** Whether a token's claims are still good now: a token without an expiry never is. */
export function unexpired(claims: Record<string, unknown>): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 > Date.now();
}
