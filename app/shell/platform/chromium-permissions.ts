// Permission decisions on our own host. The browser asks nobody when a page requests a permission
// (DevTools has no such event), so the shell's request handler is asked ahead, once per kind of
// request a page can make, and its answers are set on the browser's default context for all
// origins (Browser.setPermission): the chat windows live there, the sign-in window does not. Only
// the Browser domain is used; nothing that mirrors page traffic is turned on.
import type { DesktopPermissionRequestDetails, DesktopSession } from './types.js';
import type { DevToolsSession } from './devtools-connection.js';
import { errorText } from '../shared/errors.js';

/** One kind of request a page can make: the browser's descriptor, and the request as Electron would hand it to a handler. */
interface PermissionKind {
  readonly descriptor: { readonly name: string; readonly sysex?: boolean };
  readonly permission: string;
  readonly details?: DesktopPermissionRequestDetails;
}

export const CHROMIUM_PERMISSION_KINDS: readonly PermissionKind[] = [
  { descriptor: { name: 'microphone' }, permission: 'media', details: { mediaTypes: ['audio'] } },
  { descriptor: { name: 'camera' }, permission: 'media', details: { mediaTypes: ['video'] } },
  { descriptor: { name: 'display-capture' }, permission: 'display-capture' },
  { descriptor: { name: 'notifications' }, permission: 'notifications' },
  { descriptor: { name: 'geolocation' }, permission: 'geolocation' },
  { descriptor: { name: 'midi' }, permission: 'midi' },
  { descriptor: { name: 'midi', sysex: true }, permission: 'midiSysex' },
  { descriptor: { name: 'clipboard-read' }, permission: 'clipboard-read' },
  { descriptor: { name: 'idle-detection' }, permission: 'idle-detection' },
  { descriptor: { name: 'window-management' }, permission: 'window-management' },
  { descriptor: { name: 'storage-access' }, permission: 'storage-access' },
  { descriptor: { name: 'top-level-storage-access' }, permission: 'top-level-storage-access' },
  { descriptor: { name: 'speaker-selection' }, permission: 'speaker-selection' },
  { descriptor: { name: 'keyboard-lock' }, permission: 'keyboardLock' },
  { descriptor: { name: 'pointer-lock' }, permission: 'pointerLock' },
];

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

export interface PermissionDecision {
  readonly descriptor: PermissionKind['descriptor'];
  readonly setting: PermissionSetting;
}

type RequestHandler = Parameters<DesktopSession['setPermissionRequestHandler']>[0];

/** The handler's answer for each kind; a kind it does not answer at once stays with the browser's prompt. */
export function permissionDecisions(handler: RequestHandler): PermissionDecision[] {
  if (!handler) return [];
  return CHROMIUM_PERMISSION_KINDS.map((kind) => {
    let setting: PermissionSetting = 'prompt';
    try {
      handler(null, kind.permission, (granted) => {
        setting = granted ? 'granted' : 'denied';
      }, kind.details ?? {});
    } catch {
      setting = 'denied';
    }
    return { descriptor: kind.descriptor, setting };
  });
}

/** Sets the decisions on the default context; a kind this browser does not know is logged and skipped. */
export async function applyPermissionDecisions(browser: Pick<DevToolsSession, 'send'>, decisions: readonly PermissionDecision[], log: (line: string) => void): Promise<void> {
  if (decisions.length === 0) {
    await browser.send('Browser.resetPermissions', {}).catch((error: unknown) => log(`[chromium] resetting permissions failed: ${errorText(error)}`));
    return;
  }
  await Promise.all(
    decisions.map((decision) =>
      browser
        .send('Browser.setPermission', { permission: decision.descriptor, setting: decision.setting })
        .catch((error: unknown) => log(`[chromium] the permission ${decision.descriptor.name} cannot be set here: ${errorText(error)}`)),
    ),
  );
}

/** The default browsing partition of our own host: permission decisions, and no spell checker it could be told of. */
export class ChromiumDefaultSession implements DesktopSession {
  constructor(private readonly setDecisions: (decisions: PermissionDecision[]) => void) {}

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.setDecisions(permissionDecisions(handler));
  }
}
