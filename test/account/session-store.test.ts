/*
 * Checks how a sign-in session is cleaned, merged with account details, stored, read back and
 * cleared, using real files in temporary folders and a fake keyring in place of the system's. A
 * session is written as JSON with its token encrypted or, where that cannot be done, as plain
 * text; reading needs a usable token and a login, or it gives no session. The last tests follow a
 * reader that remembers its answer until the file's stamp changes, so they count reads, stamps and
 * decryptions. A reader must be given the keyring that encrypted the file, or the token is lost to
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyMeToSession,
  clearSession,
  createStoredSessionReader,
  getSessionPath,
  KIVO_SESSION_FILE,
  PLAIN_TOKEN_LOG_LINE,
  readKivoSessionUserId,
  readSession,
  sanitizeSession,
  writeSession,
  type SessionFs,
} from '../../app/shell/account/kivo-auth.js';
import { UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from '../../app/shell/platform/secure-storage.js';
import { makeTempDir } from '../support/temp.js';
import type { AccountSession } from '../../app/shell/bridge/bridge-records.js';

const TOKEN = 'tok-secret-0123456789abcdef';
/**
 * A fixed clock makes the default sign-in time predictable: an empty loggedInAt becomes exactly
 * this moment.
 */
const NOW = Date.parse('2025-03-04T05:06:07.089Z');

/** A keyring that really hides the text: XOR with a key and a marker, so the file never shows the token. */
function fakeKeyring(options: { backend?: string; available?: boolean; failEncrypt?: boolean } = {}): SecureStorage & { decrypts: number } {
  // The methods reach the counter through this variable and not through their receiver, so an
  // object that inherits from the keyring still adds to the same count.
  const keyring = {
    decrypts: 0,
    isEncryptionAvailable: () => options.available ?? true,
    getSelectedStorageBackend: () => options.backend ?? 'gnome_libsecret',
    encryptString(plain: string): Buffer {
      if (options.failEncrypt) throw new Error('keyring locked');
      // XOR with the same byte undoes itself: 't' is 0x74, 0x74 ^ 0x5a is 0x2e, and 0x2e ^ 0x5a is
      // 0x74 again. The K1 mark in front lets decryptString tell its own records from others.
      return Buffer.concat([Buffer.from('K1'), Buffer.from(plain, 'utf8').map((byte) => byte ^ 0x5a)]);
    },
    decryptString(encrypted: Buffer): string {
      keyring.decrypts += 1;
      if (encrypted.subarray(0, 2).toString() !== 'K1') throw new Error('not ours');
      return Buffer.from(encrypted.subarray(2).map((byte) => byte ^ 0x5a)).toString('utf8');
    },
  };
  return keyring;
}

function session(overrides: Partial<AccountSession> = {}): AccountSession {
  // Passing the record through sanitizeSession gives it the shape a read gives back, so tests can
  // compare the two with toEqual.
  return sanitizeSession({ token: TOKEN, login: 'stu01', displayName: '小明', orgId: 7, role: 'STUDENT', backendUrl: 'https://cloud.test', loggedInAt: '2025-01-01T00:00:00.000Z', userId: 42, expiresAt: '2026-01-01', ...overrides });
}

function storedJson(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(getSessionPath(dir), 'utf8')) as Record<string, unknown>;
}

