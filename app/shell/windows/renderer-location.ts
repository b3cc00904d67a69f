// Where the renderer lives: its web folder (also served by the engine for static routes) and the page a
// chat window loads. A missing bundle is logged and the window loads the path anyway, so the failure
// shows in the window and in the log instead of as a window that never opens.
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { unpackedPathFor } from '../home/engine-home.js';
import { directoryExists, fileExists, type StatSync } from '../shared/fs-helpers.js';

export interface RendererLocationDeps {
  /** The application's own folder (the packed archive in a packaged build). */
  appRoot: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  log: LogCall;
  statSync?: StatSync;
  /** The shell's own stand-in page, shown when no renderer bundle is installed. */
  standInIndex?: string;
}

/** Where the shell keeps its stand-in page, under the application's own folder. */
export function standInIndexPath(appRoot: string): string {
  return path.join(appRoot, 'renderer-stand-in', 'index.html');
}

export interface WebDistLocation {
  dir: string;
  /** The folder lies inside the packed archive, where nothing is a real folder. */
  insideArchive: boolean;
}

/** The renderer's folder, without logging. */
export function locateWebDist(deps: Omit<RendererLocationDeps, 'log'>): WebDistLocation {
  const override = deps.env.ORVANE_DESKTOP_WEB_DIST;
  if (override) {
    const resolved = path.resolve(override);
    if (directoryExists(resolved, deps.statSync)) return { dir: resolved, insideArchive: false };
  }
  const unpacked = path.join(unpackedPathFor(deps.appRoot), 'dist');
  if (directoryExists(unpacked, deps.statSync)) return { dir: unpacked, insideArchive: false };
  const packed = path.join(deps.appRoot, 'dist');
  // The archive is one file: a folder inside it exists only for the runtime's own file reads.
  return { dir: packed, insideArchive: deps.isPackaged && unpackedPathFor(packed) !== packed };
}

/** The renderer's folder; a packaged build whose folder is still in the archive says so in the log. */
export function resolveWebDist(deps: RendererLocationDeps): string {
  const { dir, insideArchive } = locateWebDist(deps);
  if (insideArchive) {
    deps.log(
      `[web-dist] ${dir} lies inside the packed app archive and is not a real folder, so static routes will answer not found. Unpack the dist folder from the archive or set ORVANE_DESKTOP_WEB_DIST.`,
    );
  }
  return dir;
}

export interface RendererIndexLocation {
  path: string;
  found: boolean;
  candidates: [string, string];
}

function indexCandidates(appRoot: string, webDist: string): [string, string] {
  return [path.join(appRoot, 'dist', 'index.html'), path.join(webDist, 'index.html')];
}

function availableStandIn(deps: Omit<RendererLocationDeps, 'log'>): string | undefined {
  if (!deps.standInIndex) return undefined;
  const candidate = deps.isPackaged ? unpackedPathFor(deps.standInIndex) : deps.standInIndex;
  return fileExists(candidate, deps.statSync) ? candidate : undefined;
}

/** The renderer page, without logging. */
export function locateRendererIndex(deps: Omit<RendererLocationDeps, 'log'>): RendererIndexLocation {
  const candidates = indexCandidates(deps.appRoot, locateWebDist(deps).dir);
  const existing = candidates.find((candidate) => fileExists(candidate, deps.statSync));
  const standIn = existing ? undefined : availableStandIn(deps);
  return { path: existing ?? standIn ?? candidates[0], found: existing !== undefined, candidates };
}

/** The renderer page; when neither candidate exists, logs both and answers the first anyway. */
export function resolveRendererIndex(deps: RendererLocationDeps): string {
  const candidates = indexCandidates(deps.appRoot, resolveWebDist(deps));
  const existing = candidates.find((candidate) => fileExists(candidate, deps.statSync));
  if (existing) return existing;
  deps.log(
    `[renderer] index.html not found — the desktop app was packaged without a renderer bundle. Tried: ${candidates.join(', ')}. Rebuild with: orvane desktop --force-build`,
  );
  // Rather than a window that shows nothing, the shell's own page shows boot progress and the log.
  const standIn = availableStandIn(deps);
  if (standIn) {
    deps.log(`[renderer] showing the stand-in page ${standIn}`);
    return standIn;
  }
  return candidates[0];
}
