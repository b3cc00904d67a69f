import { describe, expect, it } from 'vitest';
import { childProcessEnv, isShellSecretEnvName, SHELL_SECRET_ENV_NAMES } from '../../app/shell/shared/child-env.js';

describe('the shell secret names', () => {
  it.each([
    ['ORVANE_DESKTOP_REMOTE_TOKEN', true],
    ['ORVANE_DESKTOP_REMOTE_URL', true],
    // Windows reads variable names in any case, and so does the shell there.
    ['orvane_desktop_remote_token', true],
    ['Orvane_Desktop_Remote_Url', true],
    ['ORVANE_DASHBOARD_SESSION_TOKEN', false],
    ['ORVANE_DESKTOP_REMOTE_TOKEN_HINT', false],
    ['XORVANE_DESKTOP_REMOTE_URL', false],
    ['KIVO_BACKEND_URL', false],
    ['', false],
  ])('%s is a secret: %s', (name, secret) => {
    expect(isShellSecretEnvName(name)).toBe(secret);
  });

  it('names both variables of the remote gateway pair', () => {
    expect([...SHELL_SECRET_ENV_NAMES].sort()).toEqual(['ORVANE_DESKTOP_REMOTE_TOKEN', 'ORVANE_DESKTOP_REMOTE_URL']);
  });
});

describe('a child environment', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ['nothing secret: all kept', { PATH: '/usr/bin', HOME: '/home/kid', LANG: 'C.UTF-8' }, { PATH: '/usr/bin', HOME: '/home/kid', LANG: 'C.UTF-8' }],
    [
      'the token and the address with credentials: both gone',
      { PATH: '/usr/bin', ORVANE_DESKTOP_REMOTE_TOKEN: 'tok', ORVANE_DESKTOP_REMOTE_URL: 'https://kid:pw@gw.example' },
      { PATH: '/usr/bin' },
    ],
    ['an address without credentials: gone too', { ORVANE_DESKTOP_REMOTE_URL: 'https://gw.example', A: '1' }, { A: '1' }],
    ['a name in another case: gone', { orvane_desktop_remote_token: 'tok', Path: 'C:\\Windows' }, { Path: 'C:\\Windows' }],
    ['empty values: secret ones gone, others kept', { ORVANE_DESKTOP_REMOTE_TOKEN: '', EMPTY: '' }, { EMPTY: '' }],
    ['unset entries: left out', { GONE: undefined, KEPT: 'x' }, { KEPT: 'x' }],
    ['the engine token the shell mints for its child: kept', { ORVANE_DASHBOARD_SESSION_TOKEN: 'minted' }, { ORVANE_DASHBOARD_SESSION_TOKEN: 'minted' }],
  ])('%s', (_case, env, expected) => {
    const result = childProcessEnv(env);
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('is a copy: the given environment is left as it was', () => {
    const env: NodeJS.ProcessEnv = { ORVANE_DESKTOP_REMOTE_TOKEN: 'tok', PATH: '/bin' };
    const result = childProcessEnv(env);
    result.PATH = '/changed';
    expect(env).toEqual({ ORVANE_DESKTOP_REMOTE_TOKEN: 'tok', PATH: '/bin' });
  });

  it("reads the process's own environment by default, and leaves it whole", () => {
    const before = process.env.ORVANE_DESKTOP_REMOTE_TOKEN;
    process.env.ORVANE_DESKTOP_REMOTE_TOKEN = 'tok-of-this-process';
    try {
      const result = childProcessEnv();
      expect(result.ORVANE_DESKTOP_REMOTE_TOKEN).toBeUndefined();
      expect(result.HOME).toBe(process.env.HOME);
      expect(process.env.ORVANE_DESKTOP_REMOTE_TOKEN).toBe('tok-of-this-process');
    } finally {
      if (before === undefined) delete process.env.ORVANE_DESKTOP_REMOTE_TOKEN;
      else process.env.ORVANE_DESKTOP_REMOTE_TOKEN = before;
    }
  });
});
