/*
 * Exercises the checks that turn a path requested over IPC into a usable one, along with the
 * sensitive-file rule and the timeout resolver. Cases run against real temporary folders, against
 * an in-memory service whose log shows the order of queries, or against a service that throws on
 * use. Refusals are gathered by one helper that accepts only an IpcPathError, after which code and
 * exact message are compared. A shared table lists the checks so that one case can run against
 * several of them. Some tests change environment variables or replace process and os functions,
 * and put them back in a finally block because that state is shared by the whole process. The last
 * block feeds seeded random text to all the checks.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { defaultAppDataDir } from '../../app/shell/home/app-data-location.js';
import { engineHomeLayout } from '../../app/shell/home/engine-home.js';
import {
  DATA_URL_READ_MAX_BYTES,
  DEFAULT_FETCH_TIMEOUT_MS,
  IpcPathError,
  MEDIA_SYNC_MAX_BYTES,
  SAFE_ENV_SUFFIXES,
  SENSITIVE_EXTENSIONS,
  TEXT_PREVIEW_SOURCE_MAX_BYTES,
  rejectSensitiveFilePath,
  rejectUnsafePathSyntax,
  resolveCreatableFileForIpc,
  resolveDirectoryForIpc,
  resolveReadableFileForIpc,
  resolveRequestedPathForIpc,
  resolveTimeoutMs,
  resolveWritableFileForIpc,
  sensitiveFileBlockReason,
  type IpcFileStat,
  type IpcPathCheckOptions,
  type IpcPathFileSystem,
  type ResolvedIpcPath,
  type SecretStores,
} from '../../app/shell/workspace/hardening.js';

/**
 * The in-memory access query compares its mode argument with these two constants, so the service
 * is expected to receive Node's own numeric access modes.
 */
const { R_OK, W_OK } = fs.constants;
const isWindows = process.platform === 'win32';
/**
 * process.getuid does not exist on Windows, where the optional call yields undefined and this
 * becomes false. Root passes permission tests whatever the mode bits say, so the chmod cases have
 * to be skipped for it.
 */
const isRoot = process.getuid?.() === 0;

// ---------------------------------------------------------------------------------------------------
// Helpers

const tempRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'hardening-test-')));
// Folders made by freshDir all lie below tempRoot, so this single recursive removal clears them.
// With force, a folder that is already gone is not an error.
afterAll(() => {
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * Because tempRoot went through realpathSync, a folder made here has no link in its path. Tests
 * can therefore expect realPath to equal the plain path, even on systems where the temporary
 * folder is itself reached through a link.
 */
function freshDir(): string {
  return fs.mkdtempSync(path.join(tempRoot, 'case-'));
}

/**
 * Creates missing parent folders first and overwrites an existing file. It returns the path so
 * that a call can be nested, for example to build a path that runs through a regular file.
 */
function writeFile(filePath: string, text = ''): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, text);
  return filePath;
}

/** The IpcPathError a check fails with; anything else (a result or a foreign error) fails the test. */
async function failureOf(run: () => unknown): Promise<IpcPathError> {
  let outcome: unknown;
  try {
    // Calling and awaiting inside the try catches both forms of failure: a synchronous throw, as
    // from the resolution, and a rejected promise, as from the asynchronous checks.
    outcome = await run();
  } catch (error) {
    // A foreign error makes this expectation throw out of the catch block, so the test fails here
    // instead of comparing fields of the wrong kind of error.
    expect(error).toBeInstanceOf(IpcPathError);
    return error as IpcPathError;
  }
  // Placed after the try block on purpose of control flow: thrown inside it, this error would be
  // caught above and reported as a foreign error instead of an unexpected success.
  throw new Error(`expected an IpcPathError, got ${JSON.stringify(outcome)}`);
}

/**
 * With no code given, the property is absent altogether rather than present with the value
 * undefined, which is the shape of a plain Error.
 */
function fsError(code: string | undefined, message: string): Error {
  return code === undefined ? new Error(message) : Object.assign(new Error(message), { code });
}

/** A service that records any use and throws, to prove a check stopped before the file system. */
function untouchableFs(): { fs: IpcPathFileSystem; touched: string[] } {
  const touched: string[] = [];
  // The name is recorded before the throw, so a check that swallowed the error would still be
  // found out by the touched list.
  const refuse = (name: string) => () => {
    touched.push(name);
    throw new Error(`${name} must not be called`);
  };
  return { touched, fs: { stat: refuse('stat'), realpath: refuse('realpath'), access: refuse('access'), mkdir: refuse('mkdir') } };
}

/**
 * The optional fields default to the permissive case: size 0, a real path equal to the key, and
 * permission granted unless the flag is exactly false. The kind 'other' answers false to both
 * isFile and isDirectory, as a device would.
 */
interface FakeEntry {
  kind: 'file' | 'dir' | 'other';
  size?: number;
  real?: string;
  readable?: boolean;
  writable?: boolean;
}

/** An in-memory file system that logs every query in order. */
function fakeFs(entries: Record<string, FakeEntry>, overrides: Partial<IpcPathFileSystem> = {}) {
  // Each query is logged before its lookup, so one that fails with ENOENT also appears in the log.
  const log: string[] = [];
  const missing = (syscall: string, p: string) => fsError('ENOENT', `ENOENT: no such file or directory, ${syscall} '${p}'`);
  const service: IpcPathFileSystem = {
    async stat(p): Promise<IpcFileStat> {
      log.push(`stat ${p}`);
      // Lookup is by exact path text, with no notion of parents: an entry for a file does not make
      // its folder exist. Tests that need the folder must list it as an entry of its own.
      const entry = entries[p];
      if (!entry) throw missing('stat', p);
      return { isFile: () => entry.kind === 'file', isDirectory: () => entry.kind === 'dir', size: entry.size ?? 0 };
    },
    async realpath(p) {
      log.push(`realpath ${p}`);
      const entry = entries[p];
      if (!entry) throw missing('realpath', p);
      return entry.real ?? p;
    },
    async access(p, mode) {
      // Recording the mode as R or W lets a test tell a read test from a write test on the same
      // path.
      log.push(`access ${p} ${mode === R_OK ? 'R' : mode === W_OK ? 'W' : String(mode)}`);
      const entry = entries[p];
      if (!entry) throw missing('access', p);
      // Only the permission asked for is examined, so an entry with writable false still passes a
      // read test.
      if ((mode === R_OK && entry.readable === false) || (mode === W_OK && entry.writable === false)) {
        throw fsError('EACCES', `EACCES: permission denied, access '${p}'`);
      }
    },
    // Only logs the call and adds no entry. A test that asks for parent folders to be created must
    // therefore still list the folder, or the status query that follows would report ENOENT.
    async mkdir(p) {
      log.push(`mkdir ${p}`);
    },
    ...overrides,
  };
  // Overrides were spread last and replace whole methods, so a replaced method leaves no trace in
  // the log unless it writes one itself.
  return { fs: service, log };
}

/**
 * path.resolve gives the keys the platform's own form, with a drive letter and backslashes on
 * Windows, so they match the absolute paths the checks query.
 */
const fake = (...parts: string[]) => path.resolve('/fake', ...parts);

/**
 * The result is unknown because the resolution returns its value directly while the other checks
 * return promises; callers await either one.
 */
type Check = (input: unknown, options: IpcPathCheckOptions) => unknown;

/**
 * Gives the checks one common signature. The readable entry adds a cap of 8 bytes and the
 * creatable entry asks for parent folders, both after the spread so that they win over the
 * caller's options. The cap matters to callers: a test file that should pass the readable entry
 * must hold at most 8 bytes.
 */
const everyCheck: { check: string; run: Check }[] = [
  { check: 'resolution', run: (input, options) => resolveRequestedPathForIpc(input, options) },
  { check: 'directory check', run: (input, options) => resolveDirectoryForIpc(input, options) },
  { check: 'readable check', run: (input, options) => resolveReadableFileForIpc(input, { ...options, maxBytes: 8 }) },
  { check: 'writable check', run: (input, options) => resolveWritableFileForIpc(input, options) },
  { check: 'creatable check', run: (input, options) => resolveCreatableFileForIpc(input, { ...options, createParentDirs: true }) },
];

/**
 * Leaves the checks that look at a file. The resolution does not query the disk, and the directory
 * check applies no sensitive-file rule, so neither belongs in tests of that rule.
 */
const fileChecks = everyCheck.filter((entry) => entry.check !== 'resolution' && entry.check !== 'directory check');

// ---------------------------------------------------------------------------------------------------

