// The install-script runner against the stand-in install script and the stand-in download server,
// both as real processes, in temporary engine homes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cachedScriptPath,
  killActiveBootstrapInstaller,
  runBootstrap,
  type BootstrapChildEnvRequest,
  type BootstrapRunnerDeps,
  type BootstrapStamp,
  type RunBootstrapServices,
} from '../../app/shell/install/bootstrap-runner.js';
import { isBootstrapComplete } from '../../app/shell/install/bootstrap-complete.js';
import { engineHomeLayout } from '../../app/shell/home/engine-home.js';
import { STAND_IN_INSTALL_SCRIPT, startStandInDownload, stopStandInDownloads } from '../support/stand-in-download.js';
import { waitFor } from '../support/page-polling.js';
import { processAlive } from '../support/processes.js';
import { STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { makeTempDir } from '../support/temp.js';
import type { BootstrapEvent } from '../../app/shell/bridge/bridge-records.js';

/**
 * A full commit of 40 digits. Log lines show its first 12, 0123456789ab, while cache names and
 * addresses use all of them.
 */
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const STAMP: BootstrapStamp = { commit: COMMIT, branch: 'kivo/stable' };
const REPO_HTTPS = 'https://code.example.test/kivo/kivo-agent.git';
const REPO_SSH = 'git@code.example.test:kivo/kivo-agent.git';
const DESKTOP_STAGES = ['preflight', 'repository', 'venv', 'bootstrap-marker'];
const quietLog: RunBootstrapServices = { log: () => undefined };

// Servers are started inside the cases and stay up until this point.
afterAll(async () => {
  await stopStandInDownloads();
});

/**
 * Only the temporary parent exists; neither the home nor the engine folder has been made, so a run
 * has to create both. Resolving the parent keeps the expected paths equal to the ones the script
 * reports.
 */
function freshHome(): { orvaneHome: string; activeRoot: string } {
  const orvaneHome = path.join(fs.realpathSync(makeTempDir('home-')), '.kivo-coding');
  return { orvaneHome, activeRoot: path.join(orvaneHome, 'orvane-agent') };
}

/** A development checkout holding the stand-in script as scripts/install.sh. */
function devCheckout(): string {
  // Each call gives a new copy, so a run that rewrites its script cannot alter the shared
  // original.
  const root = fs.realpathSync(makeTempDir('checkout-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(STAND_IN_INSTALL_SCRIPT, path.join(root, 'scripts', 'install.sh'));
  return root;
}

interface TestDeps extends BootstrapRunnerDeps {
  /**
   * One entry for each child environment that was asked for, so a case can count the children and
   * see what each was told.
   */
  requests: BootstrapChildEnvRequest[];
}

/** Deps of our own: the given bases, the engine archive under the first, and the switches of the stand-in script. */
function makeDeps(bases: string[], extra: Record<string, string> = {}, isPackaged = true): TestDeps {
  const requests: BootstrapChildEnvRequest[] = [];
  return {
    requests,
    isPackaged,
    runtimeBaseUrls: () => bases,
    engineRepoHttpsUrl: () => REPO_HTTPS,
    engineRepoSshUrl: () => REPO_SSH,
    // Recording comes first, so even a request whose child later fails is counted.
    buildChildEnv: (request) => {
      requests.push(request);
      const env: NodeJS.ProcessEnv = {};
      // Switches and product settings from the developer's own shell are left out; otherwise an
      // inherited variable could change which way a run goes.
      for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('STAND_IN_INSTALL_') && !key.startsWith('KIVO_')) env[key] = value;
      env.ORVANE_HOME = request.orvaneHome;
      env.KIVO_SKIP_SYSTEM_PACKAGES = '1';
      // Passes the archive decision on as the text 'true' or 'false', so a case can read it back
      // from the environment the child really had.
      env.STAND_IN_TEST_ARCHIVE = String(request.useArchiveInstall);
      // Where a run without the archive install copies the engine from.
      env.STAND_IN_INSTALL_ENGINE_SOURCE = STAND_IN_ENGINE_ROOT;
      const commit = request.installStamp?.commit;
      // Archive mode needs three things: the request for it, a commit and a base address. A case
      // that passes no bases therefore never gets the archive variables.
      if (request.useArchiveInstall && commit && bases[0]) {
        env.KIVO_ENGINE_INSTALL_MODE = 'archive';
        env.KIVO_ENGINE_ARCHIVE_URL = `${bases[0]}/engine/stable/${commit}.tar.gz`;
        env.KIVO_ENGINE_ARCHIVE_SHA256_URL = `${env.KIVO_ENGINE_ARCHIVE_URL}.sha256`;
        env.KIVO_ENGINE_COMMIT = commit.toLowerCase();
      }
      // The extra entries come last, so a case can add switches and also override anything set
      // above.
      return { ...env, ...extra };
    },
  };
}

/**
 * Runs the installer once and gathers its events. Leaving the stamp out means STAMP, while an
 * explicit null is handed on as null, so a case can still ask for a run without one.
 */
async function run(
  options: { orvaneHome: string; activeRoot: string; stamp?: BootstrapStamp | null; sourceRepoRoot?: string; abortSignal?: AbortSignal },
  deps: BootstrapRunnerDeps,
  onEvent?: (event: BootstrapEvent) => void,
) {
  const events: BootstrapEvent[] = [];
  const result = await runBootstrap(
    {
      installStamp: options.stamp === undefined ? STAMP : options.stamp,
      activeRoot: options.activeRoot,
      orvaneHome: options.orvaneHome,
      sourceRepoRoot: options.sourceRepoRoot ?? null,
      abortSignal: options.abortSignal,
      onEvent: (event) => {
        // Stored before the case's own callback runs, so an event is kept even when that callback
        // throws.
        events.push(event);
        onEvent?.(event);
      },
    },
    deps,
    quietLog,
  );
  return { result, events };
}

/**
 * Output from a script child carries the name of its stage; lines without one come from the runner
 * itself.
 */
const runnerLines = (events: BootstrapEvent[]) => events.filter((e) => e.type === 'log' && e.stage === undefined).map((e) => (e as { line: string }).line);
const nonLog = (events: BootstrapEvent[]) => events.filter((e) => e.type !== 'log');

describe('a full run from the stand-in download server', () => {
  it('installs the stand-in engine into a fresh home, with the exact events, and the engine then starts', async () => {
    const server = await startStandInDownload();
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([server.runtimeBaseUrl]);
    const { result, events } = await run({ orvaneHome, activeRoot }, deps);

    expect(result).toEqual({ ok: true, marker: { pinnedCommit: COMMIT, pinnedBranch: 'kivo/stable' } });
    const cache = cachedScriptPath(orvaneHome, COMMIT);
    // Spells the name out once, so a change to the cache naming shows up here and not just in the
    // helper that computes it.
    expect(cache).toBe(path.join(orvaneHome, 'bootstrap-cache', `install-${COMMIT}-r30.sh`));

    const lines = runnerLines(events);
    const logDir = path.join(orvaneHome, 'logs');
    // The home is new, so the folder holds just the log of this run.
    const [runLogName] = fs.readdirSync(logDir);
    // The time in the name has dashes where an ISO time has colons and a dot, because a colon is
    // not allowed in Windows file names.
    expect(runLogName).toMatch(/^bootstrap-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
    const runLogPath = path.join(logDir, runLogName!);
    // The two paths go into the pattern as they are; the dots in them match themselves as well as
    // other characters.
    expect(lines[0]).toMatch(
      new RegExp(`^\\[bootstrap\\] starting at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z; activeRoot=${activeRoot}; stamp=${COMMIT.slice(0, 12)}; runLog=${runLogPath}$`),
    );
    expect(lines[1]).toBe(`[bootstrap] fetching install.sh for ${COMMIT.slice(0, 12)} from engine repo`);
    expect(lines[2]).toBe(`[bootstrap] patched install.sh to clone from ${REPO_HTTPS}`);
    expect(lines[3]).toMatch(new RegExp(`^\\[bootstrap\\] saved to ${cache} \\(\\d+ms\\)$`));
    // The runner says exactly four things on a clean run. A new line of its own would shift or
    // lengthen this list.
    expect(lines).toHaveLength(4);

    const sequence = nonLog(events).map((e) => (e.type === 'stage' ? `${e.name}:${e.state}` : e.type));
    // Ten events for four stages: the manifest, a running and a succeeded event for each stage,
    // and the final one. A stage must finish before the next one begins.
    expect(sequence).toEqual(['manifest', ...DESKTOP_STAGES.flatMap((name) => [`${name}:running`, `${name}:succeeded`]), 'complete']);
    const manifest = events.find((e) => e.type === 'manifest') as Extract<BootstrapEvent, { type: 'manifest' }>;
    expect(manifest.stages.map((s) => s.name)).toEqual(DESKTOP_STAGES);
    expect(manifest.protocolVersion).toBe(1);
    const repo = events.find((e) => e.type === 'stage' && e.name === 'repository' && e.state === 'succeeded') as Extract<BootstrapEvent, { type: 'stage' }>;
    // The source 'archive' comes from the script's own frame, so it shows that the archive
    // variables reached the child.
    expect(repo.json).toEqual({ ok: true, stage: 'repository', source: 'archive' });
    expect(repo.durationMs).toBeGreaterThanOrEqual(0);
    expect(events.at(-1)).toEqual({ type: 'complete', marker: { pinnedCommit: COMMIT, pinnedBranch: 'kivo/stable' } });
    // Child output arrives as log events of its stage; the manifest run's under __manifest__.
    expect(events).toContainEqual({ type: 'log', stage: '__manifest__', line: 'stand-in install.sh (protocol 1)', stream: 'stdout' });
    expect(events).toContainEqual({ type: 'log', stage: 'repository', line: `engine placed in ${activeRoot} (archive)`, stream: 'stdout' });

    // The run log holds every event, one JSON line each.
    const logged = fs.readFileSync(runLogPath, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as BootstrapEvent);
    // Both the order and the content have to agree. Fields that are undefined vanish in JSON, and
    // toEqual does not count them as a difference.
    expect(logged).toEqual(events);

    // The cached script is patched to the engine repository.
    const cached = fs.readFileSync(cache, 'utf8');
    expect(cached).toContain(`REPO_URL_HTTPS="${REPO_HTTPS}"`);
    expect(cached).toContain(`REPO_URL_SSH="${REPO_SSH}"`);
    expect(cached).not.toContain('example.invalid');
    const requested = (await server.requests()).map((r) => r.path);
    expect(requested).toContain(`/runtime/engine/bootstrap/${COMMIT}/install.sh`);
    // The script and the engine archive were both fetched from the server, not taken from
    // somewhere on this machine.
    expect(requested).toContain(`/runtime/engine/stable/${COMMIT}.tar.gz`);

    // The tree is a complete managed install by the shell's own test, and the engine starts from it.
    expect(isBootstrapComplete({ paths: engineHomeLayout(orvaneHome) })).toBe(true);
    expect(fs.existsSync(path.join(activeRoot, 'scripts', 'install.sh'))).toBe(true);
    // Uses the Python of the new tree itself, so a broken virtual environment shows up here. Port
    // 0 lets the system choose, and the engine prints the port it got.
    const engine = spawn(
      path.join(activeRoot, 'venv', 'bin', 'python'),
      ['-m', 'orvane_cli.main', '--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'],
      { cwd: orvaneHome, env: { ...process.env, ORVANE_HOME: orvaneHome, PYTHONPATH: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      // Three things can settle this promise: the ready line, ten seconds without it, or an early
      // exit of the engine. Only the first to happen counts, so the exit after the kill below
      // changes nothing.
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 10_000);
        engine.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
          // Output is gathered because a chunk may end in the middle of the marker text; the
          // search runs over everything read so far.
          out += chunk;
          const match = /ORVANE_DASHBOARD_READY port=(\d+)/.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(Number(match[1]));
          }
        });
        engine.once('exit', (code) => reject(new Error(`engine exited with ${code}`)));
      });
      const status = await fetch(`http://127.0.0.1:${port}/`);
      expect(status.status).toBe(200);
    } finally {
      // Ends the engine even when the request or an expectation fails, so no process outlives the
      // case.
      engine.kill('SIGKILL');
    }
  }, 60_000);
});

