// Where the main process's notices go: most to the main window alone, update progress to every
// window, and notices that belong to a request to the page that made it.
import type { DesktopWebContents, DesktopWindow, DesktopWindows } from '../platform/types.js';
import { bridgeMember } from './bridge-members.js';

function channelOf(subscriptionPath: string): string {
  const member = bridgeMember(subscriptionPath);
  if (member.kind !== 'subscription' || !member.channel) throw new Error(`${subscriptionPath} is no subscription`);
  return member.channel;
}

/** Sends to one page while it lives; answers whether it was sent. */
export function sendToPage(contents: DesktopWebContents | null | undefined, channel: string, ...args: unknown[]): boolean {
  if (!contents || contents.isDestroyed()) return false;
  contents.send(channel, ...args);
  return true;
}

/** Sends a subscription's notice to the main window, only while it exists. */
export function sendToMainWindow(mainWindow: DesktopWindow | null, subscriptionPath: string, ...args: unknown[]): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  return sendToPage(mainWindow.webContents, channelOf(subscriptionPath), ...args);
}

/** Sends a subscription's notice to one window (a close request goes to the window being closed). */
export function sendToWindow(window: DesktopWindow, subscriptionPath: string, ...args: unknown[]): boolean {
  if (window.isDestroyed()) return false;
  return sendToPage(window.webContents, channelOf(subscriptionPath), ...args);
}

/** Sends a subscription's notice to every open window. */
export function sendToAllWindows(windows: Pick<DesktopWindows, 'getAllWindows'>, subscriptionPath: string, ...args: unknown[]): number {
  const channel = channelOf(subscriptionPath);
  let sent = 0;
  for (const window of windows.getAllWindows()) if (!window.isDestroyed() && sendToPage(window.webContents, channel, ...args)) sent++;
  return sent;
}