describe('module constants', () => {
  // The byte limits are whole binary megabytes: 16 × 1024 × 1024 = 16777216, 64 × 1024 × 1024 =
  // 67108864 and 100 × 1024 × 1024 = 104857600. The timeout is 15 seconds in milliseconds.
  it.each([
    ['DEFAULT_FETCH_TIMEOUT_MS', DEFAULT_FETCH_TIMEOUT_MS, 15000],
    ['DATA_URL_READ_MAX_BYTES', DATA_URL_READ_MAX_BYTES, 16777216],
    ['TEXT_PREVIEW_SOURCE_MAX_BYTES', TEXT_PREVIEW_SOURCE_MAX_BYTES, 67108864],
    ['MEDIA_SYNC_MAX_BYTES', MEDIA_SYNC_MAX_BYTES, 104857600],
  ])('%s is %i', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Spreading accepts any iterable, so the lists may be arrays or sets, but the order of the
  // members is compared too.
  it('lists the safe .env suffixes and the sensitive extensions', () => {
    expect([...SAFE_ENV_SUFFIXES]).toEqual(['dist', 'example', 'sample', 'template']);
    expect([...SENSITIVE_EXTENSIONS]).toEqual(['.kdbx', '.p12', '.pem', '.pfx']);
  });
});

describe('request timeouts', () => {
  // Each row holds the requested timeout, the fallback and the expected result. Numeric text
  // counts for the request ('2750' gives 2750) but not for the fallback ('500' gives 15000).
  // Values are rounded with a floor of 1: 2.5 gives 3, while 0.3 would round to 0 and gives 1.
  // Zero, negative, infinite and non-numeric requests fall through to the fallback, so -1 with
  // 99.6 gives 100, and an unusable fallback falls through to 15000.
  it.each<[unknown, unknown, number]>([
    [undefined, undefined, 15000],
    [0, undefined, 15000],
    [-25, undefined, 15000],
    ['2750', undefined, 2750],
    [' 40 ', undefined, 40],
    [2.5, undefined, 3],
    [1.4, undefined, 1],
    [0.3, undefined, 1],
    [undefined, 0.2, 1],
    ['abc', undefined, 15000],
    ['', undefined, 15000],
    [Number.NaN, undefined, 15000],
    [Number.POSITIVE_INFINITY, undefined, 15000],
    ['Infinity', undefined, 15000],
    [null, undefined, 15000],
    [true, undefined, 15000],
    [{ valueOf: () => 99 }, undefined, 15000],
    [undefined, 800, 800],
    [-1, 99.6, 100],
    [undefined, 0, 15000],
    [undefined, -5, 15000],
    [undefined, '500', 15000],
    [undefined, Number.POSITIVE_INFINITY, 15000],
    [3000, 800, 3000],
  ])('resolveTimeoutMs(%j, %j) is %i', (timeoutMs, fallbackMs, expected) => {
    expect(resolveTimeoutMs(timeoutMs, fallbackMs)).toBe(expected);
  });
});

describe('hostile input is refused before the file system is touched', () => {
  const base = path.resolve('/srv/base');
  const required = 'failed: file path is required.';
  const invalid = 'failed: file path is invalid.';
  const badUrl = 'failed: file URL is invalid.';
  const device = 'blocked: Windows device paths are not allowed.';

  // The expected text shows which stage refuses. Values that are not text, or only blanks, count
  // as absent; a NUL makes the path invalid, even between blanks, because trimming does not remove
  // it. A NUL that appears only after decoding %00 gets the path message, not the URL message, so
  // decoded text has to be examined again. The platform-bound rows follow Node's file URL rules:
  // POSIX refuses a foreign host, Windows refuses an encoded backslash or a URL with no drive.
  const hostile: { label: string; input: unknown; baseDir?: unknown; code: string; text: string; only?: 'posix' | 'win32' }[] = [
    { label: 'undefined', input: undefined, code: 'invalid-path', text: required },
    { label: 'null', input: null, code: 'invalid-path', text: required },
    { label: 'a number', input: 42, code: 'invalid-path', text: required },
    { label: 'NaN', input: Number.NaN, code: 'invalid-path', text: required },
    { label: 'an object', input: { path: '/tmp/x' }, code: 'invalid-path', text: required },
    { label: 'an array', input: ['/tmp/x'], code: 'invalid-path', text: required },
    { label: 'a boxed string', input: new String('/tmp/x'), code: 'invalid-path', text: required },
    { label: 'a function', input: () => '/tmp/x', code: 'invalid-path', text: required },
    { label: 'a symbol', input: Symbol('path'), code: 'invalid-path', text: required },
    { label: 'a bigint', input: 10n, code: 'invalid-path', text: required },
    { label: 'an empty text', input: '', code: 'invalid-path', text: required },
    { label: 'blanks', input: '   ', code: 'invalid-path', text: required },
    { label: 'line breaks and tabs', input: '\n\t\r\n', code: 'invalid-path', text: required },
    { label: 'a NUL inside', input: '/tmp/a\0b.txt', code: 'invalid-path', text: invalid },
    { label: 'a NUL alone between blanks', input: '  \0  ', code: 'invalid-path', text: invalid },
    { label: 'a \\\\?\\ drive path', input: '\\\\?\\C:\\secret.txt', code: 'device-path', text: device },
    { label: 'a \\\\.\\ drive path', input: '\\\\.\\C:\\secret.txt', code: 'device-path', text: device },
    { label: 'a \\\\?\\UNC path', input: '\\\\?\\UNC\\server\\share\\secret.txt', code: 'device-path', text: device },
    { label: 'a GLOBALROOT path', input: 'GLOBALROOT/Device/HarddiskVolumeShadowCopy1/secret.txt', code: 'device-path', text: device },
    { label: 'GLOBALROOT inside a path', input: 'C:\\x\\GlobalRoot\\Device\\y.txt', code: 'device-path', text: device },
    { label: 'a pipe namespace path', input: '//./pipe/agent', code: 'device-path', text: device },
    { label: 'a device path between blanks', input: '  \\\\?\\C:\\  ', code: 'device-path', text: device },
    { label: 'GLOBALROOT reached through ..', input: 'a/../GLOBALROOT/Device/x', code: 'device-path', text: device },
    { label: 'GLOBALROOT reached through ~', input: '~/GLOBALROOT/Device/x', code: 'device-path', text: device },
    { label: 'broken percent-encoding', input: 'file:///%E0%A4%A', code: 'invalid-path', text: badUrl },
    { label: 'a lone percent sign', input: 'file:///tmp/%', code: 'invalid-path', text: badUrl },
    { label: 'an encoded slash %2F', input: 'file:///tmp/a%2Fb', code: 'invalid-path', text: badUrl },
    { label: 'an encoded slash %2f', input: 'FILE:///tmp/a%2fb', code: 'invalid-path', text: badUrl },
    { label: 'an unparsable file URL', input: 'file://%2F/x', code: 'invalid-path', text: badUrl },
    { label: 'an unclosed IPv6 host', input: 'file://[::1/x', code: 'invalid-path', text: badUrl },
    { label: 'a NUL decoded from a file URL', input: 'file:///tmp/a%00b', code: 'invalid-path', text: invalid },
    { label: 'an upper-case file URL ending in %00', input: 'FILE:///tmp/%00', code: 'invalid-path', text: invalid },
    { label: 'a device path behind encoded backslashes', input: 'file:///x%5CGLOBALROOT%5CDevice%5Cy', code: 'device-path', text: device },
    { label: 'a file URL with a foreign host', input: 'file://evil.example/etc/passwd', code: 'invalid-path', text: badUrl, only: 'posix' },
    { label: 'an encoded backslash', input: 'file:///C:/tmp/a%5Cb', code: 'invalid-path', text: badUrl, only: 'win32' },
    { label: 'a file URL without a drive', input: 'file:///tmp/x', code: 'invalid-path', text: badUrl, only: 'win32' },
    { label: 'a base folder holding a NUL', input: 'notes.txt', baseDir: '/srv/a\0b', code: 'invalid-path', text: invalid },
    { label: 'a device path as base folder', input: 'notes.txt', baseDir: '\\\\?\\C:\\work', code: 'device-path', text: device },
    { label: 'a blank-wrapped device base folder', input: 'notes.txt', baseDir: '  //./x  ', code: 'device-path', text: device },
  ];

  // Any system other than Windows counts as POSIX here, which matches the two path styles Node
  // has.
  const platform = isWindows ? 'win32' : 'posix';
  // Builds the product of checks and rows. Rows for the other platform are filtered out while the
  // tests are being collected, so they do not show up as skipped tests.
  const cases = everyCheck.flatMap(({ check, run }) =>
    hostile.filter((row) => !row.only || row.only === platform).map((row) => ({ check, run, ...row })),
  );

  it.each(cases)('$check refuses $label with $code', async ({ run, input, baseDir, code, text }) => {
    const service = untouchableFs();
    // Rows without their own baseDir get an absolute one, so their result does not depend on the
    // working folder.
    const error = await failureOf(() => run(input, { purpose: 'Hostile probe', baseDir: baseDir ?? base, fs: service.fs }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`Hostile probe ${text}`);
    // An empty list proves the refusal came before any query. Since the creatable entry asks for
    // parent folders, it also proves that no folder would have been created for a refused path.
    expect(service.touched).toEqual([]);
  });

  // An empty path is refused at the first step, so no options or file system are needed to see the
  // default purpose of each check.
  it.each([
    { check: 'resolution', run: (input: unknown) => resolveRequestedPathForIpc(input), purpose: 'File read' },
    { check: 'directory check', run: (input: unknown) => resolveDirectoryForIpc(input), purpose: 'Directory read' },
    { check: 'readable check', run: (input: unknown) => resolveReadableFileForIpc(input), purpose: 'File read' },
    { check: 'writable check', run: (input: unknown) => resolveWritableFileForIpc(input), purpose: 'File write' },
    { check: 'creatable check', run: (input: unknown) => resolveCreatableFileForIpc(input), purpose: 'File create' },
  ])('the $check says "$purpose" when no purpose is given', async ({ run, purpose }) => {
    const error = await failureOf(() => run(''));
    expect(error.message).toBe(`${purpose} failed: file path is required.`);
  });

  // The purpose goes through a conversion to text, hence 42 becomes '42'. An object without a
  // prototype has no toString, so converting it throws, and that failure must lead to the default
  // instead of escaping.
  it.each<[string, unknown, string]>([
    ['a word', 'Text preview', 'Text preview'],
    ['a Chinese word', '移动', '移动'],
    ['a number, as text', 42, '42'],
    ['an empty text, replaced by the default', '', 'File read'],
    ['null, replaced by the default', null, 'File read'],
    ['a value that cannot become text, replaced by the default', Object.create(null), 'File read'],
  ])('the purpose may be %s', async (_label, purpose, shown) => {
    // Only these two checks are used because both default to 'File read', so a single expected
    // text serves for both.
    for (const { run } of everyCheck.filter((entry) => entry.check === 'resolution' || entry.check === 'readable check')) {
      const error = await failureOf(() => run(null, { purpose }));
      expect(error.message).toBe(`${shown} failed: file path is required.`);
    }
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 7],
    ['an object whose getters throw', new Proxy({}, { get: () => { throw new TypeError('trap'); } })],
  ])('options given as %s do not break a check', async (_label, options) => {
    // Only the code is compared: without a usable purpose each check falls back to its own
    // default, so the messages differ.
    for (const { run } of everyCheck) {
      const error = await failureOf(() => run('', options as IpcPathCheckOptions));
      expect(error.code).toBe('invalid-path');
    }
  });
});

describe('the syntax check', () => {
  // The return value is the trimmed text and nothing more. A home prefix stays unexpanded, a
  // relative path stays relative, and the file URL with a broken escape passes because decoding is
  // left to the resolution.
  it.each([
    ['  /srv/notes.txt \n', '/srv/notes.txt'],
    ['relative/notes.txt', 'relative/notes.txt'],
    ['~other/secret', '~other/secret'],
    ['file:///%E0', 'file:///%E0'],
  ])('returns %j as %j', (input, expected) => {
    expect(rejectUnsafePathSyntax(input)).toBe(expected);
  });

  it('names "File read" by default and the given purpose otherwise', async () => {
    // This function is synchronous and throws directly; the helper handles that in the same way as
    // a rejected promise.
    expect((await failureOf(() => rejectUnsafePathSyntax(3))).message).toBe('File read failed: file path is required.');
    expect((await failureOf(() => rejectUnsafePathSyntax('\\\\.\\PhysicalDrive0', 'Git root'))).message).toBe(
      'Git root blocked: Windows device paths are not allowed.',
    );
  });
});

describe('resolving a requested path', () => {
  // Runs while the tests are being collected, which works because tempRoot is created when the
  // module loads and not in a setup hook.
  const base = freshDir();

  // Expected values are functions so that the home folder is read when the test runs. Only a bare
  // ~ or ~ followed by a slash or backslash means home, so ~other is an ordinary name below the
  // base. In 'a/./b/../c//d/' the dot vanishes, b and .. cancel out, and the doubled and trailing
  // slashes go, leaving a/c/d.
  it.each([
    ['~', () => os.homedir()],
    ['~/www/project', () => path.join(os.homedir(), 'www', 'project')],
    ['~\\www\\project', () => path.join(os.homedir(), 'www\\project')],
    ['~other/secret', () => path.join(base, '~other', 'secret')],
    ['notes.txt', () => path.join(base, 'notes.txt')],
    ['a/./b/../c//d/', () => path.join(base, 'a', 'c', 'd')],
  ])('%j resolves inside the base folder or home', (input, expected) => {
    expect(resolveRequestedPathForIpc(input, { baseDir: base })).toBe(expected());
  });

  // Blanks around either text would otherwise become part of a folder or file name, and a base
  // that starts with blanks would no longer be an absolute path.
  it('uses the trimmed base folder', () => {
    expect(resolveRequestedPathForIpc(' notes.txt ', { baseDir: `   ${base}  ` })).toBe(path.join(base, 'notes.txt'));
  });

  it('keeps an absolute path and normalises it', () => {
    const absolute = path.join(base, 'x', '..', 'y', 'z.txt');
    expect(resolveRequestedPathForIpc(absolute, { baseDir: path.resolve('/elsewhere') })).toBe(path.join(base, 'y', 'z.txt'));
  });

  // An unusable base is not an error. It falls back to the working folder, unlike a base holding a
  // NUL or a device path, which is refused.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['blank', '   '],
    ['not a text', 42],
  ])('resolves against the working folder when the base folder is %s', (_label, baseDir) => {
    expect(resolveRequestedPathForIpc('notes.txt', { baseDir })).toBe(path.join(process.cwd(), 'notes.txt'));
  });

  // Home expansion belongs to the requested path alone. A base of ~ is a relative folder name, so
  // the result is a folder literally called ~ below the working folder.
  it('does not expand ~ in the base folder', () => {
    expect(resolveRequestedPathForIpc('x', { baseDir: '~' })).toBe(path.join(process.cwd(), '~', 'x'));
  });

  it('reads the home folder at call time', () => {
    const otherHome = freshDir();
    const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
    try {
      // os.homedir takes its answer from HOME on POSIX and from USERPROFILE on Windows, so both
      // are set to make the test hold on either.
      process.env.HOME = otherHome;
      process.env.USERPROFILE = otherHome;
      expect(resolveRequestedPathForIpc('~/notes.txt')).toBe(path.join(otherHome, 'notes.txt'));
    } finally {
      process.env.HOME = saved.HOME;
      process.env.USERPROFILE = saved.USERPROFILE;
    }
  });

  it('turns a file URL, spaces and all, into the decoded local path without the base folder', async () => {
    const dir = freshDir();
    const file = writeFile(path.join(dir, 'my notes', 'week 1 ✓.txt'), 'hello');
    const url = pathToFileURL(file).href;
    // Confirms that the URL really contains an encoded space; without one, the comparison below
    // would say nothing about decoding.
    expect(url).toContain('%20');
    expect(resolveRequestedPathForIpc(url, { baseDir: base })).toBe(file);
    // A query and a fragment belong to the URL and not to the file name, so they must be dropped
    // without affecting the path.
    expect(resolveRequestedPathForIpc(`${url}?v=2#top`, { baseDir: base })).toBe(file);
    const result = await resolveReadableFileForIpc(url, { purpose: 'Image file', baseDir: base });
    expect(result.resolvedPath).toBe(file);
    // 'hello' is 5 bytes, which shows that the status comes from the decoded file.
    expect(result.stat?.size).toBe(5);
  });

  // An empty host and localhost both mean the local machine in a file URL; other hosts are refused
  // on POSIX.
  it.skipIf(isWindows)('accepts localhost as the host of a file URL', () => {
    expect(resolveRequestedPathForIpc('file://localhost/srv/a%20b.txt')).toBe('/srv/a b.txt');
  });

  // On POSIX a backslash is an ordinary character in a name, so decoding %5C yields one file name
  // and not a folder and a file. Windows refuses the same escape.
  it.skipIf(isWindows)('keeps an encoded backslash as part of a POSIX file name', () => {
    expect(resolveRequestedPathForIpc('file:///srv/a%5Cb.txt')).toBe('/srv/a\\b.txt');
  });

  it('turns a failing working-folder lookup into an IpcPathError', async () => {
    // process.cwd throws when the working folder has been deleted. A relative path with no base
    // folder is the case that has to call it.
    const spy = vi.spyOn(process, 'cwd').mockImplementation(() => {
      throw fsError('ENOENT', 'ENOENT: no such file or directory, uv_cwd');
    });
    try {
      const error = await failureOf(() => resolveRequestedPathForIpc('notes.txt', { purpose: 'Git root' }));
      expect(error.code).toBe('ENOENT');
      // The code of the original error survives, while its message is placed behind the purpose.
      expect(error.message).toBe('Git root failed: ENOENT: no such file or directory, uv_cwd');
      const checkError = await failureOf(() => resolveDirectoryForIpc('notes.txt'));
      expect(checkError.code).toBe('ENOENT');
    } finally {
      // The mock must go even if an expectation fails, because anything else in the process that
      // asks for the working folder would get the error too.
      spy.mockRestore();
    }
  });

  it('turns a failing home lookup into an IpcPathError', async () => {
    // The mock is put on the shared os object, so it takes effect for other modules that call
    // homedir through it. The error carries no code, which is why the expected code is the general
    // 'read-error'.
    const spy = vi.spyOn(os, 'homedir').mockImplementation(() => {
      throw new Error('no home');
    });
    try {
      const error = await failureOf(() => resolveRequestedPathForIpc('~/x', { purpose: 'Open external file' }));
      expect(error.code).toBe('read-error');
      expect(error.message).toBe('Open external file failed: no home');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the sensitive-file rule', () => {
  const sshKey = 'SSH key/config files are blocked.';
  const gpg = 'GPG key material is blocked.';
  const privateKey = 'SSH private key files are blocked.';

  // Names are compared without regard to case and with both kinds of slash, so Windows paths match
  // on any platform. For .env files the whole rest of the name must be on the allowed list, so
  // .env.example passes but .env.example.bak does not, nor does a bare trailing dot. The .ssh and
  // .gnupg rules cover what lies below the folder, not the folder itself. Private key names may
  // carry a further extension, except one ending in .pub. A name that is only '.pem' has no
  // extension.
  it.each<[string, string | undefined]>([
    ['/tmp/.env', '.env files are blocked because they commonly contain secrets.'],
    ['/tmp/.env/', '.env files are blocked because they commonly contain secrets.'],
    ['/tmp/.ENV', '.env files are blocked because they commonly contain secrets.'],
    ['/tmp/.env.example', undefined],
    ['/tmp/.env.dist', undefined],
    ['/tmp/.env.sample', undefined],
    ['/tmp/.env.Template', undefined],
    ['/tmp/.env.local', '.env.local is blocked because it appears to contain environment secrets.'],
    ['C:\\Proj\\.ENV.Production', '.env.production is blocked because it appears to contain environment secrets.'],
    ['/tmp/.env.', '.env. is blocked because it appears to contain environment secrets.'],
    ['/tmp/.env.example.bak', '.env.example.bak is blocked because it appears to contain environment secrets.'],
    ['/tmp/env', undefined],
    ['/Users/me/.ssh/id_ed25519', sshKey],
    ['/Users/me/.SSH/config', sshKey],
    ['C:\\Users\\Me\\.ssh\\known_hosts', sshKey],
    ['/Users/me/.ssh', undefined],
    ['/Users/me/.ssh/', undefined],
    ['/home/me/.gnupg/pubring.kbx', gpg],
    ['/home/me/.gnupg', undefined],
    ['/home/me/.aws/credentials', 'AWS credential files are blocked.'],
    ['C:\\Users\\Me\\.AWS\\Credentials', 'AWS credential files are blocked.'],
    ['/home/me/.aws/config', undefined],
    ['/tmp/id_rsa', privateKey],
    ['/tmp/ID_ECDSA', privateKey],
    ['/tmp/id_dsa', privateKey],
    ['/tmp/id_ed25519.bak', privateKey],
    ['/tmp/id_rsa.pub', undefined],
    ['/tmp/id_dsa.old.pub', undefined],
    ['/tmp/id_rsa.', undefined],
    ['/tmp/id_rsa2', undefined],
    ['/tmp/my_id_rsa', undefined],
    ['/tmp/server-cert.pem', '.pem key/certificate files are blocked.'],
    ['/tmp/bundle.P12', '.p12 key/certificate files are blocked.'],
    ['/tmp/store.pfx', '.pfx key/certificate files are blocked.'],
    ['/tmp/vault.kdbx', '.kdbx key/certificate files are blocked.'],
    ['/tmp/.x.pem', '.pem key/certificate files are blocked.'],
    ['/tmp/.pem', undefined],
    ['/tmp/pem', undefined],
    ['/tmp/x.pem.txt', undefined],
    ['/tmp/.npmrc', '.npmrc is blocked because it may include auth credentials.'],
    ['/tmp/.netrc', '.netrc is blocked because it may include auth credentials.'],
    ['/tmp/.PYPIRC', '.pypirc is blocked because it may include auth credentials.'],
    ['/tmp/npmrc', undefined],
    ['/home/me/.ssh/.env', sshKey],
    ['/tmp/notes.txt', undefined],
    ['', undefined],
    ['/', undefined],
  ])('%j gives %j', (filePath, reason) => {
    // The reason quotes the lower-case name, so .ENV.Production is reported as .env.production.
    // The order of the rules is visible as well: a .env inside .ssh gets the SSH reason, so the
    // folder rule comes first.
    expect(sensitiveFileBlockReason(filePath)).toBe(reason);
  });

  it('mentions what it matched in the reason', () => {
    expect(sensitiveFileBlockReason('/tmp/.env')).toContain('.env');
    expect(sensitiveFileBlockReason('/Users/me/.ssh/id_ed25519')).toContain('SSH');
    expect(sensitiveFileBlockReason('/tmp/server-cert.pem')).toContain('.pem');
  });

  it('turns a reason into a sensitive-file IpcPathError, and lets a harmless path pass', async () => {
    const error = await failureOf(() => rejectSensitiveFilePath('/srv/project/.env', '重命名'));
    expect(error.code).toBe('sensitive-file');
    expect(error.message).toBe('重命名 blocked for sensitive file: .env files are blocked because they commonly contain secrets.');
    // The function is a plain guard: it throws for a match and returns nothing otherwise, so
    // callers go on with the path they already hold.
    expect(rejectSensitiveFilePath('/srv/project/notes.txt', '重命名')).toBeUndefined();
  });
});

describe("the app's own secret stores", () => {
  const engineReason = 'auth.json in the engine home is blocked because it holds account credentials.';
  // The reason names the store in its canonical lower-case form, even when the requested path uses
  // capitals.
  const appDataReason = (name: string) => `${name} in the app data folder is blocked because it holds account credentials.`;
  // These are functions and not constants because some tests move the home and app-data folders;
  // each call reads the values in force at that moment.
  const home = () => os.homedir();
  const engine = () => path.join(os.homedir(), '.kivo-coding');
  const appData = () => defaultAppDataDir();

  it('takes its defaults from the temporary test folders', () => {
    expect(engineHomeLayout().ORVANE_HOME).toBe(engine());
    expect(appData()).toBe(path.resolve(process.env.ORVANE_DESKTOP_USER_DATA_DIR ?? ''));
    // Later tests write auth.json and the session files to these places, so they must lie inside
    // the test root and not in a real home folder. If the variable is unset, '\0' is used because
    // no path can start with it; an empty text would make startsWith succeed.
    expect(engine().startsWith(process.env.ORVANE_TEST_ROOT ?? '\0')).toBe(true);
  });

  // The engine rule covers exactly two depths: auth.json directly in the engine home, and one
  // level below profiles/<name>. One level less (profiles/auth.json) or one more
  // (profiles/a/b/auth.json) does not match. The app-data files match only directly in their
  // folder. A .env in the engine home keeps the .env reason, so the name rules run before the
  // store rules.
  it.each<[string, () => string, string | undefined]>([
    ['auth.json in the engine home', () => path.join(engine(), 'auth.json'), engineReason],
    ['AUTH.JSON in the engine home', () => path.join(engine(), 'AUTH.JSON'), engineReason],
    ['auth.json of a profile', () => path.join(engine(), 'profiles', 'student-1', 'auth.json'), engineReason],
    ['auth.json of the default profile', () => path.join(engine(), 'profiles', 'default', 'auth.json'), engineReason],
    ['auth.json directly in the profiles folder', () => path.join(engine(), 'profiles', 'auth.json'), undefined],
    ['auth.json deeper inside a profile', () => path.join(engine(), 'profiles', 'a', 'b', 'auth.json'), undefined],
    ['another engine-home file', () => path.join(engine(), 'config.yaml'), undefined],
    ['auth.json in the user home', () => path.join(home(), 'auth.json'), undefined],
    ['the session file', () => path.join(appData(), 'kivo-session.json'), appDataReason('kivo-session.json')],
    ['the connection file', () => path.join(appData(), 'connection.json'), appDataReason('connection.json')],
    ['the connection file in capitals', () => path.join(appData(), 'Connection.JSON'), appDataReason('connection.json')],
    ['another app-data file', () => path.join(appData(), 'updates.json'), undefined],
    ['a connection file below the app-data folder', () => path.join(appData(), 'sub', 'connection.json'), undefined],
    ['a .env in the engine home (earlier rules come first)', () => path.join(engine(), '.env'), '.env files are blocked because they commonly contain secrets.'],
  ])('%s', (_label, filePath, reason) => {
    expect(sensitiveFileBlockReason(filePath())).toBe(reason);
  });

  // The stores are passed in, so these Windows paths must match on a POSIX host too. Case, slash
  // direction, a trailing backslash on the store and a doubled one in the request make no
  // difference, but the drive letter does. The .npmrc row is listed as a store and still gets the
  // .npmrc reason, as the name rule comes first.
  it.each<[string, string | undefined]>([
    ['c:/users/me/.KIVO-CODING/Auth.json', engineReason],
    ['C:\\Users\\me\\.kivo-coding\\profiles\\default\\auth.json', engineReason],
    ['C:\\Users\\me\\.kivo-coding\\\\auth.json', engineReason],
    ['C:\\USERS\\ME\\APPDATA\\ROAMING\\APP\\KIVO-SESSION.JSON', appDataReason('kivo-session.json')],
    ['D:\\Users\\me\\.kivo-coding\\auth.json', undefined],
    ['/srv/.npmrc', '.npmrc is blocked because it may include auth credentials.'],
  ])('Windows-style stores given explicitly: %j gives %j', (filePath, reason) => {
    const stores: SecretStores = {
      engineHomes: ['C:\\Users\\Me\\.kivo-coding\\'],
      appDataFiles: ['C:\\Users\\Me\\AppData\\Roaming\\App\\kivo-session.json', '/srv/.npmrc'],
    };
    expect(sensitiveFileBlockReason(filePath, stores)).toBe(reason);
  });

  it('uses only the stores it is given, and a blank store protects nothing', () => {
    expect(sensitiveFileBlockReason(path.join(engine(), 'auth.json'), { engineHomes: [], appDataFiles: [] })).toBeUndefined();
    // A blank home has to be dropped before it is joined with anything. Otherwise it would reduce
    // to the bare relative name auth.json, and an unrelated file of that name would be blocked.
    expect(sensitiveFileBlockReason('auth.json', { engineHomes: ['', '  '], appDataFiles: [''] })).toBeUndefined();
    expect(sensitiveFileBlockReason('profiles/x/auth.json', { engineHomes: [''], appDataFiles: [] })).toBeUndefined();
  });

  it('follows HOME and the app-data folder as they are at call time', () => {
    const otherHome = freshDir();
    const otherData = freshDir();
    // The spread makes a plain copy, so the assignments to process.env below do not change the
    // saved values.
    const saved = { ...process.env };
    try {
      process.env.HOME = otherHome;
      process.env.USERPROFILE = otherHome;
      process.env.ORVANE_DESKTOP_USER_DATA_DIR = otherData;
      expect(sensitiveFileBlockReason(path.join(otherHome, '.kivo-coding', 'auth.json'))).toBe(engineReason);
      expect(sensitiveFileBlockReason(path.join(otherData, 'connection.json'))).toBe(appDataReason('connection.json'));
      // The former home stops being protected once HOME points elsewhere, which shows that no
      // earlier result is kept.
      expect(sensitiveFileBlockReason(path.join(saved.HOME ?? '', '.kivo-coding', 'auth.json'))).toBeUndefined();
    } finally {
      process.env.HOME = saved.HOME;
      process.env.USERPROFILE = saved.USERPROFILE;
      process.env.ORVANE_DESKTOP_USER_DATA_DIR = saved.ORVANE_DESKTOP_USER_DATA_DIR;
    }
  });

  it.each([
    { label: 'auth.json in the engine home', target: () => path.join(engine(), 'auth.json'), reason: engineReason },
    { label: 'a profile auth.json', target: () => path.join(engine(), 'profiles', 'default', 'auth.json'), reason: engineReason },
    { label: 'the session file', target: () => path.join(appData(), 'kivo-session.json'), reason: appDataReason('kivo-session.json') },
    { label: 'the connection file', target: () => path.join(appData(), 'connection.json'), reason: appDataReason('connection.json') },
  ])('every file check refuses $label, also through a harmless-named link', async ({ target, reason }) => {
    // Writes the file into the folders the test setup provides, since the rule looks at the
    // location as well as the name. The content is 13 bytes, over the 8-byte cap of the readable
    // entry, so the expected sensitive-file code also shows that this rule runs before the size
    // test.
    const secret = writeFile(target(), '{"token":"x"}');
    const link = path.join(freshDir(), 'notes.json');
    fs.symlinkSync(secret, link);
    for (const { run } of fileChecks) {
      // The secret itself is caught by its requested path. The link is called notes.json, so it
      // can be caught only by its real path.
      for (const requested of [secret, link]) {
        const error = await failureOf(() => run(requested, { purpose: 'Preview file' }));
        expect(error.code).toBe('sensitive-file');
        expect(error.message).toBe(`Preview file blocked for sensitive file: ${reason}`);
      }
    }
  });

  it('protects the stores by their real folders when HOME lies below a linked folder', async () => {
    const realHome = freshDir();
    const linkedHome = path.join(freshDir(), 'linked-home');
    // The store derived from HOME then reads linked-home/.kivo-coding, while the real path of the
    // alias lies below the other folder. Comparing the two texts as they stand would find no
    // match, so the store has to be resolved to its real folder as well.
    fs.symlinkSync(realHome, linkedHome, 'dir');
    const secret = writeFile(path.join(realHome, '.kivo-coding', 'auth.json'), '{"token":"x"}');
    const alias = path.join(freshDir(), 'readme.txt');
    fs.symlinkSync(secret, alias);
    const saved = process.env.HOME;
    try {
      process.env.HOME = linkedHome;
      const error = await failureOf(() => resolveReadableFileForIpc(alias, { purpose: 'Text preview' }));
      expect(error.message).toBe(`Text preview blocked for sensitive file: ${engineReason}`);
    } finally {
      process.env.HOME = saved;
    }
  });

  it('lets the directory check list the engine home itself', async () => {
    // Recursive creation also succeeds when an earlier test has already made the folder, so this
    // test does not depend on the order.
    fs.mkdirSync(engine(), { recursive: true });
    const result = await resolveDirectoryForIpc(engine());
    expect(result.stat?.isDirectory()).toBe(true);
  });
});

describe('the readable-file check on real files', () => {
  it('passes an 11-byte file under a cap of 256, and one of exactly the cap', async () => {
    const dir = freshDir();
    const file = writeFile(path.join(dir, 'hello.txt'), 'hello world');
    // 'hello world' is 11 bytes, well under 256. The second call uses a cap of exactly 11, which
    // fixes the limit as inclusive.
    const result = await resolveReadableFileForIpc(file, { purpose: 'Text preview', maxBytes: 256 });
    expect(result.resolvedPath).toBe(file);
    expect(result.realPath).toBe(fs.realpathSync(file));
    expect(result.stat?.isFile()).toBe(true);
    expect(result.stat?.size).toBe(11);
    await expect(resolveReadableFileForIpc(file, { maxBytes: 11 })).resolves.toMatchObject({ resolvedPath: file });
  });

  it('refuses a 40-byte file under a cap of 8, naming both sizes', async () => {
    const file = writeFile(path.join(freshDir(), 'big.bin'), 'x'.repeat(40));
    // Called directly instead of through the table so that the cap and purpose are visible here;
    // 40 exceeds 8 and both numbers appear in the message.
    const error = await failureOf(() => resolveReadableFileForIpc(file, { purpose: 'File preview', maxBytes: 8 }));
    expect(error.code).toBe('EFBIG');
    expect(error.message).toBe('File preview failed: file is too large (40 bytes; limit 8 bytes).');
  });

  // Only a positive, finite number acts as a cap. Other values mean no limit at all, not a limit
  // of zero, so the 40-byte file passes in each row.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -1],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['a text', '8'],
    ['absent', undefined],
  ])('ignores a cap that is %s', async (_label, maxBytes) => {
    const file = writeFile(path.join(freshDir(), 'big.bin'), 'x'.repeat(40));
    const result = await resolveReadableFileForIpc(file, { maxBytes });
    expect(result.stat?.size).toBe(40);
  });

  it.each([
    { label: 'a missing file', make: (dir: string) => path.join(dir, 'missing.txt'), code: 'ENOENT', text: 'failed: file does not exist.' },
    {
      label: 'a path through a regular file',
      // writeFile returns the file's own path, so the join puts a name below a regular file. The
      // query then fails with ENOTDIR, and the code is kept although the message reads the same as
      // for a missing file.
      make: (dir: string) => path.join(writeFile(path.join(dir, 'plain.txt')), 'inner.txt'),
      code: 'ENOTDIR',
      text: 'failed: file does not exist.',
    },
    { label: 'a directory', make: (dir: string) => dir, code: 'EISDIR', text: 'failed: path points to a directory.' },
  ])('refuses $label with $code', async ({ make, code, text }) => {
    const error = await failureOf(() => resolveReadableFileForIpc(make(freshDir()), { purpose: 'Text preview' }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`Text preview ${text}`);
  });

  // /dev/null exists but is neither a file nor a directory, so it reaches the last of the kind
  // tests. Reading from a device could block or have no end, which a size cap cannot prevent
  // because the reported size says nothing about it.
  it.skipIf(isWindows)('refuses a character device as not a regular file', async () => {
    const error = await failureOf(() => resolveReadableFileForIpc('/dev/null', { purpose: 'Media stream' }));
    expect(error.code).toBe('EINVAL');
    expect(error.message).toBe('Media stream failed: only regular files can be read.');
  });

  it('resolves a relative name against the base folder', async () => {
    const dir = freshDir();
    writeFile(path.join(dir, 'notes.txt'), 'n');
    const result = await resolveReadableFileForIpc('notes.txt', { purpose: 'Preview target', baseDir: `  ${dir}  ` });
    expect(result.resolvedPath).toBe(path.join(dir, 'notes.txt'));
  });
});

describe('sensitive files in the readable and writable checks', () => {
  const secrets = ['.env', '.npmrc', path.join('.ssh', 'id_ed25519'), 'server.pem', 'bundle.p12', 'store.pfx', path.join('.aws', 'credentials')];
  // The creatable check has its own tests further down, because there the question is also whether
  // folders get created before the refusal.
  const checks = fileChecks.filter((entry) => entry.check !== 'creatable check');
  const cases = checks.flatMap(({ check, run }) => secrets.map((name) => ({ check, run, name })));

  it.each(cases)('the $check refuses $name before touching the file system', async ({ run, name }) => {
    const service = untouchableFs();
    // The file is not created; the refusal has to follow from the requested path alone.
    const file = path.join(freshDir(), name);
    const error = await failureOf(() => run(file, { purpose: 'Text save', fs: service.fs }));
    expect(error.code).toBe('sensitive-file');
    // The expected reason comes from the rule function itself, so this test ties the checks to the
    // rule while the exact wording is fixed in the table above.
    expect(error.message).toBe(`Text save blocked for sensitive file: ${sensitiveFileBlockReason(file)}`);
    expect(service.touched).toEqual([]);
  });

  it.each(checks)('the $check passes .env.example', async ({ run }) => {
    // The content is 4 bytes, which fits within the 8-byte cap the table adds to the readable
    // check.
    const file = writeFile(path.join(freshDir(), '.env.example'), 'A=1\n');
    await expect(run(file, {})).resolves.toMatchObject({ resolvedPath: file });
  });

  // Only the boolean false switches the rule off. Options may come from untyped callers, so other
  // falsy values and the text 'false' must leave it on.
  it.each<[string, unknown, boolean]>([
    ['false turns the rule off', false, true],
    ['absent keeps it', undefined, false],
    ['0 keeps it', 0, false],
    ['"false" keeps it', 'false', false],
    ['null keeps it', null, false],
  ])('blockSensitive: %s', async (_label, blockSensitive, passes) => {
    const file = writeFile(path.join(freshDir(), '.env'), 'A=1\n');
    // The cast lets values of the wrong type through. The promise is created once and then awaited
    // by whichever branch applies, so a rejection is not left unhandled.
    const outcome = resolveReadableFileForIpc(file, { blockSensitive: blockSensitive as boolean });
    if (passes) await expect(outcome).resolves.toMatchObject({ resolvedPath: file });
    else await expect(outcome).rejects.toMatchObject({ code: 'sensitive-file' });
  });
});

describe('links that lead to sensitive files', () => {
  // Builds three links whose own names match no rule: settings.txt leads to project/.env, keys
  // leads to fakehome/.ssh, and homelink leads to fakehome, which contains the .ssh folder. Each
  // call uses a new folder, so tests cannot disturb one another.
  function linkedLayout() {
    const dir = freshDir();
    const envFile = writeFile(path.join(dir, 'project', '.env'), 'TOKEN=1\n');
    const sshDir = path.join(dir, 'fakehome', '.ssh');
    writeFile(path.join(sshDir, 'config'), 'Host *\n');
    const harmless = path.join(dir, 'settings.txt');
    fs.symlinkSync(envFile, harmless);
    const keys = path.join(dir, 'keys');
    fs.symlinkSync(sshDir, keys, 'dir');
    const homeLink = path.join(dir, 'homelink');
    fs.symlinkSync(path.join(dir, 'fakehome'), homeLink, 'dir');
    return { dir, envFile, sshDir, harmless, keys, homeLink };
  }

  it.each(fileChecks)('the $check refuses a harmless-named link to a .env file', async ({ run }) => {
    const { harmless } = linkedLayout();
    const error = await failureOf(() => run(harmless, { purpose: 'Text save' }));
    expect(error.code).toBe('sensitive-file');
    expect(error.message).toBe('Text save blocked for sensitive file: .env files are blocked because they commonly contain secrets.');
  });

  it.each(fileChecks)('the $check refuses a file reached through a link to a .ssh folder', async ({ run }) => {
    const { keys } = linkedLayout();
    // The requested text is keys/config, without any trace of .ssh, so the refusal depends on
    // resolving the folder link in the middle of the path.
    const error = await failureOf(() => run(path.join(keys, 'config'), { purpose: 'Media file' }));
    expect(error.code).toBe('sensitive-file');
    expect(error.message).toBe('Media file blocked for sensitive file: SSH key/config files are blocked.');
  });

  it('the creatable check refuses a new file inside a linked .ssh folder', async () => {
    const { keys, sshDir } = linkedLayout();
    // The target does not exist yet and has no real path of its own. The check has to resolve the
    // parent and join the name to it to notice the .ssh folder.
    const error = await failureOf(() => resolveCreatableFileForIpc(path.join(keys, 'authorized_keys'), { purpose: 'Save media' }));
    expect(error.code).toBe('sensitive-file');
    // Confirms that the refusal left nothing behind in the real folder.
    expect(fs.existsSync(path.join(sshDir, 'authorized_keys'))).toBe(false);
  });

  it.each(fileChecks)('the $check refuses .ssh below a link to a folder that holds one', async ({ run }) => {
    const { homeLink } = linkedLayout();
    // Here .ssh is part of the requested text, below a link to its parent. The link in front must
    // not hide it.
    const error = await failureOf(() => run(path.join(homeLink, '.ssh', 'config'), {}));
    expect(error.code).toBe('sensitive-file');
  });

  it('the creatable check refuses a dangling link whose target name is sensitive, and passes a harmless one', async () => {
    const dir = freshDir();
    const dangling = path.join(dir, 'notes.txt');
    // The link exists but its target does not, and neither does the folder secrets. A status query
    // follows the link and reports ENOENT, just as for a new file, so the target name has to be
    // read from the link itself. Writing through it would otherwise create a .env.
    fs.symlinkSync(path.join(dir, 'secrets', '.env'), dangling);
    const error = await failureOf(() => resolveCreatableFileForIpc(dangling, { purpose: 'Binary save' }));
    expect(error.code).toBe('sensitive-file');
    expect(error.message).toBe('Binary save blocked for sensitive file: .env files are blocked because they commonly contain secrets.');
    const harmless = path.join(dir, 'draft.txt');
    // A dangling link is not refused as such; what counts is the name it leads to, and later.txt
    // matches no rule.
    fs.symlinkSync(path.join(dir, 'later.txt'), harmless);
    await expect(resolveCreatableFileForIpc(harmless, { purpose: 'Binary save' })).resolves.toMatchObject({ resolvedPath: harmless });
  });

  it('the directory check lists a linked .ssh folder: folders carry no sensitive rule', async () => {
    const { keys, sshDir } = linkedLayout();
    const result = await resolveDirectoryForIpc(keys);
    // Both paths are reported: resolvedPath keeps the link as requested, and realPath shows where
    // it leads.
    expect(result.resolvedPath).toBe(keys);
    expect(result.realPath).toBe(fs.realpathSync(sshDir));
  });

  it('a harmless link to a harmless file passes with both paths reported', async () => {
    const dir = freshDir();
    const target = writeFile(path.join(dir, 'real.txt'), 'ok');
    const link = path.join(dir, 'alias.txt');
    fs.symlinkSync(target, link);
    const result = await resolveWritableFileForIpc(link, { purpose: 'Text save' });
    expect(result.resolvedPath).toBe(link);
    // The target can be compared without calling realpath because freshDir already returns a path
    // free of links.
    expect(result.realPath).toBe(target);
  });
});

describe('the writable-file check', () => {
  it('passes an existing file and applies no size cap', async () => {
    const file = writeFile(path.join(freshDir(), 'notes.txt'), 'x'.repeat(40));
    // Held in a variable because TypeScript rejects unlisted properties in an object literal
    // passed directly, but not in a variable. That allows maxBytes to be handed over to show that
    // 40 bytes pass in spite of a cap of 8.
    const options = { purpose: 'Text save', maxBytes: 8 };
    const result = await resolveWritableFileForIpc(file, options);
    expect(result).toMatchObject({ resolvedPath: file, realPath: file });
    expect(result.stat?.size).toBe(40);
  });

  it.each([
    { label: 'a missing file', make: (dir: string) => path.join(dir, 'missing.txt'), code: 'ENOENT', text: 'failed: file does not exist.' },
    { label: 'a directory', make: (dir: string) => dir, code: 'EISDIR', text: 'failed: path points to a directory.' },
  ])('refuses $label with $code', async ({ make, code, text }) => {
    const error = await failureOf(() => resolveWritableFileForIpc(make(freshDir()), { purpose: 'Text save' }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`Text save ${text}`);
  });

  it.skipIf(isWindows)('refuses a character device as not a regular file', async () => {
    const error = await failureOf(() => resolveWritableFileForIpc('/dev/null', { purpose: 'Text save' }));
    expect(error.code).toBe('EINVAL');
    // The wording says 'written' where the readable check says 'read'; the code is the same for
    // both.
    expect(error.message).toBe('Text save failed: only regular files can be written.');
  });
});

describe('the directory check', () => {
  it('passes a directory with its status and real path', async () => {
    const dir = freshDir();
    const result = await resolveDirectoryForIpc(dir);
    expect(result).toMatchObject({ resolvedPath: dir, realPath: dir });
    expect(result.stat?.isDirectory()).toBe(true);
  });

  // ENOTDIR can arise in two ways with different texts. If the path itself is a file, the query
  // succeeds and the status shows the wrong kind. If the path runs through a file, the query
  // itself fails, and the directory is reported as not existing.
  it.each([
    { label: 'a regular file', make: (dir: string) => writeFile(path.join(dir, 'a.txt')), code: 'ENOTDIR', text: 'failed: path is not a directory.' },
    { label: 'a missing path', make: (dir: string) => path.join(dir, 'missing'), code: 'ENOENT', text: 'failed: directory does not exist.' },
    {
      label: 'a path through a file',
      make: (dir: string) => path.join(writeFile(path.join(dir, 'a.txt')), 'sub'),
      code: 'ENOTDIR',
      text: 'failed: directory does not exist.',
    },
  ])('refuses $label with $code', async ({ make, code, text }) => {
    const error = await failureOf(() => resolveDirectoryForIpc(make(freshDir())));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`Directory read ${text}`);
  });

  // The status query follows the link, so it describes the target folder and not the link;
  // otherwise isDirectory would be false here.
  it('passes a directory link with the link as resolvedPath and a directory status', async () => {
    const dir = freshDir();
    const target = path.join(dir, 'target');
    fs.mkdirSync(target);
    const link = path.join(dir, 'link');
    fs.symlinkSync(target, link, 'dir');
    const result = await resolveDirectoryForIpc(link, { purpose: '创建文件夹' });
    expect(result.resolvedPath).toBe(link);
    expect(result.realPath).toBe(target);
    expect(result.stat?.isDirectory()).toBe(true);
  });

  // These are names the file rule reacts to, yet listing such a folder passes. Files inside are
  // refused when they are opened through the file checks.
  it.each(['.ssh', '.gnupg', '.env'])('applies no sensitive rule to a folder named %s', async (name) => {
    const dir = path.join(freshDir(), name);
    fs.mkdirSync(dir);
    await expect(resolveDirectoryForIpc(dir)).resolves.toMatchObject({ resolvedPath: dir });
  });

  it('names the missing parent of a new folder in the caller\'s words', async () => {
    const error = await failureOf(() => resolveDirectoryForIpc(path.join(freshDir(), 'gone'), { purpose: '创建文件夹' }));
    expect(error.message).toBe('创建文件夹 failed: directory does not exist.');
  });
});

describe('the creatable-file check on real files', () => {
  it('passes a new file in an existing folder, with the parent as real path and no status', async () => {
    const dir = freshDir();
    const requested = path.join(dir, 'image.png');
    const result = await resolveCreatableFileForIpc(requested, { purpose: 'Save media' });
    // Unlike in the other checks, realPath is the real path of the parent folder, because the file
    // may not exist yet.
    expect(result).toEqual({ resolvedPath: requested, realPath: dir });
    // toEqual treats a property holding undefined as absent, so this line is needed to require
    // that the key is really not there.
    expect('stat' in result).toBe(false);
    // The check only approves the path; creating the file remains the caller's task.
    expect(fs.existsSync(requested)).toBe(false);
  });

  it('passes an existing regular file', async () => {
    const file = writeFile(path.join(freshDir(), 'old.bin'), 'x');
    // An existing target does not change the shape of the result: realPath is still the folder,
    // and no status is returned.
    await expect(resolveCreatableFileForIpc(file)).resolves.toEqual({ resolvedPath: file, realPath: path.dirname(file) });
  });

  it('creates missing parent folders when asked', async () => {
    const dir = freshDir();
    const requested = path.join(dir, 'a', 'b', 'c', 'out.bin');
    const result = await resolveCreatableFileForIpc(requested, { purpose: 'Binary save', createParentDirs: true });
    // The real path can be determined only after the folders exist, so they have to be created
    // before that step.
    expect(result).toEqual({ resolvedPath: requested, realPath: path.join(dir, 'a', 'b', 'c') });
    expect(fs.statSync(path.dirname(requested)).isDirectory()).toBe(true);
  });

  // For the last row the parent is the temporary root, which exists and is writable, so the check
  // gets as far as the target and finds a folder there. In the row before, the parent's query
  // succeeds but shows a file.
  it.each([
    { label: 'a missing parent', make: (dir: string) => path.join(dir, 'missing', 'out.bin'), code: 'ENOENT', text: 'failed: directory does not exist.' },
    {
      label: 'a parent that is a file',
      make: (dir: string) => path.join(writeFile(path.join(dir, 'plain.txt')), 'out.bin'),
      code: 'ENOTDIR',
      text: 'failed: parent path is not a directory.',
    },
    { label: 'an existing directory at the path', make: (dir: string) => dir, code: 'EISDIR', text: 'failed: path points to a directory.' },
  ])('refuses $label with $code', async ({ make, code, text }) => {
    const error = await failureOf(() => resolveCreatableFileForIpc(make(freshDir()), { purpose: 'Cloud project pull' }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`Cloud project pull ${text}`);
  });

  it('creates no folder for a sensitive path', async () => {
    const dir = freshDir();
    const error = await failureOf(() => resolveCreatableFileForIpc(path.join(dir, 'new', '.env'), { createParentDirs: true }));
    expect(error.code).toBe('sensitive-file');
    // The requested path is tested before the folders are created. In the opposite order a refused
    // request would still leave the folder new on disk.
    expect(fs.existsSync(path.join(dir, 'new'))).toBe(false);
  });

  it('passes a failure to create the parent folders on as the file system reported it', async () => {
    const dir = freshDir();
    const blocker = writeFile(path.join(dir, 'plain.txt'));
    const parent = path.join(blocker, 'sub');
    // The same call is made directly to obtain the error this platform produces. Code and text can
    // then be compared without writing down values that differ between systems.
    const expected = await fsp.mkdir(parent, { recursive: true }).then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error,
    );
    // Stops the test if the setup does not fail as planned, and narrows the type so that the
    // fields can be read below.
    if (!expected) throw new Error('mkdir below a file should fail');
    const error = await failureOf(() => resolveCreatableFileForIpc(path.join(parent, 'out.bin'), { purpose: 'Binary save', createParentDirs: true }));
    expect(error.code).toBe(expected.code);
    expect(error.message).toBe(expected.message);
  });

  it.skipIf(isWindows)('passes a looping link at the target on as the file system reported it', async () => {
    const dir = freshDir();
    const loop = path.join(dir, 'loop');
    // A relative link target is taken from the link's own folder, so this link points at itself
    // and following it ends in ELOOP.
    fs.symlinkSync('loop', loop);
    const expected = await fsp.stat(loop).then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error,
    );
    if (!expected) throw new Error('a looping link should not stat');
    const error = await failureOf(() => resolveCreatableFileForIpc(loop, { purpose: 'Save media' }));
    expect(error.code).toBe('ELOOP');
    // The creatable check hands on the text of the file system unchanged, while the readable check
    // below puts its purpose in front of the same text.
    expect(error.message).toBe(expected.message);
    // The other checks report the same failure in their own words.
    const readError = await failureOf(() => resolveReadableFileForIpc(loop, { purpose: 'Media file' }));
    expect(readError.code).toBe('ELOOP');
    expect(readError.message).toBe(`Media file failed: ${expected.message}`);
  });

  it('leaves created parents in place when a later step fails', async () => {
    const dir = freshDir();
    const parent = path.join(dir, 'made', 'here');
    const requested = path.join(parent, 'taken');
    // Combines real and invented answers. Folders are really created and the parent has its real
    // status, but any other path is reported as a directory. The target 'taken' therefore fails
    // with EISDIR after the folders have been made.
    const { fs: service } = fakeFs({}, {
      mkdir: (p) => fsp.mkdir(p, { recursive: true }),
      stat: async (p) => (p === parent ? fsp.stat(p) : { isFile: () => false, isDirectory: () => true, size: 0 }),
      access: async () => undefined,
    });
    const error = await failureOf(() => resolveCreatableFileForIpc(requested, { createParentDirs: true, fs: service }));
    expect(error.code).toBe('EISDIR');
    // There is no rollback: folders created on the way stay, so callers cannot take a refusal as
    // proof that the disk is unchanged.
    expect(fs.statSync(parent).isDirectory()).toBe(true);
  });
});

