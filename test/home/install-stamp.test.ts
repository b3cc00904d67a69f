/*
 * Checks where an install stamp is looked for, what makes it usable, how its fields are normalised
 * and which console line reports it. Each loading case builds its own temporary folder pair,
 * writes JSON into one or both stamp places and passes a recording console, so the result and the
 * printed lines can be compared together. Loading tries the resources folder first, then the build
 * folder under the app root, and answers null when neither gives a usable stamp. The reporting
 * cases need no disk, since they hand a ready stamp or null straight to the reporter.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadInstallStamp, reportInstallStamp, type InstallStamp } from '../../app/shell/home/install-stamp.js';
import { makeTempDir, recordingConsole, writeFile } from '../support/temp.js';

const COMMIT = '0123456789abcdef0123456789abcdef01234567';

function layout() {
  const root = makeTempDir('stamp-');
  const resources = path.join(root, 'resources');
  const appRoot = path.join(root, 'app');
  return {
    resources,
    appRoot,
    // Takes unknown so that invalid shapes can be written too. The helper returns the written
    // file's path, which cases compare with the stamp's path field.
    writeResources: (value: unknown) => writeFile(path.join(resources, 'install-stamp.json'), JSON.stringify(value)),
    writeLocal: (value: unknown) => writeFile(path.join(appRoot, 'build', 'install-stamp.json'), JSON.stringify(value)),
  };
}

describe('reading the install stamp', () => {
  it('skips a resources stamp of another schema with a warning and takes the local build stamp', () => {
    const l = layout();
    l.writeResources({ schemaVersion: 2, commit: COMMIT });
    const local = l.writeLocal({ schemaVersion: 1, commit: COMMIT, branch: 'kivo/stable', builtAt: '2026-12-01', dirty: true, source: 'ci' });
    const out = recordingConsole();
    const stamp = loadInstallStamp({ resourcesPath: l.resources, appRoot: l.appRoot, console: out });
    // The path is not part of the stored JSON; loading adds it to say which of the two files was
    // used.
    expect(stamp).toEqual({ schemaVersion: 1, commit: COMMIT, branch: 'kivo/stable', builtAt: '2026-12-01', dirty: true, source: 'ci', path: local });
    expect(Object.isFrozen(stamp)).toBe(true);
    expect(out.lines).toEqual([{ stream: 'warn', text: '[orvane] install-stamp.json schemaVersion 2 != expected 1; ignoring' }]);
  });

  it('prefers the resources folder when both stamps are valid', () => {
    const l = layout();
    const resources = l.writeResources({ schemaVersion: 1, commit: 'aaaaaaa' });
    l.writeLocal({ schemaVersion: 1, commit: COMMIT });
    expect(loadInstallStamp({ resourcesPath: l.resources, appRoot: l.appRoot, console: recordingConsole() })?.path).toBe(resources);
  });

  // Seven characters is the lower bound: 'aaaaaaa' is accepted above, while 'abc123' with six is
  // not. The number 1234567 has seven digits but still fails, because the commit must be a string.
  it.each([
    ['a commit shorter than 7 characters', { schemaVersion: 1, commit: 'abc123' }],
    ['a commit that is no text', { schemaVersion: 1, commit: 1234567 }],
    ['an array', [COMMIT]],
    ['a bare string', COMMIT],
    ['null', null],
  ])('skips %s without a word', (_name, value) => {
    const l = layout();
    l.writeResources(value);
    const out = recordingConsole();
    expect(loadInstallStamp({ resourcesPath: l.resources, appRoot: l.appRoot, console: out })).toBeNull();
    expect(out.lines).toEqual([]);
  });

  it('skips malformed JSON and a missing resources folder silently', () => {
    const l = layout();
    writeFile(path.join(l.resources, 'install-stamp.json'), '{"schemaVersion": 1, "commit": ');
    const out = recordingConsole();
    // No local stamp is written either, so both places come up empty and the answer is null.
    expect(loadInstallStamp({ resourcesPath: l.resources, appRoot: l.appRoot, console: out })).toBeNull();
    expect(loadInstallStamp({ resourcesPath: undefined, appRoot: l.appRoot, console: out })).toBeNull();
    expect(out.lines).toEqual([]);
  });

  // Only the boolean true marks a build as dirty; the text "true" and the number 1 both become
  // false. Empty or absent texts become null.
  it.each([
    ['branch empty, dirty missing', { branch: '' }, { branch: null, dirty: false }],
    ['dirty as the text "true"', { dirty: 'true' }, { dirty: false }],
    ['dirty as 1', { dirty: 1 }, { dirty: false }],
    ['builtAt and source absent', {}, { builtAt: null, source: null }],
  ])('normalises %s', (_name, extra, expected) => {
    const l = layout();
    l.writeLocal({ schemaVersion: 1, commit: COMMIT, ...extra });
    expect(loadInstallStamp({ resourcesPath: undefined, appRoot: l.appRoot, console: recordingConsole() })).toMatchObject(expected);
  });
});

describe('the console line about the stamp', () => {
  const base: InstallStamp = { schemaVersion: 1, commit: COMMIT, branch: null, builtAt: null, dirty: false, source: null, path: '/x' };

  // The reporter shortens the commit to its first 12 characters, and leaves out the branch and
  // dirty parts when they are unset.
  it.each([
    ['no branch, unknown source', base, '[orvane] install stamp: 0123456789ab from unknown'],
    ['branch, dirty and source', { ...base, branch: 'kivo/stable', dirty: true, source: 'git' }, '[orvane] install stamp: 0123456789ab (kivo/stable) [DIRTY] from git'],
  ])('with a stamp: %s', (_name, stamp, line) => {
    const out = recordingConsole();
    reportInstallStamp(stamp, true, out);
    expect(out.lines).toEqual([{ stream: 'log', text: line }]);
  });

  it('warns on the error console only in a packaged build without a stamp', () => {
    const packaged = recordingConsole();
    reportInstallStamp(null, true, packaged);
    expect(packaged.lines).toEqual([
      {
        stream: 'error',
        text: '[orvane] WARNING: no install-stamp.json found in packaged build. First-launch bootstrap will not have a pinned ref to install.',
      },
    ]);
    const dev = recordingConsole();
    reportInstallStamp(null, false, dev);
    expect(dev.lines).toEqual([]);
  });
});