describe('an event sink that raises', () => {
  it('has its error written to the run log as a plain line, and the run goes on', async () => {
    const server = await startStandInDownload();
    const { orvaneHome, activeRoot } = freshHome();
    let raised = 0;
    const { result } = await run({ orvaneHome, activeRoot }, makeDeps([server.runtimeBaseUrl]), () => {
      // Raises on the first event and no other, because the counter is 0 just once. The message
      // has two lines on purpose.
      if (raised++ === 0) throw new Error('boom\nsecond line');
    });
    expect(result).toMatchObject({ ok: true });
    const logDir = path.join(orvaneHome, 'logs');
    const lines = fs.readFileSync(path.join(logDir, fs.readdirSync(logDir)[0]!), 'utf8').trimEnd().split('\n');
    // The line break in the message is written as a backslash and an n, which keeps the log at one
    // entry per line.
    expect(lines.filter((line) => line.includes('emit error'))).toEqual(['emit error: boom\\nsecond line']);
    // Every other line is an event.
    for (const line of lines.filter((line) => !line.startsWith('emit error: '))) expect(() => JSON.parse(line)).not.toThrow();
  });
});

describe('stages', () => {
  it('fails the run at a stage with its exit code, and stops there', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    // With isPackaged false and a checkout given, the script comes from that checkout, so these
    // cases need no server.
    const deps = makeDeps([], { STAND_IN_INSTALL_FAIL_STAGE: 'repository', STAND_IN_INSTALL_FAIL_CODE: '3' }, false);
    const { result, events } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout() }, deps);
    expect(result).toEqual({ ok: false, failedStage: 'repository', error: 'exit code 3' });
    const failedStage = events.find((e) => e.type === 'stage' && e.state === 'failed') as Extract<BootstrapEvent, { type: 'stage' }>;
    // The script printed a frame without a reason here, so the error text is made from the exit
    // code, which is 3.
    expect(failedStage).toMatchObject({ name: 'repository', state: 'failed', json: { ok: false, stage: 'repository' }, error: 'exit code 3' });
    expect(events.at(-1)).toEqual({ type: 'failed', stage: 'repository', error: 'exit code 3' });
    // The stage after the failed one must not even start.
    expect(events.some((e) => e.type === 'stage' && e.name === 'venv')).toBe(false);
  }, 30_000);

  it('fails with the frame reason, and with the missing-frame text when a stage prints none', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const checkout = devCheckout();
    const withReason = await run(
      { orvaneHome, activeRoot, sourceRepoRoot: checkout },
      makeDeps([], { STAND_IN_INSTALL_FAIL_STAGE: 'preflight', STAND_IN_INSTALL_FAIL_REASON: 'no disk space' }, false),
    );
    // When the frame gives a reason, that text becomes the error in place of an exit code.
    expect(withReason.result).toEqual({ ok: false, failedStage: 'preflight', error: 'no disk space' });
    const noFrame = await run(
      { orvaneHome, activeRoot, sourceRepoRoot: checkout },
      makeDeps([], { STAND_IN_INSTALL_NO_FRAME_STAGE: 'preflight', STAND_IN_INSTALL_FAIL_CODE: '7' }, false),
    );
    // Without a frame the runner cannot know what went wrong, so the message names the stage and
    // the exit code, here 7.
    expect(noFrame.result).toEqual({ ok: false, failedStage: 'preflight', error: 'install.sh --stage preflight produced no JSON result frame (exit=7)' });
  }, 30_000);

  it('reads chatter, CR LF lines and non-frame JSON without mistaking them, and reports a skipped stage', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([], { STAND_IN_INSTALL_CHATTER: '3', STAND_IN_INSTALL_SKIP_STAGE: 'preflight' }, false);
    const { result, events } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout() }, deps);
    expect(result.ok).toBe(true);
    expect(events).toContainEqual({ type: 'log', stage: 'venv', line: '[venv] windows-style line', stream: 'stdout' });
    expect(events).toContainEqual({ type: 'log', stage: 'venv', line: '[venv] progress 2/3', stream: 'stderr' });
    // Skipping the running event leaves the one that ended the stage. A skipped stage counts as
    // passed, so the run still succeeds.
    expect(events.find((e) => e.type === 'stage' && e.name === 'preflight' && e.state !== 'running')).toMatchObject({ state: 'skipped', json: { ok: true, skipped: true } });
    // Carriage returns are removed before lines become events, so none may show up in any of them.
    expect(events.some((e) => e.type === 'log' && e.line.includes('\r'))).toBe(false);
  }, 30_000);

  it('fails clearly when the manifest run exits non-zero', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([], { STAND_IN_INSTALL_MANIFEST_EXIT: '5' }, false);
    const { result } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout() }, deps);
    // No stage is named, as none had begun. What the child wrote to its error output follows the
    // exit code, so the cause reaches the user.
    expect(result).toEqual({ ok: false, error: 'install.sh --manifest failed: exit 5\nstand-in install.sh: manifest failure requested\n' });
  });
});

