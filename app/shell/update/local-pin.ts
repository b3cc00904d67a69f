// The local pin of an engine tree for the archive update: the pin file, else the commit of a git
// checkout's HEAD, which may be written into the tree as its pin (only into the managed root or in a
// packaged build: a developer's own worktree is never written to).
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { directoryExists } from '../shared/fs-helpers.js';
import { engineVersionPath, normalizeEnginePin, readLocalEngineVersion } from './engine-manifest.js';
import type { RunGit } from './update-types.js';

export interface LocalPinDeps {
  runGit: RunGit;
  log: LogCall;
  fs?: Pick<typeof fs, 'readFileSync' | 'writeFileSync'>;
}

export async function resolveLocalEnginePin(root: string, persist: boolean, deps: LocalPinDeps): Promise<string | null> {
  const files = deps.fs ?? fs;
  const fromFile = readLocalEngineVersion(root, files);
  if (fromFile) return fromFile;
  if (!directoryExists(path.join(root, '.git'))) return null;
  const head = await deps.runGit(['rev-parse', 'HEAD'], { cwd: root });
  if (head.code !== 0) return null;
  const commit = normalizeEnginePin(head.stdout);
  if (!commit || !persist) return commit;
  try {
    files.writeFileSync(engineVersionPath(root), `${commit}\n`, 'utf8');
    deps.log(`[updates] seeded .engine-version from local HEAD ${commit.slice(0, 12)} (OSS path)`);
  } catch (error) {
    deps.log(`[updates] failed to seed .engine-version: ${errorText(error)}`);
  }
  return commit;
}
