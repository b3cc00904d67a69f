// The embedded terminal with a real shell on a real pseudo-terminal: output, input, size, the exit
// notice after the last output, a page's ownership of its terminals, their end when the page reloads
// or closes or the app quits, and the environment the shell itself sees.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMINAL_SEEN_CHANNEL } from '../../app/shell/bridge/bridge-members.js';
import { createEmbeddedTerminal } from '../../app/shell/workspace/terminal.js';
import { PTY_UNAVAILABLE_MESSAGE, type TerminalSessions } from '../../app/shell/workspace/terminal-sessions.js';
import { processAlive } from '../support/processes.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/**
 * ES modules have no require of their own, so one is made here to load the package synchronously.
 */
const nodeRequire = createRequire(import.meta.url);
/**
 * Loads the pseudo-terminal package if it can be loaded. A failure becomes null instead of an
 * error, so the rest of these tests still run on a machine without it.
 */
const ptyModule: unknown = (() => {
  try {
    return nodeRequire('@lydell/node-pty');
  } catch {
    return null;
  }
})();
/**
 * The real-shell tests need the package, a platform other than Windows, and bash at /bin/bash.
 * Otherwise that whole group is skipped.
 */
const canRun = ptyModule !== null && process.platform !== 'win32' && fs.existsSync('/bin/bash');

/** A page as the bridge hands it to a handler: its notices recorded, its comings and goings emitted. */
class FakePage extends EventEmitter {
  /**
   * A running counter gives each page its own id, so two pages in one test are told apart as
   * owners.
   */
  static next = 1;
  readonly id = FakePage.next++;
  destroyed = false;
  readonly notices: { channel: string; args: unknown[] }[] = [];
  send(channel: string, ...args: unknown[]): void {
    this.notices.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Joins all data notices of one terminal. The shell's output arrives in chunks split at
   * arbitrary points, so tests search the joined text and never a single notice.
   */
  output(id: string): string {
    return this.notices.filter((n) => n.channel === `orvane:terminal.onData:${id}`).map((n) => String(n.args[0])).join('');
  }
  exits(id: string): unknown[] {
    return this.notices.filter((n) => n.channel === `orvane:terminal.onExit:${id}`).map((n) => n.args[0]);
  }
  /** The index of the exit notice among all of this terminal's notices. */
  order(id: string): string[] {
    // Reduces one terminal's notices to 'data' or 'exit' in the order they arrived, which lets a
    // test check that the exit came last.
    return this.notices.filter((n) => n.channel.endsWith(`:${id}`)).map((n) => (n.channel.includes('onExit') ? 'exit' : 'data'));
  }
}

const started: { terminals: TerminalSessions; pids: number[] }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so terminals of an earlier test are
  // not disposed again after a later one.
  for (const { terminals, pids } of started.splice(0)) {
    terminals.disposeAllTerminalSessions();
    for (const pid of pids) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  }
});

/**
 * Builds an embedded terminal with its own temporary home, login profile and Python shim folder.
 * It is registered for cleanup at once, so its shells end even when the test fails halfway.
 */
function setUp(options: { env?: NodeJS.ProcessEnv; profile?: string } = {}) {
  const home = makeTempDir('home-');
  // A login profile that sets PATH afresh, as Debian's does.
  writeFile(path.join(home, '.profile'), options.profile ?? 'PATH=/usr/bin:/bin\nexport PATH\n');
  const shims = makeTempDir('shims-');
  writeFile(path.join(shims, 'python3'), '#!/bin/sh\necho student-python "$@"\n');
  fs.chmodSync(path.join(shims, 'python3'), 0o755);
  const log = recordingLog();
  const terminals = createEmbeddedTerminal({
    neighbours: {
      studentPythonRuntime: () => Promise.resolve({ studentPython: path.join(shims, 'python3'), shimsDir: shims }),
      // Puts the shims first. Empty parts are dropped, since an empty PATH entry would mean the
      // current directory.
      terminalPath: (shimsDir, current) => [shimsDir, current].filter(Boolean).join(':'),
      applyMirrorDefaults: (env) => {
        // Fills in the mirror only where no index is set, so a test can check that the user's own
        // value survives.
        if (!env.PIP_INDEX_URL) env.PIP_INDEX_URL = 'https://mirror.example/simple/';
      },
    },
    pty: { module: ptyModule, folder: null },
    env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', ORVANE_DESKTOP_SHELL: '', PS1: '$ ', ...options.env },
    platformName: process.platform,
    homeDir: () => home,
    appVersion: '9.9.9',
    startFilesDir: path.join(makeTempDir('app-data-'), 'terminal-shell'),
    log: log.log,
  });
  const record = { terminals, pids: [] as number[] };
  started.push(record);
  return { terminals, home, shims, log, pids: record.pids };
}