describe('the environment each stage sees', () => {
  it('is the injected builder’s, built afresh for every child, with a malformed repository address left out', async () => {
    const server = await startStandInDownload();
    const { orvaneHome, activeRoot } = freshHome();
    const dumps = makeTempDir('env-');
    // The bad address is added by the environment builder itself, so the runner has to check what
    // the builder returns before it starts a child.
    const deps = makeDeps([server.runtimeBaseUrl], { STAND_IN_INSTALL_ENV_DUMP_DIR: dumps, KIVO_ENGINE_REPO_URL: 'https://evil.example/x.git"; rm -rf /; "' });
    const { result, events } = await run({ orvaneHome, activeRoot }, deps);
    expect(result.ok).toBe(true);
    // One manifest run and four stages make five children, and the builder is asked anew for each.
    expect(deps.requests).toHaveLength(1 + DESKTOP_STAGES.length);
    for (const request of deps.requests) expect(request).toEqual({ orvaneHome, installStamp: STAMP, useArchiveInstall: true });
    for (const name of ['__manifest__', ...DESKTOP_STAGES]) {
      // Lines are cut at their first equals sign, since a value may contain more of them; lines
      // without one are passed over.
      const env = Object.fromEntries(
        fs.readFileSync(path.join(dumps, `${name}.env`), 'utf8').split('\n').filter((line) => line.includes('=')).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
      expect(env.ORVANE_HOME).toBe(orvaneHome);
      expect(env.STAND_IN_TEST_ARCHIVE).toBe('true');
      expect(env.KIVO_ENGINE_ARCHIVE_URL).toBe(`${server.runtimeBaseUrl}/engine/stable/${COMMIT}.tar.gz`);
      // Left out entirely, not passed on as an empty value.
      expect(env.KIVO_ENGINE_REPO_URL).toBeUndefined();
    }
    const warnings = events.filter((e) => e.type === 'log' && e.line.includes('KIVO_ENGINE_REPO_URL'));
    // Five children would each have received the bad address, yet the warning is given once.
    expect(warnings).toEqual([
      { type: 'log', line: '[bootstrap] warning: KIVO_ENGINE_REPO_URL is not a well-formed https or ssh address; not passed to the install script', stream: 'stderr' },
    ]);
  }, 60_000);

  it('passes a well-formed repository address on, and a local script runs without the archive install', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const dumps = makeTempDir('env-');
    const deps = makeDeps([], { STAND_IN_INSTALL_ENV_DUMP_DIR: dumps, KIVO_ENGINE_REPO_URL: REPO_SSH }, false);
    const { result } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout() }, deps);
    expect(result.ok).toBe(true);
    // A script from a local checkout turns the archive install off for the manifest run as well as
    // for the stages.
    expect(deps.requests.every((r) => r.useArchiveInstall === false)).toBe(true);
    const env = fs.readFileSync(path.join(dumps, 'venv.env'), 'utf8');
    // The line break at the end makes sure that the value was passed on whole, with nothing after
    // it.
    expect(env).toContain(`KIVO_ENGINE_REPO_URL=${REPO_SSH}\n`);
    expect(env).toContain('STAND_IN_TEST_ARCHIVE=false\n');
  }, 30_000);
});

