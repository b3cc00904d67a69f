/*
 * Exercises the line-based editor of config.yaml, from pure text functions up to the edit of a
 * file on disk. Splitting and joining must give back the same bytes, because the section functions
 * promise to leave untouched lines exactly as they were. The section functions return the new text
 * together with a changed flag. The file edit takes a function from text to text, compares the
 * result and writes only a difference, through a temporary file and a rename.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendConfigLines,
  editConfigYamlFile,
  joinConfigLines,
  removeSectionKey,
  setSectionKey,
  splitConfigLines,
  type ConfigYamlFs,
} from '../../app/shell/account/config-yaml-text.js';
import { makeTempDir } from '../support/temp.js';

/** The real file system with every call recorded, and chosen calls refused. */
function recordingFs(refuse: Partial<Record<'read' | 'write' | 'rename', boolean>> = {}) {
  // Holds base names in call order, without folders, so that tests can compare entries without
  // knowing the temporary directory.
  const calls: string[] = [];
  const fail = (what: string) => {
    // Carries a code property as Node's own file errors do, so that code under test which looks at
    // error.code sees a realistic refusal.
    throw Object.assign(new Error(`EACCES: refused ${what}`), { code: 'EACCES' });
  };
  const fileSystem: ConfigYamlFs = {
    // The comma expression records the call before it can be refused, so a failed attempt shows up
    // in the list too.
    readFileSync: (p, encoding) => (calls.push(`read ${path.basename(p)}`), refuse.read ? fail('read') : fs.readFileSync(p, encoding)),
    writeFileSync: (p, data, encoding) => (calls.push(`write ${path.basename(p)}`), refuse.write ? fail('write') : fs.writeFileSync(p, data, encoding)),
    renameSync: (from, to) => (calls.push(`rename ${path.basename(from)} -> ${path.basename(to)}`), refuse.rename ? fail('rename') : fs.renameSync(from, to)),
    unlinkSync: (p) => (calls.push(`unlink ${path.basename(p)}`), fs.unlinkSync(p)),
    // Listing a folder is passed through without a record, so it cannot shift the positions of the
    // read, write and rename entries that tests look up by index.
    readdirSync: (p) => fs.readdirSync(p),
  };
  return { calls, fileSystem };
}

describe('the text of config.yaml as lines', () => {
  // The mixed row matters most: a joiner that picked one line end for the whole text would pass
  // the LF and CRLF rows and still fail there.
  it.each([
    ['LF', 'a:\n  b: 1\n'],
    ['CRLF', 'a:\r\n  b: 1\r\n'],
    ['no trailing line end', 'a:\n  b: 1'],
    ['mixed line ends and blank lines', 'a:\r\n\n  b: 1\n\r\n# end'],
    ['empty', ''],
  ])('splits and joins back byte for byte (%s)', (_name, text) => {
    expect(joinConfigLines(splitConfigLines(text))).toBe(text);
  });

  it.each([
    ['after a final line end', 'a: 1\n', 'a: 1\nb:\n  c: 2\n'],
    ['adding the missing line end', 'a: 1', 'a: 1\nb:\n  c: 2\n'],
    ['in the file’s own line ends', 'a: 1\r\n', 'a: 1\r\nb:\r\n  c: 2\r\n'],
    ['to an empty text', '', 'b:\n  c: 2\n'],
  ])('appends a section %s', (_name, text, expected) => {
    // The lines are handed over without line ends; the function takes these from the text, and
    // uses LF when the text is empty and gives no hint.
    expect(appendConfigLines(text, ['b:', '  c: 2'])).toBe(expected);
  });

  it('appends after one blank line when asked, cutting trailing white space first', () => {
    // The text is first cut back to 'a: 1', dropping the blank lines and the line of two spaces,
    // and then exactly one blank line is put in. Without the option no such cut is shown to
    // happen.
    expect(appendConfigLines('a: 1\n\n\n  \n', ['b:', '  c: 2'], { blankLineBefore: true })).toBe('a: 1\n\nb:\n  c: 2\n');
  });
});

