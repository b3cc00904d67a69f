import fs from 'node:fs';
import type { AppearanceFs } from '../../app/shell/windows/appearance-store.js';

/** The real file system, except that renames fail as on a locked file. */
export function appearanceFsRefusingRenames(): AppearanceFs {
  return {
    readFileSync: (p, encoding) => fs.readFileSync(p, encoding),
    mkdirSync: (p, options) => fs.mkdirSync(p, options),
    writeFileSync: (p, data, encoding) => fs.writeFileSync(p, data, encoding),
    unlinkSync: (p) => fs.unlinkSync(p),
    renameSync: () => {
      throw new Error('EPERM: operation not permitted, rename');
    },
  };
}
