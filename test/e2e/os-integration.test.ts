// The OS contacts of the real shell on our own host, driven from its page: deep links reach the page
// also after it reloaded, and links of schemes the shell does not open are refused.
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { runShell, waitFor } from '../support/shell-process.js';
import { standInOpener } from '../support/stand-in-opener.js';

const hasChromium = findChromium() !== undefined;

afterEach(stopShellSessions);

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.skipIf(!hasChromium)('OS integration in the real shell (skipped when no chromium binary is found)', () => {
  it('opens web and mail links with the desktop\'s opener, and refuses other schemes and empty ones with "Invalid external URL"', async () => {
    const opener = standInOpener();
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0', PATH: opener.path } });
    const opened = await main.evaluate(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      return Promise.all(['https://example.com/a?b=1&c=%20d', 'mailto:teacher@example.com'].map((url) => desktop.openExternal!(url).then(() => 'opened', (error: Error) => error.message)));
    });
    expect(opened).toEqual(['opened', 'opened']);
    await waitFor(() => opener.opened().length === 2, 'the opener to be asked twice');
    expect(opener.opened().sort()).toEqual(['https://example.com/a?b=1&c=%20d', 'mailto:teacher@example.com']);
    // None of these reaches an opener, so nothing opens on the machine.
    const failures = await main.evaluate(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      const tries = ['', 'ftp://files.example.com/a.zip', 'javascript:alert(1)', 'orvane://session/x', 'not a url'];
      return Promise.all(tries.map((url) => desktop.openExternal!(url).then(() => 'opened', (error: Error) => error.message)));
    });
    expect(failures).toEqual(Array(5).fill('Invalid external URL'));
    expect(opener.opened()).toHaveLength(2);
  });

  it('delivers a second instance\'s deep link to the page, also after the page reloaded and signalled again', async () => {
    const { main, home } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    const first = runShell(home, ['orvane://session/before?x=1']);
    expect((await first.exited).code).toBe(0);
    await expect.poll(() => main.textContent('#link-list')).toContain('session/before {"x":"1"}');

    await main.reload();
    await expect.poll(() => main.evaluate(() => typeof (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop)).toBe('object');
    const second = runShell(home, ['orvane://project/a%20b?k=v&k=w']);
    expect((await second.exited).code).toBe(0);
    await expect.poll(() => main.textContent('#link-list'), { timeout: 15_000 }).toContain('project/a b {"k":"w"}');
    // The reloaded page starts with an empty list: the first link is not delivered again.
    expect(await main.textContent('#link-list')).not.toContain('session/before');
  });
});
