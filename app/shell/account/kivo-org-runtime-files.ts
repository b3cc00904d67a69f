// How the organisation runtime replaces the engine's files. The runtime file, config.yaml (its vision
// entry carries the account token) and auth.json are read by the running engine at any moment, so each
// is replaced through a temporary file and a rename; and since each may hold the account token, the
// temporary file is created for its owner only (`ownerOnlyFs`), before the token is in it.
import fs from 'node:fs';
import { OWNER_ONLY_FILE_MODE } from '../shared/atomic-write.js';

/** Files the app writes with the account token in them: only their owner may read them. */
export const ORG_RUNTIME_FILE_MODE = OWNER_ONLY_FILE_MODE;

/** The file-system calls of the organisation runtime's files. */
export interface OrgRuntimeFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  existsSync(filePath: string): boolean;
  readdirSync?(dirPath: string): string[];
}

export const nodeOrgRuntimeFs: OrgRuntimeFs = fs;
