// Watches of previewed files on a real folder: one notice per burst of changes, none for a file that
// is gone, and each watch on its own.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createPreviewWatches, type PreviewFileChange, type PreviewWatches } from '../../app/shell/workspace/preview-watches.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const made: PreviewWatches[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none and nothing
  // is closed twice from here.
  for (const watches of made.splice(0)) watches.closePreviewWatchers();
});

function watchesWithNotices() {
  const notices: PreviewFileChange[] = [];
  // The array is returned to the test and filled as notices arrive, so it must be emptied in place
  // and not replaced.
  const watches = createPreviewWatches({ notify: (change) => void notices.push(change) });
  made.push(watches);
  return { watches, notices };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a preview watch', () => {
  it('sends one notice for a burst of changes, 120 ms after the last', async () => {
    const { watches, notices } = watchesWithNotices();
    const file = writeFile(path.join(makeTempDir('watch-'), 'index.html'), '<p>1</p>');
    const watch = await watches.watchPreviewFile(file);
    expect(watch.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The writes come about 30 ms apart, less than the 120 ms of quiet, so each one starts the
    // wait anew.
    for (let n = 0; n < 5; n++) {
      fs.writeFileSync(file, `<p>${n}</p>`);
      await sleep(30);
    }
    // The loop has already slept 30 ms after its last write, so this makes about 90 ms, still
    // short of 120.
    await sleep(60);
    expect(notices).toEqual([]);
    await expect.poll(() => notices.length, { timeout: 2000 }).toBe(1);
    // The poll ends at the first notice; this further wait would let a second one show up.
    await sleep(300);
    expect(notices).toEqual([{ id: watch.id, path: file, url: pathToFileURL(file).href }]);
  });

  it('counts an editor renaming a new file over the old one, and ignores other files of the folder', async () => {
    const { watches, notices } = watchesWithNotices();
    const dir = makeTempDir('watch-');
    const file = writeFile(path.join(dir, 'style.css'), 'a{}');
    await watches.watchPreviewFile(file);
    writeFile(path.join(dir, 'other.css'), 'b{}');
    // Well over 120 ms, so a notice for the other file would have arrived by now.
    await sleep(300);
    expect(notices).toEqual([]);
    writeFile(path.join(dir, '.style.css.swp'), 'c{}');
    // The rename puts a different file under the watched name, so a watch bound to the old file
    // itself would miss it.
    fs.renameSync(path.join(dir, '.style.css.swp'), file);
    await expect.poll(() => notices.length, { timeout: 2000 }).toBe(1);
  });

  it('sends nothing for a file that was deleted, and stays live', async () => {
    const { watches, notices } = watchesWithNotices();
    const file = writeFile(path.join(makeTempDir('watch-'), 'a.md'), '# a');
    await watches.watchPreviewFile(file);
    fs.rmSync(file);
    await sleep(400);
    expect(notices).toEqual([]);
    expect(watches.size).toBe(1);
    // The same watch must report the file once it is back, which shows that the deletion did not
    // end it.
    writeFile(file, '# back');
    await expect.poll(() => notices.length, { timeout: 2000 }).toBe(1);
  });

  it('gives two watches of one file two ids and two notices; stopping ends one, an unknown id answers false', async () => {
    const { watches, notices } = watchesWithNotices();
    const file = writeFile(path.join(makeTempDir('watch-'), 'a.js'), '1');
    const first = await watches.watchPreviewFile(file);
    // The file URL names the same file, and the two watches are still not merged.
    const second = await watches.watchPreviewFile(pathToFileURL(file).href);
    expect(first.id).not.toBe(second.id);
    fs.writeFileSync(file, '2');
    // The order of the two notices is not fixed, so the ids are sorted on both sides.
    await expect.poll(() => notices.map((n) => n.id).sort(), { timeout: 2000 }).toEqual([first.id, second.id].sort());
    expect(watches.stopPreviewFileWatch(first.id)).toBe(true);
    expect(watches.stopPreviewFileWatch(first.id)).toBe(false);
    expect(watches.stopPreviewFileWatch('no-such-watch')).toBe(false);
    notices.length = 0;
    fs.writeFileSync(file, '3');
    await expect.poll(() => notices.length, { timeout: 2000 }).toBe(1);
    // Gives the stopped watch time to send a notice it should no longer send.
    await sleep(200);
    expect(notices.map((n) => n.id)).toEqual([second.id]);
    // The cleanup after the test closes these watches once more, so closing twice must do no harm.
    watches.closePreviewWatchers();
    expect(watches.size).toBe(0);
  });

  it('refuses a path the check refuses, recording no watch', async () => {
    const { watches } = watchesWithNotices();
    // The pattern is tied to the start of the message only, so more text may follow the sentence.
    await expect(watches.watchPreviewFile(path.join(makeTempDir('watch-'), 'missing.html'))).rejects.toThrow(/^Preview file failed: file does not exist\./);
    expect(watches.size).toBe(0);
  });
});