describe('setting a second-level key of a section', () => {
  it.each([
    ['a missing section is appended', '# engine settings\nmodel: x\n', '# engine settings\nmodel: x\ndisplay:\n  language: zh\n', true],
    ['the section without the key gains it at the end of its body', 'display:\n  theme: dark\nmodel: x\n', 'display:\n  theme: dark\n  language: zh\nmodel: x\n', true],
    ['a key with another value is replaced in place', 'display:\n  language: en\n  theme: dark\n', 'display:\n  language: zh\n  theme: dark\n', true],
    ['a key that already says it is left alone', 'display:\n  language: zh\n', 'display:\n  language: zh\n', false],
    [
      'the same key in another section is not touched',
      'terminal:\n  language: en\ndisplay:\n  theme: dark\n',
      'terminal:\n  language: en\ndisplay:\n  theme: dark\n  language: zh\n',
      true,
    ],
    ['a deeper key of the same name is not the section’s key', 'display:\n  skin:\n    language: en\n', 'display:\n  skin:\n    language: en\n  language: zh\n', true],
    ['only the first of two sections of that name changes', 'display:\n  language: en\ndisplay:\n  language: en\n', 'display:\n  language: zh\ndisplay:\n  language: en\n', true],
    ['a header with a value is not the section', 'display: {}\n', 'display: {}\ndisplay:\n  language: zh\n', true],
    ['CRLF stays CRLF', 'display:\r\n  theme: dark\r\nmodel: x\r\n', 'display:\r\n  theme: dark\r\n  language: zh\r\nmodel: x\r\n', true],
    ['a last body line without a line end gets one', 'display:\n  theme: dark', 'display:\n  theme: dark\n  language: zh\n', true],
    ['a file without a trailing line end gains the section after one', 'model: x', 'model: x\ndisplay:\n  language: zh\n', true],
    ['comments and blank lines stay where they were', '# top\n\ndisplay: # ui\n  theme: dark\n', '# top\n\ndisplay: # ui\n  theme: dark\ndisplay:\n  language: zh\n', true],
  ])('%s', (_name, before, after, changed) => {
    // The text and the flag are compared together, so a result that reports a change without
    // making one, or the reverse, fails. Take 'display:\n  theme: dark\nmodel: x\n': the body of
    // display ends before model, so the new line goes between the two and not at the end of the
    // file.
    expect(setSectionKey(before, 'display', 'language', 'zh')).toEqual({ text: after, changed });
  });

  it.each([
    ['removes the key line only', 'terminal:\n  python: /x\n  cwd: /y\n', 'terminal:\n  cwd: /y\n', true],
    ['keeps a text without final line end so', 'terminal:\n  cwd: /y\n  python: /x', 'terminal:\n  cwd: /y', true],
    ['leaves a section without the key', 'terminal:\n  cwd: /y\n', 'terminal:\n  cwd: /y\n', false],
    ['leaves the key of another section', 'other:\n  python: /x\n', 'other:\n  python: /x\n', false],
  ])('removing a key %s', (_name, before, after, changed) => {
    // In the second row the removed line was the last one and had no line end. The line end before
    // it goes as well, so the text still ends without one.
    expect(removeSectionKey(before, 'terminal', 'python')).toEqual({ text: after, changed });
  });
});

describe('editing the file', () => {
  // The edit function sees and returns text only. It drops the changed flag, which leaves
  // editConfigYamlFile to find out by itself whether there is anything to write.
  const toZh = (text: string) => setSectionKey(text, 'display', 'language', 'zh').text;

  it('writes a changed text through a temporary sibling and a rename', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'config.yaml');
    fs.writeFileSync(file, '# mine\ndisplay:\n  language: en\n');
    const { calls, fileSystem } = recordingFs();
    expect(editConfigYamlFile(file, toZh, { fs: fileSystem })).toEqual({ status: 'written' });
    expect(fs.readFileSync(file, 'utf8')).toBe('# mine\ndisplay:\n  language: zh\n');
    // Entry 0 is the read of the old text. The temporary name starts with a dot and has two
    // numeric parts, and it lies in the same folder, since a rename replaces a file in one step
    // only within one file system.
    expect(calls[1]).toMatch(/^write \.config\.yaml\.\d+\.\d+\.tmp$/);
    expect(calls[2]).toMatch(/^rename \.config\.yaml\.\d+\.\d+\.tmp -> config\.yaml$/);
    // The rename used up the temporary file, so the folder holds the target alone.
    expect(fs.readdirSync(dir)).toEqual(['config.yaml']);
  });

  it('writes nothing when the text did not change', () => {
    const file = path.join(makeTempDir(), 'config.yaml');
    fs.writeFileSync(file, 'display:\n  language: zh\n');
    const { calls, fileSystem } = recordingFs();
    expect(editConfigYamlFile(file, toZh, { fs: fileSystem })).toEqual({ status: 'unchanged' });
    // The full list is compared: one read, and not even a temporary file written.
    expect(calls).toEqual(['read config.yaml']);
  });

  it('reports a missing file, or starts from the empty text when told to', () => {
    const file = path.join(makeTempDir(), 'config.yaml');
    expect(editConfigYamlFile(file, toZh)).toEqual({ status: 'missing' });
    // A missing file is a status of its own and must not be created as a side effect of the
    // attempt.
    expect(fs.existsSync(file)).toBe(false);
    // Now the edit function receives the empty text, so the section is appended to nothing and
    // becomes the whole file.
    expect(editConfigYamlFile(file, toZh, { createMissing: true })).toEqual({ status: 'written' });
    expect(fs.readFileSync(file, 'utf8')).toBe('display:\n  language: zh\n');
  });

  it.each([
    ['read', 'read-failed'],
    ['write', 'write-failed'],
    ['rename', 'write-failed'],
  ] as const)('a refused %s is reported, and the old file stays whole without leftovers', (refused, status) => {
    const dir = makeTempDir();
    const file = path.join(dir, 'config.yaml');
    fs.writeFileSync(file, 'display:\n  language: en\n');
    // The computed key refuses exactly one kind of call. With rename refused the temporary file
    // has already been written, which makes it the row where the clean-up has something to delete.
    const { fileSystem } = recordingFs({ [refused]: true });
    const result = editConfigYamlFile(file, toZh, { fs: fileSystem });
    expect(result.status).toBe(status);
    // The original error travels along with the status, so a caller can still log the cause.
    expect(String(result.error)).toContain('EACCES');
    expect(fs.readFileSync(file, 'utf8')).toBe('display:\n  language: en\n');
    expect(fs.readdirSync(dir)).toEqual(['config.yaml']);
  });
});
