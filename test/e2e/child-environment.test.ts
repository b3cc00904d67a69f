// The real shell started with the remote gateway's token and an address with credentials in its
// environment: its browser, the browser's helpers and a student's Python program run from the page
// hold neither, while the shell itself does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';

const hasChromium = findChromium() !== undefined;
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();

const TOKEN = 'gateway-token-5ecret';
const PASSWORD = 'pa55w0rd-in-url';
const ENV = {
  KIVO_ORG_LOGIN: '0',
  ORVANE_DESKTOP_PYTHON: PYTHON,
  ORVANE_DESKTOP_REMOTE_TOKEN: TOKEN,
  ORVANE_DESKTOP_REMOTE_URL: `http://kid:${PASSWORD}@127.0.0.1:9`,
  CHILD_ENV_MARK: 'inherited',
};

afterEach(stopShellSessions);

/** A process's environment as text, or undefined when it cannot be read (gone, or closed to us). */
function environOf(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
  } catch {
    return undefined;
  }
}

function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Every process below `root`, by the parent each names in /proc. */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'latin1');
      // The command name in parentheses may hold blanks; the parent is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), parent);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

describe.skipIf(!hasChromium || process.platform !== 'linux' || PYTHON === '')('secrets of the shell in its children (skipped without chromium or /proc)', () => {
  it("the browser and a student's program from the page have neither the gateway token nor its password", async () => {
    const { main, shell } = await startShellSession({ env: ENV });
    await main.fill(
      '#run-source',
      [
        'import os',
        'names = ["ORVANE_DESKTOP_REMOTE_TOKEN", "ORVANE_DESKTOP_REMOTE_URL", "CHILD_ENV_MARK"]',
        'print(" ".join(n + "=" + os.environ.get(n, "absent") for n in names), flush=True)',
        'input()',
        '',
      ].join('\n'),
    );
    await main.click('#run-start');
    await expect
      .poll(() => main.textContent('#run-output'))
      .toBe('ORVANE_DESKTOP_REMOTE_TOKEN=absent ORVANE_DESKTOP_REMOTE_URL=absent CHILD_ENV_MARK=inherited\n');

    // The shell was given the secrets; none of the processes below it holds them.
    expect(environOf(shell.child.pid!)).toContain(TOKEN);
    const below = descendantsOf(shell.child.pid!).map((pid) => ({ pid, command: commandLineOf(pid), env: environOf(pid) }));
    const browser = below.find((entry) => entry.command.includes('--remote-debugging-pipe') && !entry.command.includes('--type='));
    const program = below.find((entry) => entry.command.includes(PYTHON) && entry.command.includes(' -u '));
    expect(browser?.env).toContain('CHILD_ENV_MARK=inherited');
    expect(program?.env).toContain('CHILD_ENV_MARK=inherited');
    const holding = below.filter((entry) => entry.env !== undefined && (entry.env.includes(TOKEN) || entry.env.includes(PASSWORD)));
    expect(holding.map((entry) => entry.command)).toEqual([]);
    await main.click('#run-stop');
  }, 60_000);
});
