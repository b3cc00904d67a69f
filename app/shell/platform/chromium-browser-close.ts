// Closing the browser when the host shuts down. A browser that is already gone counts as closed:
// Ctrl+C in a terminal signals the whole process group, Chromium included, so the browser often ends
// on its own while the host is still asking it to close. Any other failure is logged.
import { errorText } from '../shared/errors.js';

/** What the close needs of a Playwright browser context. */
export interface ClosableBrowserContext {
  close(): Promise<void>;
  browser(): { isConnected(): boolean } | null;
}

/**
 * Playwright's failure for a call on a browser, context or page that has gone away ("Target page,
 * context or browser has been closed", with the call's name before it). Its class is not exported,
 * so the message tells it.
 */
const GONE_MESSAGE = /\bhas been closed\b/;

/** Whether a failed close met a browser that had already ended or disconnected. */
export function browserWasAlreadyGone(context: ClosableBrowserContext, error: unknown): boolean {
  let connected = true;
  try {
    connected = context.browser()?.isConnected() ?? true;
  } catch {
    // a context that cannot say is judged by the failure alone
  }
  return !connected || GONE_MESSAGE.test(errorText(error));
}

/** Closes the browser context; never fails, and logs a failure unless the browser was already gone. */
export async function closeBrowserContext(context: ClosableBrowserContext, log: (line: string) => void): Promise<void> {
  try {
    await context.close();
  } catch (error) {
    if (!browserWasAlreadyGone(context, error)) log(`[chromium] closing the browser failed: ${errorText(error)}`);
  }
}