/**
 * The part of a bridge call the handlers receive: the page as sender, plus a frame address.
 */
const context = (page: FakePage) => ({ sender: page, frameUrl: 'file:///stand-in/index.html' });

async function startOn(terminals: TerminalSessions, page: FakePage, options: { cwd?: string; cols?: number | string; rows?: number | string } = {}) {
  return terminals.handlers['terminal.start'](context(page), options);
}

/** Types a command and waits for the marker it prints after it. */
async function run(terminals: TerminalSessions, page: FakePage, id: string, command: string, marker: string): Promise<string> {
  // The carriage return is what the Enter key sends. The true answer shows that this page owns the
  // terminal and the input was accepted.
  expect(terminals.handlers['terminal.write'](context(page), id, `${command}; echo ${marker}-done\r`)).toBe(true);
  await expect.poll(() => page.output(id), { timeout: 10_000 }).toContain(`${marker}-done\r\n`);
  const text = page.output(id);
  // The marker shows up twice, first in the echo of the typed command and then as printed by echo.
  // Cutting from the first to the second leaves the command's own output. Since the search covers
  // all output so far, each command on a terminal needs a marker of its own.
  const end = text.lastIndexOf(`${marker}-done\r\n`);
  const begin = text.lastIndexOf(`${marker}-done`, end - 1);
  return text.slice(begin, end);
}