describe('the record of each script child', () => {
  it('is made while the child runs, naming bash and the script arguments, and dropped once it has closed', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const remembered: { pid: number; command: string; args: readonly string[]; alive: boolean }[] = [];
    const forgotten: number[] = [];
    const deps: BootstrapRunnerDeps = {
      ...makeDeps([], {}, false),
      installerRecords: {
        // Whether the process is alive is sampled at this very moment, because by the time of the
        // checks it has long ended.
        remember: (launch) => void remembered.push({ ...launch, alive: processAlive(launch.pid) }),
        forget: (pid) => void forgotten.push(pid),
      },
    };
    const { result } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout() }, deps);
    expect(result.ok).toBe(true);
    // The manifest run and every stage the desktop runs, each while it ran.
    expect(remembered.map((entry) => entry.args.slice(1, 3))).toEqual([['--manifest', '--dir'], ...DESKTOP_STAGES.map((stage) => ['--stage', stage])]);
    // The script path is the first argument, which is why the comparison above starts at index 1.
    // A process that had already ended when it was recorded would fail here.
    expect(remembered.every((entry) => entry.command === 'bash' && entry.alive && entry.args[0]!.endsWith(path.join('scripts', 'install.sh')))).toBe(true);
    // The children run one after another, so the ids are dropped in the order in which they were
    // recorded, once each.
    expect(forgotten).toEqual(remembered.map((entry) => entry.pid));
  }, 60_000);
});

