// A student's programs from the page, as the shell runs them for real: a Python program with live
// output and input in the stand-in page's run panel, and at quit the reap of running programs while
// a program with its own window stays open.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { clickEndingTheApp } from '../support/shell-browser.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { makeTempDir } from '../support/temp.js';
import { haveTk, haveXvfb, startXvfb } from '../support/xvfb.js';

const hasChromium = findChromium() !== undefined;
// The interpreter itself, not a version manager's shell wrapper (whose locale warnings would show as
// program output).
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
const ENV = { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_PYTHON: PYTHON };
/**
 * Process ids that may outlive their test. Each is recorded as soon as it is known, so a failed
 * check later in the test still leaves it to the cleanup below.
 */
const leftovers: number[] = [];

afterEach(async () => {
  // The shell goes first, so that its own reaping is over before the leftovers are looked at. The
  // window program is meant to survive the quit, so the kill below is what ends it.
  await stopShellSessions();
  // splice(0) empties the list while handing it over, so no later test kills a pid from an earlier
  // one.
  for (const pid of leftovers.splice(0)) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
});

type Kivo = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.skipIf(!hasChromium)('student programs from the page (skipped without chromium)', () => {
  it('runs a Python program from the run panel with live output and the student\'s input', async () => {
    const { main } = await startShellSession({ env: ENV });
    await main.fill('#run-source', 'import sys\nprint("ready", flush=True)\nname = input("name? ")\nprint("hello " + name)\n');
    await main.click('#run-start');
    // The prompt ends without a newline, so this exact match also shows that an unfinished line
    // reaches the page while the program still waits.
    await expect.poll(() => main.textContent('#run-output')).toBe('ready\nname? ');
    expect(await main.isEnabled('#run-send')).toBe(true);
    await main.fill('#run-input', 'Ada');
    await main.press('#run-input', 'Enter');
    await expect.poll(() => main.textContent('#run-state')).toBe('已结束 Exited with code 0');
    // The typed name and its newline stand after the prompt: the input is shown in the output as
    // well as sent to the program.
    expect(await main.textContent('#run-output')).toBe('ready\nname? Ada\nhello Ada\n');
    expect(await main.isEnabled('#run-start')).toBe(true);
  });

  it('shows long output whole, characters beyond ASCII included, in the order printed', async () => {
    const { main } = await startShellSession({ env: ENV });
    // About 1.7 MB of output in large writes, so it crosses in long chunks.
    await main.fill('#run-source', 'import sys\nline = "输出 output 😀 " * 40 + "\\n"\nfor n in range(2000):\n    sys.stdout.write(str(n) + line)\n');
    await main.click('#run-start');
    // The text is read once after this, without polling, so all output must be in place by the
    // time the end is shown.
    await expect.poll(() => main.textContent('#run-state'), { timeout: 20_000 }).toBe('已结束 Exited with code 0');
    const line = `${'输出 output 😀 '.repeat(40)}\n`;
    const expected = Array.from({ length: 2000 }, (_, n) => `${n}${line}`).join('');
    const shown = await main.textContent('#run-output');
    // Lengths are compared first, and then equality as a boolean, so a failure reports two numbers
    // or a false instead of a huge text diff. Counted in UTF-16 units, a line has 40 times 13 plus
    // the newline, 521; 2000 lines and their 6,890 digits make 1,048,890.
    expect(shown?.length).toBe(expected.length);
    expect(shown === expected).toBe(true);
  });

  it('stops a running program from the run panel', async () => {
    const { main } = await startShellSession({ env: ENV });
    await main.fill('#run-source', 'print("waiting", flush=True)\ninput()\n');
    await main.click('#run-start');
    // The program must be running before the stop is clicked; its flushed line proves that it is.
    await expect.poll(() => main.textContent('#run-output')).toBe('waiting\n');
    await main.click('#run-stop');
    // The exit code is left open, since it depends on how the program was ended.
    await expect.poll(() => main.textContent('#run-state')).toMatch(/^已结束 Exited with code/);
  });

  it.runIf(haveXvfb && haveTk && process.platform === 'linux')('at quit reaps the running program, while a program with its own window stays open', async () => {
    const xvfb = await startXvfb();
    expect(xvfb).toBeDefined();
    try {
      const { main, shell } = await startShellSession({ env: { ...ENV, DISPLAY: xvfb!.display } });
      const marks = makeTempDir('marks-');
      const guiPid = path.join(marks, 'gui.pid');
      // JSON.stringify quotes the path so that it also reads as a Python string. The pid is
      // written only after Tk() has succeeded, so the file means that the window toolkit is up.
      const gui = `import os, tkinter\nroot = tkinter.Tk()\nopen(${JSON.stringify(guiPid)}, "w").write(str(os.getpid()))\nroot.mainloop()\n`;
      // Nothing ever answers input(), so this program runs until something ends it.
      const waiting = 'import os\nprint(os.getpid(), flush=True)\ninput()\n';
      const answers = await main.evaluate(
        async ({ gui, waiting }) => {
          const kivo = (globalThis as unknown as { orvaneDesktop: { kivo: Kivo } }).orvaneDesktop.kivo;
          await kivo.writeFile!('programs/window.py', gui);
          await kivo.writeFile!('programs/wait.py', waiting);
          const launched = await kivo.runPython!('programs/window.py');
          const pids: string[] = [];
          // The listener is in place before the program starts, otherwise the line with the pid
          // could pass unheard.
          const ended = new Promise<void>((resolve) => {
            const stop = (kivo.onPythonEvent as unknown as (listener: (event: { sessionId: string; type: string; data: string }) => void) => () => void)((event) => {
              if (event.sessionId === 'waiting' && event.type === 'stdout') {
                pids.push(event.data.trim());
                stop();
                resolve();
              }
            });
          });
          // This call has to resolve while the program still runs, because the program waits for
          // input that never comes.
          await kivo.runPython!('programs/wait.py', 'waiting');
          await ended;
          return { launched, waitingPid: Number(pids[0]) };
        },
        { gui, waiting },
      );
      expect(answers.launched).toEqual({ output: '', error: '', gui: true });
      // A file that exists but is still empty gives an empty string, which counts as not ready
      // just like a missing file, so Number never sees it.
      const windowPid = Number(await waitFor(() => fs.existsSync(guiPid) && fs.readFileSync(guiPid, 'utf8'), 'the window program'));
      leftovers.push(windowPid, answers.waitingPid);
      // Seen alive before the quit, so that its absence afterwards can be put down to the quit.
      expect(processAlive(answers.waitingPid)).toBe(true);

      await clickEndingTheApp(main, '#quit');
      expect((await shell.exited).code).toBe(0);
      await waitFor(() => !processAlive(answers.waitingPid), 'the running program to be reaped');
      // Checked only after the other program is gone, when the reaping has had its chance to hit
      // this one too.
      expect(processAlive(windowPid)).toBe(true);
    } finally {
      // The virtual screen must outlast the checks above, since the window program is drawn on it.
      xvfb?.server.kill('SIGKILL');
    }
  }, 60_000);
});

