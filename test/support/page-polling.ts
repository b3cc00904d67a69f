// Waiting on conditions and on values inside a window's page, for the window host's tests.
import type { ChromiumWindow } from '../../app/shell/platform/chromium-windows.js';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitFor(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Evaluates in the page until `done` accepts the value, or the time is up (then answers the last
 * value). With `ignoreErrors`, an evaluation that fails (the page is between documents) counts as
 * undefined.
 */
export async function pollPage(
  window: ChromiumWindow,
  expression: string,
  done: (value: unknown) => boolean,
  options: { timeoutMs?: number; ignoreErrors?: boolean } = {},
): Promise<unknown> {
  const deadline = Date.now() + (options.timeoutMs ?? 8000);
  for (;;) {
    const evaluation = window.webContents.executeJavaScript(expression);
    const value = options.ignoreErrors ? await evaluation.catch(() => undefined) : await evaluation;
    if (done(value)) return value;
    if (Date.now() > deadline) return value;
    await sleep(10);
  }
}