describe('cancel', () => {
  it('kills the whole process group of a hanging stage and ends cancelled, without a marker', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const pidFile = path.join(makeTempDir('pids-'), 'pids');
    const deps = makeDeps([], { STAND_IN_INSTALL_HANG_STAGE: 'repository', STAND_IN_INSTALL_PID_FILE: pidFile }, false);
    const controller = new AbortController();
    const running = run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout(), abortSignal: controller.signal }, deps);
    // The abort has to wait until the hanging stage has written both of its process ids; an
    // earlier one could miss the second process, and the case would prove nothing about the group.
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim().split('\n').length === 2, 'both stage processes', 10_000);
    const pids = fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    // Shows that both were running before the abort, without which finding them gone afterwards
    // would mean little.
    expect(pids.every((pid) => processAlive(pid))).toBe(true);
    controller.abort();
    const { result, events } = await running;

    expect(result).toEqual({ ok: false, cancelled: true });
    const tail = nonLog(events).slice(-2);
    expect(tail[0]).toMatchObject({ type: 'stage', name: 'repository', state: 'failed', error: 'cancelled by user' });
    // The killed stage never printed its frame, so the event has no json field at all.
    expect(tail[0]).not.toHaveProperty('json');
    // A cancelled run names no stage in its last event, unlike a stage that failed by itself.
    expect(tail[1]).toEqual({ type: 'failed', error: 'bootstrap cancelled by user' });
    // Ending can lag a little behind the result, so this polls for up to five seconds.
    await waitFor(() => pids.every((pid) => !processAlive(pid)), 'the stage processes to end', 5000);
    // Nothing keeps writing into the tree.
    const writer = path.join(activeRoot, '.stand-in-hang-writer');
    const size = fs.statSync(writer).size;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The hanging stage kept adding to this file. If its size is the same after 300 ms, the
    // process that wrote it is gone.
    expect(fs.statSync(writer).size).toBe(size);
    // Without this file the half-made tree cannot be mistaken for a finished install.
    expect(fs.existsSync(path.join(activeRoot, '.orvane-bootstrap-complete'))).toBe(false);
  }, 30_000);

  it('ends cancelled when the manifest run is killed by the caller, and runs no stage', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([], { STAND_IN_INSTALL_HANG_STAGE: '__manifest__' }, false);
    const controller = new AbortController();
    let killed = false;
    const { result, events } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout(), abortSignal: controller.signal }, deps, (event) => {
      // Waiting for this line makes sure the child is up and hanging before it is killed. The flag
      // keeps the kill to a single time, as more events follow.
      if (!killed && event.type === 'log' && event.line === 'hanging in the manifest run') {
        killed = true;
        // Aborting comes before killing, so the signal is already set when the child ends and its
        // death is read as a cancel, not as a failed manifest.
        controller.abort();
        void killActiveBootstrapInstaller();
      }
    });
    expect(result).toEqual({ ok: false, cancelled: true });
    // Neither a manifest nor a stage may be reported, since the run ended before its plan was
    // read.
    expect(events.some((e) => e.type === 'stage' || e.type === 'manifest')).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'failed', error: 'bootstrap cancelled by user' });
  }, 30_000);

  it('sends one event and opens no log when the signal fired before the start', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const controller = new AbortController();
    // Fired before the run is even called, so the check must come ahead of any work on the disk.
    controller.abort();
    const { result, events } = await run({ orvaneHome, activeRoot, abortSignal: controller.signal }, makeDeps([]));
    expect(result).toEqual({ ok: false, cancelled: true });
    expect(events).toEqual([{ type: 'failed', error: 'bootstrap cancelled by user' }]);
    // The logs folder would be the first trace of a started run.
    expect(fs.existsSync(path.join(orvaneHome, 'logs'))).toBe(false);
  });
});

