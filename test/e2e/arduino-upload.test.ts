// A sketch's upload from the page, as the real shell serves it with our stand-in arduino-cli as the
// tool: the page writes the sketch, asks for the upload and receives every phase and the tool's
// output as upload notices while the tool still runs; a sketch outside the sandbox runs nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { readLog } from '../support/shell-process.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { STAND_IN_ARDUINO_CLI } from '../support/stand-in-download.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

afterEach(stopShellSessions);

/**
 * The subscribing member is spelled out because it returns its unsubscribe function directly,
 * while the others return promises.
 */
type Kivo = Record<string, (...args: unknown[]) => Promise<unknown>> & { onArduinoUploadEvent(listener: (notice: unknown) => void): () => void };

interface SeenNotice {
  type: string;
  sessionId: string;
  data: unknown;
  /** Whether the upload had answered when the notice arrived. */
  answered: boolean;
  /**
   * Milliseconds on the page's clock. The values are compared only with each other, so the clock
   * of the test process does not matter.
   */
  at: number;
}

/** A shell whose tool is our stand-in, with the Uno core already in the engine home. */
async function shellWithStandInTool() {
  // Each shell gets a record file in a directory of its own, so calls from different tests do not
  // mix. The file is not created here, which is why `calls` treats a missing one as no calls.
  const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
  const session = await startShellSession({
    env: {
      KIVO_ORG_LOGIN: '0',
      ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI,
      STAND_IN_ARDUINO_CLI_RECORD: record,
      // Compile and upload write their lines apart, so they can be seen arriving one by one.
      STAND_IN_ARDUINO_CLI_PAUSE_MS: '400',
    },
    // The directory has to exist before the shell starts. `void` drops the path that a recursive
    // `mkdirSync` returns, so the hook itself returns nothing.
    beforeStart: (home) => void fs.mkdirSync(path.join(home.home, '.kivo-coding', 'arduino-data', 'packages', 'arduino', 'hardware', 'avr', '1.8.6'), { recursive: true }),
  });
  // Reads the record afresh on each call, one JSON object per line. `filter(Boolean)` removes the
  // empty piece after the last newline, which `JSON.parse` would reject.
  const calls = (): { args: string[]; cwd: string }[] =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
  return { ...session, record, calls, engineHome: path.join(session.home.home, '.kivo-coding') };
}

describe.skipIf(!hasChromium)('an Arduino upload from the page (skipped without chromium)', () => {
  it('writes a sketch, uploads it and receives the phases and the tool output live, all under the page\'s id', async () => {
    const { main, calls, engineHome, home } = await shellWithStandInTool();
    // Everything runs in one page call because the listener and the code awaiting the answer share
    // `answered`.
    const { answer, seen } = await main.evaluate(async () => {
      const kivo = (globalThis as unknown as { orvaneDesktop: { kivo: Kivo } }).orvaneDesktop.kivo;
      await kivo.writeFile!('Blink/Blink.ino', 'void setup() {}\nvoid loop() {}\n');
      const seen: SeenNotice[] = [];
      let answered = false;
      // The notice is copied on arrival, which freezes the value `answered` had at that moment. It
      // stands after the spread, so a field of the same name in the notice could not replace it.
      const stop = kivo.onArduinoUploadEvent((notice) => seen.push({ ...(notice as SeenNotice), answered, at: Date.now() }));
      const answer = await kivo.runArduino!('Blink/Blink.ino', 'arduino:avr:uno', '/dev/ttyACM0', 'page-upload-1');
      answered = true;
      // Keeps the listener on for another 200 ms after the answer. A late notice would be recorded
      // with `answered` true and fail the check below; unsubscribing at once would hide it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      stop();
      return { answer, seen };
    });

    expect(answer).toEqual({
      success: true,
      output: [
        'Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.\nGlobal variables use 9 bytes (0%) of dynamic memory.',
        'New upload port: /dev/ttyACM0 (serial)',
        'avrdude: 924 bytes of flash written',
      ].join('\n'),
    });
    expect(seen.filter((notice) => notice.type === 'phase').map((notice) => notice.data)).toEqual(['core', 'compile', 'upload', 'done']);
    // A set folds equal ids into one, so a single notice with a different or missing id would add
    // a second member.
    expect(new Set(seen.map((notice) => notice.sessionId))).toEqual(new Set(['page-upload-1']));
    expect(seen.every((notice) => !notice.answered)).toBe(true);

    const buildNote = seen.find((notice) => notice.type === 'stdout' && String(notice.data).startsWith('编译输出目录: '));
    expect(buildNote?.data).toMatch(new RegExp(`^编译输出目录: ${engineHome}/arduino-build/[0-9a-f]{16}\n$`));
    // Cuts off the prefix and the final newline to leave the bare path. It is compared below with
    // the tool's arguments, proving that the directory shown to the page is the one used.
    const buildPath = String(buildNote?.data).slice('编译输出目录: '.length, -1);
    const first = seen.find((notice) => notice.data === 'Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.\n');
    const second = seen.find((notice) => notice.data === 'Global variables use 9 bytes (0%) of dynamic memory.\n');
    // The tool waits 400 ms between its lines; the limit of 300 leaves room for timer jitter.
    // Lines held back until the tool ended would arrive almost together and fail.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(300);

    // Other calls may be recorded too, so they are filtered out first. Destructuring then relies
    // on the record's order, with compile before upload.
    const [compile, upload] = calls().filter((call) => call.args[0] === 'compile' || call.args[0] === 'upload');
    const sketchDir = compile!.cwd;
    expect(path.basename(sketchDir)).toBe('Blink');
    expect(compile!.args).toEqual(['compile', '--fqbn', 'arduino:avr:uno', '--build-path', buildPath, sketchDir]);
    // The upload is not given the sketch as an argument. It takes its input from the directory the
    // compile step wrote to, so both calls must name the same path.
    expect(upload).toEqual(expect.objectContaining({ args: ['upload', '-p', '/dev/ttyACM0', '--fqbn', 'arduino:avr:uno', '--input-dir', buildPath], cwd: sketchDir }));
    await expect.poll(() => readLog(home)).toContain('[kivo] arduino upload page-upload-1 done');
  });

  it('refuses a sketch outside the sandbox before any tool runs, and sends no notice', async () => {
    const { main, record } = await shellWithStandInTool();
    // The sketch is well formed, with the folder and the file sharing a name as Arduino expects,
    // so its location is the one thing left to refuse.
    const outside = writeFile(path.join(makeTempDir('elsewhere-'), 'Blink', 'Blink.ino'), 'void setup() {}\nvoid loop() {}\n');
    const { answer, seen } = await main.evaluate(async (sketch) => {
      const kivo = (globalThis as unknown as { orvaneDesktop: { kivo: Kivo } }).orvaneDesktop.kivo;
      const seen: unknown[] = [];
      const stop = kivo.onArduinoUploadEvent((notice) => seen.push(notice));
      // No id is passed this time. The rejection is caught in the page, which keeps the message as
      // the shell worded it.
      const answer = await kivo.runArduino!(sketch, 'arduino:avr:uno', '/dev/ttyACM0').catch((error: Error) => ({ failed: error.message }));
      stop();
      return { answer, seen };
    }, outside);
    expect(answer).toEqual({ failed: `不能上传这个位置的草图：${outside}` });
    expect(seen).toEqual([]);
    // A missing record counts as empty, since the file appears only when the tool runs. Either
    // way, no call was made.
    expect(fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '').toBe('');
  });
});
