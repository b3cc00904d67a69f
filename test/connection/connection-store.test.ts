import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REMOTE_URL_USER_INFO_MESSAGE, type DesktopConnectionConfig } from '../../app/shell/connection/connection-config.js';
import { INVALID_PAYLOAD_MESSAGE, INVALID_SCOPE_MESSAGE, UNENCRYPTED_TOKEN_MESSAGE } from '../../app/shell/connection/connection-store.js';
import { SECURE_STORAGE_UNAVAILABLE_MESSAGE } from '../../app/shell/platform/desktop-secret.js';
import { UNAVAILABLE_SECURE_STORAGE } from '../../app/shell/platform/secure-storage.js';
import {
  connectionHarness,
  countingFs,
  failureMessage,
  fakeRecord,
  fakeSecureStorage,
  ORG_BYOK_BLOCK_MSG,
  ORG_REMOTE_MSG,
} from './harness.js';

const TOKEN = 'gw-session-token-0123456789abcdef';
const ORG_SESSION = { token: 't', login: 's1', orgId: 3, role: 'STUDENT' };
const isPosix = process.platform !== 'win32';

describe('reading', () => {
  it('reads a missing file as local, an empty gateway and no overrides', async () => {
    const h = connectionHarness();
    expect(h.store.readDesktopConnectionConfig()).toEqual({ mode: 'local', remote: { authMode: 'token' }, profiles: {} });
    expect(await h.store.getConnectionConfig()).toEqual({
      mode: 'local',
      profile: null,
      remoteAuthMode: 'token',
      remoteOauthConnected: false,
      remoteUrl: '',
      remoteTokenPreview: null,
      remoteTokenSet: false,
      envOverride: false,
    });
    expect(h.fileExists()).toBe(false);
  });

  it.each([
    ['malformed JSON', '{"mode": "remote",'],
    ['a list', '[1, 2]'],
    ['binary noise', '\u0000\u0001\u0002'],
  ])('reads a file with %s as the defaults', (_what, text) => {
    const h = connectionHarness();
    h.writeRaw(text);
    expect(h.store.readDesktopConnectionConfig()).toEqual({ mode: 'local', remote: { authMode: 'token' }, profiles: {} });
  });

  it('reads a file it cannot read as the defaults', () => {
    const h = connectionHarness();
    fs.mkdirSync(h.configPath);
    expect(h.store.readDesktopConnectionConfig()).toEqual({ mode: 'local', remote: { authMode: 'token' }, profiles: {} });
  });

  it('answers the cached object while the modification time stays', () => {
    const counted = countingFs();
    const h = connectionHarness({ fs: counted.fs });
    h.writeRaw(JSON.stringify({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' } }));
    const first = h.store.readDesktopConnectionConfig();
    const second = h.store.readDesktopConnectionConfig();
    const third = h.store.readDesktopConnectionConfig();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(counted.counts.reads).toBe(1);
    expect(counted.counts.stats).toBe(3);
    expect(Object.isFrozen(first) && Object.isFrozen(first.remote) && Object.isFrozen(first.profiles)).toBe(true);
  });

  it('does not read a missing file again and again', () => {
    const counted = countingFs();
    const h = connectionHarness({ fs: counted.fs });
    const first = h.store.readDesktopConnectionConfig();
    expect(h.store.readDesktopConnectionConfig()).toBe(first);
    expect(counted.counts.reads).toBe(1);
  });

  it('sees an edit from outside once the modification time changed', () => {
    const h = connectionHarness();
    h.writeRaw(JSON.stringify({ mode: 'local' }));
    expect(h.store.readDesktopConnectionConfig().mode).toBe('local');
    h.writeRaw(JSON.stringify({ mode: 'remote', remote: { url: 'https://gw.example' } }));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(h.configPath, later, later);
    expect(h.store.readDesktopConnectionConfig().mode).toBe('remote');
  });

  it('does not see an edit that kept the modification time', () => {
    const h = connectionHarness();
    const fixed = new Date(Date.UTC(2024, 0, 1));
    h.writeRaw(JSON.stringify({ mode: 'local' }));
    fs.utimesSync(h.configPath, fixed, fixed);
    expect(h.store.readDesktopConnectionConfig().mode).toBe('local');
    h.writeRaw(JSON.stringify({ mode: 'remote' }));
    fs.utimesSync(h.configPath, fixed, fixed);
    expect(h.store.readDesktopConnectionConfig().mode).toBe('local');
  });

  it('sees the file again after it was removed', () => {
    const h = connectionHarness();
    h.writeRaw(JSON.stringify({ mode: 'remote' }));
    expect(h.store.readDesktopConnectionConfig().mode).toBe('remote');
    fs.rmSync(h.configPath);
    expect(h.store.readDesktopConnectionConfig().mode).toBe('local');
  });
});

describe('a file that cannot be parsed', () => {
  it('is kept beside itself before the first save replaces it, with one line saying where', async () => {
    const h = connectionHarness();
    const unreadable = '{"mode": "remote", "remote": {"url": "https://gw.example"';
    h.writeRaw(unreadable);
    expect(h.store.readDesktopConnectionConfig().mode).toBe('local');
    await h.store.saveConnectionConfig({ mode: 'local' });
    await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' });
    const dir = path.dirname(h.configPath);
    const copies = fs.readdirSync(dir).filter((name) => name.startsWith('connection.json.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(unreadable);
    expect(JSON.parse(fs.readFileSync(h.configPath, 'utf8'))).toMatchObject({ mode: 'remote' });
    expect(h.lines.filter((line) => line.includes('could not be read'))).toEqual([
      `[connection] connection.json could not be read and was used as the defaults; it is kept as ${path.join(dir, copies[0]!)}`,
    ]);
  });

  it('is not set aside when it parses, or is empty', async () => {
    for (const text of ['', '   ', '[1, 2]']) {
      const h = connectionHarness();
      h.writeRaw(text);
      h.store.readDesktopConnectionConfig();
      await h.store.saveConnectionConfig({ mode: 'local' });
      expect(fs.readdirSync(path.dirname(h.configPath)).filter((name) => name.includes('unreadable'))).toEqual([]);
    }
  });
});

describe('saving', () => {
  it('writes the token encrypted, and neither the file nor the view holds it', async () => {
    const h = connectionHarness();
    const view = await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://GW.example.com/base/?q=1', remoteToken: `  ${TOKEN}  ` });
    const text = h.fileText();
    expect(text).toBe(
      JSON.stringify(
        { mode: 'remote', remote: { url: 'https://gw.example.com/base', authMode: 'token', token: fakeRecord(TOKEN) }, profiles: {} },
        null,
        2,
      ),
    );
    expect(text.endsWith('\n')).toBe(false);
    expect(text).not.toContain(TOKEN);
    expect(JSON.stringify(view)).not.toContain(TOKEN);
    expect(view).toEqual({
      mode: 'remote',
      profile: null,
      remoteAuthMode: 'token',
      remoteOauthConnected: false,
      remoteUrl: 'https://gw.example.com/base',
      remoteTokenPreview: `...${TOKEN.slice(-6)}`,
      remoteTokenSet: true,
      envOverride: false,
    });
    expect(fs.existsSync(`${h.configPath}.tmp`)).toBe(false);
    if (isPosix) expect(fs.statSync(h.configPath).mode & 0o777).toBe(0o600);
  });

  it('caches what it wrote and reads it back without parsing the file', async () => {
    const counted = countingFs();
    const h = connectionHarness({ fs: counted.fs });
    await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN });
    const readsAfterSave = counted.counts.reads;
    const config = h.store.readDesktopConnectionConfig();
    expect(config.mode).toBe('remote');
    expect(counted.counts.reads).toBe(readsAfterSave);
    expect(h.store.decryptDesktopSecret(config.remote.token)).toBe(TOKEN);
  });

  it('saves an oauth gateway without a token', async () => {
    const h = connectionHarness({ hasLiveOauthSession: (url) => url === 'https://gw.example' });
    const view = await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example/', remoteAuthMode: 'oauth' });
    expect(h.fileJson()).toEqual({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' }, profiles: {} });
    expect(view.remoteOauthConnected).toBe(true);
    expect(view.remoteTokenSet).toBe(false);
  });

  it('keeps the stored token when the block switches to oauth, and uses it again after', async () => {
    const h = connectionHarness();
    await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN });
    await h.store.saveConnectionConfig({ mode: 'remote', remoteAuthMode: 'oauth' });
    expect(h.fileJson()).toEqual({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth', token: fakeRecord(TOKEN) }, profiles: {} });
    const view = await h.store.saveConnectionConfig({ mode: 'remote', remoteAuthMode: 'token', remoteToken: '   ' });
    expect(view.remoteTokenSet).toBe(true);
  });

  it('keeps the stored URL without a remoteUrl and clears it with an empty one', async () => {
    const h = connectionHarness();
    await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN });
    await h.store.saveConnectionConfig({ mode: 'local' });
    expect(h.fileJson()).toEqual({ mode: 'local', remote: { url: 'https://gw.example', authMode: 'token', token: fakeRecord(TOKEN) }, profiles: {} });
    await h.store.saveConnectionConfig({ mode: 'local', remoteUrl: '' });
    expect(h.fileJson()).toEqual({ mode: 'local', remote: { url: '', authMode: 'token', token: fakeRecord(TOKEN) }, profiles: {} });
  });

  it('stores an empty URL when the global connection is saved as local with an empty field', async () => {
    const h = connectionHarness();
    await h.store.saveConnectionConfig({ mode: 'local', remoteUrl: '' });
    expect(h.fileJson()).toEqual({ mode: 'local', remote: { url: '', authMode: 'token' }, profiles: {} });
  });

  it('keeps every profile entry on a global save, and the global block on a profile save', async () => {
    const h = connectionHarness();
    await h.store.saveConnectionConfig({ profile: 'coder', mode: 'remote', remoteUrl: 'https://coder.example', remoteToken: 'coder-token-123' });
    await h.store.saveConnectionConfig({ profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' });
    await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN });
    expect(h.fileJson()).toEqual({
      mode: 'remote',
      remote: { url: 'https://gw.example', authMode: 'token', token: fakeRecord(TOKEN) },
      profiles: {
        coder: { mode: 'remote', url: 'https://coder.example', authMode: 'token', token: fakeRecord('coder-token-123') },
        iris: { mode: 'remote', url: 'https://iris.example', authMode: 'oauth' },
      },
    });
    const view = await h.store.saveConnectionConfig({ profile: ' coder ', mode: 'local' });
    expect(view).toMatchObject({ mode: 'local', profile: 'coder', remoteUrl: '', remoteTokenSet: false });
    expect(h.fileJson()).toEqual({
      mode: 'remote',
      remote: { url: 'https://gw.example', authMode: 'token', token: fakeRecord(TOKEN) },
      profiles: { iris: { mode: 'remote', url: 'https://iris.example', authMode: 'oauth' } },
    });
  });

  it('keeps fields of a hand edit through reads and profile saves, and drops them at the next global save', async () => {
    const h = connectionHarness();
    h.writeRaw(JSON.stringify({ mode: 'local', remote: { url: 'https://gw.example', authMode: 'oauth', note: 'by hand' } }));
    expect(h.store.readDesktopConnectionConfig().remote.note).toBe('by hand');
    await h.store.saveConnectionConfig({ profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' });
    expect((h.fileJson() as DesktopConnectionConfig).remote).toEqual({ url: 'https://gw.example', authMode: 'oauth', note: 'by hand' });
    await h.store.saveConnectionConfig({ mode: 'local' });
    expect((h.fileJson() as DesktopConnectionConfig).remote).toEqual({ url: 'https://gw.example', authMode: 'oauth' });
  });

  it('lands both of two saves made at the same moment', async () => {
    const h = connectionHarness();
    await Promise.all([
      h.store.saveConnectionConfig({ profile: 'coder', mode: 'remote', remoteUrl: 'https://coder.example', remoteAuthMode: 'oauth' }),
      h.store.saveConnectionConfig({ profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' }),
      h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' }),
    ]);
    const stored = h.fileJson() as DesktopConnectionConfig;
    expect(Object.keys(stored.profiles).sort()).toEqual(['coder', 'iris']);
    expect(stored.mode).toBe('remote');
  });

  it('asks for a token again when the stored one no longer decrypts', async () => {
    const h = connectionHarness();
    h.writeRaw(JSON.stringify({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'token', token: { encoding: 'safeStorage', value: 'AAAA' } } }));
    const view = await h.store.getConnectionConfig();
    expect(view).toMatchObject({ remoteTokenSet: false, remoteTokenPreview: null });
    expect(await failureMessage(() => h.store.saveConnectionConfig({ mode: 'remote' }))).toBe('Remote gateway session token is required.');
  });

  it('never writes a token record made from unsaved input, but keeps a plain record a hand edit put there', async () => {
    const h = connectionHarness();
    const unsaved = h.store.coerceDesktopConnectionConfig(
      { mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN },
      undefined,
      { persistToken: false },
    );
    expect(unsaved.remote.token).toEqual({ encoding: 'plain', value: TOKEN });
    expect(await failureMessage(() => h.store.writeDesktopConnectionConfig(unsaved))).toBe(UNENCRYPTED_TOKEN_MESSAGE);
    expect(h.fileExists()).toBe(false);

    h.writeRaw(JSON.stringify({ mode: 'remote', remote: { url: 'https://gw.example', authMode: 'token', token: { encoding: 'plain', value: 'hand-token' } } }));
    expect((await h.store.getConnectionConfig()).remoteTokenSet).toBe(true);
    await h.store.saveConnectionConfig({ profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' });
    expect((h.fileJson() as DesktopConnectionConfig).remote.token).toEqual({ encoding: 'plain', value: 'hand-token' });
  });
});

describe('failures leave the file and the cache as they were', () => {
  const unavailable = { storage: fakeSecureStorage({ available: false }) };
  it.each<[string, Record<string, unknown>, Parameters<typeof connectionHarness>[0], string]>([
    ['remote in token mode without a token', { mode: 'remote', remoteUrl: 'https://other.example' , profile: 'iris'}, {}, 'Remote gateway session token is required.'],
    ['a blank URL', { mode: 'remote', remoteUrl: '   ', remoteToken: TOKEN }, {}, 'Remote gateway URL is required.'],
    ['a URL that does not parse', { mode: 'remote', remoteUrl: 'not a url', remoteToken: TOKEN }, {}, 'Remote gateway URL is not valid: Invalid URL'],
    ['local with a URL that does not parse', { mode: 'local', remoteUrl: 'not a url' }, {}, 'Remote gateway URL is not valid: Invalid URL'],
    ['an ftp URL', { mode: 'remote', remoteUrl: 'ftp://gw.example', remoteToken: TOKEN }, {}, 'Remote gateway URL must be http:// or https://, got ftp:'],
    ['a file URL', { mode: 'remote', remoteUrl: 'file:///srv/gw', remoteAuthMode: 'oauth' }, {}, 'Remote gateway URL must be http:// or https://, got file:'],
    ['a URL with a password', { mode: 'remote', remoteUrl: 'https://me:pw@gw.example', remoteToken: TOKEN }, {}, REMOTE_URL_USER_INFO_MESSAGE],
    ['a profile URL with a user name', { profile: 'iris', mode: 'remote', remoteUrl: 'https://me@gw.example', remoteAuthMode: 'oauth' }, {}, REMOTE_URL_USER_INFO_MESSAGE],
    ['a typed token without secure storage', { mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN }, unavailable, SECURE_STORAGE_UNAVAILABLE_MESSAGE],
    ['a typed token without secure storage and a bad URL', { mode: 'remote', remoteUrl: 'not a url', remoteToken: TOKEN }, unavailable, SECURE_STORAGE_UNAVAILABLE_MESSAGE],
    ['a typed token on the host without secure storage', { profile: 'iris', mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN }, { storage: UNAVAILABLE_SECURE_STORAGE }, SECURE_STORAGE_UNAVAILABLE_MESSAGE],
    ['a typed token over the fixed-key Linux fallback', { mode: 'local', remoteToken: TOKEN }, { storage: fakeSecureStorage({ backend: 'basic_text' }) }, SECURE_STORAGE_UNAVAILABLE_MESSAGE],
    [
      'an encryption that fails',
      { mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN },
      { storage: fakeSecureStorage({ encryptThrows: new Error('keychain locked') }) },
      'Failed to encrypt the remote gateway token for secure storage (keychain locked). Set ORVANE_DESKTOP_REMOTE_URL and ORVANE_DESKTOP_REMOTE_TOKEN in your environment as a fallback.',
    ],
    ['an organisation account saving a remote', { mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' }, { session: ORG_SESSION }, ORG_REMOTE_MSG],
    ['an organisation account typing a token', { mode: 'local', remoteToken: TOKEN }, { session: ORG_SESSION }, ORG_BYOK_BLOCK_MSG],
    ['an upper-case profile name', { profile: 'Coder', mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' }, {}, INVALID_SCOPE_MESSAGE],
    ['a profile name with a blank inside', { profile: 'my coder', mode: 'local' }, {}, INVALID_SCOPE_MESSAGE],
    ['a profile name of 65 characters', { profile: 'x'.repeat(65), mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' }, {}, INVALID_SCOPE_MESSAGE],
    ['a profile name that climbs folders', { profile: '../etc', mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' }, {}, INVALID_SCOPE_MESSAGE],
    ['a profile name starting with "-"', { profile: '-rf', mode: 'local' }, {}, INVALID_SCOPE_MESSAGE],
    ['a profile that is a record', { profile: { name: 'iris' }, mode: 'local' }, {}, INVALID_SCOPE_MESSAGE],
  ])('%s', async (_what, payload, options, message) => {
    const counted = countingFs();
    const h = connectionHarness({ ...options, fs: counted.fs });
    // Stored before, with whatever storage the case has: an oauth gateway needs no token.
    h.writeRaw(JSON.stringify({ mode: 'remote', remote: { url: 'https://before.example', authMode: 'oauth' }, profiles: {} }, null, 2));
    const before = h.fileText();
    const mtimeBefore = fs.statSync(h.configPath).mtimeMs;
    const cached = h.store.readDesktopConnectionConfig();
    const readsBefore = counted.counts.reads;
    for (const run of [() => h.store.saveConnectionConfig(payload), () => h.store.applyConnectionConfig(payload)]) {
      expect(await failureMessage(run)).toBe(message);
      expect(h.fileText()).toBe(before);
      expect(fs.statSync(h.configPath).mtimeMs).toBe(mtimeBefore);
      expect(fs.existsSync(`${h.configPath}.tmp`)).toBe(false);
      expect(h.store.readDesktopConnectionConfig()).toBe(cached);
    }
    expect(counted.counts.reads).toBe(readsBefore);
    expect(h.events).toEqual([]);
    expect(h.lines.join('\n')).not.toContain(TOKEN);
  });

  it('refuses a payload that is no record', async () => {
    const h = connectionHarness();
    for (const payload of [null, undefined, 'remote', ['mode', 'remote']]) {
      expect(await failureMessage(() => h.store.saveConnectionConfig(payload))).toBe(INVALID_PAYLOAD_MESSAGE);
    }
    expect(h.fileExists()).toBe(false);
  });

  it('passes the file system error of a failed write on unchanged, and keeps the cache', async () => {
    const failure = Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    const counted = countingFs({ rename: () => Promise.reject(failure) });
    const h = connectionHarness({ fs: counted.fs });
    h.writeRaw(JSON.stringify({ mode: 'local' }));
    const cached = h.store.readDesktopConnectionConfig();
    let caught: unknown;
    try {
      await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: TOKEN });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(failure);
    expect(h.fileText()).toBe(JSON.stringify({ mode: 'local' }));
    expect(h.store.readDesktopConnectionConfig()).toBe(cached);
  });
});

describe('the view', () => {
  it('describes a profile without an entry as local, also while the environment names a gateway', async () => {
    const h = connectionHarness({ env: { ORVANE_DESKTOP_REMOTE_URL: 'https://env.example' } });
    expect(await h.store.getConnectionConfig('coder')).toEqual({
      mode: 'local',
      profile: 'coder',
      remoteAuthMode: 'token',
      remoteOauthConnected: false,
      remoteUrl: '',
      remoteTokenPreview: null,
      remoteTokenSet: false,
      envOverride: false,
    });
  });

  it('shows the environment gateway for the global scope, with the stored token fields', async () => {
    const h = connectionHarness({ env: { ORVANE_DESKTOP_REMOTE_URL: 'https://env.example', ORVANE_DESKTOP_REMOTE_TOKEN: 'env-token-abcdef' } });
    await h.store.saveConnectionConfig({ mode: 'local', remoteUrl: 'https://gw.example', remoteToken: '12345678' });
    const view = await h.store.getConnectionConfig();
    expect(view).toEqual({
      mode: 'remote',
      profile: null,
      remoteAuthMode: 'token',
      remoteOauthConnected: false,
      remoteUrl: 'https://env.example',
      remoteTokenPreview: 'set',
      remoteTokenSet: true,
      envOverride: true,
    });
    expect(JSON.stringify(view)).not.toContain('env-token-abcdef');
  });

  it('never shows a user name or password of the environment gateway', async () => {
    const h = connectionHarness({ env: { ORVANE_DESKTOP_REMOTE_URL: 'https://me:hunter22@env.example/x' } });
    const view = await h.store.getConnectionConfig();
    expect(view.remoteUrl).toBe('https://env.example/x');
    expect(JSON.stringify(view)).not.toContain('hunter22');
  });

  it.each([
    ['an empty value', ''],
    ['a blank value', '   '],
  ])('does not count %s of the environment as an override', async (_what, value) => {
    const h = connectionHarness({ env: { ORVANE_DESKTOP_REMOTE_URL: value } });
    expect((await h.store.getConnectionConfig()).envOverride).toBe(false);
  });

  it('asks the sign-in partition only for an oauth gateway with a URL, and reads its failure as not connected', async () => {
    const asked: string[] = [];
    const h = connectionHarness({
      hasLiveOauthSession: (url) => {
        asked.push(url);
        if (url.includes('broken')) return Promise.reject(new Error('no partition'));
        return true;
      },
    });
    await h.store.saveConnectionConfig({ profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' });
    await h.store.saveConnectionConfig({ profile: 'lab', mode: 'remote', remoteUrl: 'https://broken.example', remoteAuthMode: 'oauth' });
    await h.store.saveConnectionConfig({ profile: 'coder', mode: 'remote', remoteUrl: 'https://coder.example', remoteToken: TOKEN });
    asked.length = 0;
    expect((await h.store.getConnectionConfig('iris')).remoteOauthConnected).toBe(true);
    expect((await h.store.getConnectionConfig('lab')).remoteOauthConnected).toBe(false);
    expect((await h.store.getConnectionConfig('coder')).remoteOauthConnected).toBe(false);
    expect((await h.store.getConnectionConfig()).remoteOauthConnected).toBe(false);
    expect(asked).toEqual(['https://iris.example', 'https://broken.example']);
  });

  it('reads a hand-edited entry with mode remote and no URL as remote without a URL', async () => {
    const h = connectionHarness();
    h.writeRaw(JSON.stringify({ profiles: { iris: { mode: 'remote', url: '  ' }, Bad: { mode: 'remote', url: 'https://x.example' } } }));
    expect(await h.store.getConnectionConfig('iris')).toMatchObject({ mode: 'remote', remoteUrl: '' });
    expect(Object.keys(h.store.readDesktopConnectionConfig().profiles)).toEqual(['iris']);
  });
});

describe('the stale organisation remote', () => {
  const stale = (url: string) =>
    JSON.stringify({
      mode: 'remote',
      remote: { url, authMode: 'token', token: fakeRecord(TOKEN) },
      profiles: { iris: { mode: 'remote', url: 'https://iris.example', authMode: 'oauth' } },
    });

  it.each([
    ['the product backend', 'https://api.kivo.example/', 'https://api.kivo.example/'],
    ['the product host on another path', 'https://api.kivo.example:8443/v2', 'https://api.kivo.example:8443/v2'],
    ['a blank URL', '  ', 'empty'],
  ])('rewrites a remote to %s to local, keeping the block and the entries', async (_what, url, logged) => {
    const h = connectionHarness({ orgLogin: true });
    h.writeRaw(stale(url));
    expect(await h.store.migrateStaleOrgRemoteConnectionConfig()).toBe(true);
    expect(h.fileJson()).toEqual({ ...JSON.parse(stale(url)), mode: 'local' });
    expect(h.lines).toEqual([`[connection] migrated stale platform remote URL to local gateway (${logged})`]);
    expect(await h.store.migrateStaleOrgRemoteConnectionConfig()).toBe(false);
    expect(h.lines).toHaveLength(1);
  });

  it('logs through the log it is given', async () => {
    const h = connectionHarness({ orgLogin: true });
    h.writeRaw(stale(''));
    const own: string[] = [];
    expect(await h.store.migrateStaleOrgRemoteConnectionConfig((line) => void own.push(String(line)))).toBe(true);
    expect(own).toEqual(['[connection] migrated stale platform remote URL to local gateway (empty)']);
    expect(h.lines).toEqual([]);
  });

  it('logs a hand-edited URL without its password', async () => {
    const h = connectionHarness({ orgLogin: true });
    h.writeRaw(stale('https://me:hunter22@api.kivo.example'));
    expect(await h.store.migrateStaleOrgRemoteConnectionConfig()).toBe(true);
    expect(h.lines).toEqual(['[connection] migrated stale platform remote URL to local gateway (https://api.kivo.example)']);
  });

  it.each<[string, boolean, string]>([
    ['without organisation login', false, stale('https://api.kivo.example')],
    ['for a gateway of its own', true, stale('https://gw.example')],
    ['for a local connection', true, JSON.stringify({ mode: 'local', remote: { url: 'https://api.kivo.example' } })],
  ])('changes nothing %s', async (_what, orgLogin, text) => {
    const h = connectionHarness({ orgLogin });
    h.writeRaw(text);
    const mtime = fs.statSync(h.configPath).mtimeMs;
    expect(await h.store.migrateStaleOrgRemoteConnectionConfig()).toBe(false);
    expect(h.fileText()).toBe(text);
    expect(fs.statSync(h.configPath).mtimeMs).toBe(mtime);
    expect(h.lines).toEqual([]);
  });

  it('fails its caller with the file system error of a failed write', async () => {
    const failure = new Error('ENOSPC: no space left on device');
    const h = connectionHarness({ orgLogin: true, fs: countingFs({ writeFile: () => Promise.reject(failure) }).fs });
    h.writeRaw(stale(''));
    expect(await failureMessage(() => h.store.migrateStaleOrgRemoteConnectionConfig())).toBe(failure.message);
    expect(h.store.readDesktopConnectionConfig().mode).toBe('remote');
    expect(h.lines).toEqual([]);
  });
});

describe('the profile query and switch', () => {
  it('answers the primary profile', () => {
    const h = connectionHarness({ primary: 'u49' });
    expect(h.store.getProfile()).toEqual({ profile: 'u49' });
    expect(h.store.readActiveDesktopProfile()).toBe('u49');
  });

  it.each<[string, boolean, string, unknown, string, string[]]>([
    ['organisation login', true, 'u49', 'u7', 'u49', ['[profile] ignore profile.set("u7") (org-login-locked; active: u49)']],
    ['the same profile', false, 'u49', ' u49 ', 'u49', ['[profile] ignore profile.set(" u49 ") (unchanged; active: u49)']],
    ['no name while on the default', false, 'default', undefined, 'default', ['[profile] ignore profile.set("") (unchanged; active: default)']],
    ['another profile', false, 'u49', 'u7', 'u49', ['[profile] ignoring profile switch request to "u7" (active: u49)']],
    [
      'a name with a line break',
      true,
      'default',
      'x\n[boot] forged',
      'default',
      ['[profile] ignore profile.set("x\\n[boot] forged") (org-login-locked; active: default)'],
    ],
  ])('with %s answers the active profile and restarts nothing', (_what, orgLogin, primary, name, answer, lines) => {
    const h = connectionHarness({ orgLogin, primary });
    expect(h.store.setProfile(name)).toEqual({ profile: answer });
    expect(h.lines).toEqual(lines);
    expect(h.events).toEqual([]);
  });

  it.each<[unknown, string[]]>([
    ['u49', []],
    ['  ', []],
    [42, []],
    [' u7 ', ['[profile] ignoring profile switch request to "u7" (active: u49)']],
  ])('writeActiveDesktopProfile(%j) stores nothing and answers the active profile', (name, lines) => {
    const h = connectionHarness({ primary: 'u49' });
    expect(h.store.writeActiveDesktopProfile(name)).toBe('u49');
    expect(h.lines).toEqual(lines);
    expect(h.fileExists()).toBe(false);
  });
});
