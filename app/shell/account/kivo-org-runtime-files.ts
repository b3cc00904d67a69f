// How the organisation runtime replaces the engine's files. The runtime file, config.yaml (its vision
// entry carries the account token) and auth.json are read by the running engine at any moment, so each
// is replaced through a temporary file and a rename; and since each may hold the account token, the
// temporary file is created for its owner only, before the token is in it.
import fs from 'node:fs';
import type { AtomicWriteSyncFs } from '../shared/atomic-write.js';
import type { ConfigYamlFs } from './config-yaml-text.js';

/** Files the app writes with the account token in them: only their owner may read them. */
export const ORG_RUNTIME_FILE_MODE = 0o600;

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

/** The atomic writer's calls, with every temporary file created owner-only. */
export function ownerOnlyWriter(fileSystem: OrgRuntimeFs): AtomicWriteSyncFs & ConfigYamlFs {
  return {
    readFileSync: (filePath, encoding) => fileSystem.readFileSync(filePath, encoding),
    writeFileSync: (filePath, data) => fileSystem.writeFileSync(filePath, data, { encoding: 'utf8', mode: ORG_RUNTIME_FILE_MODE }),
    renameSync: (from, to) => fileSystem.renameSync(from, to),
    unlinkSync: (filePath) => fileSystem.unlinkSync(filePath),
    ...(fileSystem.readdirSync ? { readdirSync: (dirPath: string) => fileSystem.readdirSync!(dirPath) } : {}),
  };
}

export function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
