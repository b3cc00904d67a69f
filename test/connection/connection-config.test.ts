import { describe, expect, it } from 'vitest';
import {
  connectionScopeKey,
  isValidScopeKey,
  normAuthMode,
  normalizeDesktopProfileKey,
  normalizeRemoteBaseUrl,
  parseDesktopConnectionConfig,
  pathWithGlobalRemoteProfile,
  profileRemoteOverride,
  resolveAuthMode,
  sanitizeConnectionProfiles,
  serializeDesktopConnectionConfig,
  tokenPreview,
  withoutUserInfo,
  REMOTE_URL_USER_INFO_MESSAGE,
} from '../../app/shell/connection/connection-config.js';

describe('scope keys and auth modes', () => {
  it.each([
    ['  coder ', 'coder'],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
    [7, '7'],
    ['Default', 'Default'],
  ])('connectionScopeKey(%j) is %j', (input, expected) => {
    expect(connectionScopeKey(input)).toBe(expected);
  });

  it('never takes a value of another kind for the global scope', () => {
    const key = connectionScopeKey({ profile: 'x' });
    expect(key).not.toBeNull();
    expect(isValidScopeKey(key as string)).toBe(false);
  });

  it.each([
    ['oauth', 'oauth'],
    ['token', 'token'],
    [undefined, 'token'],
    ['weird', 'token'],
    ['OAUTH', 'token'],
  ])('normAuthMode(%j) is %s', (input, expected) => {
    expect(normAuthMode(input)).toBe(expected);
  });

  it.each([
    ['oauth', 'token', 'oauth'],
    ['token', 'oauth', 'token'],
    [undefined, 'oauth', 'oauth'],
    ['', 'oauth', 'oauth'],
    [undefined, undefined, 'token'],
    ['weird', 'strange', 'token'],
  ])('resolveAuthMode(%j, %j) is %s', (input, stored, expected) => {
    expect(resolveAuthMode(input, stored)).toBe(expected);
  });

  it.each([
    ['  coder ', 'coder'],
    ['', 'default'],
    [undefined, 'default'],
    [null, 'default'],
  ])('normalizeDesktopProfileKey(%j) is %s', (input, expected) => {
    expect(normalizeDesktopProfileKey(input)).toBe(expected);
  });
});

describe('profileRemoteOverride', () => {
  const token = { encoding: 'safeStorage', value: 'abc=' };
  const settings = {
    mode: 'local',
    remote: { authMode: 'token' },
    profiles: {
      coder: { mode: 'remote', url: '  https://gw.example/base  ', authMode: 'token', token },
      plain: { mode: 'remote', url: 'https://gw.example' },
      oauth: { mode: 'remote', url: 'https://gw.example', authMode: 'oauth' },
      local: { mode: 'local', url: 'https://gw.example' },
      blank: { mode: 'remote', url: '   ' },
      nourl: { mode: 'remote' },
    },
  };

  it.each([
    [undefined, null],
    ['', null],
    ['absent', null],
    ['local', null],
    ['blank', null],
    ['nourl', null],
    ['constructor', null],
    ['toString', null],
  ])('gives none for %j', (profile, expected) => {
    expect(profileRemoteOverride(settings, profile)).toBe(expected);
  });

  it('gives the trimmed URL, the auth mode and the token record as stored', () => {
    expect(profileRemoteOverride(settings, ' coder ')).toEqual({ url: 'https://gw.example/base', authMode: 'token', token });
    expect(profileRemoteOverride(settings, 'coder')?.token).toBe(token);
    expect(profileRemoteOverride(settings, 'plain')).toEqual({ url: 'https://gw.example', authMode: 'token', token: undefined });
    expect(profileRemoteOverride(settings, 'oauth')?.authMode).toBe('oauth');
  });

  it('gives none for missing settings or a missing profiles map', () => {
    expect(profileRemoteOverride(undefined, 'coder')).toBeNull();
    expect(profileRemoteOverride({ mode: 'local' }, 'coder')).toBeNull();
    expect(profileRemoteOverride({ profiles: 'no map' }, 'coder')).toBeNull();
  });
});