describe('downloads', () => {
  it('falls back from the public base to the fallback base', async () => {
    // Answers 404 for the script, which pushes the runner on to the second base.
    const publicBase = await startStandInDownload({ scriptStatus: 404 });
    const fallback = await startStandInDownload({ base: '/fallback/runtime' });
    const { orvaneHome, activeRoot } = freshHome();
    const { result, events } = await run({ orvaneHome, activeRoot }, makeDeps([publicBase.runtimeBaseUrl, fallback.runtimeBaseUrl]));
    expect(result.ok).toBe(true);
    expect((await publicBase.requests()).map((r) => r.path)).toContain(`/runtime/engine/bootstrap/${COMMIT}/install.sh`);
    // The second server uses another path prefix, so this also shows that the address is built
    // from the base as given.
    expect((await fallback.requests()).map((r) => r.path)).toContain(`/fallback/runtime/engine/bootstrap/${COMMIT}/install.sh`);
    expect(runnerLines(events).some((line) => line.startsWith('[bootstrap] saved to '))).toBe(true);
    // As long as another base can still deliver the script, the first refusal is not reported as a
    // failed download.
    expect(runnerLines(events).some((line) => line.includes('download failed'))).toBe(false);
  }, 60_000);

  it('fails with the last error when every base fails and nothing is cached or installed', async () => {
    const a = await startStandInDownload({ scriptStatus: 404 });
    const b = await startStandInDownload({ scriptStatus: 503 });
    const { orvaneHome, activeRoot } = freshHome();
    const { result, events } = await run({ orvaneHome, activeRoot }, makeDeps([a.runtimeBaseUrl, b.runtimeBaseUrl]));
    const url = `${b.runtimeBaseUrl}/engine/bootstrap/${COMMIT}/install.sh`;
    // Both bases fail in different ways, 404 and then 503; the error kept is that of the base
    // tried last.
    expect(result).toEqual({ ok: false, error: `HTTP 503 from ${url}` });
    expect(runnerLines(events)).toContain(`[bootstrap] download failed: HTTP 503 from ${url}`);
    // The folder was made for the download, but no partial or rejected file may stay in it.
    expect(fs.readdirSync(path.join(orvaneHome, 'bootstrap-cache'))).toEqual([]);
  });

  it.each(['truncated', 'invalid', 'empty', 'html'] as const)('keeps the good cache when a later download is %s', async (broken) => {
    const server = await startStandInDownload();
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([server.runtimeBaseUrl]);
    // The first run is sound and fills the cache that the second one has to live on.
    expect((await run({ orvaneHome, activeRoot }, deps)).result.ok).toBe(true);
    const cache = cachedScriptPath(orvaneHome, COMMIT);
    const good = fs.readFileSync(cache, 'utf8');

    await server.control({ broken });
    fs.rmSync(activeRoot, { recursive: true, force: true }); // no installed copy to fall back on
    const second = await run({ orvaneHome, activeRoot }, deps);
    expect(second.result.ok).toBe(true);
    // Each kind of bad answer has to be noticed before the cached file is replaced, otherwise the
    // last working script would be lost.
    expect(fs.readFileSync(cache, 'utf8')).toBe(good);
    const lines = runnerLines(second.events);
    expect(lines.some((line) => line.startsWith('[bootstrap] download failed (') && line.endsWith(`); using cached install.sh for ${COMMIT.slice(0, 12)}`))).toBe(true);
    // One entry, the cached script: the rejected download has been cleared away.
    expect(fs.readdirSync(path.dirname(cache))).toEqual([path.basename(cache)]);
  }, 60_000);

  it('falls back to the installed tree’s script when the download fails and nothing is cached', async () => {
    const server = await startStandInDownload();
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([server.runtimeBaseUrl]);
    expect((await run({ orvaneHome, activeRoot }, deps)).result.ok).toBe(true);
    // Removing the cache leaves the script inside the installed tree as the one local copy,
    // because the server is about to answer 404.
    fs.rmSync(path.join(orvaneHome, 'bootstrap-cache'), { recursive: true });
    await server.control({ scriptStatus: 404 });
    const { result, events } = await run({ orvaneHome, activeRoot }, deps);
    expect(result.ok).toBe(true);
    const installed = path.join(activeRoot, 'scripts', 'install.sh');
    expect(runnerLines(events)).toContainEqual(expect.stringContaining(`falling back to installed agent install.sh at ${installed}`));
    // The fallback puts the script back under the cache path, so the folder deleted above exists
    // again.
    expect(fs.existsSync(cachedScriptPath(orvaneHome, COMMIT))).toBe(true);
  }, 60_000);
});

