// The terminal's pure rules: the shell chosen per platform and override, the size rule, the batching
// and pausing of output, and the spawn helper's permission fix-up.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { terminalCells } from '../../app/shell/workspace/terminal-env.js';
import {
  createTerminalOutput,
  TERMINAL_OUTPUT_BATCH_CHARS,
  TERMINAL_UNSEEN_PAUSE_CHARS,
  TERMINAL_UNSEEN_RESUME_CHARS,
  TERMINAL_UNSEEN_STALL_MS,
} from '../../app/shell/workspace/terminal-output.js';
import { shellSpecFor, terminalShellCommand } from '../../app/shell/workspace/terminal-shell.js';
import { ensureSpawnHelperExecutable } from '../../app/shell/workspace/terminal-spawn-helper.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('the size rule', () => {
  // Zero, a missing value and text without a number fall back to the given default. Any other
  // number is cut to a whole one and raised to at least 2, so '1' and '-5' both give 2 and 100.7
  // gives 100.
  it.each([
    ['0', 80], [undefined, 80], ['abc', 80], ['1', 2], ['-5', 2], [100.7, 100], ['120', 120],
  ])('cols %s gives %s', (value, cols) => expect(terminalCells(value, 80)).toBe(cols));
  // '30x' gives 30, so leading digits count and the rest of the text is dropped.
  it('rows alike, with 24', () => expect([terminalCells(0, 24), terminalCells('30x', 24)]).toEqual([24, 30]));
});

describe('the shell choice', () => {
  // A fake executable check that accepts exactly the listed paths, keeping the real disk out of
  // the choice.
  const files = (names: string[]) => (file: string) => names.includes(file);
  // Columns: the case, the environment, the executable paths, what a PATH search finds, and the
  // expected shell. In the "zsh before bash before sh" row zsh is absent and sh is listed first,
  // yet bash wins, so the order of preference is the code's own. The last row expects /bin/sh even
  // though nothing is marked executable.
  it.each([
    ['an override found on PATH', { ORVANE_DESKTOP_SHELL: 'fish', SHELL: '/bin/bash' }, ['/bin/bash'], { fish: '/usr/bin/fish' }, { command: '/usr/bin/fish', args: ['-i'], name: 'fish' }],
    ['an override naming nothing falls to the platform, not to SHELL', { ORVANE_DESKTOP_SHELL: 'nothing', SHELL: '/usr/bin/zsh' }, ['/usr/bin/zsh', '/bin/bash'], {}, { command: '/bin/bash', args: ['-il'], name: 'bash' }],
    ['an empty override falls to SHELL', { ORVANE_DESKTOP_SHELL: '', SHELL: '/usr/bin/zsh' }, ['/usr/bin/zsh', '/bin/bash'], {}, { command: '/usr/bin/zsh', args: ['-il'], name: 'zsh' }],
    ['no override: zsh before bash before sh', {}, ['/bin/sh', '/bin/bash'], {}, { command: '/bin/bash', args: ['-il'], name: 'bash' }],
    ['nothing at all: /bin/sh', {}, [], {}, { command: '/bin/sh', args: ['-i'], name: 'sh' }],
  ])('%s', (_case, env, executables, onPath: Record<string, string>, expected) => {
    const spec = terminalShellCommand({ env, platform: 'linux', isExecutableFile: files(executables), findOnPath: (name) => onPath[name] });
    expect(spec).toEqual(expected);
  });

  // The bash named by SHELL is marked executable here, so it is passed over because of the
  // platform and not because it is missing.
  it('on Windows never reads SHELL, and takes Windows PowerShell before COMSPEC', () => {
    const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const spec = terminalShellCommand({
      env: { SHELL: '/usr/bin/bash', COMSPEC: 'C:\\Windows\\system32\\cmd.exe', SystemRoot: 'C:\\Windows' },
      platform: 'win32',
      isExecutableFile: files([powershell, '/usr/bin/bash']),
      findOnPath: () => undefined,
    });
    expect(spec).toEqual({ command: powershell, args: ['-NoLogo'], name: 'powershell.exe' });
  });

  // The arguments follow from the program's file name alone: -il for bash, -i for fish and sh,
  // -NoLogo for PowerShell, none for cmd. Paths with either kind of slash are recognised.
  it.each([
    ['C:\\Git\\bin\\bash.exe', ['-il']], ['/usr/bin/fish', ['-i']], ['/bin/sh', ['-i']], ['pwsh.exe', ['-NoLogo']], ['C:\\Windows\\cmd.exe', []],
  ])('%s gets %j', (command, args) => expect(shellSpecFor(command, 'win32').args).toEqual(args));
});

