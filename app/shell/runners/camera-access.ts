// Programs that open the camera, and the macOS camera permission they need. On macOS the app asks
// the user once (the OS remembers the answer); elsewhere there is nothing to ask.

const CAMERA_PATTERNS: readonly RegExp[] = [/\bcv2\s*\.\s*VideoCapture\b/, /\bpygame\.camera\b/];
const VIDEO_CAPTURE_CALL = /\bVideoCapture\s*\(/;
const CV2_IMPORT = /\b(?:import|from)\s+cv2\b/;

/** Whether a source opens the camera (case-sensitive text test). */
export function kivoPythonUsesCamera(source: unknown): boolean {
  if (typeof source !== 'string' || source === '') return false;
  if (CAMERA_PATTERNS.some((pattern) => pattern.test(source))) return true;
  return VIDEO_CAPTURE_CALL.test(source) && CV2_IMPORT.test(source);
}

/** The platform's media-permission service (Electron's `systemPreferences` fits). */
export interface MediaAccessService {
  getMediaAccessStatus?: (mediaType: 'camera') => string;
  askForMediaAccess?: (mediaType: 'camera') => Promise<boolean>;
}

export interface CameraAccessOptions {
  platform?: NodeJS.Platform;
  /** Absent, or without a status query, when the OS offers no way to ask. */
  systemPreferences?: MediaAccessService | null;
}

/**
 * Whether a program may use the camera. Off macOS, or when the OS offers no way to ask: true.
 * "granted": true; "denied" or "restricted": false without asking; not yet decided: the user is
 * asked and the answer given (a failed request counts as a refusal).
 */
export async function ensureMacCameraAccess(options: CameraAccessOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return true;
  const service = options.systemPreferences;
  if (!service || typeof service.getMediaAccessStatus !== 'function') return true;
  let status: string;
  try {
    status = String(service.getMediaAccessStatus('camera'));
  } catch {
    return true;
  }
  if (status === 'granted') return true;
  if (status === 'denied' || status === 'restricted') return false;
  if (typeof service.askForMediaAccess !== 'function') return true;
  try {
    return (await service.askForMediaAccess('camera')) === true;
  } catch {
    return false;
  }
}
