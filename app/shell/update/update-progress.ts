// The update progress channels, the engine's and the app package's: one notice to every window open
// at the moment of sending, the main window and the session windows alike. Sending never fails the
// update it reports on.
import { sendToAllWindows } from '../bridge/notices.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { DesktopWindows } from '../platform/types.js';
import type { EmitUpdateProgress, UpdateProgress } from './update-types.js';

export interface UpdateProgressChannel {
  /** The subscription the notice goes to. */
  subscription: 'updates.onProgress' | 'shellUpdates.onProgress';
  /** The log line's tag. */
  tag: '[updates]' | '[shell-updates]';
}

export const ENGINE_UPDATE_CHANNEL: UpdateProgressChannel = { subscription: 'updates.onProgress', tag: '[updates]' };
/** The app package's own updates speak the same record on a channel of their own. */
export const APP_UPDATE_CHANNEL: UpdateProgressChannel = { subscription: 'shellUpdates.onProgress', tag: '[shell-updates]' };

export function createUpdateProgress(deps: {
  windows: Pick<DesktopWindows, 'getAllWindows'>;
  log: LogCall;
  now?: () => number;
  channel?: UpdateProgressChannel;
}): EmitUpdateProgress {
  const now = deps.now ?? Date.now;
  const channel = deps.channel ?? ENGINE_UPDATE_CHANNEL;
  return (fields) => {
    const notice: UpdateProgress = { stage: 'idle', message: '', percent: null, error: null, ...fields, at: now() };
    try {
      // Messages may carry a peer's words (a manifest failure, an installer's error).
      deps.log(`${channel.tag} ${notice.stage}: ${peerText(notice.message || notice.error || '')}`);
    } catch {
      // the notice still goes out
    }
    try {
      sendToAllWindows(deps.windows, channel.subscription, notice);
    } catch {
      // a window closing meanwhile misses this notice
    }
  };
}