describe('the output road', () => {
  // Builds an output road with hand-driven timers, so batching and stalling are tested without
  // real waiting. Batches sent and pause or resume calls are kept in separate lists, in order.
  function road() {
    const sent: string[] = [];
    const calls: string[] = [];
    const timers: { run: () => void; ms: number; live: boolean }[] = [];
    const output = createTerminalOutput({
      send: (batch) => sent.push(batch),
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
      timers: {
        setTimeout: (run, ms) => {
          const timer = { run, ms, live: true };
          timers.push(timer);
          return timer;
        },
        // A cleared timer stays in the list but is no longer live, so fire skips it.
        clearTimeout: (timer) => void ((timer as { live: boolean }).live = false),
      },
    });
    // Runs the live timers that were set with exactly this delay. The filter copies the list
    // first, so a timer set by a callback waits for the next fire.
    const fire = (ms: number) => {
      for (const timer of timers.filter((t) => t.live && t.ms === ms)) {
        timer.live = false;
        timer.run();
      }
    };
    return { output, sent, calls, fire };
  }

  it('gathers small chunks into one batch, and sends a long one at once', () => {
    const { output, sent, fire } = road();
    output.push('a');
    output.push('b');
    expect(sent).toEqual([]);
    // The 4 is the batch delay in milliseconds, and must equal the one the output code sets, or
    // nothing fires.
    fire(4);
    expect(sent).toEqual(['ab']);
    output.push('x'.repeat(TERMINAL_OUTPUT_BATCH_CHARS));
    expect(sent).toHaveLength(2);
  });

  it('pauses the shell while too much is unseen, goes on when the page catches up or stays silent', () => {
    const { output, calls, fire } = road();
    const big = 'y'.repeat(TERMINAL_OUTPUT_BATCH_CHARS);
    // Pushes whole batches until the total first passes the pause limit, leaving it above the
    // limit by at most one batch.
    for (let sent = 0; sent <= TERMINAL_UNSEEN_PAUSE_CHARS; sent += big.length) output.push(big);
    expect(calls).toEqual(['pause']);
    // Leaves more than the resume limit plus one batch unseen, so the shell must stay paused. The
    // next count, two batches more, brings the rest down to the resume limit or just below, and
    // only then does it go on.
    output.seen(TERMINAL_UNSEEN_PAUSE_CHARS - TERMINAL_UNSEEN_RESUME_CHARS - big.length);
    expect(calls).toEqual(['pause']);
    output.seen(2 * big.length);
    expect(calls).toEqual(['pause', 'resume']);
    for (let sent = 0; sent <= TERMINAL_UNSEEN_PAUSE_CHARS; sent += big.length) output.push(big);
    expect(calls).toEqual(['pause', 'resume', 'pause']);
    // The page reports nothing after the second pause, so the stall timer alone has to resume the
    // shell.
    fire(TERMINAL_UNSEEN_STALL_MS);
    expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});

describe('the spawn helper', () => {
  it('adds the execute bits to a helper that lacks them, in each place the package keeps one', () => {
    const modules = makeTempDir('modules-');
    const folder = path.join(modules, '@lydell', 'node-pty');
    // Two places are covered: the package's own build folder, and the platform package beside it,
    // whose name is built from platform and architecture.
    const inBuild = writeFile(path.join(folder, 'build', 'Release', 'spawn-helper'));
    const beside = writeFile(path.join(modules, '@lydell', `node-pty-darwin-arm64`, 'spawn-helper'));
    fs.chmodSync(inBuild, 0o644);
    fs.chmodSync(beside, 0o600);
    // The answer lists the files whose mode was changed. Both sides are sorted, as the order of
    // the places does not matter here.
    expect(ensureSpawnHelperExecutable({ folder, platform: 'darwin', arch: 'arm64' }).sort()).toEqual([beside, inBuild].sort());
    expect(fs.statSync(inBuild).mode & 0o777).toBe(0o755);
    expect(fs.statSync(beside).mode & 0o777).toBe(0o755);
    // The second call finds the bits already set and changes nothing, so the fix-up can be
    // repeated at each start. Windows gets an empty answer as well.
    expect(ensureSpawnHelperExecutable({ folder, platform: 'darwin', arch: 'arm64' })).toEqual([]);
    expect(ensureSpawnHelperExecutable({ folder, platform: 'win32', arch: 'x64' })).toEqual([]);
  });
});