describe('sanitising a session', () => {
  const base = { token: 't', login: 'stu01' };
  const sanitize = (record: unknown) => sanitizeSession(record, { env: {}, isPackaged: false, now: () => NOW });

  // Usable ids are numbers from 1 up: the text '42' is converted and 3.9 is cut to 3, while 0, -1,
  // Infinity, 'abc' and true become null. Empty text takes a default that depends on the field:
  // the login for displayName, STUDENT for role, the local address for backendUrl, the clock for
  // loggedInAt and null for expiresAt.
  it.each([
    { field: 'userId', given: '42', expected: 42 },
    { field: 'userId', given: 3.9, expected: 3 },
    { field: 'userId', given: 0, expected: null },
    { field: 'userId', given: -1, expected: null },
    { field: 'userId', given: 'abc', expected: null },
    { field: 'userId', given: Infinity, expected: null },
    { field: 'userId', given: true, expected: null },
    { field: 'displayName', given: '', expected: 'stu01' },
    { field: 'displayName', given: '小明', expected: '小明' },
    { field: 'role', given: '', expected: 'STUDENT' },
    { field: 'role', given: 'TEACHER', expected: 'TEACHER' },
    { field: 'orgId', given: undefined, expected: null },
    { field: 'orgId', given: null, expected: null },
    { field: 'orgId', given: '12', expected: 12 },
    { field: 'expiresAt', given: '', expected: null },
    { field: 'expiresAt', given: '2026-02-03T00:00:00Z', expected: '2026-02-03T00:00:00Z' },
    { field: 'backendUrl', given: '', expected: 'http://127.0.0.1:8080' },
    { field: 'loggedInAt', given: '', expected: '2025-03-04T05:06:07.089Z' },
  ])('$field $given becomes $expected', ({ field, given, expected }) => {
    expect(sanitize({ ...base, [field]: given })[field as keyof AccountSession]).toEqual(expected);
  });

  it('turns an organisation id that is not numeric into a non-finite number', () => {
    expect(Number.isFinite(sanitize({ ...base, orgId: 'abc' }).orgId)).toBe(false);
  });

  it('keeps the fields in the order of the file and drops every other', () => {
    const result = sanitize({ extra: 1, ...base, password: 'never' });
    // Object.keys gives insertion order, so this holds although the input starts with 'extra' and
    // has few of the fields. The same order is expected in the stored JSON.
    expect(Object.keys(result)).toEqual(['token', 'login', 'displayName', 'orgId', 'role', 'backendUrl', 'loggedInAt', 'userId', 'expiresAt']);
  });
});

describe('merging account details into a session', () => {
  const opts = { env: {}, isPackaged: false, now: () => NOW };
  // Null and absent do not mean the same for both text fields. A null displayName keeps the old
  // name, and '' falls back to the login; expiresAt is taken over when the key is present, so null
  // clears it and a missing key keeps the old date.
  it.each([
    { name: 'usable user id', me: { userId: 9 }, expect: { userId: 9 } },
    { name: 'fraction is cut', me: { userId: 9.7 }, expect: { userId: 9 } },
    { name: 'unusable user id keeps the old', me: { userId: 0 }, expect: { userId: 42 } },
    { name: 'display name given', me: { displayName: '新名字' }, expect: { displayName: '新名字' } },
    { name: 'empty display name falls back to login', me: { displayName: '' }, expect: { displayName: 'stu01' } },
    { name: 'display name null keeps the old', me: { displayName: null }, expect: { displayName: '小明' } },
    { name: 'expiresAt present without value', me: { expiresAt: null }, expect: { expiresAt: null } },
    { name: 'expiresAt absent keeps the old', me: {}, expect: { expiresAt: '2026-01-01' } },
    { name: 'expiresAt changed', me: { expiresAt: '2027-01-01' }, expect: { expiresAt: '2027-01-01' } },
  ])('$name', ({ me, expect: fields }) => {
    // The column is renamed to fields because a parameter called expect would hide the test
    // function.
    expect(applyMeToSession(session(), me, opts)).toMatchObject(fields);
  });

  it('returns the session unchanged when either side is missing', () => {
    const stored = session();
    // toBe asks for the same object, so no copy is made here.
    expect(applyMeToSession(stored, null, opts)).toBe(stored);
    expect(applyMeToSession(null, { userId: 1 }, opts)).toBeNull();
  });
});

