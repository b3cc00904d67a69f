// The archive update check: the local pin against the release commit of the manifest's stable
// channel. A plain comparison of the lower-cased texts: a shortened pin never equals a full commit,
// so it counts as behind and the install runs at the full commit.
import { errorText } from '../shared/errors.js';
import { normalizeEnginePin, readLocalEngineVersion, resolveStableChannel } from './engine-manifest.js';
import type { EngineUpdateStatus } from './update-types.js';

export const MANIFEST_MISSING_COMMIT_MESSAGE = 'Engine manifest is missing channels.stable.commit.';
export const MANIFEST_MALFORMED_COMMIT_MESSAGE = 'Engine manifest channels.stable.commit is not a commit of 7 to 40 hexadecimal digits.';
export const MANIFEST_FETCH_FAILED_MESSAGE = 'Failed to fetch engine manifest.';

export interface ArchiveCheckDeps {
  branch(): string;
  fetchEngineManifest(): Promise<unknown>;
  now?: () => number;
}

/** A channel field as text, trimmed; null when it is missing or empty. */
function channelText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** Without `currentSha` the pin file is read afresh. */
export async function checkArchiveUpdates(root: string, currentSha: string | null, deps: ArchiveCheckDeps): Promise<EngineUpdateStatus> {
  const now = deps.now ?? Date.now;
  const branch = deps.branch();
  const pin = currentSha ?? readLocalEngineVersion(root);
  if (!pin) {
    return {
      supported: false,
      reason: 'no-engine-version',
      message: `${root} has no .engine-version — archive update checks need a pinned engine commit.`,
      orvaneRoot: root,
      branch,
      installMode: 'archive',
    };
  }
  let manifest: unknown;
  try {
    manifest = await deps.fetchEngineManifest();
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : errorText(error) || MANIFEST_FETCH_FAILED_MESSAGE;
    return { supported: true, branch, error: 'manifest-fetch-failed', message, orvaneRoot: root, currentSha: pin, installMode: 'archive', fetchedAt: now() };
  }
  const channel = resolveStableChannel(manifest);
  const rawCommit = channel?.commit;
  const commitText = rawCommit === undefined || rawCommit === null ? '' : String(rawCommit).trim().toLowerCase();
  // The commit goes to the installer and into the engine tree's pin: nothing but a commit may.
  const commit = normalizeEnginePin(commitText);
  if (!commit) {
    const message = commitText === '' ? MANIFEST_MISSING_COMMIT_MESSAGE : MANIFEST_MALFORMED_COMMIT_MESSAGE;
    return { supported: true, branch, error: 'manifest-invalid', message, orvaneRoot: root, currentSha: pin, installMode: 'archive', fetchedAt: now() };
  }
  const behind = pin === commit ? 0 : 1;
  const version = channelText(channel?.version);
  const notes = channelText(channel?.releaseNotes);
  const archiveUrl = typeof channel?.archiveUrl === 'string' ? channel.archiveUrl : null;
  return {
    supported: true,
    branch,
    currentBranch: branch,
    behind,
    currentSha: pin,
    targetSha: commit,
    ...(version ? { targetVersion: version } : {}),
    commits: [],
    ...(behind > 0 && notes ? { releaseNotes: notes } : {}),
    dirty: false,
    orvaneRoot: root,
    installMode: 'archive',
    archiveUrl,
    fetchedAt: now(),
  };
}
