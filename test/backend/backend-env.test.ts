/*
 * Checks how the environment of a spawned engine is put together, from single PATH helpers up to a
 * real Python child. The helper tests pass fixed strings and an explicit platform, so Windows and
 * POSIX results can be checked on one host. The overlay tests cover the variables computed from
 * the inherited environment; the layer tests cover how that overlay is merged over inherited
 * values and under those the spawn sets. The last test joins both steps: it builds the overlay,
 * passes it into the child environment and has python3 report what arrived.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendUniquePathEntries,
  buildDesktopBackendEnv,
  buildDesktopBackendPath,
  buildEngineChildEnv,
  CHINA_MIRROR_KEYS,
  createDashboardSessionToken,
  currentPathValue,
  delimiterForPlatform,
  pathEnvKey,
  pathModuleForPlatform,
  POSIX_SANE_PATH_ENTRIES,
} from '../../app/shell/backend/backend-env.js';
import { makeTempDir } from '../support/temp.js';

const MIRRORS = {
  UV_INDEX_URL: 'https://mirror.example/pypi/simple/',
  PIP_INDEX_URL: 'https://mirror.example/pypi/simple/',
  UV_PYTHON_INSTALL_MIRROR: 'https://mirror.example/mirrors/python-build-standalone/releases/download',
  UV_INSTALLER_GITHUB_BASE_URL: 'https://mirror.example/mirrors/uv',
  NPM_CONFIG_REGISTRY: 'https://npm.mirror.example',
  PLAYWRIGHT_DOWNLOAD_HOST: 'https://mirror.example/binaries/playwright',
};

const HOME = '/Users/kid/.kivo-coding';
const WIN_HOME = 'C:\\Users\\kid\\.kivo-coding';

describe('platform delimiter, path syntax and PATH key', () => {
  // The path module is compared by identity, so a copy with the same functions would fail. Because
  // the platform is an argument and not read from the host, the win32 row also holds on Linux.
  it.each<[NodeJS.Platform, string, path.PlatformPath]>([
    ['win32', ';', path.win32],
    ['darwin', ':', path.posix],
    ['linux', ':', path.posix],
  ])('%s uses %j and its own path syntax', (platform, delimiter, pathApi) => {
    expect(delimiterForPlatform(platform)).toBe(delimiter);
    expect(pathModuleForPlatform(platform)).toBe(pathApi);
  });

  // On win32 the key is matched whatever its case and the spelling found is returned; with { path:
  // 'a', PATH: 'b' } the first key in insertion order wins, giving 'path'. Elsewhere the name must
  // be exactly PATH, so { Path: '/bin' } on Linux still answers 'PATH', a key that object does not
  // hold.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['Windows, only "Path"', 'win32', { Path: 'C:\\Windows' }, 'Path'],
    ['Windows, first PATH-like key wins', 'win32', { path: 'a', PATH: 'b' }, 'path'],
    ['Windows, no PATH at all', 'win32', { HOME: 'x' }, 'PATH'],
    ['Linux ignores "Path"', 'linux', { Path: '/bin' }, 'PATH'],
    ['macOS', 'darwin', { PATH: '/bin' }, 'PATH'],
  ])('%s', (_name, platform, env, key) => {
    expect(pathEnvKey(env, platform)).toBe(key);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['win32', { Path: 'C:\\Windows' }, 'C:\\Windows'],
    ['linux', { Path: '/bin' }, ''],
    ['linux', { PATH: '/usr/bin:/bin' }, '/usr/bin:/bin'],
    ['darwin', {}, ''],
  ])('current PATH on %s of %j is %j', (platform, env, value) => {
    expect(currentPathValue(env, platform)).toBe(value);
  });
});

describe('unique path entries', () => {
  // Text items are split at the delimiter, and empty or already seen pieces are dropped. In the
  // first row ':/a::/b' splits into two empties, '/a' and '/b'; the '/a' from the list is then a
  // repeat and '/c' is new, which leaves '/a:/b:/c'. Repeats are compared by exact text, so the
  // lower-case Windows folder stays beside the capitalised one while the second capitalised copy
  // goes.
  it.each<[string, Parameters<typeof appendUniquePathEntries>[0], string, string]>([
    ['texts and lists, empties and repeats dropped', [':/a::/b', ['/a', '/c']], ':', '/a:/b:/c'],
    ['absent and empty items skipped', [undefined, '', null, '/x', []], ':', '/x'],
    ['list items are not split', [['/a:/b'], '/c'], ':', '/a:/b:/c'],
    ['first occurrence keeps its place', ['/b:/a', '/a:/b:/c'], ':', '/b:/a:/c'],
    ['case is kept on Windows', ['C:\\Tools;c:\\tools', ['C:\\Tools']], ';', 'C:\\Tools;c:\\tools'],
    ['nothing at all', [], ':', ''],
  ])('%s', (_name, items, delimiter, expected) => {
    expect(appendUniquePathEntries(items, delimiter)).toBe(expected);
  });
});

describe('engine PATH', () => {
  // Order matters because a command is looked up from the first folder on, so the shims must come
  // before the engine's folders and those before the user's. The leading entries take indexes 0 to
  // 3, the five from the current PATH take 4 to 8, and sane entries not yet seen follow.
  it('on macOS puts the shims, engine and venv folders first, then every sane entry once', () => {
    const value = buildDesktopBackendPath({
      orvaneHome: HOME,
      venvRoot: '/venv',
      shimsDir: '/shims',
      currentPath: '/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin',
      platform: 'darwin',
    });
    const entries = value.split(':');
    expect(entries.slice(0, 4)).toEqual(['/shims', `${HOME}/bin`, `${HOME}/node/bin`, '/venv/bin']);
    for (const sane of POSIX_SANE_PATH_ENTRIES) expect(entries.filter((entry) => entry === sane)).toHaveLength(1);
    expect(entries).toEqual(expect.arrayContaining(['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/sbin']));
    // The current PATH keeps its own order ahead of the appended entries.
    expect(entries.slice(4, 9)).toEqual(['/usr/bin', '/bin', '/usr/sbin', '/sbin', '/usr/local/bin']);
  });

  it('keeps a repeated /opt/homebrew/bin once, at its first place, ahead of the appended sbin', () => {
    const entries = buildDesktopBackendPath({ currentPath: '/opt/homebrew/bin:/x:/opt/homebrew/bin', platform: 'darwin' }).split(':');
    expect(entries.filter((entry) => entry === '/opt/homebrew/bin')).toHaveLength(1);
    expect(entries[0]).toBe('/opt/homebrew/bin');
    expect(entries.indexOf('/opt/homebrew/bin')).toBeLessThan(entries.indexOf('/opt/homebrew/sbin'));
  });

  // A missing folder must add no entry at all: joining an absent home with 'bin' would otherwise
  // leave a relative folder on the PATH. Empty options count as missing too, as the darwin case
  // checks. On Windows nothing is appended, so the result there is empty.
  it('with no inputs at all is the sane entries alone (except on Windows)', () => {
    expect(buildDesktopBackendPath({ platform: 'linux' })).toBe(POSIX_SANE_PATH_ENTRIES.join(':'));
    expect(buildDesktopBackendPath({ platform: 'win32' })).toBe('');
    expect(buildDesktopBackendPath({ orvaneHome: '', venvRoot: '', shimsDir: '', currentPath: '', platform: 'darwin' })).toBe(
      POSIX_SANE_PATH_ENTRIES.join(':'),
    );
  });

  // The venv part is Scripts on win32 and bin elsewhere. In the Linux row '/usr/bin' is filtered
  // out of the expected sane entries because the current PATH has already contributed it, and the
  // first place counts.
  it.each<[NodeJS.Platform, string]>([
    ['win32', `${WIN_HOME}\\bin;${WIN_HOME}\\node\\bin;C:\\venv\\Scripts;C:\\Windows`],
    ['linux', `/home/kid/.kivo-coding/bin:/home/kid/.kivo-coding/node/bin:/venv/bin:/usr/bin:${POSIX_SANE_PATH_ENTRIES.filter((e) => e !== '/usr/bin').join(':')}`],
  ])('on %s uses that platform\'s venv folder, delimiter and path syntax', (platform, expected) => {
    const windows = platform === 'win32';
    const value = buildDesktopBackendPath({
      orvaneHome: windows ? WIN_HOME : '/home/kid/.kivo-coding',
      venvRoot: windows ? 'C:\\venv' : '/venv',
      currentPath: windows ? 'C:\\Windows' : '/usr/bin',
      platform,
    });
    expect(value).toBe(expected);
  });
});

describe('engine overlay', () => {
  const base = { orvaneHome: HOME, chinaMirrorDefaults: MIRRORS, platform: 'linux' as const };

  it('puts the source root in front of the inherited PYTHONPATH and sets the agent init timeout', () => {
    const overlay = buildDesktopBackendEnv({
      ...base,
      pythonPathEntries: ['/repo/orvane-agent'],
      currentEnv: { PATH: '/usr/bin', PYTHONPATH: '/existing/pythonpath' },
    });
    expect(overlay.PYTHONPATH).toBe('/repo/orvane-agent:/existing/pythonpath');
    expect(overlay.ORVANE_AGENT_INIT_TIMEOUT).toBe('120');
    expect(overlay.ORVANE_HOME).toBe(HOME);
  });

  // The key is present even when there is nothing to put in it: no entries and no inherited value
  // give an empty string, not undefined. With ['/repo'] and '/repo:/b' the inherited copy of
  // '/repo' is dropped, leaving '/repo:/b'.
  it.each<[string, string[] | undefined, string | undefined, string]>([
    ['neither', undefined, undefined, ''],
    ['entries only', ['/repo'], undefined, '/repo'],
    ['inherited only', [], '/a:/b', '/a:/b'],
    ['the same entry in both', ['/repo'], '/repo:/b', '/repo:/b'],
  ])('PYTHONPATH with %s', (_name, entries, inherited, expected) => {
    const currentEnv: NodeJS.ProcessEnv = inherited === undefined ? {} : { PYTHONPATH: inherited };
    expect(buildDesktopBackendEnv({ ...base, pythonPathEntries: entries, currentEnv }).PYTHONPATH).toBe(expected);
  });

  it.each<[string, Partial<Parameters<typeof buildDesktopBackendEnv>[0]>, string, string | undefined]>([
    ['a student Python', { studentPython: '/py/bin/python3' }, 'KIVO_STUDENT_PYTHON', '/py/bin/python3'],
    ['an empty student Python', { studentPython: '' }, 'KIVO_STUDENT_PYTHON', undefined],
    ['a shims folder', { shimsDir: '/shims' }, 'KIVO_STUDENT_PYTHON_SHIMS_DIR', '/shims'],
    ['no shims folder', {}, 'KIVO_STUDENT_PYTHON_SHIMS_DIR', undefined],
    ['a media folder', { generatedMediaDir: '/media' }, 'KIVO_GENERATED_MEDIA_DIR', '/media'],
    ['an empty media folder', { generatedMediaDir: '' }, 'KIVO_GENERATED_MEDIA_DIR', undefined],
  ])('%s', (_name, extra, key, expected) => {
    const overlay = buildDesktopBackendEnv({ ...base, currentEnv: {}, ...extra });
    expect(overlay[key]).toBe(expected);
  });

  it('puts the shims folder first on the PATH it builds', () => {
    const overlay = buildDesktopBackendEnv({ ...base, shimsDir: '/shims', venvRoot: '/venv', currentEnv: { PATH: '/usr/bin' } });
    expect(overlay.PATH?.split(':').slice(0, 5)).toEqual(['/shims', `${HOME}/bin`, `${HOME}/node/bin`, '/venv/bin', '/usr/bin']);
  });

  it('with only PATH inherited adds the mirror and download defaults', () => {
    const overlay = buildDesktopBackendEnv({ ...base, currentEnv: { PATH: '/usr/bin' } });
    expect(overlay.UV_INDEX_URL).toBe(MIRRORS.UV_INDEX_URL);
    expect(overlay.PIP_INDEX_URL).toBe(MIRRORS.PIP_INDEX_URL);
    for (const key of CHINA_MIRROR_KEYS) expect(overlay[key]).toBe(MIRRORS[key as keyof typeof MIRRORS]);
    expect(overlay.UV_HTTP_TIMEOUT).toBe('300');
    expect(overlay.UV_CONCURRENT_DOWNLOADS).toBe('4');
    expect(overlay).not.toHaveProperty('KIVO_CHINA_MIRRORS');
  });

  it('with KIVO_CHINA_MIRRORS "0" passes the opt-out on and adds no mirrors', () => {
    const overlay = buildDesktopBackendEnv({ ...base, currentEnv: { PATH: '/usr/bin', KIVO_CHINA_MIRRORS: '0' } });
    expect(overlay.KIVO_CHINA_MIRRORS).toBe('0');
    for (const key of CHINA_MIRROR_KEYS) expect(overlay).not.toHaveProperty(key);
    expect(overlay.UV_HTTP_TIMEOUT).toBe('300');
  });

  // The opt-out is the exact text '0'. Even 'false' leaves the mirrors on, and the value is still
  // passed on unchanged.
  it.each(['1', 'false', 'yes'])('KIVO_CHINA_MIRRORS %j keeps the mirrors on', (value) => {
    const overlay = buildDesktopBackendEnv({ ...base, currentEnv: { KIVO_CHINA_MIRRORS: value } });
    expect(overlay.KIVO_CHINA_MIRRORS).toBe(value);
    expect(overlay.UV_INDEX_URL).toBe(MIRRORS.UV_INDEX_URL);
  });

  // The overlay is merged over the inherited environment, so a default placed in it would
  // overwrite the user's own value. Both halves are checked: the key is missing from the overlay,
  // and after the merge the child sees, for example, UV_HTTP_TIMEOUT as '30' and not '300'.
  it.each([
    ['UV_INDEX_URL', 'https://my.index/simple'],
    ['UV_HTTP_TIMEOUT', '30'],
    ['UV_CONCURRENT_DOWNLOADS', '1'],
    ['NPM_CONFIG_REGISTRY', 'https://registry.npmjs.org'],
  ])('leaves an inherited non-empty %s for the child to see', (key, value) => {
    const currentEnv = { PATH: '/usr/bin', [key]: value };
    const overlay = buildDesktopBackendEnv({ ...base, currentEnv });
    expect(overlay).not.toHaveProperty(key);
    expect(buildEngineChildEnv({ inheritedEnv: currentEnv, orvaneHome: HOME, overlay, platform: 'linux' }).env[key]).toBe(value);
  });

  it('fills an inherited empty value with the default', () => {
    const overlay = buildDesktopBackendEnv({ ...base, currentEnv: { UV_INDEX_URL: '', UV_HTTP_TIMEOUT: '' } });
    expect(overlay.UV_INDEX_URL).toBe(MIRRORS.UV_INDEX_URL);
    expect(overlay.UV_HTTP_TIMEOUT).toBe('300');
  });

  it('adds no mirror defaults when no mirror table is given, but still the download defaults', () => {
    const overlay = buildDesktopBackendEnv({ orvaneHome: HOME, platform: 'linux', currentEnv: {} });
    for (const key of CHINA_MIRROR_KEYS) expect(overlay).not.toHaveProperty(key);
    expect(overlay.UV_HTTP_TIMEOUT).toBe('300');
  });

  it('takes only the six mirror keys from the mirror table', () => {
    const overlay = buildDesktopBackendEnv({ ...base, chinaMirrorDefaults: { ...MIRRORS, SOMETHING_ELSE: 'x' }, currentEnv: {} });
    expect(overlay).not.toHaveProperty('SOMETHING_ELSE');
  });

  it('never carries the org runtime file', () => {
    const overlay = buildDesktopBackendEnv({ ...base, currentEnv: { KIVO_ORG_RUNTIME_FILE: '/root/kivo-org-runtime.json' } });
    expect(overlay).not.toHaveProperty('KIVO_ORG_RUNTIME_FILE');
  });

  it('on Windows replaces the inherited "Path" under its own key, without the POSIX entries', () => {
    const overlay = buildDesktopBackendEnv({
      orvaneHome: WIN_HOME,
      venvRoot: 'C:\\repo\\venv',
      chinaMirrorDefaults: MIRRORS,
      currentEnv: { Path: 'C:\\Windows\\System32;C:\\Windows' },
      platform: 'win32',
    });
    // The inherited spelling is reused. With both PATH and Path in the environment, Node on
    // Windows would hand the child just one of them, and the engine folders could be lost.
    expect(overlay).not.toHaveProperty('PATH');
    const value = overlay.Path ?? '';
    expect(value.startsWith(`${WIN_HOME}\\bin;`)).toBe(true);
    expect(value).toContain('\\node\\bin;');
    expect(value).toContain('\\venv\\Scripts;');
    expect(value.endsWith(';C:\\Windows\\System32;C:\\Windows')).toBe(true);
    expect(value).not.toContain('/opt/homebrew/bin');
  });

  // process.env ignores letter case on Windows, but a plain object does not, so the lookup itself
  // has to. PythonPath is read as PYTHONPATH and written under the upper-case name, and
  // Kivo_China_Mirrors set to '0' still turns the mirrors off.
  it('on Windows reads inherited variables whatever their letter case', () => {
    const overlay = buildDesktopBackendEnv({
      orvaneHome: WIN_HOME,
      pythonPathEntries: ['C:\\repo'],
      chinaMirrorDefaults: MIRRORS,
      currentEnv: { PythonPath: 'C:\\lib', Kivo_China_Mirrors: '0' },
      platform: 'win32',
    });
    expect(overlay.PYTHONPATH).toBe('C:\\repo;C:\\lib');
    expect(overlay.KIVO_CHINA_MIRRORS).toBe('0');
    expect(overlay).not.toHaveProperty('UV_INDEX_URL');
  });
});

describe('engine child environment layers', () => {
  const layered = (options: Partial<Parameters<typeof buildEngineChildEnv>[0]>) =>
    buildEngineChildEnv({ orvaneHome: HOME, terminalCwd: '/work', webDist: '/web', platform: 'linux', ...options }).env;

  // The layers apply in a fixed order and the later one wins: inherited variables, the engine
  // home, the overlay, then what the spawn itself sets. TERMINAL_CWD shows it, with '/old'
  // inherited, '/o' in the overlay and '/work' as the result. PYTHONSAFEPATH belongs to the last
  // layer because Python takes an empty value as switched off, so a blank from an earlier layer
  // would put the working folder back on the import path.
  it.each<[string, Partial<Parameters<typeof buildEngineChildEnv>[0]>, string, string | undefined]>([
    ['an inherited variable passes through', { inheritedEnv: { LANG: 'C.UTF-8' } }, 'LANG', 'C.UTF-8'],
    ['the engine home replaces an inherited one', { inheritedEnv: { ORVANE_HOME: '/elsewhere' } }, 'ORVANE_HOME', HOME],
    ['the overlay replaces the engine home', { overlay: { ORVANE_HOME: `${HOME}/profiles/amy` } }, 'ORVANE_HOME', `${HOME}/profiles/amy`],
    ['the overlay replaces an inherited variable', { inheritedEnv: { PATH: '/bin' }, overlay: { PATH: '/x:/bin' } }, 'PATH', '/x:/bin'],
    ['the spawn sets the working folder', { inheritedEnv: { TERMINAL_CWD: '/old' }, overlay: { TERMINAL_CWD: '/o' } }, 'TERMINAL_CWD', '/work'],
    ['the spawn marks the desktop', { overlay: { ORVANE_DESKTOP: '0' } }, 'ORVANE_DESKTOP', '1'],
    ['the spawn sets the web folder', { inheritedEnv: { ORVANE_WEB_DIST: '/old' } }, 'ORVANE_WEB_DIST', '/web'],
    ['safe path cannot be switched off by inheritance', { inheritedEnv: { PYTHONSAFEPATH: '' } }, 'PYTHONSAFEPATH', '1'],
    ['safe path cannot be switched off by the overlay', { overlay: { PYTHONSAFEPATH: '' } }, 'PYTHONSAFEPATH', '1'],
    ['an unset inherited value is dropped', { inheritedEnv: { GONE: undefined } }, 'GONE', undefined],
  ])('%s', (_name, options, key, expected) => {
    expect(layered({ inheritedEnv: {}, ...options })[key]).toBe(expected);
  });

  // The two tokens must be equal, or the caller would hold one the child was not given. The 43
  // characters are the unpadded base64url length of 32 bytes: 256 bits at 6 per character fill 42
  // characters and leave 4 bits for one more.
  it('replaces an inherited dashboard token with a fresh one and hands it back', () => {
    const built = buildEngineChildEnv({ inheritedEnv: { ORVANE_DASHBOARD_SESSION_TOKEN: 'old' }, orvaneHome: HOME, platform: 'linux' });
    expect(built.env.ORVANE_DASHBOARD_SESSION_TOKEN).toBe(built.sessionToken);
    expect(built.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = buildEngineChildEnv({ inheritedEnv: {}, orvaneHome: HOME, platform: 'linux' });
    expect(again.sessionToken).not.toBe(built.sessionToken);
  });

  it('uses a given token', () => {
    expect(buildEngineChildEnv({ inheritedEnv: {}, orvaneHome: HOME, sessionToken: 'tok', platform: 'linux' }).env.ORVANE_DASHBOARD_SESSION_TOKEN).toBe('tok');
  });

  // The random source is injected, so the result can be worked out by hand. 32 bytes of 0xff are
  // 256 one bits; 252 of them fill 42 characters of value 63, which is '_' in base64url, and the
  // last four are padded to 111100, value 60, which is '8'.
  it('makes a token of 32 random bytes in base64url', () => {
    const sizes: number[] = [];
    const token = createDashboardSessionToken((size) => {
      sizes.push(size);
      return Buffer.alloc(size, 0xff);
    });
    expect(sizes).toEqual([32]);
    expect(token).toBe('_'.repeat(42) + '8');
  });

  it('leaves the working and web folders out when the caller has none', () => {
    const env = buildEngineChildEnv({ inheritedEnv: {}, orvaneHome: HOME, terminalCwd: '', platform: 'linux' }).env;
    expect(env).not.toHaveProperty('TERMINAL_CWD');
    expect(env).not.toHaveProperty('ORVANE_WEB_DIST');
    expect(env.ORVANE_DESKTOP).toBe('1');
  });

  // A plain object can hold path, Path and PATH side by side, so an older spelling has to go when
  // a later layer writes its own. Inherited 'path' gives way to the overlay's 'Path', and
  // 'Orvane_Home' to 'ORVANE_HOME'.
  it('on Windows a later layer replaces a variable spelled in another case', () => {
    const env = buildEngineChildEnv({
      inheritedEnv: { path: 'C:\\Windows', Orvane_Home: 'C:\\old' },
      orvaneHome: WIN_HOME,
      overlay: { Path: 'C:\\x;C:\\Windows' },
      platform: 'win32',
    }).env;
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['Path']);
    expect(env.Path).toBe('C:\\x;C:\\Windows');
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'ORVANE_HOME')).toEqual(['ORVANE_HOME']);
  });

  it('keeps differently spelled variables apart elsewhere', () => {
    const env = buildEngineChildEnv({ inheritedEnv: { path: 'a' }, orvaneHome: HOME, overlay: { PATH: 'b' }, platform: 'linux' }).env;
    expect(env.path).toBe('a');
    expect(env.PATH).toBe('b');
  });
});

/**
 * Answers undefined when python3 cannot be used. spawnSync does not throw for a missing program
 * but reports a null status, which the check against 0 catches along with a failed run. Output of
 * '3 11' and a newline is trimmed, split at the space and turned into [3, 11].
 */
