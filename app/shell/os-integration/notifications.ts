// OS notifications the renderer asks for (an answer finished, a chat needs the student): a click
// brings the main window forward at the chat it is about, a button tells the renderer which action
// was chosen. Buttons show only where the OS shows them (signed macOS builds); the click works everywhere.
import type { NotificationAction } from '../bridge/bridge-records.js';
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopNotification, DesktopNotifications } from '../platform/types.js';
import { errorText } from '../shared/errors.js';

export const DEFAULT_NOTIFICATION_TITLE = 'Orvane';

/**
 * How many shown notifications are held at once. The runtime drops a notification nobody holds, and
 * with it its click; the oldest is let go past this many.
 */
export const MAX_HELD_NOTIFICATIONS = 50;

export interface NotificationRequest {
  title?: unknown;
  body?: unknown;
  silent?: unknown;
  actions?: unknown;
  sessionId?: unknown;
}

interface Action {
  id: string | undefined;
  text: string;
}

function actionsOf(value: unknown): Action[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown) => {
    const record = entry !== null && typeof entry === 'object' ? (entry as { id?: unknown; text?: unknown }) : {};
    const id = typeof record.id === 'string' && record.id !== '' ? record.id : undefined;
    return { id, text: record.text === undefined || record.text === null ? '' : String(record.text) };
  });
}

export interface NotifierDeps<W> {
  notifications: DesktopNotifications | null;
  /** The main window while it is alive, else null. */
  liveMainWindow(): W | null;
  focusWindow(window: W): void;
  sendFocusSession(window: W, sessionId: string): void;
  sendNotificationAction(window: W, action: NotificationAction): void;
  log: LogCall;
}

/** `notify(request)`: false when the OS offers no notifications, else shows one and answers true. */
export function createNotifier<W>(deps: NotifierDeps<W>): (request: NotificationRequest) => boolean {
  const held: DesktopNotification[] = [];
  const letGo = (notification: DesktopNotification) => {
    const at = held.indexOf(notification);
    if (at >= 0) held.splice(at, 1);
  };

  return (request) => {
    const service = deps.notifications;
    let supported = false;
    try {
      supported = !!service && service.isSupported();
    } catch (error) {
      deps.log(`[notify] checking for notifications failed: ${errorText(error)}`);
    }
    if (!service || !supported) return false;
    const sessionId = typeof request.sessionId === 'string' && request.sessionId !== '' ? request.sessionId : undefined;
    const actions = actionsOf(request.actions);
    const title = typeof request.title === 'string' && request.title !== '' ? request.title : DEFAULT_NOTIFICATION_TITLE;
    const notification = service.create({
      title,
      body: typeof request.body === 'string' ? request.body : '',
      silent: request.silent === true,
      actions: actions.map((action) => ({ type: 'button', text: action.text })),
    });
    notification.on('click', () => {
      const window = deps.liveMainWindow();
      if (!window) return;
      deps.focusWindow(window);
      if (sessionId !== undefined) deps.sendFocusSession(window, sessionId);
    });
    notification.on('action', (details, index) => {
      const at = typeof details?.actionIndex === 'number' ? details.actionIndex : index;
      const actionId = actions[at]?.id;
      const window = deps.liveMainWindow();
      if (!window || actionId === undefined) return;
      deps.sendNotificationAction(window, { ...(sessionId !== undefined ? { sessionId } : {}), actionId });
    });
    notification.on('close', () => letGo(notification));
    held.push(notification);
    if (held.length > MAX_HELD_NOTIFICATIONS) held.shift();
    notification.show();
    return true;
  };
}
