// The engine update from the page: the real shell with a pinned engine tree, the stand-in runtime
// storage serving the release manifest, and the stand-in page asking for the version and a check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { startShellSession, stopShellSessions, type ShellSession } from '../support/shell-session.js';
import { startStandInDownload, stopStandInDownloads } from '../support/stand-in-download.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;
const PIN = 'b'.repeat(40);
const RELEASE = '0123456789abcdef0123456789abcdef01234567';

afterAll(async () => {
  await stopStandInDownloads();
});
afterEach(stopShellSessions);

type Updates = { check(): Promise<unknown> };

async function fromPage(main: ShellSession['main']): Promise<{ version: unknown; check: unknown }> {
  return main.evaluate(async () => {
    const desktop = (globalThis as unknown as { orvaneDesktop: { getVersion(): Promise<unknown>; updates: Updates } }).orvaneDesktop;
    const failed = (error: Error) => ({ failed: error.message });
    return { version: await desktop.getVersion().catch(failed), check: await desktop.updates.check().catch(failed) };
  });
}

describe.skipIf(!hasChromium || process.platform !== 'linux')('engine updates from the page (skipped without chromium or off Linux)', () => {
  it('labels the pinned engine and finds the published release newer', async () => {
    const server = await startStandInDownload({ args: ['--release-commit', RELEASE, '--release-notes', '会画画了'] });
    // A copy of the stand-in engine, pinned at an older commit and carrying a version.
    const engine = path.join(makeTempDir('engine-'), 'orvane-agent');
    fs.cpSync(STAND_IN_ENGINE_ROOT, engine, { recursive: true });
    writeFile(path.join(engine, 'orvane_cli', '__init__.py'), '__version__ = "0.18.0"\n');
    writeFile(path.join(engine, '.engine-version'), `${PIN}\n`);
    const { main } = await startShellSession({
      env: {
        KIVO_ORG_LOGIN: '0',
        KIVO_RUNTIME_PUBLIC_BASE_URL: server.runtimeBaseUrl,
        KIVO_RUNTIME_FALLBACK_BASE_URL: server.runtimeBaseUrl,
        ORVANE_DESKTOP_ORVANE_ROOT: engine,
      },
    });
    const { version, check } = await fromPage(main);
    expect(version).toMatchObject({ engineVersion: `0.18.0 (${PIN.slice(0, 12)})`, platform: 'linux', orvaneRoot: engine });
    expect(check).toMatchObject({
      supported: true,
      behind: 1,
      currentSha: PIN,
      targetSha: RELEASE,
      targetVersion: '0.18.0',
      releaseNotes: '会画画了',
      installMode: 'archive',
      orvaneRoot: engine,
      branch: 'kivo/stable',
    });
  });
});