function python3Version(): [number, number] | undefined {
  const probe = spawnSync('python3', ['-c', 'import sys; print(sys.version_info[0], sys.version_info[1])'], { encoding: 'utf8' });
  if (probe.status !== 0) return undefined;
  const [major, minor] = probe.stdout.trim().split(' ').map(Number);
  return major === undefined || minor === undefined ? undefined : [major, minor];
}

/**
 * Runs while the file loads, because skipIf needs its answer when the test is registered. By the
 * condition that follows, undefined and [3, 10] skip the test, while [3, 11] and [4, 0] let it
 * run.
 */
const version = python3Version();
// The safe-path flag exists from Python 3.11 on.
const hasSafePathPython = version !== undefined && (version[0] > 3 || (version[0] === 3 && version[1] >= 11));

describe('a real engine child', () => {
  it.skipIf(!hasSafePathPython)('sees what the shell set, with the safe import path on', () => {
    const cwd = makeTempDir('engine-cwd-');
    const overlay = buildDesktopBackendEnv({ orvaneHome: HOME, pythonPathEntries: ['/repo/orvane-agent'], currentEnv: process.env });
    const built = buildEngineChildEnv({ inheritedEnv: process.env, orvaneHome: HOME, overlay, terminalCwd: cwd, webDist: '/web' });
    // With -c, Python normally puts an empty entry at the front of sys.path, meaning the current
    // folder, and the safe path flag stops that. The script therefore reports the flag and also
    // looks for the folder both as the empty entry and by its full name.
    const script = [
      'import json, os, sys',
      'keys = ["ORVANE_HOME", "TERMINAL_CWD", "ORVANE_DASHBOARD_SESSION_TOKEN", "ORVANE_DESKTOP", "PYTHONSAFEPATH"]',
      'print(json.dumps({"env": {k: os.environ.get(k) for k in keys}, "safe": bool(sys.flags.safe_path), "cwdOnPath": "" in sys.path or os.getcwd() in sys.path}))',
    ].join('\n');
    const child = spawnSync('python3', ['-c', script], { cwd, env: { ...process.env, ...built.env }, encoding: 'utf8' });
    // The second argument is the failure message, so a Python traceback shows up in the test
    // output. This check comes before the parse, which would otherwise fail on missing output and
    // hide the cause.
    expect(child.status, child.stderr).toBe(0);
    const seen = JSON.parse(child.stdout) as { env: Record<string, string | null>; safe: boolean; cwdOnPath: boolean };
    expect(seen.env).toEqual({
      ORVANE_HOME: HOME,
      TERMINAL_CWD: cwd,
      ORVANE_DASHBOARD_SESSION_TOKEN: built.sessionToken,
      ORVANE_DESKTOP: '1',
      PYTHONSAFEPATH: '1',
    });
    expect(seen.safe).toBe(true);
    expect(seen.cwdOnPath).toBe(false);
  });
});
