import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOrvaneSourceRoot } from '../../app/shell/shared/fs-helpers.js';
import {
  createUninstallSummary,
  parseEngineSummary,
  UNINSTALL_SUMMARY_TIMEOUT_MS,
  type RunSummaryCommand,
  type UninstallSummaryDeps,
} from '../../app/shell/update/uninstall-summary.js';
import { standInUninstallWorld } from '../support/stand-in-uninstall-engine.js';
import { makeTempDir } from '../support/temp.js';

function summaryOf(options: { env?: NodeJS.ProcessEnv; run?: RunSummaryCommand; withoutVenv?: boolean; withoutSource?: boolean } = {}) {
  const world = standInUninstallWorld(fs.realpathSync(makeTempDir('summary-home-')));
  if (options.withoutVenv) fs.rmSync(world.venvPython);
  // Removing this one file is enough for the tree to stop counting as engine source.
  if (options.withoutSource) fs.rmSync(path.join(world.paths.ACTIVE_ORVANE_ROOT, 'orvane_cli', 'main.py'));
  const deps: UninstallSummaryDeps = {
    paths: world.paths,
    platformName: 'linux',
    env: { ...process.env, ...options.env },
    uninstallVenvPython: () => world.venvPython,
    isFile: (file) => fs.existsSync(file) && fs.statSync(file).isFile(),
    isOrvaneSourceRoot: (root) => isOrvaneSourceRoot(root),
    runningAppPath: () => '/opt/orvane/linux-unpacked',
    ...(options.run ? { runSummaryCommand: options.run } : {}),
  };
  return { world, summary: createUninstallSummary(deps) };
}

/**
 * The full local summary. Only agent_installed differs between the tests, and there is no
 * running_app_path, which belongs to engine answers.
 */
const fallbackOf = (world: ReturnType<typeof standInUninstallWorld>, agentInstalled: boolean) => ({
  orvane_home: world.paths.ORVANE_HOME,
  agent_installed: agentInstalled,
  gui_installed: true,
  source_built_artifacts: [],
  packaged_app_paths: [],
  userdata_dir: world.paths.APP_DATA_DIR,
  userdata_exists: true,
  platform: 'linux',
  probe: 'fallback',
});

// Done here and not at the end of a test, so a failed assertion cannot leave fake timers on for
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the summary from the engine', () => {
  it('is the last line the summary command prints, run in the engine tree with ORVANE_HOME and NO_COLOR, plus the running app path', async () => {
    // Any inherited NO_COLOR is hidden, so the '1' in the answer must have been set by the summary
    // code.
    const { world, summary } = summaryOf({ env: { NO_COLOR: undefined } });
    expect(await summary.getUninstallSummary()).toEqual({
      orvane_home: world.paths.ORVANE_HOME,
      no_color: '1',
      cwd: world.paths.ACTIVE_ORVANE_ROOT,
      agent_installed: true,
      probe: 'engine',
      running_app_path: '/opt/orvane/linux-unpacked',
    });
  });

  it('is the local one when the last line is chatter, and holds only the running app path when nothing but blank lines came', async () => {
    const { summary } = summaryOf({ env: { STAND_IN_SUMMARY: 'empty' } });
    expect((await summary.getUninstallSummary()).probe).toBe('fallback');
    // Blank output parses to an empty object, not to a failure, so this answer has no probe field
    // at all, unlike the fallback.
    const quiet = summaryOf({ run: async () => ({ started: true, code: 0, signal: null, stdout: '\n  \n', overflowed: false }) });
    expect(await quiet.summary.getUninstallSummary()).toEqual({ running_app_path: '/opt/orvane/linux-unpacked' });
  });

  it.each([
    ['a failing command', 'fail'],
    ['a line that is no JSON', 'garbage'],
    ['a JSON list', 'list'],
  ])('is the local one for %s', async (_name, how) => {
    const { world, summary } = summaryOf({ env: { STAND_IN_SUMMARY: how } });
    expect(await summary.getUninstallSummary()).toEqual(fallbackOf(world, true));
  });

  // The signal and overflow rows carry valid JSON, so it must be the outcome, not the text, that
  // gets them rejected.
  it.each([
    ['a command that cannot start', { started: false } as const],
    ['an end by a signal', { started: true, code: null, signal: 'SIGKILL', stdout: '{"a":1}', overflowed: false } as const],
    ['more output than a summary has', { started: true, code: 0, signal: null, stdout: '{"a":1}', overflowed: true } as const],
  ])('is the local one for %s', async (_name, outcome) => {
    const { world, summary } = summaryOf({ run: async () => outcome });
    expect(await summary.getUninstallSummary()).toEqual(fallbackOf(world, true));
  });

  it('is the local one, with no engine, when the venv interpreter is missing, and nothing is run', async () => {
    // The mock has no behaviour of its own; it is there to prove that the command is not tried
    // without an interpreter.
    const run = vi.fn<RunSummaryCommand>();
    const { world, summary } = summaryOf({ withoutVenv: true, run });
    expect(await summary.getUninstallSummary()).toEqual(fallbackOf(world, false));
    expect(run).not.toHaveBeenCalled();
  });

  it('reports no engine when the tree holds no engine source, even with a venv', async () => {
    // The command cannot start, which forces the fallback. The venv is still there, so
    // agent_installed needs both the interpreter and the engine source.
    const { world, summary } = summaryOf({ withoutSource: true, run: async () => ({ started: false }) });
    expect(await summary.getUninstallSummary()).toEqual(fallbackOf(world, false));
  });
});

describe('a slow summary command', () => {
  it('gives the local summary 8 s after the start, not before, and a late answer changes nothing', async () => {
    vi.useFakeTimers();
    let finish!: (stdout: string) => void;
    const run: RunSummaryCommand = () =>
      new Promise((resolve) => {
        finish = (stdout) => resolve({ started: true, code: 0, signal: null, stdout, overflowed: false });
      });
    const { world, summary } = summaryOf({ run });
    let answer: unknown = null;
    // Collected through then and not awaited, because an await here would block before the fake
    // clock could be moved.
    void summary.getUninstallSummary().then((value) => {
      answer = value;
    });
    // One millisecond short of the limit there is still no answer; the next one brings the
    // fallback.
    await vi.advanceTimersByTimeAsync(UNINSTALL_SUMMARY_TIMEOUT_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(fallbackOf(world, true));
    // The command finishes after the summary was given. Advancing by zero lets pending promise
    // callbacks run, so a late overwrite would show up.
    finish('{"probe":"late"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual(fallbackOf(world, true));
  });

  it('leaves no timer behind when the engine answers in time', async () => {
    vi.useFakeTimers();
    const { summary } = summaryOf({ run: async () => ({ started: true, code: 0, signal: null, stdout: '{"probe":"engine"}', overflowed: false }) });
    expect(await summary.getUninstallSummary()).toMatchObject({ probe: 'engine' });
    // A timeout that was not cleared after the engine's answer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reading the summary line', () => {
  // Only the last non-blank line matters, so noise before the JSON is skipped while noise after it
  // gives null. A Windows line ending does no harm. null and "text" are valid JSON but not
  // objects, so they give null too, whereas empty output gives {}.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['noise\n{"a":1}\n\n', { a: 1 }],
    ['{"a":1}\r\n', { a: 1 }],
    ['', {}],
    ['{"a":1}\nnoise', null],
    ['null', null],
    ['"text"', null],
  ])('%j gives %j', (stdout, expected) => {
    expect(parseEngineSummary(stdout)).toEqual(expected);
  });
});
