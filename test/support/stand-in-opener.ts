// A stand-in for the desktop's opener (xdg-open), first on the PATH of a shell under test: it records
// what it was asked to open and opens nothing, so no browser or file manager starts on the machine.
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp.js';

export interface StandInOpener {
  /** The PATH that finds the stand-in first. */
  readonly path: string;
  /** What it was asked to open so far, one target a line. */
  opened(): string[];
}

export function standInOpener(): StandInOpener {
  const dir = makeTempDir('opener-');
  const record = path.join(dir, 'opened.txt');
  const script = path.join(dir, 'xdg-open');
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    path: `${dir}${path.delimiter}${process.env.PATH ?? ''}`,
    opened: () => {
      try {
        return fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}