describe('commits and resolution', () => {
  it('refuses a stamp commit that is not 7 to 40 hexadecimal digits before any child starts', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([], {}, false);
    const { result } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout(), stamp: { commit: 'main; rm -rf', branch: null } }, deps);
    // The value is quoted as JSON in the message, so odd characters stay visible.
    expect(result).toEqual({ ok: false, error: 'Invalid engine commit for the install script: "main; rm -rf" (expected 7 to 40 hexadecimal digits)' });
    // No environment was asked for, which means that no child was started with the bad commit.
    expect(deps.requests).toEqual([]);
  });

  it('fails clearly when the manifest names a malformed commit', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const deps = makeDeps([], { STAND_IN_INSTALL_MANIFEST_COMMIT: 'abc' }, false);
    const { result, events } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout() }, deps);
    // Three digits fall short of the minimum of seven. The manifest child has already run at this
    // point, so the check is on what it printed, and the run stops before the first stage.
    expect(result).toEqual({ ok: false, error: 'install.sh --manifest gave an invalid commit "abc" (expected 7 to 40 hexadecimal digits)' });
    expect(events.some((e) => e.type === 'stage')).toBe(false);
  });

  // The rows are just outside the rule: 6 digits, 41 digits, and 7 characters of which the g is
  // not hexadecimal. A packaged build ignores the checkout it is given, so a bad stamp leaves
  // nothing to resolve.
  it.each(['abcdef', 'a'.repeat(41), 'abcdefg'])('cannot resolve a packaged build’s script with the stamp commit %s', async (commit) => {
    const { orvaneHome, activeRoot } = freshHome();
    const { result } = await run({ orvaneHome, activeRoot, sourceRepoRoot: devCheckout(), stamp: { commit, branch: null } }, makeDeps([]));
    expect(result).toEqual({
      ok: false,
      error: 'Cannot resolve install.sh: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp.',
    });
  });

  it('leaves a script unpatched when the repository address is malformed', async () => {
    const { orvaneHome, activeRoot } = freshHome();
    const checkout = devCheckout();
    // Overrides the one address after the spread; placed before it, the value from makeDeps would
    // win.
    const deps = { ...makeDeps([], {}, false), engineRepoHttpsUrl: () => 'https://x.example/a.git" && touch /tmp/owned && "' };
    const { result, events } = await run({ orvaneHome, activeRoot, sourceRepoRoot: checkout }, deps);
    // A refused patch is a warning and not a failure: the script is run with the addresses it
    // already has.
    expect(result.ok).toBe(true);
    expect(events).toContainEqual(expect.objectContaining({ type: 'log', stream: 'stderr', line: expect.stringMatching(/^\[bootstrap\] warning: could not patch install script: refusing malformed/) }));
    expect(fs.readFileSync(path.join(checkout, 'scripts', 'install.sh'), 'utf8')).toBe(fs.readFileSync(STAND_IN_INSTALL_SCRIPT, 'utf8'));
  }, 30_000);
});