describe('tokenPreview', () => {
  it.each([
    ['', null],
    ['a', 'set'],
    ['12345678', 'set'],
    ['123456789', '...456789'],
    ['abcdefghijklmnop', '...klmnop'],
  ])('tokenPreview(%j) is %j', (token, expected) => {
    expect(tokenPreview(token)).toBe(expected);
  });
});

describe('normalizeRemoteBaseUrl', () => {
  it.each([
    ['https://gw.example.com/', 'https://gw.example.com'],
    ['  https://gw.example.com  ', 'https://gw.example.com'],
    ['https://gw.example.com/prefix/', 'https://gw.example.com/prefix'],
    ['https://gw.example.com/prefix', 'https://gw.example.com/prefix'],
    ['https://gw.example.com/prefix///', 'https://gw.example.com/prefix'],
    ['https://gw.example.com/api?x=1#frag', 'https://gw.example.com/api'],
    ['HTTPS://GW.Example.COM:443/Path', 'https://gw.example.com/Path'],
    ['http://127.0.0.1:8642', 'http://127.0.0.1:8642'],
    ['http://localhost:80/', 'http://localhost'],
  ])('normalises %j to %j', (raw, expected) => {
    expect(normalizeRemoteBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['', 'Remote gateway URL is required.'],
    ['   ', 'Remote gateway URL is required.'],
    [undefined, 'Remote gateway URL is required.'],
    ['not a url', 'Remote gateway URL is not valid: Invalid URL'],
    ['ftp://files.example.com', 'Remote gateway URL must be http:// or https://, got ftp:'],
    ['file:///etc/passwd', 'Remote gateway URL must be http:// or https://, got file:'],
    ['https://user:secret@gw.example.com', REMOTE_URL_USER_INFO_MESSAGE],
    ['https://user@gw.example.com/', REMOTE_URL_USER_INFO_MESSAGE],
    ['https://:secret@gw.example.com', REMOTE_URL_USER_INFO_MESSAGE],
  ])('refuses %j with %j', (raw, message) => {
    expect(() => normalizeRemoteBaseUrl(raw)).toThrow(message);
  });

  it('never repeats credentials in its messages', () => {
    let message = '';
    try {
      normalizeRemoteBaseUrl('https://student:hunter22@gw.example.com');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(REMOTE_URL_USER_INFO_MESSAGE);
    expect(message).not.toContain('hunter22');
  });

  it.each([
    ['https://student:hunter22@gw.example.com/x', 'https://gw.example.com/x'],
    ['http://a@b@gw.example.com', 'http://gw.example.com'],
    ['https://gw.example.com/a@b', 'https://gw.example.com/a@b'],
    ['no url at all', 'no url at all'],
  ])('withoutUserInfo(%j) is %j', (url, expected) => {
    expect(withoutUserInfo(url)).toBe(expected);
  });
});

describe('pathWithGlobalRemoteProfile', () => {
  const global = { globalRemote: true, profileRemoteOverride: false };
  it.each([
    ['/api/model/info', 'iris', global, '/api/model/info?profile=iris'],
    ['/api/model/options?force=1', 'iris', global, '/api/model/options?force=1&profile=iris'],
    ['/api/model/info?profile=default', 'iris', global, '/api/model/info?profile=default'],
    ['/api/x#part', ' iris ', global, '/api/x?profile=iris#part'],
    ['/api/model/info', 'iris', { globalRemote: false, profileRemoteOverride: false }, '/api/model/info'],
    ['/api/model/info', 'iris', { globalRemote: true, profileRemoteOverride: true }, '/api/model/info'],
    ['/api/model/info', '', global, '/api/model/info'],
    ['/api/model/info', undefined, global, '/api/model/info'],
    ['', 'iris', global, ''],
  ])('%j for %j with %j gives %j', (path, profile, flags, expected) => {
    expect(pathWithGlobalRemoteProfile(path, profile, flags)).toBe(expected);
  });
});

describe('reading the settings file', () => {
  it.each([
    ['', 'empty text'],
    ['{not json', 'malformed JSON'],
    ['[]', 'a list'],
    ['"remote"', 'a text'],
    ['null', 'null'],
  ])('reads %j (%s) as the defaults', (text) => {
    expect(parseDesktopConnectionConfig(text)).toEqual({ mode: 'local', remote: { authMode: 'token' }, profiles: {} });
  });

  it.each([
    [{ mode: 'remote' }, 'remote'],
    [{ mode: 'REMOTE' }, 'local'],
    [{ mode: 'local' }, 'local'],
    [{ mode: 3 }, 'local'],
    [{}, 'local'],
  ])('reads mode of %j as %s', (stored, mode) => {
    expect(parseDesktopConnectionConfig(JSON.stringify(stored)).mode).toBe(mode);
  });

  it.each([
    [{}, 'token'],
    [{ authMode: 'weird' }, 'token'],
    [{ authMode: 'oauth' }, 'oauth'],
  ])('reads the global auth mode of %j as %s', (remote, authMode) => {
    expect(parseDesktopConnectionConfig(JSON.stringify({ remote })).remote.authMode).toBe(authMode);
  });

  it('takes the global block as stored, untrimmed, extra fields included', () => {
    const remote = { url: ' https://gw.example ', note: 'hand edit', authMode: 'token', token: { encoding: 'safeStorage', value: 'eA==' } };
    expect(parseDesktopConnectionConfig(JSON.stringify({ remote })).remote).toEqual(remote);
    expect(parseDesktopConnectionConfig(JSON.stringify({ remote: 'nope' })).remote).toEqual({ authMode: 'token' });
  });

  it('drops a global URL that is no text and a token that is no record', () => {
    const config = parseDesktopConnectionConfig(JSON.stringify({ remote: { url: 42, token: 'clear', authMode: 'oauth' } }));
    expect(config.remote).toEqual({ authMode: 'oauth' });
  });

  it('filters the profiles map', () => {
    const profiles = sanitizeConnectionProfiles({
      coder: { mode: 'remote', url: ' https://gw.example ', authMode: 'oauth', token: { encoding: 'safeStorage', value: 'eA==' }, extra: 1 },
      Coder: { mode: 'remote', url: 'https://gw.example' },
      ['x'.repeat(65)]: { mode: 'remote', url: 'https://gw.example' },
      ['x'.repeat(64)]: { mode: 'remote', url: 'https://gw.example' },
      notarecord: 'https://gw.example',
      list: [],
      blank: { mode: 'remote', url: '  ', token: 'clear text' },
      odd: { mode: 'something' },
      constructor: { mode: 'remote', url: 'https://gw.example' },
    });
    expect(Object.keys(profiles).sort()).toEqual(['blank', 'coder', 'constructor', 'odd', 'x'.repeat(64)].sort());
    expect(profiles.coder).toEqual({ mode: 'remote', url: 'https://gw.example', authMode: 'oauth', token: { encoding: 'safeStorage', value: 'eA==' } });
    expect(profiles.blank).toEqual({ mode: 'remote', authMode: 'token' });
    expect(profiles.odd).toEqual({ mode: 'local', authMode: 'token' });
    expect(sanitizeConnectionProfiles('no map')).toEqual({});
    expect(sanitizeConnectionProfiles(null)).toEqual({});
  });

  it('drops a "__proto__" entry and never changes a prototype', () => {
    const config = parseDesktopConnectionConfig('{"remote":{"__proto__":{"polluted":true}},"profiles":{"__proto__":{"mode":"remote","url":"https://x"}}}');
    expect(Object.keys(config.profiles)).toEqual([]);
    expect(Object.getPrototypeOf(config.remote)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a file with a byte-order mark', () => {
    expect(parseDesktopConnectionConfig('\ufeff{"mode":"remote"}').mode).toBe('remote');
  });

  it('writes two-space JSON without a trailing newline', () => {
    const text = serializeDesktopConnectionConfig({ mode: 'local', remote: { url: '', authMode: 'token' }, profiles: {} });
    expect(text).toBe('{\n  "mode": "local",\n  "remote": {\n    "url": "",\n    "authMode": "token"\n  },\n  "profiles": {}\n}');
  });
});
