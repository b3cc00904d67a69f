// The Windows fonts under WSL, in a fake WSL machine: a temp home and a fake fonts mount.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureWslWindowsFonts, WSL_FONTS_FILE } from '../../app/shell/os-integration/wsl-fonts.js';
import { makeTempDir } from '../support/temp.js';

/** The real file system, with the Windows mount points answered from a temp folder. */
function fakeWsl(options: { mount?: 'Fonts' | 'fonts' | null } = {}) {
  // Home and mount root are separate temp folders, so the fonts file written under home can't land
  // inside the fake mount.
  const home = makeTempDir('wsl-home-');
  const mountRoot = makeTempDir('wsl-mnt-');
  // Only null means no mount. With the option left out, the path is /mnt/c/Windows/Fonts; 'fonts'
  // gives /mnt/c/windows/fonts.
  const mounted = options.mount === null ? null : `/mnt/c/${options.mount === 'fonts' ? 'windows/fonts' : 'Windows/Fonts'}`;
  if (mounted) fs.mkdirSync(path.join(mountRoot, mounted), { recursive: true });
  // Joining puts /mnt/c/Windows/Fonts under the temp mount root and leaves other paths as they
  // are. Only statSync goes through it, so reads and writes reach the real paths under the temp
  // home.
  const local = (p: fs.PathLike) => (String(p).startsWith('/mnt/c/') ? path.join(mountRoot, String(p)) : p);
  const fakeFs = {
    statSync: ((p: fs.PathLike) => fs.statSync(local(p))) as typeof fs.statSync,
    readFileSync: fs.readFileSync,
    mkdirSync: fs.mkdirSync,
    writeFileSync: fs.writeFileSync,
  };
  const spawned: { command: string; args: string[] }[] = [];
  // Starts no process, so the tests don't need fc-cache installed. The answer has just the two
  // methods a detached child is given here, on and unref.
  const spawn = ((command: string, args: string[]) => {
    spawned.push({ command, args });
    return { on: () => undefined, unref: () => undefined };
  }) as unknown as typeof import('node:child_process').spawn;
  const lines: string[] = [];
  // Every run of one fake shares its home, spawned and lines, so a second run finds the file the
  // first one wrote.
  const run = (isWsl = true) => ensureWslWindowsFonts({ isWsl, homeDir: home, fs: fakeFs, spawn, log: (c) => void lines.push(String(c)) });
  return { home, file: path.join(home, WSL_FONTS_FILE), mounted, run, spawned, lines };
}

describe('the Windows fonts under WSL', () => {
  it('writes the fonts file once, rebuilds the cache and logs it', () => {
    const wsl = fakeWsl();
    wsl.run();
    expect(fs.readFileSync(wsl.file, 'utf8')).toBe(
      '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>/mnt/c/Windows/Fonts</dir>\n</fontconfig>\n',
    );
    expect(wsl.spawned).toEqual([{ command: 'fc-cache', args: ['-f', '/mnt/c/Windows/Fonts'] }]);
    expect(wsl.lines).toEqual(['[fonts] wired WSL Windows fonts for renderer: /mnt/c/Windows/Fonts']);
    // Once it names the folder it is never written again.
    wsl.run();
    expect(wsl.spawned).toHaveLength(1);
    expect(wsl.lines).toHaveLength(1);
  });

  it('takes the lower-case mount when that is the one there, and rewrites a file naming another folder', () => {
    const wsl = fakeWsl({ mount: 'fonts' });
    // writeFileSync makes no parent folders, so the file's folder has to exist first.
    fs.mkdirSync(path.dirname(wsl.file), { recursive: true });
    fs.writeFileSync(wsl.file, '<fontconfig><dir>/somewhere/else</dir></fontconfig>\n');
    wsl.run();
    expect(fs.readFileSync(wsl.file, 'utf8')).toContain('  <dir>/mnt/c/windows/fonts</dir>\n');
  });

  it.each([
    ['not under WSL', { mount: 'Fonts' as const }, false],
    ['without a Windows fonts folder', { mount: null }, true],
  ])('does nothing %s', (_name, options, isWsl) => {
    const wsl = fakeWsl(options);
    // Each case takes away one condition: the first has the folder but isn't WSL, the second is
    // WSL but has no folder.
    wsl.run(isWsl);
    expect(fs.existsSync(wsl.file)).toBe(false);
    expect(wsl.spawned).toEqual([]);
    expect(wsl.lines).toEqual([]);
  });

  it('logs a file it cannot write and goes on', () => {
    const wsl = fakeWsl();
    // A file where the fonts folder's parent must be.
    fs.writeFileSync(path.join(wsl.home, '.config'), 'not a folder');
    wsl.run();
    expect(wsl.lines).toHaveLength(1);
    // Node reports EEXIST when the path to be made is itself a file, and ENOTDIR when a file
    // stands further up in it, so either code counts.
    expect(wsl.lines[0]).toMatch(/^\[fonts\] WSL font setup skipped: .*(EEXIST|ENOTDIR)/);
    expect(wsl.spawned).toEqual([]);
  });
});
