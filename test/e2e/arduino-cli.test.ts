// The managed Arduino CLI from the page, as the real shell serves it: the check and the on-demand
// install against the stand-in download server, which hands out our stand-in arduino-cli and a
// prepared Uno core bundle.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { readLog } from '../support/shell-process.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { startStandInDownload, stopStandInDownloads, type StandInDownloadOptions } from '../support/stand-in-download.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const hasChromium = findChromium() !== undefined;

// Shells end after each test and the download servers after the whole file, so a shell does not
// lose its server while it is still running.
afterEach(stopShellSessions);
afterAll(async () => {
  await stopStandInDownloads();
});

/**
 * The members are looked up by name at run time, so the type cannot tell which of them exist; that
 * is why the calls carry a `!`.
 */
type Kivo = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function shellWithStorage(options: StandInDownloadOptions = {}) {
  const server = await startStandInDownload(options);
  const base = server.runtimeBaseUrl;
  const session = await startShellSession({
    env: {
      KIVO_ORG_LOGIN: '0',
      KIVO_RUNTIME_PUBLIC_BASE_URL: base,
      KIVO_RUNTIME_FALLBACK_BASE_URL: base,
      // Linux has no runtime platform key: the addresses are given the way a deployment overrides them.
      KIVO_ARDUINO_CLI_BINARY_URL: `${base}/arduino-cli/linux-x64/arduino-cli`,
      KIVO_ARDUINO_AVR_CORE_ARCHIVE_URL: `${base}/arduino-cores/uno/linux-x64/bundle.tar.gz`,
      ORVANE_ARDUINO_CLI_PATH: undefined,
    },
  });
  return { ...session, server, base };
}

/**
 * Calls one member without arguments and returns its result. The callback is serialised and runs
 * in the page, so it cannot see this scope and gets the member name as an argument. A rejection is
 * turned into `{ failed }`, which lets a test compare its text like any other answer.
 */
function callKivo(main: import('playwright-core').Page, member: string): Promise<unknown> {
  return main.evaluate(async (name) => {
    const kivo = (globalThis as unknown as { orvaneDesktop: { kivo: Kivo } }).orvaneDesktop.kivo;
    try {
      return await kivo[name]!();
    } catch (error) {
      return { failed: String((error as Error).message) };
    }
  }, member);
}

describe.skipIf(!hasChromium || process.platform !== 'linux')('the managed Arduino CLI from the page (skipped without chromium or off Linux)', () => {
  it('reports no tool, installs it with the Uno core, and then reports it with the four boards', async () => {
    const { main, home } = await shellWithStorage();
    const engineHome = path.join(home.home, '.kivo-coding');
    // The same list is expected before and after the installation: the board options do not depend
    // on the tool being there.
    const boards = [
      { id: 'arduino:avr:uno', label: 'Arduino Uno' },
      { id: 'arduino:avr:nano:cpu=atmega328', label: 'Arduino Nano' },
      { id: 'esp32:esp32:esp32', label: 'ESP32' },
      { id: 'esp32:esp32:esp32s3:UploadSpeed=115200', label: 'ESP32-S3' },
    ];
    expect(await callKivo(main, 'checkArduinoCli')).toEqual({ available: false, fqbnOptions: boards });

    expect(await callKivo(main, 'installArduinoCli')).toEqual({ ok: true, available: true, output: '已从 OSS 镜像安装 arduino:avr（Uno / Nano）' });
    // Asked of the same running shell, so the new tool has to be noticed without a restart.
    expect(await callKivo(main, 'checkArduinoCli')).toEqual({ available: true, fqbnOptions: boards });
    expect(fs.existsSync(path.join(engineHome, 'bin', 'arduino-cli'))).toBe(true);
    // This file sits deep inside the unpacked core, so finding it shows that the bundle was
    // extracted to the expected place and not just downloaded.
    expect(fs.existsSync(path.join(engineHome, 'arduino-data', 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'platform.txt'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(engineHome, 'desktop-runtime-preferences.json'), 'utf8'))).toMatchObject({ installArduinoCli: true });
    // The log is polled because its lines may show up a little later than the answer to the page.
    await expect.poll(() => readLog(home)).toContain('[orvane] [arduino-install] downloading managed arduino-cli from OSS (if needed)');
    await expect.poll(() => readLog(home)).toContain('[orvane] [arduino-install] 已从 OSS 镜像安装 arduino:avr（Uno / Nano）');
  });

  it('answers a failed download with its text and leaves no tool behind', async () => {
    const { main, home, base } = await shellWithStorage({ arduinoStatus: 404 });
    const engineHome = path.join(home.home, '.kivo-coding');
    // The whole answer is compared: the error text names both the HTTP status and the full address
    // tried, and `available` stays false.
    expect(await callKivo(main, 'installArduinoCli')).toEqual({
      ok: false,
      available: false,
      error: `从 OSS 下载 arduino-cli 失败：HTTP 404 from ${base}/arduino-cli/linux-x64/arduino-cli`,
      output: '',
    });
    // A failed download must not leave a file at the tool's path, even a partial one. The check
    // after it confirms that the shell does not count the attempt as an installation.
    expect(fs.existsSync(path.join(engineHome, 'bin', 'arduino-cli'))).toBe(false);
    expect(await callKivo(main, 'checkArduinoCli')).toMatchObject({ available: false });
  });
});