describe.skipIf(!canRun)('a real shell on a pseudo-terminal', () => {
  it('shows its output, takes typed input, and reports its exit after its last output', async () => {
    const { terminals, home } = setUp();
    const page = new FakePage();
    const answer = await startOn(terminals, page);
    // No folder was asked for, so the shell starts at home. The id must be a random (version 4)
    // UUID.
    expect(answer).toEqual({ cwd: home, id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), shell: 'bash' });
    // The typed text holds the sum and not its result, so seeing 42 proves that the shell ran the
    // command and did not merely echo it.
    const said = await run(terminals, page, answer.id, 'echo "typed: $((6 * 7))"', 'a');
    expect(said).toContain('typed: 42\r\n');
    terminals.handlers['terminal.write'](context(page), answer.id, 'printf "last words\\n"; exit 3\r');
    // The exit code given to the shell must reach the page, in a single notice.
    await expect.poll(() => page.exits(answer.id), { timeout: 10_000 }).toEqual([{ code: 3 }]);
    expect(page.output(answer.id)).toContain('last words\r\n');
    // The last words are written just before the shell exits. If the exit notice went out while
    // output was still being gathered, they would arrive after it.
    expect(page.order(answer.id).at(-1)).toBe('exit');
    expect(page.order(answer.id).filter((kind) => kind === 'exit')).toHaveLength(1);
    expect(terminals.sessionIds()).toEqual([]);
  });

  it('starts at the size asked for and follows a resize', async () => {
    const { terminals } = setUp();
    const page = new FakePage();
    // The size may come as a fraction or as text: 100.7 columns become 100 and '30' rows become
    // 30.
    const { id } = await startOn(terminals, page, { cols: 100.7, rows: '30' });
    // stty prints rows before columns, the reverse of the order used in the options.
    expect(await run(terminals, page, id, 'stty size', 'b')).toContain('30 100\r\n');
    // One row is below the minimum and is raised to 2, so the shell reports 2 132 and the call
    // still answers true.
    expect(terminals.handlers['terminal.resize'](context(page), id, { cols: 132, rows: 1 })).toBe(true);
    expect(await run(terminals, page, id, 'stty size', 'c')).toContain('2 132\r\n');
  });

  it('starts in the folder asked for, in a file\'s folder for a file, and at home for a missing one', async () => {
    const { terminals, home } = setUp();
    const page = new FakePage();
    const folder = makeTempDir('work-');
    const file = writeFile(path.join(folder, 'main.py'), 'print(1)\n');
    expect((await startOn(terminals, page, { cwd: folder })).cwd).toBe(folder);
    // A file cannot be a working directory, so the folder that holds it is used instead.
    expect((await startOn(terminals, page, { cwd: file })).cwd).toBe(folder);
    expect((await startOn(terminals, page, { cwd: path.join(folder, 'gone') })).cwd).toBe(home);
    const { id } = await startOn(terminals, page, { cwd: folder });
    expect(await run(terminals, page, id, 'pwd', 'd')).toContain(`${folder}\r\n`);
  });

  it('refuses another page its write, resize and end, and answers false for unknown ids', async () => {
    const { terminals } = setUp();
    const owner = new FakePage();
    const other = new FakePage();
    const { id } = await startOn(terminals, owner);
    // The text would end the shell if it got through, so the check further down that the owner's
    // shell still answers covers this refusal as well.
    expect(terminals.handlers['terminal.write'](context(other), id, 'exit\r')).toBe(false);
    expect(terminals.handlers['terminal.resize'](context(other), id, { cols: 10, rows: 10 })).toBe(false);
    expect(terminals.handlers['terminal.dispose'](context(other), id)).toBe(false);
    expect(terminals.handlers['terminal.write'](context(owner), 'no-such-id', 'x')).toBe(false);
    expect(terminals.sessionIds()).toEqual([id]);
    // The other page must receive nothing at all, neither output nor an exit notice, from a
    // terminal it does not own.
    expect(other.notices).toEqual([]);
    // The owner's shell still answers.
    expect(await run(terminals, owner, id, 'echo still-here', 'e')).toContain('still-here\r\n');
  });

  it('ends a disposed shell, which still reports its exit; a second dispose answers false', async () => {
    const { terminals } = setUp();
    const page = new FakePage();
    const { id } = await startOn(terminals, page);
    // In the shell $$ is its own process id. The pattern wants digits after pid=, so the echo of
    // the typed command cannot match it.
    const pid = Number((await run(terminals, page, id, 'echo "pid=$$"', 'f')).match(/pid=(\d+)/)?.[1]);
    expect(processAlive(pid)).toBe(true);
    expect(terminals.handlers['terminal.dispose'](context(page), id)).toBe(true);
    // The session is given up at the first dispose, without waiting for the process to end. The
    // exit notice still comes later, which is why it is polled for.
    expect(terminals.handlers['terminal.dispose'](context(page), id)).toBe(false);
    await expect.poll(() => page.exits(id).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => processAlive(pid)).toBe(false);
  });

  it.each([
    ['reloads', (page: FakePage) => page.emit('did-navigate')],
    ['closes', (page: FakePage) => {
      // The flag is set before the event goes out, so a listener that asks isDestroyed already
      // gets true.
      page.destroyed = true;
      page.emit('destroyed');
    }],
  ])('ends every shell of a page that %s, and leaves other pages\' shells running', async (_what, leave) => {
    const { terminals } = setUp();
    const page = new FakePage();
    const other = new FakePage();
    const first = await startOn(terminals, page);
    const second = await startOn(terminals, page);
    const kept = await startOn(terminals, other);
    // Both shells are asked at the same time on one page. Their output stays apart because each
    // terminal has its own channel, and the markers g0 and g1 differ too.
    const pids = await Promise.all(
      [first.id, second.id].map(async (id, n) => Number((await run(terminals, page, id, 'echo "pid=$$"', `g${n}`)).match(/pid=(\d+)/)?.[1])),
    );
    leave(page);
    // The sessions must be gone as soon as the event has been handled. The processes themselves
    // take a moment to end, so they are polled for below.
    expect(terminals.sessionIds()).toEqual([kept.id]);
    for (const pid of pids) await expect.poll(() => processAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(await run(terminals, other, kept.id, 'echo other-page', 'h')).toContain('other-page\r\n');
  });

  it('ends every shell at quit', async () => {
    const { terminals } = setUp();
    const pages = [new FakePage(), new FakePage()];
    const ids = [await startOn(terminals, pages[0]!), await startOn(terminals, pages[1]!)].map((answer) => answer.id);
    // The index pairs each terminal with the page that started it, since a write from the other
    // page would be refused.
    const pids = await Promise.all(ids.map(async (id, n) => Number((await run(terminals, pages[n]!, id, 'echo "pid=$$"', `q${n}`)).match(/pid=(\d+)/)?.[1])));
    // A synchronous call: the session list is empty right after it, while the end of the processes
    // has to be waited for.
    terminals.disposeAllTerminalSessions();
    expect(terminals.sessionIds()).toEqual([]);
    for (const pid of pids) await expect.poll(() => processAlive(pid), { timeout: 10_000 }).toBe(false);
  });

  it('gives the shell the student Python first on PATH after a login profile that sets PATH afresh, and no PYTHONSAFEPATH', async () => {
    // These variables are put into the app's environment to see which of them the shell inherits.
    // The first three must be removed, and the package index the user set must be kept.
    const { terminals, shims } = setUp({ env: { PYTHONSAFEPATH: '1', NO_COLOR: '1', npm_config_prefix: '/tmp/npm', PIP_INDEX_URL: 'https://own.example/simple/' } });
    const page = new FakePage();
    const { id } = await startOn(terminals, page);
    expect(await run(terminals, page, id, 'command -v python3', 'i')).toContain(`${path.join(shims, 'python3')}\r\n`);
    expect(await run(terminals, page, id, 'python3 --version', 'j')).toContain('student-python --version\r\n');
    // What the profile itself put on PATH stays, after the pinned entries.
    expect(await run(terminals, page, id, 'echo "PATH=$PATH"', 'k')).toContain(`PATH=${shims}:/usr/bin:/bin\r\n`);
    // Single quotes keep JavaScript from filling in the ${...} parts, so bash expands them. The
    // form ${NAME-unset} prints "unset" only when the variable does not exist, so one left behind
    // empty would show as [].
    const shown = await run(terminals, page, id, 'echo "[${PYTHONSAFEPATH-unset}] [${NO_COLOR-unset}] [${npm_config_prefix-unset}] $TERM $COLORTERM $TERM_PROGRAM $TERM_PROGRAM_VERSION $ORVANE_DESKTOP_TERMINAL $PIP_INDEX_URL [${ORVANE_TERMINAL_PINNED_PATH-unset}]"', 'l');
    // The last [unset] requires that the variable with the pinned PATH is gone by the time the
    // user can type, so programs started from the shell do not inherit it.
    expect(shown).toContain('[unset] [unset] [unset] xterm-256color truecolor Orvane 9.9.9 1 https://own.example/simple/ [unset]\r\n');
    // The shell also gets the full path of the student's interpreter in KIVO_STUDENT_PYTHON.
    expect(await run(terminals, page, id, 'shopt -q login_shell && echo login || echo not-login; echo "$KIVO_STUDENT_PYTHON"', 'm')).toContain(`${path.join(shims, 'python3')}\r\n`);
  });

  it('reads the user\'s own profile, as a login shell does', async () => {
    // FROM_PROFILE is set nowhere but in this profile, so its value can reach the shell only if
    // the profile was read.
    const { terminals } = setUp({ profile: 'PATH=/usr/bin:/bin\nexport PATH\nexport FROM_PROFILE=yes\n' });
    const page = new FakePage();
    const { id } = await startOn(terminals, page);
    expect(await run(terminals, page, id, 'echo "profile=$FROM_PROFILE"', 'n')).toContain('profile=yes\r\n');
  });

  it('counts the output its page has seen, and answers nothing for another page\'s count', async () => {
    const { terminals } = setUp();
    const page = new FakePage();
    const { id } = await startOn(terminals, page);
    await run(terminals, page, id, 'echo counted', 'o');
    // Handlers are keyed by the channel name without its 'orvane:' prefix, so the key is cut from
    // the shared constant. The cast gives the cut text back its exact type.
    const seen = terminals.handlers[TERMINAL_SEEN_CHANNEL.slice('orvane:'.length) as 'terminal.onData:seen'];
    // The count is for a terminal this new page does not own. It must be ignored quietly, as a
    // count gets no answer that could report a refusal.
    expect(() => seen(context(new FakePage()), { id, chars: 10 })).not.toThrow();
    expect(() => seen(context(page), { id, chars: page.output(id).length })).not.toThrow();
  });
});

