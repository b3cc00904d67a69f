// The engine-update progress channel: one notice to every window open at the moment of sending, the
// main window and the session windows alike. Sending never fails the update it reports on.
import { sendToAllWindows } from '../bridge/notices.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { DesktopWindows } from '../platform/types.js';
import type { EmitUpdateProgress, UpdateProgress } from './update-types.js';

export function createUpdateProgress(deps: { windows: Pick<DesktopWindows, 'getAllWindows'>; log: LogCall; now?: () => number }): EmitUpdateProgress {
  const now = deps.now ?? Date.now;
  return (fields) => {
    const notice: UpdateProgress = { stage: 'idle', message: '', percent: null, error: null, ...fields, at: now() };
    try {
      // Messages may carry a peer's words (a manifest failure, an installer's error).
      deps.log(`[updates] ${notice.stage}: ${peerText(notice.message || notice.error || '')}`);
    } catch {
      // the notice still goes out
    }
    try {
      sendToAllWindows(deps.windows, 'updates.onProgress', notice);
    } catch {
      // a window closing meanwhile misses this notice
    }
  };
}
