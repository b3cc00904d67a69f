// Which backend serves a profile. An absent or empty profile, and the primary profile itself, get the
// primary backend; so does every profile under organisation login, where a student only ever works
// in their own profile. Every other profile gets its backend from the profile pool.
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { BackendConnection } from '../bridge/bridge-records.js';

export interface EnsureBackendDeps {
  primaryProfileKey: () => string;
  startOrvane: () => Promise<BackendConnection>;
  isOrgLoginRequired: () => boolean;
  /** The pool backend of a profile that is not the primary's. */
  poolBackend: (profile: string) => Promise<BackendConnection>;
  log: LogCall;
}

/** The routing key of a requested profile: its trimmed text, or the primary profile when that is empty. */
export function backendProfileKey(profile: unknown, primaryProfile: () => string): string {
  const text = typeof profile === 'string' || typeof profile === 'number' ? String(profile).trim() : '';
  return text === '' ? primaryProfile() : text;
}

export function createEnsureBackend(deps: EnsureBackendDeps): (profile?: unknown) => Promise<BackendConnection> {
  return (profile) => {
    let key: string;
    let primary: string;
    let orgLogin: boolean;
    try {
      // Asked once: each answer reads the stored session.
      primary = deps.primaryProfileKey();
      key = backendProfileKey(profile, () => primary);
      orgLogin = key !== primary && deps.isOrgLoginRequired();
    } catch (error) {
      return Promise.reject(error);
    }
    if (key === primary) return deps.startOrvane();
    if (orgLogin) {
      deps.log(`[profile] blocked pool backend "${peerText(key)}" (allowed: "${primary}")`);
      return deps.startOrvane();
    }
    return deps.poolBackend(key);
  };
}
