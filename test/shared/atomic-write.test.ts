/*
 * Exercises two writers that put new content in a temporary file and rename it over the target, so
 * that a reader finds the old text or the new one, not half of it. The synchronous writer uses a
 * hidden sibling named with a process id and a time, and after a successful rename clears that
 * target's old leftovers. The asynchronous writer uses the fixed name <target>.tmp, which its next
 * write reuses. The owner-only wrapper is a file system handed to the synchronous writer to set
 * the mode of its temporary files. Real folders show the outcome, fake file systems the failures
 * and the order of calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ATOMIC_TEMP_LEFTOVER_MS,
  OWNER_ONLY_FILE_MODE,
  atomicTempPathFor,
  ownerOnlyFs,
  removeAtomicTempLeftoversSync,
  writeFileAtomic,
  writeFileAtomicSync,
} from '../../app/shell/shared/atomic-write.js';
import { makeTempDir } from '../support/temp.js';

describe('replacing a text file for a concurrent reader', () => {
  it('replaces the content and leaves no temporary file', () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'config.yaml');
    fs.writeFileSync(target, 'old: 1\n');
    writeFileAtomicSync(target, 'model: 塔维\n');
    expect(fs.readFileSync(target, 'utf8')).toBe('model: 塔维\n');
    expect(fs.readdirSync(dir)).toEqual(['config.yaml']);
  });

  it('names its temporary file as a hidden, unique sibling', () => {
    // The name is built as a dot, the target's name, the process id, the time in milliseconds and
    // .tmp. The leftover cleanup relies on this shape.
    expect(atomicTempPathFor('/h/.kivo-coding/config.yaml', 42, 1700000000000)).toBe('/h/.kivo-coding/.config.yaml.42.1700000000000.tmp');
  });

  it('fails in a folder that does not exist and leaves nothing behind', () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'missing', 'config.yaml');
    expect(() => writeFileAtomicSync(target, 'x')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removes the temporary file when the rename is refused, and passes the rename error on', () => {
    const dir = makeTempDir();
    // A folder in the target's place makes rename(file -> folder) fail.
    const target = path.join(dir, 'config.yaml');
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    // Compares the syscall rather than the error code, which differs between platforms for this
    // rename. It also shows that the write before it succeeded.
    expect(() => writeFileAtomicSync(target, 'x')).toThrow(expect.objectContaining({ syscall: 'rename' }));
    expect(fs.readdirSync(dir)).toEqual(['config.yaml']);
  });

  it('passes the rename error on even when removing the temporary file fails too', () => {
    const renameError = Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    const written: string[] = [];
    // Both the rename and the cleanup throw here. The caller has to get the rename error, since
    // EPERM from the cleanup would hide why the write failed.
    const fakeFs = {
      writeFileSync: (p: string) => void written.push(p),
      renameSync: () => {
        throw renameError;
      },
      unlinkSync: () => {
        throw new Error('EPERM');
      },
    };
    expect(() => writeFileAtomicSync('/x/config.yaml', 'x', fakeFs)).toThrow(renameError);
    expect(written).toHaveLength(1);
  });
});

describe('temporary files a killed writer left', () => {
  const minute = ATOMIC_TEMP_LEFTOVER_MS;

  /** A folder with the target and the given names, each holding its own name. */
  function folderWith(names: string[]) {
    const dir = makeTempDir();
    const target = path.join(dir, 'config.yaml');
    fs.writeFileSync(target, 'old: 1\n');
    // Each file holds its own name as text, so a test can tell that a file was neither removed nor
    // rewritten.
    for (const name of names) fs.writeFileSync(path.join(dir, name), name);
    return { dir, target };
  }
  // Age is carried by the time in the name, so a file created just now can pass for an old one.
  // Only the base name is used; /x is never touched.
  const leftover = (pid: number, ageMs: number) => path.basename(atomicTempPathFor('/x/config.yaml', pid, Date.now() - ageMs));

  it('removes the target\'s leftovers older than a minute at its next write', () => {
    const old = [leftover(4242, minute + 5000), leftover(1, 24 * 3600 * 1000)];
    const { dir, target } = folderWith(old);
    writeFileAtomicSync(target, 'new: 2\n');
    expect(fs.readFileSync(target, 'utf8')).toBe('new: 2\n');
    expect(fs.readdirSync(dir)).toEqual(['config.yaml']);
  });

  it('keeps a leftover younger than a minute: its writer may be about to rename it', () => {
    // Five seconds short of the limit, which leaves a slow test run that long before the file
    // would count as old.
    const young = leftover(4242, minute - 5000);
    const { dir, target } = folderWith([young]);
    writeFileAtomicSync(target, 'new: 2\n');
    expect(fs.readdirSync(dir).sort()).toEqual([young, 'config.yaml'].sort());
  });

  it('touches no file outside the exact temporary-name pattern of that target', () => {
    // Well past the age limit, so only their names can save these files.
    const old = Date.now() - 10 * minute;
    // Each name misses the pattern in some way: no process id, an ending after .tmp, a process id
    // that is not a number, one number too many, no leading dot. .configXyaml fails only if the
    // dot in the target's name is matched literally and not as a wildcard.
    const others = [
      `.config.yaml.${old}.tmp`,
      `.config.yaml.12.${old}.tmp.bak`,
      `.config.yaml.12.${old}.tmpx`,
      `.config.yaml.x12.${old}.tmp`,
      `.config.yaml.12.3.${old}.tmp`,
      `config.yaml.12.${old}.tmp`,
      `.config.yaml.tmp`,
      `.configXyaml.12.${old}.tmp`,
      `.other.yaml.12.${old}.tmp`,
      `.config.yaml.backup.12.${old}.tmp`,
      'config.yaml.1',
    ];
    // The one exact match is added so that a cleanup that removes nothing would fail the test.
    const { dir, target } = folderWith([...others, `.config.yaml.12.${old}.tmp`]);
    writeFileAtomicSync(target, 'new: 2\n');
    expect(fs.readdirSync(dir).sort()).toEqual([...others, 'config.yaml'].sort());
    for (const name of others) expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(name);
  });

  it('leaves another target\'s leftovers in the same folder alone', () => {
    // Gives .config.yaml.12.7.<time>.tmp, which starts just like a leftover of config.yaml with
    // process id 12. The extra number is what shows that it belongs to config.yaml.12.
    const otherTarget = path.basename(atomicTempPathFor('/x/config.yaml.12', 7, Date.now() - 10 * minute));
    const { dir, target } = folderWith([otherTarget]);
    writeFileAtomicSync(target, 'new: 2\n');
    expect(fs.readdirSync(dir).sort()).toEqual([otherTarget, 'config.yaml'].sort());
  });

  it('removes nothing when the write itself fails', () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'config.yaml');
    // A folder with content in the target's place makes the rename fail.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    const old = leftover(9, 10 * minute);
    fs.writeFileSync(path.join(dir, old), 'x');
    expect(() => writeFileAtomicSync(target, 'x')).toThrow(expect.objectContaining({ syscall: 'rename' }));
    // The writer's own temporary file is gone, but the old leftover stays: the cleanup of
    // leftovers runs only once the target has been replaced.
    expect(fs.readdirSync(dir).sort()).toEqual([old, 'config.yaml'].sort());
  });

  it('never fails the write over a leftover it cannot list or remove', () => {
    const calls: string[] = [];
    const fakeFs = {
      writeFileSync: (p: string) => void calls.push(`write ${p}`),
      renameSync: (from: string, to: string) => void calls.push(`rename ${from} ${to}`),
      unlinkSync: (p: string) => {
        calls.push(`unlink ${p}`);
        throw new Error('EPERM');
      },
      readdirSync: () => [leftover(1, 10 * minute), leftover(2, 10 * minute)],
    };
    // The last argument fixes the temporary path, so its name does not depend on the process or
    // the clock.
    expect(() => writeFileAtomicSync('/x/config.yaml', 'x', fakeFs, '/x/.config.yaml.3.4.tmp')).not.toThrow();
    // One attempt per leftover: the error from the first must not stop the second. The writer's
    // own file was renamed away, so it needs no unlink.
    expect(calls.filter((call) => call.startsWith('unlink'))).toHaveLength(2);
    const unlistable = { ...fakeFs, readdirSync: () => { throw new Error('EACCES'); } };
    expect(() => writeFileAtomicSync('/x/config.yaml', 'x', unlistable, '/x/.config.yaml.3.4.tmp')).not.toThrow();
  });

  it('removes nothing with a file system that cannot list folders', () => {
    const unlinked: string[] = [];
    // Without readdirSync there is no way to find leftovers, so both the write and the direct
    // cleanup skip that step instead of throwing.
    const fakeFs = { writeFileSync: () => {}, renameSync: () => {}, unlinkSync: (p: string) => void unlinked.push(p) };
    writeFileAtomicSync('/x/config.yaml', 'x', fakeFs);
    removeAtomicTempLeftoversSync('/x/config.yaml', fakeFs);
    expect(unlinked).toEqual([]);
  });

  it('judges age by the time in the name, against the clock it is given', () => {
    const { dir, target } = folderWith(['.config.yaml.5.1000.tmp', '.config.yaml.5.50000.tmp']);
    // At this clock the first file is exactly as old as the limit and is kept. One millisecond
    // later, at 1001 + minute, it is over the limit and goes, while the file named 50000 is still
    // too young.
    removeAtomicTempLeftoversSync(target, fs, 1000 + minute);
    expect(fs.readdirSync(dir).sort()).toEqual(['.config.yaml.5.1000.tmp', '.config.yaml.5.50000.tmp', 'config.yaml']);
    removeAtomicTempLeftoversSync(target, fs, 1001 + minute);
    expect(fs.readdirSync(dir).sort()).toEqual(['.config.yaml.5.50000.tmp', 'config.yaml']);
  });
});

