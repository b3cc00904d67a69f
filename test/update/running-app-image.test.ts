/*
 * Tests the guard that decides whether a path may be handed on as the app to remove, above all
 * when it comes from the APPIMAGE variable, which can name any file. A small folder tree plays an
 * installed AppImage and its mount; each test bends one part of it, either the file or the
 * environment, and expects a refusal. The last test covers paths that do not come from that
 * variable and pass through unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkedRemovableAppPath, isRunningAppImage } from '../../app/shell/update/running-app-image.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** An ELF head with the AppImage type-2 mark at byte 8. */
const APPIMAGE_HEAD = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0x41, 0x49, 0x02, 0, 0, 0, 0, 0]);

function world() {
  // The temp folder can itself lie behind a link, and a path through a linked folder is refused,
  // so the real path is needed for the accepted case to pass.
  const root = fs.realpathSync(makeTempDir('appimage-'));
  const image = path.join(root, 'Apps', 'Orvane.AppImage');
  fs.mkdirSync(path.dirname(image), { recursive: true });
  fs.writeFileSync(image, Buffer.concat([APPIMAGE_HEAD, Buffer.alloc(64)]));
  const mount = path.join(root, '.mount_OrvaneXYZ');
  const execPath = writeFile(path.join(mount, 'orvane'), '');
  return { root, image, mount, execPath, env: { APPIMAGE: image, APPDIR: mount } as NodeJS.ProcessEnv };
}

describe('the running AppImage', () => {
  it('is the AppImage file whose mount holds the running executable', () => {
    const w = world();
    expect(isRunningAppImage(w.image, { execPath: w.execPath, env: w.env })).toBe(true);
    expect(checkedRemovableAppPath(w.image, { platformName: 'linux', execPath: w.execPath, env: w.env })).toBe(w.image);
  });

  it.each([
    ['a folder', (w: ReturnType<typeof world>) => (fs.mkdirSync(path.join(w.root, 'home')), path.join(w.root, 'home'))],
    ['a link to the AppImage', (w: ReturnType<typeof world>) => (fs.symlinkSync(w.image, path.join(w.root, 'link.AppImage')), path.join(w.root, 'link.AppImage'))],
    ['a path through a linked folder', (w: ReturnType<typeof world>) => (fs.symlinkSync(path.dirname(w.image), path.join(w.root, 'linked')), path.join(w.root, 'linked', 'Orvane.AppImage'))],
    ['a document', (w: ReturnType<typeof world>) => writeFile(path.join(w.root, 'thesis.docx'), 'PK\u0003\u0004 not an image at all')],
    ['an ELF program that is no AppImage', (w: ReturnType<typeof world>) => {
      const file = path.join(w.root, 'tool');
      // At 44 bytes this file is long enough to hold the mark, but bytes 8 to 10 are zero, so it
      // is refused for its content and not for its length.
      fs.writeFileSync(file, Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0]), Buffer.alloc(32)]));
      return file;
    }],
    ['a file shorter than the mark', (w: ReturnType<typeof world>) => writeFile(path.join(w.root, 'short'), '\u007fELF')],
    ['a relative path', () => 'Apps/Orvane.AppImage'],
    ['a path that is not there', (w: ReturnType<typeof world>) => path.join(w.root, 'gone.AppImage')],
  ])('is not %s, whatever APPIMAGE says', (_name, candidateOf) => {
    const w = world();
    const candidate = candidateOf(w);
    // APPIMAGE names the candidate itself, so the two agree and the refusal has to come from
    // looking at the path and the file.
    const env = { ...w.env, APPIMAGE: candidate };
    expect(isRunningAppImage(candidate, { execPath: w.execPath, env })).toBe(false);
    expect(checkedRemovableAppPath(candidate, { platformName: 'linux', execPath: w.execPath, env })).toBeNull();
  });

  // Here the image is genuine and the mount is wrong. The executable has to lie inside APPDIR, so
  // naming the executable itself as the mount is not enough.
  it.each([
    ['no mount is named', (w: ReturnType<typeof world>) => ({ APPIMAGE: w.image })],
    ['the executable lies outside the mount', (w: ReturnType<typeof world>) => ({ ...w.env, APPDIR: path.join(w.root, 'Apps') + '-other' })],
    ['the mount named is another folder', (w: ReturnType<typeof world>) => ({ ...w.env, APPDIR: path.join(w.root, 'elsewhere') })],
    ['the mount named is the executable itself', (w: ReturnType<typeof world>) => ({ ...w.env, APPDIR: w.execPath })],
  ])('is not taken when %s', (_name, envOf) => {
    const w = world();
    // The folder exists, so that row is refused because the executable is not in it, not because
    // it is missing.
    fs.mkdirSync(path.join(w.root, 'elsewhere'), { recursive: true });
    expect(isRunningAppImage(w.image, { execPath: w.execPath, env: envOf(w) })).toBe(false);
  });

  it('leaves paths that come from the executable itself as they are', () => {
    // APPIMAGE names a document, but none of the paths below equals it, so the image test does not
    // apply to them. A null path stays null.
    const env = { APPIMAGE: '/home/x/thesis.docx' };
    expect(checkedRemovableAppPath('/opt/orvane/linux-unpacked', { platformName: 'linux', execPath: '/opt/orvane/linux-unpacked/orvane', env })).toBe('/opt/orvane/linux-unpacked');
    expect(checkedRemovableAppPath('/Applications/Orvane.app', { platformName: 'darwin', execPath: '/x', env })).toBe('/Applications/Orvane.app');
    expect(checkedRemovableAppPath('C:\\Programs\\Orvane', { platformName: 'win32', execPath: 'C:\\Programs\\Orvane\\Orvane.exe', env })).toBe('C:\\Programs\\Orvane');
    expect(checkedRemovableAppPath(null, { platformName: 'linux', execPath: '/usr/bin/orvane', env })).toBeNull();
  });
});
