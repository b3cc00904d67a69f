// Images the chat composer receives (pasted or handed over as bytes), kept as files in the app-data
// folder so the chat can refer to them by path. Named by the time and a random part; never removed
// by the app.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

export const COMPOSER_IMAGES_FOLDER = 'composer-images';
export const DEFAULT_COMPOSER_EXTENSION = '.png';

const PLAIN_EXTENSION = /^\.[a-z0-9]{1,5}$/;

/** The extension a composer image gets: trimmed, lower case, with its dot; anything unusual is .png. */
export function composerImageExtension(extension: string | null | undefined): string {
  const trimmed = (extension ?? DEFAULT_COMPOSER_EXTENSION).trim().toLowerCase();
  const dotted = trimmed.startsWith('.') ? trimmed : `.${trimmed}`;
  return PLAIN_EXTENSION.test(dotted) ? dotted : DEFAULT_COMPOSER_EXTENSION;
}

/** "composer_" + the UTC time as 2026-03-04_05-06-07-089 + "_" + six hex digits + the extension. */
export function composerImageName(at: Date, random: Uint8Array, extension: string): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-').replace('T', '_').replace(/Z$/, '');
  return `composer_${stamp}_${Buffer.from(random).toString('hex')}${extension}`;
}

export interface ComposerImagesDeps {
  /** The app-data folder; composer-images is made in it. */
  appDataDir: () => string;
  now?: () => Date;
  randomBytes?: (size: number) => Uint8Array;
  fs?: { mkdir(dir: string, options: { recursive: true }): Promise<unknown>; writeFile(file: string, data: Uint8Array, options: { flag: 'wx' }): Promise<void> };
}

export type WriteComposerImage = (bytes: Uint8Array, extension?: string | null) => Promise<string>;

/** Writes one composer image (no size limit) and answers its path. */
export function createComposerImageWriter(deps: ComposerImagesDeps): WriteComposerImage {
  const now = deps.now ?? (() => new Date());
  const random = deps.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const fs = deps.fs ?? nodeFs.promises;
  return async (bytes, extension) => {
    const folder = path.join(deps.appDataDir(), COMPOSER_IMAGES_FOLDER);
    await fs.mkdir(folder, { recursive: true });
    const filePath = path.join(folder, composerImageName(now(), random(3), composerImageExtension(extension)));
    // Exclusive: a name made twice in one millisecond with the same random part fails, never overwrites.
    await fs.writeFile(filePath, bytes, { flag: 'wx' });
    return filePath;
  };
}
