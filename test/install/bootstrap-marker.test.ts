/*
 * Covers the marker that records a finished engine installation: how it is written, how it is read
 * back, and when it counts as proof of completeness. Writing goes through a temporary sibling and
 * a rename, and the reader returns whatever JSON it can parse. The judgement lies in the
 * completeness check, which wants a valid marker together with the engine entry point and the venv
 * Python. Cases therefore build a temporary engine home, add the files under test and write the
 * marker last, either through the writer or by hand for shapes that the writer would not produce.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isBootstrapComplete, readBootstrapMarker, writeBootstrapMarker, type MarkerWriteFs } from '../../app/shell/install/bootstrap-complete.js';
import { engineHomeLayout } from '../../app/shell/home/engine-home.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const COMMIT = '0123456789abcdef0123456789abcdef01234567';
/**
 * Months count from zero, so 4 is May and the marker reads 2024-05-06T07:08:09.045Z. Using UTC
 * keeps the result the same in every time zone, and the 45 milliseconds show the padding to three
 * digits.
 */
const FIXED_NOW = () => new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 45));

function engineHome() {
  return engineHomeLayout(path.join(makeTempDir(), '.kivo-coding'));
}

/**
 * Lays down the two files that completeness looks for beside the marker. The Python sits in bin,
 * matching the Linux platform used by the check; its content does not matter, so it is empty.
 */
function installedTree(paths: ReturnType<typeof engineHome>, { venvPython = true } = {}) {
  writeFile(path.join(paths.ACTIVE_ORVANE_ROOT, 'orvane_cli', 'main.py'), 'print("engine")\n');
  if (venvPython) writeFile(path.join(paths.VENV_ROOT, 'bin', 'python'), '');
}

/**
 * Names the platform explicitly, so the expected venv layout does not depend on the machine
 * running the tests.
 */
const complete = (paths: ReturnType<typeof engineHome>) => isBootstrapComplete({ paths, platform: 'linux' });

