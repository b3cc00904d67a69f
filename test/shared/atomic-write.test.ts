import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { atomicTempPathFor, writeFileAtomic, writeFileAtomicSync } from '../../app/shell/shared/atomic-write.js';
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
    expect(() => writeFileAtomicSync(target, 'x')).toThrow(expect.objectContaining({ syscall: 'rename' }));
    expect(fs.readdirSync(dir)).toEqual(['config.yaml']);
  });

  it('passes the rename error on even when removing the temporary file fails too', () => {
    const renameError = Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    const written: string[] = [];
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
    fs.mkdirSync(path.join(target, 'blocker'), { recursive: true });
    await expect(writeFileAtomic(target, 'first')).rejects.toMatchObject({ syscall: 'rename' });
    expect(fs.readFileSync(`${target}.tmp`, 'utf8')).toBe('first');
    fs.rmSync(target, { recursive: true });
    await writeFileAtomic(target, 'second');
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });
});
