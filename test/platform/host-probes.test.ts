/*
 * Pins down how the host reads its surroundings: whether the display is remote, whether Linux runs
 * under WSL, whether a path there is a Windows binary, and whether a child process needs its
 * console hidden. Platform and environment are handed in as arguments, so one machine can run the
 * cases of all three systems. The WSL answer feeds the path check unless the caller states it.
 */
import { describe, expect, it } from 'vitest';
import { detectRemoteDisplay, hiddenWindowsChildOptions, isWindowsBinaryPathInWsl, isWslEnvironment } from '../../app/shell/platform/host-probes.js';

describe('remote display detection', () => {
  // The result is a reason text, or null for a local display. The override comes first, trimmed
  // and in any letter case: `false` gives null even over SSH, while an unknown word such as
  // `maybe` falls through to detection. A `DISPLAY` counts as forwarded when a host stands before
  // the colon, so `:1` is local and `localhost:10.0` is not, though macOS ignores it. Empty SSH
  // variables count as unset.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string | null]>([
    ['local X display', 'linux', { DISPLAY: ':0' }, null],
    ['second local display', 'linux', { DISPLAY: ':1' }, null],
    ['forwarded X display', 'linux', { DISPLAY: 'localhost:10.0' }, 'x11-forwarding (DISPLAY=localhost:10.0)'],
    ['X display on another host', 'linux', { DISPLAY: '192.168.1.5:0' }, 'x11-forwarding (DISPLAY=192.168.1.5:0)'],
    ['Wayland alone', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['WSL with a local display', 'linux', { WSL_DISTRO_NAME: 'Ubuntu', WSL_INTEROP: '/run/x', DISPLAY: ':0' }, null],
    ['forwarded DISPLAY on macOS', 'darwin', { DISPLAY: 'localhost:10.0' }, null],
    ['SSH_CONNECTION on Linux', 'linux', { SSH_CONNECTION: '1 2 3 4' }, 'ssh-session'],
    ['SSH_CLIENT on macOS', 'darwin', { SSH_CLIENT: '1 2 3' }, 'ssh-session'],
    ['SSH_TTY on Windows', 'win32', { SSH_TTY: '/dev/pts/1' }, 'ssh-session'],
    ['empty SSH variables', 'linux', { SSH_CONNECTION: '', SSH_TTY: '' }, null],
    ['RDP session', 'win32', { SESSIONNAME: 'RDP-Tcp#7' }, 'rdp (SESSIONNAME=RDP-Tcp#7)'],
    ['local console', 'win32', { SESSIONNAME: 'Console' }, null],
    ['override on with a local display', 'linux', { ORVANE_DESKTOP_DISABLE_GPU: ' 1 ', DISPLAY: ':0' }, 'override (ORVANE_DESKTOP_DISABLE_GPU)'],
    ['override "YES"', 'darwin', { ORVANE_DESKTOP_DISABLE_GPU: 'YES' }, 'override (ORVANE_DESKTOP_DISABLE_GPU)'],
    ['override off over SSH', 'linux', { ORVANE_DESKTOP_DISABLE_GPU: 'false', SSH_CONNECTION: 'x' }, null],
    ['unknown override value runs detection', 'linux', { ORVANE_DESKTOP_DISABLE_GPU: 'maybe', SSH_TTY: 'x' }, 'ssh-session'],
  ])('%s', (_name, platform, env, expected) => {
    expect(detectRemoteDisplay({ env, platform })).toBe(expected);
  });
});

describe('WSL detection', () => {
  // The platform is decided first, so WSL variables on macOS change nothing. On Linux one
  // non-empty variable is enough, even with a generic kernel. With an empty or missing variable
  // the kernel text decides: `4.4.0-19041-Microsoft` counts and `6.6.87-generic` does not.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string | undefined, boolean]>([
    ['darwin', { WSL_DISTRO_NAME: 'Ubuntu' }, undefined, false],
    ['linux', { WSL_DISTRO_NAME: 'Ubuntu' }, '6.6.87-generic', true],
    ['linux', { WSL_INTEROP: '/run/WSL/1_interop' }, undefined, true],
    ['linux', { WSL_DISTRO_NAME: '' }, '6.6.87.2-microsoft-standard-WSL2', true],
    ['linux', {}, '6.6.87-generic', false],
    ['linux', {}, '4.4.0-19041-Microsoft', true],
    ['linux', {}, undefined, false],
  ])('%s %j kernel %j gives %s', (platform, env, kernel, expected) => {
    expect(isWslEnvironment(env, platform, kernel)).toBe(expected);
  });

  // The ending decides, in any letter case and with either kind of slash. It must be the last one,
  // so `orvane.exe.bak` is no Windows binary.
  it.each([
    ['/mnt/c/Tools/orvane.exe', true],
    ['/mnt/c/Tools/orvane.cmd', true],
    ['/mnt/c/Tools/orvane.bat', true],
    ['/mnt/c/Tools/install.ps1', true],
    ['C:\\TOOLS\\ORVANE.EXE', true],
    ['/usr/local/bin/orvane', false],
    ['/mnt/c/Tools/orvane.exe.bak', false],
  ])('under WSL %s is a Windows binary: %s', (filePath, expected) => {
    expect(isWindowsBinaryPathInWsl(filePath, { isWsl: true })).toBe(expected);
    // A stated `isWsl: false` outweighs the ending, so even the `.exe` paths give false.
    expect(isWindowsBinaryPathInWsl(filePath, { isWsl: false })).toBe(false);
  });

  it('asks the WSL probe when not told', () => {
    expect(isWindowsBinaryPathInWsl('/mnt/c/x.exe', { env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'linux' })).toBe(true);
    // The same variable gives false here because WSL detection only answers yes on Linux.
    expect(isWindowsBinaryPathInWsl('/mnt/c/x.exe', { env: { WSL_DISTRO_NAME: 'Ubuntu' }, platform: 'win32' })).toBe(false);
  });
});

describe('console windows of background children', () => {
  it('hides an unstated console on Windows, keeps a stated one, and changes nothing elsewhere', () => {
    const unstated = { cwd: '/x' };
    expect(hiddenWindowsChildOptions(unstated, 'win32')).toEqual({ cwd: '/x', windowsHide: true });
    // The caller's object must stay as it was, so the added flag has to go on a copy.
    expect(unstated).toEqual({ cwd: '/x' });
    const shown = { windowsHide: false };
    // `toBe` compares identity: with nothing to add, the same object comes back. A stated `false`
    // counts as a choice and must not be taken for a missing value.
    expect(hiddenWindowsChildOptions(shown, 'win32')).toBe(shown);
    expect(hiddenWindowsChildOptions(unstated, 'linux')).toBe(unstated);
    expect(hiddenWindowsChildOptions(unstated, 'darwin')).toBe(unstated);
  });
});
