/*
 * Checks reading and writing of student files through a sandbox rooted in a temporary projects
 * folder. A name is resolved against that root, checked against the sandbox, and only then used on
 * disk, so a refusal leaves nothing behind. The tests use real files and links, with a second
 * temporary folder standing for everything outside.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRunnerFiles } from '../../app/shell/runners/runner-files.js';
import { createStudentSandbox } from '../../app/shell/runners/student-sandbox.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { RecordingWebContents } from '../support/recording-platform.js';

/**
 * Every test gets fresh folders. The sandbox's only root is the base folder itself, and outside is
 * a separate folder, not a child of it.
 */
function setup() {
  const base = makeTempDir('projects-');
  const outside = makeTempDir('outside-');
  const sandbox = createStudentSandbox({ allowedBase: base, folders: { studentSandboxRoots: (root) => [root] } });
  const page = new RecordingWebContents('file:///app/index.html');
  return { base, outside, page, files: createRunnerFiles({ sandbox }) };
}

describe('reading the student files', () => {
  it.each([
    ['an absolute path', (base: string) => path.join(base, 'demo', 'a.py')],
    ['a path relative to the projects root', () => 'demo/a.py'],
  ])('reads the UTF-8 text of %s', async (_name, name) => {
    const t = setup();
    writeFile(path.join(t.base, 'demo', 'a.py'), 'print("鲸歌")\n');
    expect(await t.files.readFile(t.page, name(t.base))).toBe('print("鲸歌")\n');
  });

  it('refuses a file outside the sandbox with the path', async () => {
    const t = setup();
    const secret = writeFile(path.join(t.outside, 'secret.txt'), 'secret');
    await expect(t.files.readFile(t.page, secret)).rejects.toThrow(`不能访问这个位置的文件：${secret}`);
    // The relative form climbs out with '..' and must be resolved before the check; the message
    // then names the same absolute path as in the first case.
    await expect(t.files.readFile(t.page, path.relative(t.base, secret))).rejects.toThrow(`不能访问这个位置的文件：${secret}`);
  });

  it('fails a missing file with the file system message', async () => {
    const t = setup();
    // The name resolves inside the sandbox, so it passes the check and the failure comes from the
    // file system itself.
    await expect(t.files.readFile(t.page, 'none.py')).rejects.toThrow(/ENOENT/);
  });
});

describe('writing the student files', () => {
  it('creates the missing folders and writes the text', async () => {
    const t = setup();
    expect(await t.files.writeFile(t.page, 'new/deep/b.py', 'print("你好")\n')).toEqual({ success: true });
    expect(fs.readFileSync(path.join(t.base, 'new', 'deep', 'b.py'), 'utf8')).toBe('print("你好")\n');
  });

  it('replaces the earlier content', async () => {
    const t = setup();
    // The earlier text is longer than the new one, so a write that did not truncate would leave
    // its tail visible.
    const file = writeFile(path.join(t.base, 'c.py'), 'a much longer earlier text\n');
    await t.files.writeFile(t.page, file, 'short\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('short\n');
  });

  it('refuses a place outside the sandbox and writes nothing there', async () => {
    const t = setup();
    const target = path.join(t.outside, 'evil.py');
    await expect(t.files.writeFile(t.page, target, 'x')).rejects.toThrow(`不能写入这个位置：${target}`);
    await expect(t.files.writeFile(t.page, path.relative(t.base, target), 'x')).rejects.toThrow(`不能写入这个位置：${target}`);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('refuses a link inside the sandbox that leads outside it', async () => {
    const t = setup();
    const link = path.join(t.base, 'escape');
    // The link lies inside the base, so a check on the path text alone would let it pass. The file
    // behind it does not exist yet, so the link has to be followed through its parent folder.
    fs.symlinkSync(t.outside, link);
    // The message shows the path as asked for, through the link, not the place it leads to.
    await expect(t.files.writeFile(t.page, 'escape/evil.py', 'x')).rejects.toThrow(`不能写入这个位置：${path.join(link, 'evil.py')}`);
    expect(fs.existsSync(path.join(t.outside, 'evil.py'))).toBe(false);
  });
});
