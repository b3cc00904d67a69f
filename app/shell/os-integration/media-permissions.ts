// Which capture the chat pages may use: screen sharing and the microphone, never the camera, and no
// other permission a page may ask for. Also the macOS microphone prompt the renderer asks for
// before it records.
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopPermissionCheckDetails, DesktopPermissionRequestDetails, DesktopSession, DesktopSystemPreferences } from '../platform/types.js';
import { errorText } from '../shared/errors.js';

const AUDIO_CAPTURE = 'audioCapture';
const MEDIA = 'media';

export function isDisplayCapturePermission(permission: unknown): boolean {
  return permission === 'display-capture' || permission === 'displayCapture';
}

/**
 * The microphone: the audio-capture permission, or the generic media one asking for audio without
 * video. An empty list of media types counts as a microphone request: Windows often sends the
 * microphone's without any, and refusing it would deny the microphone before the request is decided.
 */
export function isAudioCapturePermission(permission: unknown, details?: Pick<DesktopPermissionRequestDetails, 'mediaTypes'> | null): boolean {
  if (permission === AUDIO_CAPTURE) return true;
  if (permission !== MEDIA) return false;
  const types = Array.isArray(details?.mediaTypes) ? details.mediaTypes : [];
  if (types.length === 0) return true;
  return types.includes('audio') && !types.includes('video');
}

/** The answer to a permission request of a chat page. */
export function decidePermissionRequest(permission: unknown, details?: DesktopPermissionRequestDetails | null): boolean {
  return isDisplayCapturePermission(permission) || isAudioCapturePermission(permission, details);
}

/** The answer to a permission check (asked at once, before or without a request). */
export function decidePermissionCheck(permission: unknown, details?: DesktopPermissionCheckDetails | null): boolean {
  if (isDisplayCapturePermission(permission)) return true;
  if (permission === MEDIA || permission === AUDIO_CAPTURE) return details?.mediaType !== 'video';
  return false;
}

/** Installs the rules on the default browsing partition; a host without one says so in the log. */
export function installMediaPermissions(session: DesktopSession | null, log: LogCall): void {
  if (!session) {
    log('[boot] skipped: media permission rules (this host has no browsing partition)');
    return;
  }
  session.setPermissionRequestHandler((_contents, permission, callback, details) => callback(decidePermissionRequest(permission, details)));
  session.setPermissionCheckHandler?.((_contents, permission, _origin, details) => decidePermissionCheck(permission, details));
}

export interface MicrophoneAccessOptions {
  platformName: NodeJS.Platform;
  systemPreferences: Pick<DesktopSystemPreferences, 'askForMediaAccess'> | null;
  log?: LogCall;
}

/** On macOS the OS's prompt answers (a failed prompt counts as a refusal); elsewhere the microphone may be used. */
export async function requestMicrophoneAccess(options: MicrophoneAccessOptions): Promise<boolean> {
  const prefs = options.systemPreferences;
  if (options.platformName !== 'darwin' || !prefs || typeof prefs.askForMediaAccess !== 'function') return true;
  try {
    return (await prefs.askForMediaAccess('microphone')) === true;
  } catch (error) {
    options.log?.(`[permissions] microphone prompt failed: ${errorText(error)}`);
    return false;
  }
}
