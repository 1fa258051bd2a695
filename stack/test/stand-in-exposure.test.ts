import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';

// The stand-ins trust loopback callers; a stack listening beyond this machine must not start that way.
describe('stand-ins on a stack reachable from elsewhere', () => {
  const settings = (env: Record<string, string>) => () =>
    loadSettings({ dataDir: '/tmp/unused', env });

  it.each([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', SANDBOX_TRUST_LOOPBACK: 'off' }, true],
    [{ HOST: '0.0.0.0', SANDBOXES: 'off' }, true],
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
  ])('%j starts: %s', (env, starts) => {
    if (starts) expect(settings(env)).not.toThrow();
    else expect(settings(env)).toThrow(/SANDBOX_TRUST_LOOPBACK=off/);
  });
});