describe('without the pseudo-terminal package', () => {
  it('fails every start with the unavailable message, and the other members answer false', async () => {
    const log = recordingLog();
    const terminals = createEmbeddedTerminal({
      neighbours: {
        // The neighbours answer normally, so the missing package is the one reason left for the
        // start to fail.
        studentPythonRuntime: () => Promise.resolve({ studentPython: 'python3', shimsDir: '' }),
        terminalPath: (_shims, current) => current,
        applyMirrorDefaults: () => undefined,
      },
      pty: null,
      env: {},
      platformName: 'linux',
      homeDir: () => '/',
      appVersion: '0',
      startFilesDir: '/nonexistent',
      log: log.log,
    });
    const page = new FakePage();
    // Creating the terminal without the package succeeds, and only the start rejects. The app can
    // therefore run without a terminal and show the message when one is asked for.
    await expect(terminals.handlers['terminal.start'](context(page), {})).rejects.toThrow(PTY_UNAVAILABLE_MESSAGE);
    // No session can exist here, so 'x' is an unknown id and these calls answer false instead of
    // throwing.
    expect(terminals.handlers['terminal.write'](context(page), 'x', 'y')).toBe(false);
    expect(terminals.handlers['terminal.resize'](context(page), 'x', { cols: 1, rows: 1 })).toBe(false);
    expect(terminals.handlers['terminal.dispose'](context(page), 'x')).toBe(false);
  });
});