describe('writing and reading the session file', () => {
  it('stores the token as a secure-storage record and reads it back as text', () => {
    const dir = path.join(makeTempDir(), 'not-yet-there');
    const keyring = fakeKeyring();
    const lines: string[] = [];
    writeSession(dir, session(), { secureStorage: keyring, platform: 'linux', log: (line) => lines.push(String(line)) });

    const text = fs.readFileSync(path.join(dir, KIVO_SESSION_FILE), 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(text.endsWith('\n')).toBe(false);
    // Parsing and printing again must give the same text, which pins two-space indentation and no
    // final line break.
    expect(text).toBe(JSON.stringify(storedJson(dir), null, 2));
    expect(storedJson(dir).token).toEqual({ encoding: 'safeStorage', value: expect.any(String) });
    expect(Object.keys(storedJson(dir))).toEqual(['token', 'login', 'displayName', 'orgId', 'role', 'backendUrl', 'loggedInAt', 'userId', 'expiresAt']);
    expect(lines).toEqual([]);

    // session() is built anew, so equality shows that the token was decrypted and no field got
    // lost.
    expect(readSession(dir, { secureStorage: keyring })).toEqual(session());
  });

  // Each row is another reason not to encrypt: availability denied, a backend that reports
  // basic_text, an encryption that throws, or null in place of the storage. They share one
  // outcome, so a failing keyring must not stop the sign-in from being saved.
  it.each([
    { name: 'a host without a keychain', storage: UNAVAILABLE_SECURE_STORAGE, platform: 'linux' as const },
    { name: "Linux's obfuscating fallback", storage: fakeKeyring({ backend: 'basic_text' }), platform: 'linux' as const },
    { name: 'encryption switched off', storage: fakeKeyring({ available: false }), platform: 'darwin' as const },
    { name: 'an encryption that fails', storage: fakeKeyring({ failEncrypt: true }), platform: 'darwin' as const },
    { name: 'no secure storage at all', storage: null, platform: 'win32' as const },
  ])('without encryption ($name) stores the token as text, owner-only, and says so once', ({ storage, platform }) => {
    const dir = makeTempDir();
    const lines: string[] = [];
    writeSession(dir, session(), { secureStorage: storage, platform, log: (line) => lines.push(String(line)) });

    expect(storedJson(dir).token).toBe(TOKEN);
    // The mask drops the file-type bits from the mode. Windows has no owner, group and other bits
    // to compare, so the check is left out there.
    if (process.platform !== 'win32') expect(fs.statSync(getSessionPath(dir)).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([PLAIN_TOKEN_LOG_LINE]);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(readSession(dir, { secureStorage: storage })?.token).toBe(TOKEN);
  });

  it('says it once per write', () => {
    const dir = makeTempDir();
    const lines: string[] = [];
    const log = (line: unknown) => lines.push(String(line));
    writeSession(dir, session(), { secureStorage: null, log });
    writeSession(dir, session({ displayName: '改名' }), { secureStorage: null, log });
    // The notice is not remembered between writes, so two writes without encryption give two
    // lines.
    expect(lines).toEqual([PLAIN_TOKEN_LOG_LINE, PLAIN_TOKEN_LOG_LINE]);
  });

  it('makes an earlier file owner-only when it rewrites it', () => {
    const dir = makeTempDir();
    // A mode passed to writeFileSync works only when it creates the file, so overwriting this 0644
    // file in place would leave it readable to others.
    fs.writeFileSync(getSessionPath(dir), '{}', { mode: 0o644 });
    writeSession(dir, session(), { secureStorage: fakeKeyring(), platform: 'linux', log: () => undefined });
    if (process.platform !== 'win32') expect(fs.statSync(getSessionPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('reads a file of an earlier version with a plain-text token, and the next write encrypts it', () => {
    const dir = makeTempDir();
    // The token is bare text and most fields are missing; the read has to accept both and still
    // give a session.
    fs.writeFileSync(getSessionPath(dir), JSON.stringify({ token: TOKEN, login: 'stu01', userId: 5 }));
    const keyring = fakeKeyring();
    const read = readSession(dir, { secureStorage: keyring, env: {}, isPackaged: false });
    expect(read).toMatchObject({ token: TOKEN, login: 'stu01', userId: 5 });

    writeSession(dir, read!, { secureStorage: keyring, platform: 'linux', log: () => undefined });
    expect(storedJson(dir).token).toMatchObject({ encoding: 'safeStorage' });
    expect(readSession(dir, { secureStorage: keyring })?.token).toBe(TOKEN);
  });

  // 'XXgarbage' lacks the K1 mark, so the fake keyring throws. The read has to turn that, an empty
  // value and an array alike into no session and not pass an error on.
  it.each([
    { name: 'a record another keyring encrypted', token: { encoding: 'safeStorage', value: Buffer.from('XXgarbage').toString('base64') } },
    { name: 'a record with an empty value', token: { encoding: 'safeStorage', value: '' } },
    { name: 'a record that is not one', token: ['safeStorage'] },
  ])('counts $name as no token, so no session', ({ token }) => {
    const dir = makeTempDir();
    fs.writeFileSync(getSessionPath(dir), JSON.stringify({ token, login: 'stu01' }));
    expect(readSession(dir, { secureStorage: fakeKeyring() })).toBeNull();
  });

  it('counts an encrypted record as no token where no secure storage is there to decrypt it', () => {
    const dir = makeTempDir();
    // The token in the file is whole here; it is the reader that lacks a way to decrypt it, and
    // without a token no session is given.
    writeSession(dir, session(), { secureStorage: fakeKeyring(), platform: 'linux', log: () => undefined });
    expect(readSession(dir, { secureStorage: null })).toBeNull();
    expect(readSession(dir, { secureStorage: UNAVAILABLE_SECURE_STORAGE })).toBeNull();
  });

  it.each([
    { name: 'missing', content: null },
    { name: 'not JSON', content: 'token=abc' },
    { name: 'not an object', content: '["token"]' },
    { name: 'null', content: 'null' },
    { name: 'a token but no login', content: JSON.stringify({ token: 'abcdefgh' }) },
    { name: 'a login but an empty token', content: JSON.stringify({ token: '', login: 'stu01' }) },
  ])('reads a file that is $name as no session', ({ content }) => {
    const dir = makeTempDir();
    if (content !== null) fs.writeFileSync(getSessionPath(dir), content);
    expect(readSession(dir)).toBeNull();
  });

  it('never leaves a half-written file: a failed replacement keeps the old session and no temporary file', () => {
    const dir = makeTempDir();
    writeSession(dir, session({ displayName: '旧的' }), { secureStorage: null, log: () => undefined });
    // Each call goes to the real file system except the rename, which fails as a move across
    // devices would. By then the new content is in a temporary file, so the session file itself is
    // still untouched.
    const failingRename: SessionFs = {
      readFileSync: (p, e) => fs.readFileSync(p, e),
      mkdirSync: (p, o) => fs.mkdirSync(p, o),
      writeFileSync: (p, d, o) => fs.writeFileSync(p, d, o),
      renameSync: () => {
        throw Object.assign(new Error('EXDEV: cross-device'), { code: 'EXDEV' });
      },
      unlinkSync: (p) => fs.unlinkSync(p),
      readdirSync: (p) => fs.readdirSync(p),
    };
    expect(() => writeSession(dir, session({ displayName: '新的' }), { fs: failingRename, secureStorage: null, log: () => undefined })).toThrow(/EXDEV/);
    expect(readSession(dir)?.displayName).toBe('旧的');
    // Nothing but the session file may remain, so the temporary file has to be deleted before the
    // error is passed on.
    expect(fs.readdirSync(dir)).toEqual([KIVO_SESSION_FILE]);
  });

  it('passes a write error of the file system on', () => {
    const dir = makeTempDir();
    // A regular file takes the place of the parent folder, so making the folder fails even for a
    // user whom permissions do not stop.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => writeSession(path.join(blocker, 'inside'), session(), { secureStorage: null, log: () => undefined })).toThrow();
  });
});

describe('clearing the session and the stored user id', () => {
  it('deletes the file, and a second clear or a missing folder is no error', () => {
    const dir = makeTempDir();
    writeSession(dir, session(), { secureStorage: null, log: () => undefined });
    clearSession(dir);
    expect(fs.existsSync(getSessionPath(dir))).toBe(false);
    expect(() => clearSession(dir)).not.toThrow();
    expect(() => clearSession(path.join(dir, 'nowhere'))).not.toThrow();
  });

  it.each([
    { name: 'a session with an id', write: { userId: 42 }, expected: 42 },
    { name: 'a session without an id', write: { userId: null }, expected: null },
    { name: 'no session', write: null, expected: null },
  ])('gives the user id of $name', ({ write, expected }) => {
    const dir = makeTempDir();
    if (write) writeSession(dir, session(write), { secureStorage: null, log: () => undefined });
    expect(readKivoSessionUserId({ appDataDir: dir, secureStorage: null })).toBe(expected);
  });

  it('reads the app-data folder of the environment by default', () => {
    const dir = makeTempDir();
    writeSession(dir, session({ userId: 77 }), { secureStorage: null, log: () => undefined });
    expect(readKivoSessionUserId({ env: { ORVANE_DESKTOP_USER_DATA_DIR: dir } })).toBe(77);
  });
});

describe('a session file that cannot be parsed', () => {
  it('counts as no session, and is kept beside itself before the next sign-in replaces it', () => {
    const dir = makeTempDir();
    // The text stops in the middle, as a cut-off write would leave it, so JSON.parse throws.
    const unreadable = '{"token": "tok-0123456789abcdef", "login": ';
    fs.writeFileSync(getSessionPath(dir), unreadable);
    expect(readSession(dir)).toBeNull();
    const lines: string[] = [];
    writeSession(dir, session(), { secureStorage: fakeKeyring(), platform: 'linux', log: (line) => void lines.push(String(line)) });
    const copies = fs.readdirSync(dir).filter((name) => name.startsWith('kivo-session.json.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(unreadable);
    expect(lines).toEqual([`[kivo] kivo-session.json could not be read and counted as no session; it is kept as ${path.join(dir, copies[0]!)}`]);
    // The next write replaces a readable file without a copy.
    writeSession(dir, session({ displayName: '新名字' }), { secureStorage: fakeKeyring(), platform: 'linux', log: () => undefined });
    expect(fs.readdirSync(dir).filter((name) => name.includes('unreadable'))).toHaveLength(1);
  });
});

describe('the stored session as every engine API request reads it', () => {
  /** A reader over a real app-data folder, counting the reads of the session file and the secrets told to the log. */
  function countingReader(dir: string, keyring = fakeKeyring()) {
    // The count lives in the closure, and it is handed out as a function because a number in the
    // returned object would stay at 0.
    let reads = 0;
    const told: unknown[] = [];
    const counting: SessionFs = {
      readFileSync: (p, e) => ((reads += 1), fs.readFileSync(p, e)),
      mkdirSync: (p, o) => fs.mkdirSync(p, o),
      writeFileSync: (p, d, o) => fs.writeFileSync(p, d, o),
      renameSync: (a, b) => fs.renameSync(a, b),
      unlinkSync: (p) => fs.unlinkSync(p),
    };
    // Stamps go through the plain fs, so looking whether the file changed does not add to the
    // count of reads.
    const read = createStoredSessionReader(dir, { fs: counting, stampFs: fs, secureStorage: keyring, rememberSecret: (value) => told.push(value) });
    return { read, reads: () => reads, told, keyring };
  }

  it('reads and decrypts an unchanged file once, answers a copy each time, and tells the log the token every time', () => {
    const dir = makeTempDir();
    const keyring = fakeKeyring();
    writeSession(dir, session(), { secureStorage: keyring, platform: 'linux', log: () => undefined });
    const reader = countingReader(dir, keyring);
    const decryptsBefore = keyring.decrypts;
    const first = reader.read();
    expect(first).toEqual(session());
    // Changing the answer must not reach what the reader remembers; if it gave out the same
    // object, the next comparison would fail.
    first!.displayName = 'changed by a caller';
    for (let i = 0; i < 4; i++) expect(reader.read()).toEqual(session());
    expect(reader.reads()).toBe(1);
    expect(keyring.decrypts - decryptsBefore).toBe(1);
    // One call plus four make five, each telling the log the token, although the file was read and
    // decrypted once.
    expect(reader.told).toEqual(Array(5).fill(TOKEN));
  });

  it('reads a missing file once as no session', () => {
    const reader = countingReader(makeTempDir());
    for (let i = 0; i < 3; i++) expect(reader.read()).toBeNull();
    // A missing file is remembered as such, so the second and third call do not try to read it
    // again.
    expect(reader.reads()).toBe(1);
  });

  it.each<[string, (dir: string, keyring: ReturnType<typeof fakeKeyring>) => void, Partial<AccountSession> | null]>([
    ['written anew', (dir, keyring) => writeSession(dir, session({ displayName: '新名字' }), { secureStorage: keyring, platform: 'linux', log: () => undefined }), { displayName: '新名字' }],
    ['cleared at sign-out', (dir) => clearSession(dir), null],
    ['rewritten in place with another size', (dir) => fs.writeFileSync(getSessionPath(dir), JSON.stringify({ ...storedJson(dir), displayName: '更长的名字' })), { displayName: '更长的名字' }],
    ['rewritten in place with the same size and a later time', (dir) => {
      const later = new Date(Date.now() + 5_000);
      fs.writeFileSync(getSessionPath(dir), JSON.stringify({ ...storedJson(dir), login: 'stu02' }));
      fs.utimesSync(getSessionPath(dir), later, later);
    }, { login: 'stu02' }],
  ])('is read again at the next call once the file was %s', async (_name, change, expected) => {
    const dir = makeTempDir();
    const keyring = fakeKeyring();
    writeSession(dir, session(), { secureStorage: keyring, platform: 'linux', log: () => undefined });
    const reader = countingReader(dir, keyring);
    expect(reader.read()).toEqual(session());
    change(dir, keyring);
    // The next request comes in a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reader.read()).toEqual(expected === null ? null : session(expected));
    // One read before the change and one after, also for the file that was cleared: the reader
    // tries the path again before it answers null.
    expect(reader.reads()).toBe(2);
  });

  it('stamps the file once for the calls of one turn, and still sees at once a session written or cleared here', async () => {
    const dir = makeTempDir();
    const keyring = fakeKeyring();
    writeSession(dir, session(), { secureStorage: keyring, platform: 'linux', log: () => undefined });
    const stamps: string[] = [];
    const stampFs = { lstatSync: (p: string) => (stamps.push(p), fs.lstatSync(p)), statSync: (p: string) => fs.statSync(p) };
    const read = createStoredSessionReader(dir, { stampFs, secureStorage: keyring, rememberSecret: () => undefined });
    for (let i = 0; i < 5; i++) expect(read()).toEqual(session());
    expect(stamps).toHaveLength(1);
    writeSession(dir, session({ displayName: '新名字' }), { secureStorage: keyring, platform: 'linux', log: () => undefined });
    expect(read()).toEqual(session({ displayName: '新名字' }));
    clearSession(dir);
    expect(read()).toBeNull();
    // Five calls in one turn cost one stamp. The write and the clear each force a new one within
    // that same turn, which makes three.
    expect(stamps).toHaveLength(3);
    // Leaving the turn ends the reuse of the last stamp, so the next call looks again and the
    // count becomes four.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read()).toBeNull();
    expect(stamps).toHaveLength(4);
  });

  it('reads a signed-in session at the next call after none was there', () => {
    const dir = makeTempDir();
    const reader = countingReader(dir);
    expect(reader.read()).toBeNull();
    // No turn of the event loop passes in between, so the write itself has to undo the remembered
    // absence.
    writeSession(dir, session(), { secureStorage: reader.keyring, platform: 'linux', log: () => undefined });
    expect(reader.read()).toEqual(session());
  });

  it('reads a file that gives no session again at every call, so a keyring that unlocks later is seen', () => {
    const dir = makeTempDir();
    const keyring = fakeKeyring();
    writeSession(dir, session(), { secureStorage: keyring, platform: 'linux', log: () => undefined });
    let locked = true;
    // The child inherits the keyring's other methods and overrides one, which leaves the shared
    // keyring as it is.
    const lockable = Object.assign(Object.create(keyring) as typeof keyring, {
      decryptString: (encrypted: Buffer) => {
        if (locked) throw new Error('keyring locked');
        return keyring.decryptString(encrypted);
      },
    });
    const reader = countingReader(dir, lockable);
    expect(reader.read()).toBeNull();
    expect(reader.read()).toBeNull();
    // Two calls, two reads: unlike a missing file, one that cannot be decrypted is not remembered.
    expect(reader.reads()).toBe(2);
    // Unlocking changes nothing in the file, so no stamp could reveal it; the next read succeeds
    // because the failure was not kept.
    locked = false;
    expect(reader.read()).toEqual(session());
  });
});
