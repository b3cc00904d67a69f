// The embedded terminal from the stand-in page, as the shell runs it for real: a login shell whose
// output, typed input and end the page shows, the student Python first on its PATH, and its end
// when the page reloads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { processAlive } from '../support/processes.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';

const hasChromium = findChromium() !== undefined;
const hasBash = process.platform !== 'win32' && fs.existsSync('/bin/bash');
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
// A login shell reads the profile, which may set PATH afresh (Debian's /etc/profile does).
const ENV = { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_PYTHON: PYTHON, ORVANE_DESKTOP_SHELL: '/bin/bash', PYTHONSAFEPATH: '1' };
const leftovers: number[] = [];

// The shell is stopped first; a terminal process still alive after that is killed so it cannot
// linger past the run.
afterEach(async () => {
  await stopShellSessions();
  for (const pid of leftovers.splice(0)) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
});

describe.skipIf(!hasChromium || !hasBash)('the terminal panel (skipped without chromium or bash)', () => {
  it('runs typed commands in a real shell with the student Python first, shows the end, and ends the shell when the page reloads', async () => {
    const { main, home } = await startShellSession({
      env: ENV,
      // This profile throws away whatever PATH the terminal was started with. The student Python
      // is still expected first below, so its folder has to be put in front after the profile has
      // been read.
      beforeStart: (shellHome) => fs.writeFileSync(path.join(shellHome.home, '.profile'), 'PATH=/usr/bin:/bin\nexport PATH\n'),
    });
    const type = async (line: string) => {
      await main.fill('#term-input', line);
      await main.press('#term-input', 'Enter');
    };
    await main.click('#term-start');
    await expect.poll(() => main.textContent('#term-state'), { timeout: 15_000 }).toMatch(/^bash · /);
    // The sum is worked out by the shell: an echo of the typed line alone would show the formula
    // and never sum=42.
    await type('echo "sum=$((6 * 7))"');
    await expect.poll(() => main.textContent('#term-output'), { timeout: 15_000 }).toContain('sum=42\n');
    // The form with a plain dash gives "unset" only if the variable does not exist; an empty one
    // would print safe=[]. ENV sets it to 1, so it must be removed on the way to this shell.
    await type('command -v python3; echo "safe=[${PYTHONSAFEPATH-unset}]"');
    const shims = path.join(home.home, '.kivo-coding', 'student-python-shims', 'python3');
    await expect.poll(() => main.textContent('#term-output'), { timeout: 15_000 }).toContain(`${shims}\nsafe=[unset]\n`);
    await type('exit 4');
    await expect.poll(() => main.textContent('#term-state'), { timeout: 15_000 }).toBe('已结束 Exited with code 4');

    // The same panel starts a second shell after the first has ended.
    await main.click('#term-start');
    await expect.poll(() => main.textContent('#term-state'), { timeout: 15_000 }).toMatch(/^bash · /);
    await type('echo "pid=$$"');
    // The echoed command has $$ where the pattern wants digits, so only the shell's answer
    // matches.
    await expect.poll(() => main.textContent('#term-output'), { timeout: 15_000 }).toMatch(/pid=\d+\n/);
    const pid = Number((await main.textContent('#term-output'))?.match(/pid=(\d+)\n/)?.[1]);
    leftovers.push(pid);
    expect(processAlive(pid)).toBe(true);
    await main.reload();
    // Polled, since the process may take a moment to end after the reload has finished.
    await expect.poll(() => processAlive(pid), { timeout: 15_000 }).toBe(false);
  });
});
