// The bridge members for the student's files: previews, reads, saves and preview watches.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { normalizePreviewTarget, readFileDataUrl, readFileText, statLocalFile } from './file-preview.js';
import { writeFileBinary, writeFileText } from './file-saves.js';
import type { PreviewWatches } from './preview-watches.js';

export type FileMember =
  | 'normalizePreviewTarget'
  | 'readFileText'
  | 'writeFileText'
  | 'writeFileBinary'
  | 'readFileDataUrl'
  | 'statLocalFile'
  | 'watchPreviewFile'
  | 'stopPreviewFileWatch';

/**
 * Each handler drops the bridge context and forwards its arguments unchanged, so checks on paths,
 * types and sizes belong in the called functions. The handlers keep no state of their own; both
 * watch members go to the one `watches` object passed in.
 */
export function createFileHandlers(options: { watches: PreviewWatches; resolveOrvaneCwd: () => string }): HandlersFor<FileMember> {
  const { watches } = options;
  return {
    // The resolver is passed uncalled: it runs only for a file target whose `baseDir` is blank or
    // not a string, and if it throws, the preview answers null.
    normalizePreviewTarget: (_context, target, baseDir) => normalizePreviewTarget(target, baseDir, options.resolveOrvaneCwd),
    readFileText: (_context, filePath) => readFileText(filePath),
    writeFileText: (_context, filePath, content) => writeFileText(filePath, content),
    // Unlike the text save, this rejects empty data.
    writeFileBinary: (_context, filePath, data) => writeFileBinary(filePath, data),
    readFileDataUrl: (_context, filePath) => readFileDataUrl(filePath),
    statLocalFile: (_context, filePath) => statLocalFile(filePath),
    watchPreviewFile: (_context, target) => watches.watchPreviewFile(target),
    stopPreviewFileWatch: (_context, id) => watches.stopPreviewFileWatch(id),
  };
}