describe('overlong paths', () => {
  function overlongComponent(dir: string) {
    // 300 characters is over the usual limit of 255 for a single name.
    return path.join(dir, 'a'.repeat(300));
  }
  function overlongPath(dir: string) {
    // Each name of 200 characters is within the usual limit, but 30 of them make 6000 characters
    // plus separators, which exceeds the usual limit for a whole path.
    return path.join(dir, ...Array.from({ length: 30 }, () => 'b'.repeat(200)));
  }

  it('are returned unchanged by the resolution, which sets no length limit', () => {
    const dir = freshDir();
    // The resolution works on text alone, so the length plays no part until the file system is
    // queried.
    expect(resolveRequestedPathForIpc(overlongPath(dir))).toBe(overlongPath(dir));
  });

  it.skipIf(isWindows).each([
    { label: 'a 300-character name', make: overlongComponent },
    { label: 'a 6000-character path', make: overlongPath },
  ])('become ENAMETOOLONG IpcPathErrors in every file check: $label', async ({ make }) => {
    const target = make(freshDir());
    // The resolution is left out because it passes such paths. The failure can come from different
    // queries, as the creatable entry first tries to create the parent folders, so only the code
    // and the general wording are compared.
    for (const { check, run } of everyCheck.filter((entry) => entry.check !== 'resolution')) {
      const error = await failureOf(() => run(target, { purpose: 'Site sync upload' }));
      expect(error.code, check).toBe('ENAMETOOLONG');
      expect(error.message, check).toMatch(/name too long/i);
    }
  });

  it.skipIf(isWindows)('a 300-character name in the creatable check passes the file system text on unchanged', async () => {
    const target = overlongComponent(freshDir());
    const error = await failureOf(() => resolveCreatableFileForIpc(target, { purpose: 'Save media' }));
    // Here the purpose is absent because the failing status query of the target is handed on as it
    // came. Callers that show the message cannot count on a prefix from this check.
    expect(error.message.startsWith('Save media')).toBe(false);
    expect(error.message).toContain('ENAMETOOLONG');
  });
});

