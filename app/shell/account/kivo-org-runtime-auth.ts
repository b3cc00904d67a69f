// The engine's auth.json, as far as the organisation runtime touches it. The engine records in its
// credential pools when a credential last failed, and stops using one it saw fail; after an apply the
// organisation proxy's credential is fresh, so its recorded failure is cleared. The file holds the
// engine's credentials, so it is rewritten owner-only, through a rename.
import path from 'node:path';
import { ownerOnlyFs, writeFileAtomicSync } from '../shared/atomic-write.js';
import { isPlainObject } from '../shared/plain-object.js';
import { bareUrl } from './kivo-backend-url.js';
import { nodeOrgRuntimeFs, type OrgRuntimeFs } from './kivo-org-runtime-files.js';

export const ENGINE_AUTH_FILE = 'auth.json';
/** Pools of the engine's custom endpoints, the organisation proxy among them. */
export const CUSTOM_POOL_PREFIX = 'custom:';
export const CREDENTIAL_STATUS_FIELDS: readonly string[] = Object.freeze([
  'last_status',
  'last_status_at',
  'last_error_code',
  'last_error_reason',
  'last_error_message',
  'last_error_reset_at',
]);

export interface EngineAuthOptions {
  fs?: OrgRuntimeFs;
  now?: () => number;
}

/** The parsed auth.json and its credential pool, or none when there is nothing to edit. */
function readAuthPools(engineHome: string, fileSystem: OrgRuntimeFs): { file: Record<string, unknown>; pools: Record<string, unknown> } | null {
  const filePath = path.join(engineHome, ENGINE_AUTH_FILE);
  if (!fileSystem.existsSync(filePath)) return null;
  const file: unknown = JSON.parse(fileSystem.readFileSync(filePath, 'utf8'));
  if (!isPlainObject(file) || !isPlainObject(file.credential_pool)) return null;
  return { file, pools: file.credential_pool };
}

/** The entries of the custom pools, each an object. */
function customEntries(pools: Record<string, unknown>): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  for (const [name, pool] of Object.entries(pools)) {
    if (!name.startsWith(CUSTOM_POOL_PREFIX) || !Array.isArray(pool)) continue;
    for (const entry of pool as unknown[]) if (isPlainObject(entry)) entries.push(entry);
  }
  return entries;
}

function writeAuth(engineHome: string, file: Record<string, unknown>, options: EngineAuthOptions, fileSystem: OrgRuntimeFs): void {
  file.updated_at = new Date((options.now ?? Date.now)()).toISOString();
  writeFileAtomicSync(path.join(engineHome, ENGINE_AUTH_FILE), `${JSON.stringify(file, null, 2)}\n`, ownerOnlyFs(fileSystem));
}

/**
 * Hands every entry of the custom pools to `change` and rewrites auth.json when one of them changed.
 * True when the file was rewritten; a missing or odd file, or any failure, is false.
 */
function editCustomPoolEntries(engineHome: string, options: EngineAuthOptions, change: (entry: Record<string, unknown>) => boolean): boolean {
  const fileSystem = options.fs ?? nodeOrgRuntimeFs;
  try {
    const auth = readAuthPools(engineHome, fileSystem);
    if (!auth) return false;
    let changed = false;
    for (const entry of customEntries(auth.pools)) if (change(entry)) changed = true;
    if (!changed) return false;
    writeAuth(engineHome, auth.file, options, fileSystem);
    return true;
  } catch {
    return false;
  }
}

/**
 * Clears the recorded failure of the credentials for the organisation proxy in the engine's custom
 * pools. True when the file was rewritten; a missing or odd file, or any failure, is false.
 */
export function clearOrgProxyCredentialPool(engineHome: string, proxyBaseUrl: string, options: EngineAuthOptions = {}): boolean {
  const proxy = bareUrl(proxyBaseUrl);
  if (proxy === '') return false;
  return editCustomPoolEntries(engineHome, options, (entry) => {
    if (bareUrl(entry.base_url) !== proxy) return false;
    if (!CREDENTIAL_STATUS_FIELDS.some((field) => entry[field] !== undefined && entry[field] !== null)) return false;
    for (const field of CREDENTIAL_STATUS_FIELDS) entry[field] = null;
    return true;
  });
}

/**
 * Blanks every text of the custom pools' entries that is this token, where the engine kept a copy of
 * it. True when the file was rewritten; a missing or odd file, or any failure, is false.
 */
export function removeTokenFromCredentialPool(engineHome: string, token: string, options: EngineAuthOptions = {}): boolean {
  if (token === '') return false;
  return editCustomPoolEntries(engineHome, options, (entry) => {
    let changed = false;
    for (const [field, value] of Object.entries(entry)) {
      if (value !== token) continue;
      entry[field] = '';
      changed = true;
    }
    return changed;
  });
}