describe('replacing a settings file through <target>.tmp', () => {
  it('writes text and bytes', async () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'connection.json');
    await writeFileAtomic(target, '{\n  "mode": "local"\n}\n');
    expect(fs.readFileSync(target, 'utf8')).toContain('"mode": "local"');
    await writeFileAtomic(target, Buffer.from([1, 2, 3]));
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    expect(fs.readdirSync(dir)).toEqual(['connection.json']);
  });

  it('leaves the .tmp after a failed rename, and the next write replaces it', async () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'updates.json');
    // Makes the target a folder with content, so the rename fails after the temporary file has
    // been written.
    fs.mkdirSync(path.join(target, 'blocker'), { recursive: true });
    await expect(writeFileAtomic(target, 'first')).rejects.toMatchObject({ syscall: 'rename' });
    // Unlike the synchronous writer, this one leaves its temporary file after a failure. With a
    // fixed name, such files cannot pile up.
    expect(fs.readFileSync(`${target}.tmp`, 'utf8')).toBe('first');
    fs.rmSync(target, { recursive: true });
    await writeFileAtomic(target, 'second');
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });
});

describe('the owner-only writer', () => {
  it('creates every temporary file with the owner-only mode, or the one it is given, and passes the rest on', () => {
    const calls: string[] = [];
    // Has no readdirSync, so the writes below make no cleanup calls and the list of calls stays
    // exact.
    const fake = {
      readFileSync: (p: string) => (calls.push(`read ${p}`), 'text'),
      // The mode is noted in octal, so 0o600 appears as 600 in the list.
      writeFileSync: (p: string, _data: string, options: { encoding: 'utf8'; mode: number }) => void calls.push(`write ${p} ${options.encoding} ${options.mode.toString(8)}`),
      renameSync: (from: string, to: string) => void calls.push(`rename ${from} ${to}`),
      unlinkSync: (p: string) => void calls.push(`unlink ${p}`),
    };
    expect(OWNER_ONLY_FILE_MODE).toBe(0o600);
    const writer = ownerOnlyFs(fake);
    expect(writer.readFileSync('a', 'utf8')).toBe('text');
    writeFileAtomicSync('target', 'x', writer, 'temp');
    writeFileAtomicSync('target', 'x', ownerOnlyFs(fake, 0o640), 'temp');
    expect(calls).toEqual(['read a', 'write temp utf8 600', 'rename temp target', 'write temp utf8 640', 'rename temp target']);
    // The wrapper must not add a readdirSync that its base lacks, because the writer takes its
    // presence to mean that folders can be listed.
    expect('readdirSync' in writer).toBe(false);
  });

  // Windows has no owner, group and other permission bits to compare.
  it.skipIf(process.platform === 'win32')('leaves the target readable by its owner only', () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'config.yaml');
    fs.writeFileSync(target, 'old: 1\n', { mode: 0o644 });
    // The mode given at creation is cut by the umask: with 077 the file would start at 600 and the
    // test would prove nothing. chmod sets 644 regardless.
    fs.chmodSync(target, 0o644);
    writeFileAtomicSync(target, 'new: 1\n', ownerOnlyFs(fs));
    expect(fs.readFileSync(target, 'utf8')).toBe('new: 1\n');
    // The rename puts the temporary file itself in the target's place, so its mode 600 replaces
    // the old 644.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['config.yaml']);
  });
});
