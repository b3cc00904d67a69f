/*
 * Checks the two clean-ups of the engine home on real temporary folders: deleting the old "kivo"
 * profile and unlinking a managed engine root that is a symbolic link. Both write to a recording
 * log, so the cases compare what is left on disk with the exact lines. Faked file systems stand in
 * only for errors that are hard to provoke. The two differ on failure: the profile removal logs it
 * and carries on, while the root check throws an inspection error to its caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureManagedActiveRootIsolation, removeLegacyKivoProfile } from '../../app/shell/backend/engine-home-cleanup.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

describe('the legacy "kivo" profile', () => {
  it('is removed with its contents and logged', () => {
    const home = makeTempDir();
    writeFile(path.join(home, 'profiles', 'kivo', 'memories', 'USER.md'), 'x');
    // A neighbouring profile, to show that the removal stops at the one folder and does not empty
    // `profiles`.
    writeFile(path.join(home, 'profiles', 'u7', 'config.yaml'), 'x');
    const { lines, log } = recordingLog();
    removeLegacyKivoProfile(home, { log });
    expect(fs.existsSync(path.join(home, 'profiles', 'kivo'))).toBe(false);
    expect(fs.existsSync(path.join(home, 'profiles', 'u7', 'config.yaml'))).toBe(true);
    expect(lines).toEqual(['[profile] removed legacy "kivo" profile']);
  });

  it('does nothing and logs nothing when absent', () => {
    const { lines, log } = recordingLog();
    removeLegacyKivoProfile(makeTempDir(), { log });
    expect(lines).toEqual([]);
  });

  it('logs a failure and does not throw', () => {
    const { lines, log } = recordingLog();
    // existsSync has to say true, or the removal would return early as for an absent profile and
    // rmSync would not be reached.
    const fakeFs = {
      existsSync: () => true,
      rmSync: () => {
        throw new Error('EBUSY: resource busy');
      },
    };
    expect(() => removeLegacyKivoProfile('/h', { log, fs: fakeFs })).not.toThrow();
    expect(lines).toEqual(['[profile] failed to remove legacy "kivo" profile: EBUSY: resource busy']);
  });
});

describe('the managed engine tree stays a real folder of our own', () => {
  // The root is only named, not created, so that each case can put a link, a folder or nothing in
  // its place. `base` leaves room beside the home for the targets of the links.
  function homeWithRoot() {
    const base = makeTempDir();
    const home = path.join(base, '.kivo-coding');
    fs.mkdirSync(home);
    return { base, home, root: path.join(home, 'orvane-agent') };
  }

  it('removes a link to another checkout, keeps the checkout and names the target', () => {
    const { base, home, root } = homeWithRoot();
    const other = path.join(base, 'someone-elses-engine');
    writeFile(path.join(other, 'orvane_cli', 'main.py'), 'print(1)');
    fs.symlinkSync(other, root);
    const { lines, log } = recordingLog();
    const result = ensureManagedActiveRootIsolation({ activeRoot: root, orvaneHome: home, log });
    expect(result).toMatchObject({ changed: true, reason: 'external-managed-root-symlink', targetPath: other });
    // existsSync follows links and the checkout still exists, as the next line shows, so false
    // means that the link itself was removed and not its target.
    expect(fs.existsSync(root)).toBe(false);
    expect(fs.readFileSync(path.join(other, 'orvane_cli', 'main.py'), 'utf8')).toBe('print(1)');
    expect(lines).toEqual([
      `[engine] removed symlinked managed agent root at ${root} (target: ${other}); the desktop will reinstall its own isolated engine checkout.`,
    ]);
  });

  // The target never existed. A check that follows links would take this for a missing root and
  // leave the link in place, so the reason must tell the two apart.
  it('removes a dangling link and logs it without a target', () => {
    const { base, home, root } = homeWithRoot();
    fs.symlinkSync(path.join(base, 'gone'), root);
    const { lines, log } = recordingLog();
    expect(ensureManagedActiveRootIsolation({ activeRoot: root, orvaneHome: home, log }).reason).toBe('dangling-managed-root-symlink');
    expect(lines).toEqual([`[engine] removed symlinked managed agent root at ${root}; the desktop will reinstall its own isolated engine checkout.`]);
  });

  it('leaves a real folder and a missing root alone without a word', () => {
    const { home, root } = homeWithRoot();
    const { lines, log } = recordingLog();
    // The first call must not create the folder it misses; the case makes it by hand before asking
    // again. The log is checked once, after both calls.
    expect(ensureManagedActiveRootIsolation({ activeRoot: root, orvaneHome: home, log })).toMatchObject({ changed: false, reason: 'missing-root' });
    fs.mkdirSync(root);
    expect(ensureManagedActiveRootIsolation({ activeRoot: root, orvaneHome: home, log })).toMatchObject({ changed: false, reason: 'ok' });
    expect(lines).toEqual([]);
  });

  // Only a root that is not there counts as harmless. With EACCES nobody knows whether the root is
  // a link, so going on as if it were fine could use a foreign checkout.
  it('passes an inspection error other than a missing root to the caller', () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const services = {
      fs: {
        lstatSync: () => {
          throw denied;
        },
        realpathSync: (p: string) => p,
        rmSync: () => undefined,
      },
      path,
    };
    expect(() => ensureManagedActiveRootIsolation({ activeRoot: '/h/orvane-agent', orvaneHome: '/h', services, log: () => undefined })).toThrow(denied);
  });
});