describe('the file-system service', () => {
  const file = fake('work', 'notes.txt');
  const folder = fake('work');

  it.each([
    { check: 'directory', run: (service: IpcPathFileSystem) => resolveDirectoryForIpc(folder, { fs: service }), expected: folder },
    { check: 'readable', run: (service: IpcPathFileSystem) => resolveReadableFileForIpc(file, { fs: service }), expected: file },
    { check: 'writable', run: (service: IpcPathFileSystem) => resolveWritableFileForIpc(file, { fs: service }), expected: file },
    { check: 'creatable', run: (service: IpcPathFileSystem) => resolveCreatableFileForIpc(file, { fs: service }), expected: folder },
  ])('without realpath makes realPath the requested path ($check)', async ({ run, expected }) => {
    // Both entries claim a real path of 'elsewhere'. If the real path were still queried in some
    // way, the result would show it.
    const { fs: service } = fakeFs({ [file]: { kind: 'file', real: fake('elsewhere') }, [folder]: { kind: 'dir', real: fake('elsewhere') } });
    // Removes the method from a copy of the service. The key is absent altogether, which is how a
    // service without this optional query would look.
    const { realpath: _dropped, ...withoutRealpath } = service;
    const result = await run(withoutRealpath);
    expect(result.realPath).toBe(expected);
  });

  it('is queried in order by the readable check, with read permission', async () => {
    const { fs: service, log } = fakeFs({ [file]: { kind: 'file', size: 3 } });
    await resolveReadableFileForIpc(file, { fs: service, maxBytes: 3 });
    // The order is part of the contract: the status decides the kind and size, the real path is
    // needed for the sensitive-file test, and the permission is tested last. The size of 3 equals
    // the cap and passes.
    expect(log).toEqual([`stat ${file}`, `realpath ${file}`, `access ${file} R`]);
  });

  it('is queried for write permission by the writable check', async () => {
    const { fs: service, log } = fakeFs({ [file]: { kind: 'file' } });
    await resolveWritableFileForIpc(file, { fs: service });
    expect(log).toEqual([`stat ${file}`, `realpath ${file}`, `access ${file} W`]);
  });

  it('is queried in order by the creatable check', async () => {
    const { fs: service, log } = fakeFs({ [folder]: { kind: 'dir' } });
    await resolveCreatableFileForIpc(file, { fs: service, createParentDirs: true });
    // Folders come first so that the parent can be examined. The target is not among the entries,
    // so its status query fails with ENOENT, which means a new file here, and no permission test
    // of the target follows. The parent's real path comes last and supplies the result.
    expect(log).toEqual([`mkdir ${folder}`, `stat ${folder}`, `access ${folder} W`, `stat ${file}`, `realpath ${folder}`]);
  });

  it('is asked for the real path of an existing target in the creatable check', async () => {
    const { fs: service, log } = fakeFs({ [folder]: { kind: 'dir' }, [file]: { kind: 'file' } });
    await resolveCreatableFileForIpc(file, { fs: service });
    // An existing target adds two queries, its own real path and its own write permission, between
    // its status and the parent's real path. The parent must be writable even though the file is
    // already there.
    expect(log).toEqual([`stat ${folder}`, `access ${folder} W`, `stat ${file}`, `realpath ${file}`, `access ${file} W`, `realpath ${folder}`]);
  });

  it.each([
    {
      label: 'readable, unreadable file',
      run: (s: IpcPathFileSystem) => resolveReadableFileForIpc(file, { purpose: 'Text preview', fs: s }),
      entry: { readable: false },
      message: 'Text preview failed: file is not readable.',
    },
    {
      label: 'writable, read-only file',
      run: (s: IpcPathFileSystem) => resolveWritableFileForIpc(file, { purpose: 'Text save', fs: s }),
      entry: { writable: false },
      message: 'Text save failed: file is not writable.',
    },
    {
      label: 'creatable, read-only existing file',
      run: (s: IpcPathFileSystem) => resolveCreatableFileForIpc(file, { purpose: 'Save media', fs: s }),
      entry: { writable: false },
      message: 'Save media failed: file is not writable.',
    },
  ])('a refused permission test gives EACCES ($label)', async ({ run, entry, message }) => {
    // The folder entry is needed only by the creatable check, which examines the parent before the
    // target.
    const { fs: service } = fakeFs({ [file]: { kind: 'file', ...entry }, [folder]: { kind: 'dir' } });
    const error = await failureOf(() => run(service));
    expect(error.code).toBe('EACCES');
    expect(error.message).toBe(message);
  });

  it('a read-only parent gives EACCES in the creatable check', async () => {
    // The target has no entry at all, so the message about the parent shows which of the two was
    // tested.
    const { fs: service } = fakeFs({ [folder]: { kind: 'dir', writable: false } });
    const error = await failureOf(() => resolveCreatableFileForIpc(file, { purpose: 'Cloud project pull', fs: service }));
    expect(error.code).toBe('EACCES');
    expect(error.message).toBe('Cloud project pull failed: parent directory is not writable.');
  });

  it.each([
    { check: 'readable', run: (s: IpcPathFileSystem) => resolveReadableFileForIpc(file, { purpose: 'P', fs: s }), text: 'P failed: only regular files can be read.' },
    { check: 'writable', run: (s: IpcPathFileSystem) => resolveWritableFileForIpc(file, { purpose: 'P', fs: s }), text: 'P failed: only regular files can be written.' },
    { check: 'creatable', run: (s: IpcPathFileSystem) => resolveCreatableFileForIpc(file, { purpose: 'P', fs: s }), text: 'P failed: only regular files can be written.' },
  ])('a non-regular file gives EINVAL ($check)', async ({ run, text }) => {
    // The kind 'other' answers no to both questions, which tests the branch for devices and
    // sockets without needing one on disk.
    const { fs: service } = fakeFs({ [file]: { kind: 'other' }, [folder]: { kind: 'dir' } });
    const error = await failureOf(() => run(service));
    expect(error.code).toBe('EINVAL');
    expect(error.message).toBe(text);
  });

  it('checks the size cap before the permission test', async () => {
    // The entry breaks both rules, with 9 bytes over a cap of 8 and no read permission, so the
    // code shows which test comes first.
    const { fs: service } = fakeFs({ [file]: { kind: 'file', size: 9, readable: false } });
    const error = await failureOf(() => resolveReadableFileForIpc(file, { fs: service, maxBytes: 8 }));
    expect(error.code).toBe('EFBIG');
    expect(error.message).toBe('File read failed: file is too large (9 bytes; limit 8 bytes).');
  });

  it('writes huge sizes in plain decimal', async () => {
    // JavaScript writes numbers from 1e21 upwards with an exponent, so 3e21 would read '3e+21' by
    // default. The message must spell out all the digits: a 3 followed by 21 zeros.
    const { fs: service } = fakeFs({ [file]: { kind: 'file', size: 3e21 } });
    const error = await failureOf(() => resolveReadableFileForIpc(file, { fs: service, maxBytes: 1e21 }));
    expect(error.message).toBe('File read failed: file is too large (3000000000000000000000 bytes; limit 1000000000000000000000 bytes).');
  });

  it.each([
    { label: 'readable', run: (s: IpcPathFileSystem) => resolveReadableFileForIpc(file, { fs: s, maxBytes: 1 }) },
    { label: 'writable', run: (s: IpcPathFileSystem) => resolveWritableFileForIpc(file, { fs: s }) },
    { label: 'creatable, existing target', run: (s: IpcPathFileSystem) => resolveCreatableFileForIpc(file, { fs: s }) },
  ])('checks the real path for sensitive files before size and permission ($label)', async ({ run }) => {
    // The entry fails on several counts at once: 50 bytes over a cap of 1, no permissions, and a
    // real path ending in .env. Only the last may be reported, so a secret file gives away neither
    // its size nor its permissions.
    const { fs: service } = fakeFs({ [file]: { kind: 'file', size: 50, real: fake('home', '.env'), readable: false, writable: false }, [folder]: { kind: 'dir' } });
    const error = await failureOf(() => run(service));
    expect(error.code).toBe('sensitive-file');
  });

  it('checks the parent\'s real path joined with the name in the creatable check', async () => {
    // The target is absent, so only the parent's real path joined with notes.txt can reveal the
    // .ssh folder.
    const { fs: service } = fakeFs({ [folder]: { kind: 'dir', real: fake('home', '.ssh') } });
    const error = await failureOf(() => resolveCreatableFileForIpc(file, { purpose: 'Save media', fs: service }));
    expect(error.code).toBe('sensitive-file');
    expect(error.message).toBe('Save media blocked for sensitive file: SSH key/config files are blocked.');
    // With the rule switched off, the same layout passes and the result shows the real parent
    // folder.
    await expect(resolveCreatableFileForIpc(file, { fs: service, blockSensitive: false })).resolves.toEqual({
      resolvedPath: file,
      realPath: fake('home', '.ssh'),
    });
  });

  it.each([
    { label: 'directory', run: (s: IpcPathFileSystem) => resolveDirectoryForIpc(folder, { purpose: 'Media stream', fs: s }) },
    { label: 'readable', run: (s: IpcPathFileSystem) => resolveReadableFileForIpc(file, { purpose: 'Media stream', fs: s }) },
    { label: 'creatable', run: (s: IpcPathFileSystem) => resolveCreatableFileForIpc(fake('work', 'new.txt'), { purpose: 'Media stream', fs: s }) },
  ])('a real path that is a device path gives device-path ($label)', async ({ run }) => {
    // The requested paths are harmless, so the refusal arises only when the real path goes through
    // the same syntax check. For the creatable row new.txt has no entry, which leaves the parent's
    // real path as the one that matters.
    const { fs: service } = fakeFs({ [file]: { kind: 'file', real: '\\\\?\\C:\\x' }, [folder]: { kind: 'dir', real: '\\\\.\\GLOBALROOT\\Device\\y' } });
    const error = await failureOf(() => run(service));
    expect(error.code).toBe('device-path');
    // The purpose appears twice because the refusal of the real path is itself an IpcPathError
    // with a complete message, which is then wrapped as the reason for the failed step.
    expect(error.message).toBe('Media stream failed: Media stream blocked: Windows device paths are not allowed.');
  });

  it.each<[string, unknown, string, string]>([
    ['an error with a code', fsError('ELOOP', 'too many links'), 'ELOOP', 'P failed: too many links'],
    ['an error without a code', new Error('lost'), 'read-error', 'P failed: lost'],
    ['a thrown text', 'boom', 'read-error', 'P failed: boom'],
    ['a non-text result', 42, 'invalid-path', 'P failed: P failed: file path is required.'],
  ])('a failing real-path query keeps its code: %s', async (_label, outcome, code, message) => {
    const realpath = async () => {
      // The number stands for a query that succeeds with something other than text. It is returned
      // rather than thrown, and then fails the path syntax check, which gives the doubled prefix
      // in the last row.
      if (typeof outcome === 'number') return outcome as unknown as string;
      throw outcome;
    };
    const { fs: service } = fakeFs({ [file]: { kind: 'file' } }, { realpath });
    const error = await failureOf(() => resolveReadableFileForIpc(file, { purpose: 'P', fs: service }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  // ENOENT and ENOTDIR get the fixed text about a file that does not exist, while other errors
  // keep their own text behind the purpose. A code is taken over only when it is text, so the
  // numeric 5 becomes 'read-error'.
  it.each<[string, unknown, string, string]>([
    ['ENOENT', fsError('ENOENT', 'x'), 'ENOENT', 'P failed: file does not exist.'],
    ['ENOTDIR', fsError('ENOTDIR', 'x'), 'ENOTDIR', 'P failed: file does not exist.'],
    ['EACCES', fsError('EACCES', 'EACCES: permission denied'), 'EACCES', 'P failed: EACCES: permission denied'],
    ['an error without a code', new Error('disk gone'), 'read-error', 'P failed: disk gone'],
    ['an error with a numeric code', Object.assign(new Error('odd'), { code: 5 }), 'read-error', 'P failed: odd'],
  ])('a failing status query: %s', async (_label, thrown, code, message) => {
    const { fs: service } = fakeFs({}, { stat: async () => Promise.reject(thrown) });
    const error = await failureOf(() => resolveReadableFileForIpc(file, { purpose: 'P', fs: service }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it.each<[string, unknown, string, string]>([
    ['with a code', fsError('EROFS', 'read-only file system'), 'EROFS', 'read-only file system'],
    ['without a code', new Error('quota exceeded'), 'read-error', 'quota exceeded'],
  ])('creating the parent folders fails %s: passed on without the purpose', async (_label, thrown, code, message) => {
    const { fs: service, log } = fakeFs({ [folder]: { kind: 'dir' } }, { mkdir: async () => Promise.reject(thrown) });
    const error = await failureOf(() => resolveCreatableFileForIpc(file, { purpose: 'Binary save', fs: service, createParentDirs: true }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    // The original error is attached as the same object, so a caller can still get at fields that
    // the IpcPathError does not copy.
    expect(error.cause).toBe(thrown);
    // The replaced mkdir writes no log line, so an empty log means that nothing was queried after
    // the failure.
    expect(log).toEqual([]);
  });

  it('a failing status query of the target is passed on without the purpose', async () => {
    const thrown = fsError('EIO', 'EIO: i/o error, stat');
    const stat = async (p: string): Promise<IpcFileStat> => {
      // The parent has to look like a usable folder, otherwise the check would stop before it
      // reaches the query of the target that is meant to fail.
      if (p === folder) return { isFile: () => false, isDirectory: () => true, size: 0 };
      throw thrown;
    };
    const { fs: service } = fakeFs({ [folder]: { kind: 'dir' } }, { stat });
    const error = await failureOf(() => resolveCreatableFileForIpc(file, { purpose: 'Cloud project pull', fs: service }));
    expect(error).toMatchObject({ code: 'EIO', message: 'EIO: i/o error, stat' });
  });

  // The service is supplied from outside, so its answers may have the wrong shape. A null status
  // or one without methods makes the check itself raise a TypeError, and that too must come out as
  // an IpcPathError and not in its raw form.
  it.each<[string, Partial<IpcPathFileSystem>, string]>([
    ['a status that is null', { stat: async () => null as unknown as IpcFileStat }, 'read-error'],
    ['a status without methods', { stat: async () => ({}) as IpcFileStat }, 'read-error'],
    ['a status query that throws synchronously', { stat: () => { throw new TypeError('not a function'); } }, 'read-error'],
    // A permission test that cannot run counts as refused.
    ['a permission test that is missing', { access: undefined as unknown as IpcPathFileSystem['access'] }, 'EACCES'],
  ])('a misbehaving service still yields IpcPathErrors: %s', async (_label, override, readCode) => {
    const { fs: service } = fakeFs({ [file]: { kind: 'file' }, [folder]: { kind: 'dir' } }, override);
    // The readable check is asserted separately because it uses both the status and the permission
    // test, so it has an exact expected code for each row.
    const readError = await failureOf(() => resolveReadableFileForIpc(file, { purpose: 'P', fs: service }));
    expect(readError.code).toBe(readCode);
    expect(readError.message.startsWith('P failed: ')).toBe(true);
    for (const run of [
      () => resolveDirectoryForIpc(folder, { purpose: 'P', fs: service }),
      () => resolveWritableFileForIpc(file, { purpose: 'P', fs: service }),
      () => resolveCreatableFileForIpc(file, { purpose: 'P', fs: service }),
    ]) {
      // Starting from a resolved promise turns a synchronous throw from run into a rejection. The
      // two handlers then reduce success to undefined and failure to the error itself.
      const outcome = await Promise.resolve().then(run).then(() => undefined, (error: unknown) => error);
      // Without a permission test the directory check still passes; everything else must fail cleanly.
      if (outcome !== undefined) {
        expect(outcome).toBeInstanceOf(IpcPathError);
        expect((outcome as IpcPathError).message.startsWith('P failed: ')).toBe(true);
      }
    }
  });
});

describe('file permissions on disk', () => {
  it.skipIf(isRoot || isWindows)('an unreadable file fails the readable check', async () => {
    const file = writeFile(path.join(freshDir(), 'locked.txt'), 'x');
    // Mode 000 still allows a status query, which depends on the folder, so the check gets as far
    // as the permission test.
    fs.chmodSync(file, 0o000);
    try {
      const error = await failureOf(() => resolveReadableFileForIpc(file, { purpose: 'Text preview' }));
      expect(error).toMatchObject({ code: 'EACCES', message: 'Text preview failed: file is not readable.' });
    } finally {
      fs.chmodSync(file, 0o644);
    }
  });

  it.skipIf(isRoot || isWindows)('a read-only file fails the writable and creatable checks', async () => {
    // One file serves both checks because the creatable check also requires write permission when
    // its target already exists.
    const file = writeFile(path.join(freshDir(), 'frozen.txt'), 'x');
    fs.chmodSync(file, 0o444);
    try {
      await expect(resolveWritableFileForIpc(file, { purpose: 'Text save' })).rejects.toMatchObject({
        code: 'EACCES',
        message: 'Text save failed: file is not writable.',
      });
      await expect(resolveCreatableFileForIpc(file, { purpose: 'Save media' })).rejects.toMatchObject({
        code: 'EACCES',
        message: 'Save media failed: file is not writable.',
      });
    } finally {
      fs.chmodSync(file, 0o644);
    }
  });

  it.skipIf(isRoot || isWindows)('a read-only folder fails the creatable check', async () => {
    const dir = freshDir();
    // Mode 555 lets the folder be entered and listed but not added to. The parent's status query
    // therefore succeeds and the refusal comes from its write test.
    fs.chmodSync(dir, 0o555);
    try {
      await expect(resolveCreatableFileForIpc(path.join(dir, 'new.bin'), { purpose: 'Binary save' })).rejects.toMatchObject({
        code: 'EACCES',
        message: 'Binary save failed: parent directory is not writable.',
      });
    } finally {
      fs.chmodSync(dir, 0o755);
    }
  });
});

describe('arbitrary renderer text', () => {
  // A small generator that returns the same sequence for the same seed, which Math.random cannot
  // do. That is what makes a failing run repeatable.
  function mulberry32(seed: number): () => number {
    // The unsigned shift brings the seed into the range of 32 bits; a seed that is not a number
    // becomes 0.
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul multiplies in 32 bits. Ordinary multiplication would lose low bits once a
      // product exceeds 2^53 and so change the sequence.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
      // Index calculations rely on this, as a result of exactly 1 would point past the end of a
      // list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Pieces the checks react to: separators, home prefixes, file URLs, whole and broken percent
  // escapes, device prefixes and sensitive names. Joined at random they form inputs that plain
  // random characters would hardly produce. Names such as notes.txt, dir and link-to-env match
  // files the test creates, so some inputs lead to existing files.
  const FRAGMENTS = [
    '/', '\\', '//', '.', '..', '~', '~/', '~\\', 'file:', 'file://', 'file:///', 'FILE://localhost/', 'file://host/',
    '%', '%2F', '%2f', '%5C', '%5c', '%00', '%20', '%E0%A4%A', '%zz', '%C3%A9', '\0', ' ', '\t', '\n',
    '\\\\?\\', '\\\\.\\', '//?/', '//./', 'GLOBALROOT\\Device\\', '/globalroot/device/', 'C:', 'UNC\\',
    'notes.txt', 'dir', 'link-to-env', '.env', '.env.local', '.env.example', '.ssh', 'id_rsa', 'x.pem', 'auth.json',
    '.kivo-coding', 'profiles', '?', '#', ':', '@', 'localhost', 'con', 'nul', '[::1]', '[', ']',
  ];
  const PURPOSES = ['Text preview', 'Media stream', '移动', '创建文件夹', 'Save media', 'Git root'];

  function randomText(next: () => number): string {
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    let text = '';
    // Gives 0 to 11 pieces, so the empty text occurs as well.
    const pieces = Math.floor(next() * 12);
    for (let i = 0; i < pieces; i += 1) {
      // Roughly 60 percent of the pieces are fragments, 30 percent arbitrary characters, and 10
      // percent single surrogates, which are not valid text on their own. The surrogate offset
      // runs from 0 to 0x7ff and so covers 0xd800 to 0xdfff.
      const roll = next();
      if (roll < 0.6) text += pick(FRAGMENTS);
      else if (roll < 0.9) {
        // The upper bound is exclusive, so the largest value is 0x10ffff and String.fromCodePoint
        // cannot throw. Values in the surrogate range are replaced by a question mark here, since
        // the last branch produces those.
        const codePoint = Math.floor(next() * 0x110000);
        text += codePoint >= 0xd800 && codePoint <= 0xdfff ? '?' : String.fromCodePoint(codePoint);
      }
      else text += String.fromCharCode(0xd800 + Math.floor(next() * 0x800)); // a lone surrogate
    }
    return text;
  }

  // When ok is true the value counts, otherwise the error does. The flag is needed because a
  // thrown undefined could not be told from a result by the fields alone.
  interface Outcome {
    ok: boolean;
    value?: unknown;
    error?: unknown;
  }

  // Turns both a synchronous throw and a rejection into a value, so one bad input does not end the
  // batch and its problem can be recorded with the text that caused it.
  async function settle(run: () => unknown): Promise<Outcome> {
    try {
      return { ok: true, value: await run() };
    } catch (error) {
      return { ok: false, error };
    }
  }

  // Returns a description of the first rule an outcome breaks, or undefined when it keeps them
  // all. The kind decides which rules apply to a result; errors are judged alike except for the
  // messages the creatable check passes on.
  function problemWith(kind: string, purpose: string, outcome: Outcome): string | undefined {
    if (outcome.ok) {
      if (kind === 'resolution') {
        const value = outcome.value;
        return typeof value === 'string' && path.isAbsolute(value) && !value.includes('\0') ? undefined : `bad result ${JSON.stringify(value)}`;
      }
      const result = outcome.value as ResolvedIpcPath;
      if (!path.isAbsolute(result.resolvedPath) || !path.isAbsolute(result.realPath)) return 'a result path is not absolute';
      if (kind === 'directory' && !result.stat?.isDirectory()) return 'directory result without a directory status';
      if ((kind === 'readable' || kind === 'writable') && !result.stat?.isFile()) return 'file result without a file status';
      // Applies the rule once more to both reported paths, independently of what the check
      // decided. The directory kind is exempt because listing folders carries no such rule. For
      // the creatable kind realPath is the parent, so the file name is covered by resolvedPath.
      if (kind !== 'directory' && (sensitiveFileBlockReason(result.resolvedPath) || sensitiveFileBlockReason(result.realPath))) {
        return `sensitive file passed: ${result.resolvedPath} -> ${result.realPath}`;
      }
      if (kind === 'creatable' && 'stat' in result) return 'creatable result with a status';
      return undefined;
    }
    const error = outcome.error;
    // Object.prototype.toString names the kind of value even when something other than an Error
    // was thrown.
    if (!(error instanceof IpcPathError)) return `threw a foreign ${Object.prototype.toString.call(error)}: ${String(error)}`;
    if (!error.code) return 'empty code';
    // The creatable check may hand on a file system error without the purpose. That is accepted
    // only if the text equals that of the attached cause, so a message that merely lacks its
    // prefix still counts as a problem.
    const passedOn = kind === 'creatable' && error.cause instanceof Error && error.message === error.cause.message;
    if (!error.message.startsWith(`${purpose} `) && !passedOn) return `message without the purpose: ${error.message}`;
    return undefined;
  }

  it('never escapes as anything but a result or an IpcPathError', { timeout: 120_000 }, async () => {
    // A new seed each time varies the inputs between runs, and setting the variable repeats a
    // given run. randomInt excludes its upper bound, so the seed lies between 0 and 2^31 - 1.
    const seed = process.env.HARDENING_FUZZ_SEED !== undefined ? Number(process.env.HARDENING_FUZZ_SEED) : randomInt(2 ** 31);
    const next = mulberry32(seed);
    const base = freshDir();
    writeFile(path.join(base, 'notes.txt'), 'n');
    writeFile(path.join(base, '.env'), 'A=1');
    writeFile(path.join(base, 'dir', 'inner.txt'), 'i');
    // A link with a harmless name that leads to a sensitive file, so random inputs can also reach
    // the test of the real path.
    fs.symlinkSync(path.join(base, '.env'), path.join(base, 'link-to-env'));

    const problems: string[] = [];
    // Collected only to judge the spread of the inputs at the end, not to judge a single outcome.
    const codes = new Set<string>();
    let results = 0;
    const total = 5000;
    // Works through 5000 inputs as 50 batches of 100. Inputs in a batch overlap, which saves time,
    // while the number of file system queries in flight stays bounded.
    for (let start = 0; start < total; start += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, total - start) }, async () => {
          // Input and purpose are both drawn before the first await, and the generator is not used
          // after it. The callbacks start in order, so the sequence of draws does not depend on
          // how the file system queries interleave. Drawing after an await would make a seed no
          // longer repeat its run.
          const input = randomText(next);
          const purpose = PURPOSES[Math.floor(next() * PURPOSES.length)] ?? 'Text preview';
          // createParentDirs is left out, so random paths cannot cause folders to be created
          // anywhere on the disk.
          const options = { purpose, baseDir: base };
          const runs: [string, () => unknown][] = [
            ['resolution', () => resolveRequestedPathForIpc(input, options)],
            ['directory', () => resolveDirectoryForIpc(input, options)],
            ['readable', () => resolveReadableFileForIpc(input, { ...options, maxBytes: 1024 })],
            ['writable', () => resolveWritableFileForIpc(input, options)],
            ['creatable', () => resolveCreatableFileForIpc(input, options)],
          ];
          for (const [kind, run] of runs) {
            // The checks for one input run one after the other, so at most 100 are active at a
            // time, one for each input in the batch.
            const outcome = await settle(run);
            if (outcome.ok) results += 1;
            else if (outcome.error instanceof IpcPathError) codes.add(outcome.error.code);
            const problem = problemWith(kind, purpose, outcome);
            // JSON.stringify shows control characters and lone surrogates as escapes, so the
            // reported text can be copied into a test of its own.
            if (problem) problems.push(`${kind} ${JSON.stringify(input)}: ${problem}`);
          }
        }),
      );
    }

    // Goes into each expectation below, because without the seed a failing random run could not be
    // repeated.
    const context = `seed ${seed} (rerun with HARDENING_FUZZ_SEED=${seed})`;
    // Comparing only the first ten problems with an empty list keeps the output short when one
    // mistake affects thousands of inputs.
    expect(problems.slice(0, 10), context).toEqual([]);
    // The inputs must reach both outcomes and several refusals, or the run proves little.
    expect(results, context).toBeGreaterThan(0);
    expect(codes.size, `${context}: codes ${[...codes].join(', ')}`).toBeGreaterThanOrEqual(5);
  });
});
