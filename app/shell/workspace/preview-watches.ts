// Watches of previewed files: the folder that holds the file is watched (editors often save by
// renaming a new file over the old), changes of that one name are gathered for a quiet 120 ms, and
// then one notice goes to the main window if the file is still there. Owned by the main process;
// emptied at quit.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { fileExists } from '../shared/fs-helpers.js';
import { resolveReadableFileForIpc } from './hardening.js';

export const PREVIEW_WATCH_DEBOUNCE_MS = 120;

export interface PreviewWatch {
  id: string;
  path: string;
}

export interface PreviewFileChange {
  id: string;
  path: string;
  url: string;
}

/** The part of a folder watch this module uses; node's FSWatcher satisfies it. */
export interface FolderWatcher {
  close(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type WatchFolder = (folder: string, listener: (eventType: string, fileName: string | Buffer | null) => void) => FolderWatcher;

export interface PreviewWatchDeps {
  /** Sends a change notice to the main window, if it and its page still exist. */
  notify(change: PreviewFileChange): void;
  watchFolder?: WatchFolder;
  fileExists?: (filePath: string) => boolean;
  newId?: () => string;
  debounceMs?: number;
}

export interface PreviewWatches {
  watchPreviewFile(target: unknown): Promise<PreviewWatch>;
  stopPreviewFileWatch(id: unknown): boolean;
  closePreviewWatchers(): void;
  /** How many watches are live. */
  readonly size: number;
}

const nodeWatchFolder: WatchFolder = (folder, listener) => nodeFs.watch(folder, { persistent: false }, listener);

export function createPreviewWatches(deps: PreviewWatchDeps): PreviewWatches {
  const watchFolder = deps.watchFolder ?? nodeWatchFolder;
  const exists = deps.fileExists ?? ((filePath: string) => fileExists(filePath));
  const newId = deps.newId ?? (() => randomBytes(12).toString('base64url'));
  const debounceMs = deps.debounceMs ?? PREVIEW_WATCH_DEBOUNCE_MS;
  const previewWatchers = new Map<string, { watcher: FolderWatcher; timer: NodeJS.Timeout | null }>();

  const stop = (id: string): boolean => {
    const entry = previewWatchers.get(id);
    if (!entry) return false;
    previewWatchers.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    try {
      entry.watcher.close();
    } catch {
      // already closed with its folder
    }
    return true;
  };

  return {
    async watchPreviewFile(target) {
      const checked = await resolveReadableFileForIpc(target, { purpose: 'Preview file' });
      const filePath = checked.resolvedPath;
      const folder = path.dirname(filePath);
      const baseName = path.basename(filePath);
      const id = newId();
      const entry: { watcher: FolderWatcher; timer: NodeJS.Timeout | null } = { watcher: undefined as unknown as FolderWatcher, timer: null };
      const fire = () => {
        entry.timer = null;
        if (previewWatchers.get(id) !== entry || !exists(filePath)) return;
        try {
          deps.notify({ id, path: filePath, url: pathToFileURL(filePath).href });
        } catch {
          // a notice never throws into the watch
        }
      };
      entry.watcher = watchFolder(folder, (_eventType, fileName) => {
        if (fileName !== null && fileName !== undefined && String(fileName) !== baseName) return;
        if (entry.timer) clearTimeout(entry.timer);
        entry.timer = setTimeout(fire, debounceMs);
      });
      // A folder that goes away ends its watch without a word: there is no file left to report.
      entry.watcher.on('error', () => void stop(id));
      previewWatchers.set(id, entry);
      return { id, path: filePath };
    },
    stopPreviewFileWatch: (id) => stop(String(id ?? '')),
    closePreviewWatchers() {
      for (const id of [...previewWatchers.keys()]) stop(id);
    },
    get size() {
      return previewWatchers.size;
    },
  };
}
