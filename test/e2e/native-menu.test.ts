// The native menu's language in the real shell on our own host, driven from its page: the shell
// starts in the language of the engine home's config.yaml (which the product's defaults keep
// Chinese), and the page's language changes answer whether they changed it.
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { ZOOM_STORAGE_KEY } from '../../app/shell/windows/zoom.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';

const hasChromium = findChromium() !== undefined;

afterEach(stopShellSessions);

type Desktop = Record<string, (...args: unknown[]) => unknown>;

describe.skipIf(!hasChromium)('the native menu in the real shell (skipped when no chromium binary is found)', () => {
  it('starts in Chinese and follows the page\'s language changes, unknown ones giving zh', async () => {
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    const answers = await main.evaluate(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      desktop.setPreviewShortcutActive!(true);
      const results: unknown[] = [];
      for (const locale of ['zh-CN', 'ja-JP', 'zh_TW', 'nope']) results.push(await desktop.setNativeMenuLocale!(locale));
      results.push(await Promise.resolve(desktop.setNativeMenuLocale!(7)).then(() => 'answered', (error: Error) => error.message));
      return results;
    });
    expect(answers.slice(0, 4)).toEqual([
      { ok: true, changed: false, locale: 'zh' },
      { ok: true, changed: true, locale: 'ja' },
      { ok: true, changed: true, locale: 'zh-hant' },
      { ok: true, changed: true, locale: 'zh' },
    ]);
    // A language that is no text is refused by the bridge before it reaches the menu.
    expect(answers[4]).not.toBe('answered');
  });

  it('zooms the main page a step with Ctrl+= and back with Ctrl+0, keeping the level in the page\'s storage', async () => {
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    const stored = () => main.evaluate(`localStorage.getItem(${JSON.stringify(ZOOM_STORAGE_KEY)})`) as Promise<string | null>;
    const ratio = () => main.evaluate('devicePixelRatio') as Promise<number>;
    await main.evaluate("window.seenKeys = []; addEventListener('keydown', (event) => seenKeys.push(event.key), true)");
    const before = await ratio();
    // A first press may come before the page's host world has the keys to stop.
    await expect
      .poll(async () => {
        await main.keyboard.press('Control+Equal');
        return stored();
      }, { timeout: 15000 })
      .not.toBeNull();
    const level = Number(await stored());
    expect(level).toBeGreaterThan(0);
    expect(Math.round(level * 10) / 10).toBe(level);
    await expect.poll(ratio).toBeCloseTo(before * 1.2 ** level, 5);

    // From here on the page's host world has the list for sure.
    await main.evaluate('void seenKeys.splice(0)');
    await main.keyboard.press('Control+Digit0');
    await expect.poll(stored).toBe('0');
    await expect.poll(ratio).toBe(before);
    // A plain key goes on to the page; the zoom key it handled never reached it.
    await main.keyboard.press('KeyQ');
    expect(((await main.evaluate('seenKeys')) as string[]).filter((key) => key !== 'Control')).toEqual(['q']);
  });
});
