// The native menu's language in the real shell on our own host, driven from its page: the shell
// starts in the language of the engine home's config.yaml (which the product's defaults keep
// Chinese), and the page's language changes answer whether they changed it.
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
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
});