describe('writing the marker', () => {
  it('creates the folder and writes two-space JSON with one trailing newline', async () => {
    const paths = engineHome();
    const marker = await writeBootstrapMarker(
      { pinnedCommit: COMMIT, pinnedBranch: 'main' },
      { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: '1.2.3', now: FIXED_NOW },
    );
    const expected = { schemaVersion: 1, pinnedCommit: COMMIT, pinnedBranch: 'main', completedAt: '2024-05-06T07:08:09.045Z', desktopVersion: '1.2.3' };
    expect(marker).toEqual(expected);
    expect(fs.readFileSync(paths.BOOTSTRAP_COMPLETE_MARKER, 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(fs.existsSync(`${paths.BOOTSTRAP_COMPLETE_MARKER}.tmp`)).toBe(false);
  });

  // Both empty texts and null end up as null, so a reader has just one form of "unknown" to
  // handle.
  it.each([
    ['empty texts', '', ''],
    ['nothing', null, null],
  ])('records %s for commit and branch as null', async (_what, pinnedCommit, pinnedBranch) => {
    const paths = engineHome();
    const marker = await writeBootstrapMarker({ pinnedCommit, pinnedBranch }, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: '1.0.0' });
    expect(marker).toMatchObject({ pinnedCommit: null, pinnedBranch: null });
    expect(readBootstrapMarker(paths.BOOTSTRAP_COMPLETE_MARKER)).toEqual(marker);
  });

  it('stamps the current time in UTC with milliseconds by default', async () => {
    const paths = engineHome();
    const before = Date.now();
    const marker = await writeBootstrapMarker({ pinnedCommit: COMMIT, pinnedBranch: null }, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: '1.0.0' });
    expect(marker.completedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Leaves one millisecond of slack between the two clock readings.
    expect(Date.parse(marker.completedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it('writes through the temporary sibling and then renames it', async () => {
    const calls: string[] = [];
    // Touches no disk, so the absolute paths below need not exist and only the order of the calls
    // is recorded.
    const recording: MarkerWriteFs = {
      mkdir: async (dir) => void calls.push(`mkdir ${dir}`),
      writeFile: async (file) => void calls.push(`write ${file}`),
      rename: async (from, to) => void calls.push(`rename ${from} ${to}`),
    };
    await writeBootstrapMarker({ pinnedCommit: COMMIT, pinnedBranch: null }, { markerPath: '/x/root/.marker', appVersion: '1', fs: recording });
    // The rename comes last, so a write that breaks off leaves only the .tmp file and never a
    // half-written marker under the real name.
    expect(calls).toEqual(['mkdir /x/root', 'write /x/root/.marker.tmp', 'rename /x/root/.marker.tmp /x/root/.marker']);
  });

  it('fails with the file system error', async () => {
    // The folder and rename steps succeed, so the rejection can come only from the write and must
    // reach the caller with its own message.
    const refusing: MarkerWriteFs = {
      mkdir: async () => undefined,
      writeFile: async () => {
        throw new Error('disk full');
      },
      rename: async () => undefined,
    };
    await expect(writeBootstrapMarker({ pinnedCommit: COMMIT, pinnedBranch: null }, { markerPath: '/x/.m', appVersion: '1', fs: refusing })).rejects.toThrow('disk full');
  });
});

describe('reading the marker', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
  ])('answers null for a %s file', (_what, text) => {
    const file = path.join(makeTempDir(), '.orvane-bootstrap-complete');
    if (text !== null) fs.writeFileSync(file, text);
    expect(readBootstrapMarker(file)).toBeNull();
  });

  // The reader checks no shape at all: even a list comes back as it is. Callers have to test the
  // schema and commit themselves, as the completeness check does.
  it('answers any parsed JSON value as it is', () => {
    const file = writeFile(path.join(makeTempDir(), '.m'), '[1,2]');
    expect(readBootstrapMarker(file)).toEqual([1, 2]);
  });
});

describe('completeness with a written marker', () => {
  it('is complete beside an engine tree with its venv Python', async () => {
    const paths = engineHome();
    installedTree(paths);
    // A full engine tree alone is not enough; the same tree becomes complete only after the marker
    // is written.
    expect(complete(paths)).toBe(false);
    await writeBootstrapMarker({ pinnedCommit: COMMIT, pinnedBranch: 'main' }, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: '1.0.0' });
    expect(complete(paths)).toBe(true);
  });

  it('is not complete without the venv Python', async () => {
    const paths = engineHome();
    installedTree(paths, { venvPython: false });
    await writeBootstrapMarker({ pinnedCommit: COMMIT, pinnedBranch: 'main' }, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: '1.0.0' });
    expect(complete(paths)).toBe(false);
  });

  it('is not complete without the engine entry point', async () => {
    const paths = engineHome();
    writeFile(path.join(paths.VENV_ROOT, 'bin', 'python'), '');
    await writeBootstrapMarker({ pinnedCommit: COMMIT, pinnedBranch: 'main' }, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: '1.0.0' });
    expect(complete(paths)).toBe(false);
  });

  it('is not complete without a pinned commit', async () => {
    const paths = engineHome();
    installedTree(paths);
    // The writer accepts a null commit and stores it, but such a marker never counts as complete.
    await writeBootstrapMarker({ pinnedCommit: null, pinnedBranch: null }, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: '1.0.0' });
    expect(complete(paths)).toBe(false);
  });

  // The commit length has its limit at seven: 'abcdef' with six fails and 'abcdef0' passes. The
  // accepted row has no completion time, branch or app version, so those fields are not needed for
  // the verdict.
  it.each([
    ['schema version 2', { schemaVersion: 2, pinnedCommit: COMMIT }, false],
    ['a 6-character commit', { schemaVersion: 1, pinnedCommit: 'abcdef' }, false],
    ['a null commit', { schemaVersion: 1, pinnedCommit: null }, false],
    ['a 7-character commit', { schemaVersion: 1, pinnedCommit: 'abcdef0' }, true],
  ])('with %s: %s', (_what, marker, expected) => {
    const paths = engineHome();
    // The tree is whole in each row, which leaves the marker's content as the only thing that can
    // change the answer.
    installedTree(paths);
    writeFile(paths.BOOTSTRAP_COMPLETE_MARKER, `${JSON.stringify(marker, null, 2)}\n`);
    expect(complete(paths)).toBe(expected);
  });
});
