// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { limitsFromEnv } from './limits';

describe('limits from the environment', () => {
  it('takes whole numbers and leaves unset ones to the defaults', () => {
    expect(limitsFromEnv({ MAX_CONNECTIONS_PER_ADDRESS: '300', PING_INTERVAL_MS: '', OTHER: 'x' })).toEqual({
      maxConnectionsPerAddress: 300,
    });
  });

  it.each(['0', '-1', '1.5', '1e3', 'many', ' 5'])('refuses %j', (text) => {
    expect(() => limitsFromEnv({ BODY_IDLE_TIMEOUT_MS: text })).toThrow(
      'BODY_IDLE_TIMEOUT_MS must be a positive whole number',
    );
  });
});
