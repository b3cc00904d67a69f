// Closing the browser when the host shuts down. A browser that is already gone counts as closed:
// Ctrl+C in a terminal signals the whole process group, Chromium included, so the browser often ends
// on its own while the host is still asking it to close. Any other failure is logged.
import { errorText } from '../shared/errors.js';

/** What the close needs of the host's browser. */
export interface ClosableBrowser {
  close(): Promise<void>;
  isConnected(): boolean;
}

/** The words of a command sent to a browser or page that has gone away. */
const GONE_MESSAGE = /\bhas been closed\b/;

/** Closes the browser; never fails, and logs a failure unless the browser was already gone. */
export async function closeBrowser(browser: ClosableBrowser, log: (line: string) => void): Promise<void> {
  let connected = true;
  try {
    connected = browser.isConnected();
  } catch {
    // a browser that cannot say is judged by the failure alone
  }
  try {
    await browser.close();
  } catch (error) {
    if (connected && !GONE_MESSAGE.test(errorText(error))) log(`[chromium] closing the browser failed: ${errorText(error)}`);
  }
}
