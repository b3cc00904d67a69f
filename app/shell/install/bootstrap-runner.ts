// The install-script runner: installs the engine by driving its own install script. One run finds
// the script, runs it once in manifest mode to learn its stages, drops the stages the desktop never
// runs, runs each remaining stage as a child of its own in non-interactive JSON mode, reads one JSON
// result line per stage, stops at the first failed stage, has the caller write the bootstrap-complete
// marker and yields the outcome. Every event also goes to the run's own log file.
import fs from 'node:fs';
import path from 'node:path';
import { rememberLog, peerLines, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import { type KillProcessTreeOptions } from '../platform/process-tree.js';
import { runInstallerChild, type BootstrapSpawn } from './bootstrap-runner-child.js';
import { HEX_COMMIT_RE } from './kivo-engine.js';
import { installScriptName, isWellFormedRepoUrl, resolveInstallScript } from './bootstrap-runner-script.js';
import {
  CANCELLED_RUN_ERROR,
  CANCELLED_STAGE_ERROR,
  DESKTOP_BOOTSTRAP_OMIT_STAGES,
  MANIFEST_STAGE_NAME,
  type BootstrapEmit,
  type BootstrapResult,
  type BootstrapRunOptions,
  type BootstrapRunnerDeps,
  type BootstrapStamp,
  type InstallScriptInfo,
  type InstallerChildResult,
  type InstallerManifest,
} from './bootstrap-runner-types.js';
import type { BootstrapEvent, InstallerStage, StageEvent, StageResultFrame } from '../bridge/bridge-records.js';

export * from './bootstrap-runner-types.js';
export {
  bootstrapCacheDir,
  cachedScriptPath,
  checkInstallScriptCopy,
  curlDownload,
  downloadFile,
  downloadInstallScript,
  downloadUrlToFile,
  ensureKivoEngineInstallScript,
  finalizeInstallScript,
  installScriptKind,
  installScriptName,
  installScriptUrls,
  installedAgentInstallScript,
  isWellFormedRepoUrl,
  resolveInstallScript,
  resolveLocalInstallScript,
  validateBootstrapInstallScript,
} from './bootstrap-runner-script.js';
export { activeBootstrapInstaller, killActiveBootstrapInstaller, killBootstrapChild, resolveWindowsPowerShell } from './bootstrap-runner-child.js';

/** The clone-address variable of the installer environment that the script may read. */
export const ENGINE_REPO_ENV = 'KIVO_ENGINE_REPO_URL';

// ---------------------------------------------------------------------------------------------
// Reading the script's output

function nonEmptyLines(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line !== '');
}

function lastJsonLine<T>(stdout: string, accept: (value: Record<string, unknown>) => boolean): T | null {
  const lines = nonEmptyLines(stdout);
  for (let i = lines.length - 1; i >= 0; i--) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]!);
    } catch {
      continue;
    }
    if (isPlainObject(value) && accept(value)) return value as T;
  }
  return null;
}

/** The last stdout line that is a JSON object with a boolean `ok` and a text `stage`. */
export function parseStageResult(stdout: string): StageResultFrame | null {
  return lastJsonLine<StageResultFrame>(stdout, (value) => typeof value.ok === 'boolean' && typeof value.stage === 'string');
}

/** The last stdout line that is a JSON object with a `stages` list. */
export function parseInstallerManifest(stdout: string): InstallerManifest | null {
  return lastJsonLine<InstallerManifest>(stdout, (value) => Array.isArray(value.stages));
}

/** The stages the desktop runs, in order: every present entry whose name is not omitted. */
export function filterDesktopBootstrapStages(stages: unknown): InstallerStage[] {
  if (!Array.isArray(stages)) return [];
  return stages.filter(
    (stage): stage is InstallerStage =>
      stage !== null && stage !== undefined && !DESKTOP_BOOTSTRAP_OMIT_STAGES.includes((stage as { name?: unknown }).name as string),
  );
}

// ---------------------------------------------------------------------------------------------
// Arguments

export function buildPinArgs(stamp: BootstrapStamp | null | undefined): string[] {
  const args: string[] = [];
  if (stamp?.commit) args.push('-Commit', stamp.commit);
  if (stamp?.branch) args.push('-Branch', stamp.branch);
  return args;
}

export function buildPosixPinArgs(stamp: BootstrapStamp | null | undefined, activeRoot: string, orvaneHome: string): string[] {
  const args = ['--dir', activeRoot, '--orvane-home', orvaneHome];
  if (stamp?.branch) args.push('--branch', stamp.branch);
  if (stamp?.commit) args.push('--commit', stamp.commit);
  return args;
}

/** The run log's name: `bootstrap-<UTC time>.log` with every ":" and "." made "-". */
export function bootstrapRunLogName(now: Date = new Date()): string {
  return `bootstrap-${now.toISOString().replace(/[:.]/g, '-')}.log`;
}

// ---------------------------------------------------------------------------------------------
// The run

export interface RunBootstrapServices {
  platform?: NodeJS.Platform;
  spawn?: BootstrapSpawn;
  kill?: KillProcessTreeOptions;
  /** Replaces the script download (commit, destination). */
  download?: (commit: string, destination: string) => Promise<void>;
  /** The desktop log; `rememberLog` by default. */
  log?: LogCall;
  now?: () => Date;
}

class StageFailed extends Error {
  constructor(
    readonly stage: string,
    readonly stageError: string | undefined,
  ) {
    super(stageError ?? 'stage failed');
  }
}

interface RunLog {
  path: string;
  /** An event, as a JSON line. */
  write(event: BootstrapEvent): void;
  /** A line of the run's own, as plain text on a line of its own. */
  writeLine(text: string): void;
  close(): void;
}

function openRunLog(logRoot: string, now: Date): RunLog {
  fs.mkdirSync(logRoot, { recursive: true });
  const logPath = path.join(logRoot, bootstrapRunLogName(now));
  let fd: number | null = null;
  try {
    fd = fs.openSync(logPath, 'a');
  } catch {
    fd = null; // the run goes on without its file
  }
  const writeText = (text: string): void => {
    if (fd === null) return;
    try {
      fs.writeSync(fd, `${text}\n`);
    } catch {
      // a failed write never stops the run
    }
  };
  return {
    path: logPath,
    write: (event) => writeText(JSON.stringify(event)),
    // A line break in the text would make it two lines of the log.
    writeLine: (text) => writeText(text.replace(/\r\n|\r|\n/g, '\\n')),
    close() {
      if (fd === null) return;
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more to do
      }
      fd = null;
    },
  };
}

/** Checks the commit a script is pinned to; a malformed one never reaches its command line. */
function checkPinnedCommit(stamp: BootstrapStamp | null | undefined): void {
  const commit = stamp?.commit;
  if (commit === undefined || commit === null || commit === '') return;
  if (!HEX_COMMIT_RE.test(commit)) {
    throw new Error(`Invalid engine commit for the install script: ${JSON.stringify(commit)} (expected 7 to 40 hexadecimal digits)`);
  }
}

/** A manifest that names a commit must name 7 to 40 hexadecimal digits. */
function checkManifestCommit(manifest: InstallerManifest, scriptName: string, flag: string): void {
  if (!('commit' in manifest) || manifest.commit === undefined || manifest.commit === null) return;
  const commit = manifest.commit;
  if (typeof commit !== 'string' || !HEX_COMMIT_RE.test(commit)) {
    throw new Error(`${scriptName} ${flag} gave an invalid commit ${JSON.stringify(commit)} (expected 7 to 40 hexadecimal digits)`);
  }
}

/**
 * Runs one install and yields its outcome; every failure of resolution, the manifest run, the stages
 * and the marker write ends in a result. Only a run-log folder that cannot be created raises.
 */
export async function runBootstrap(options: BootstrapRunOptions, deps: BootstrapRunnerDeps, services: RunBootstrapServices = {}): Promise<BootstrapResult> {
  const platform = services.platform ?? process.platform;
  const now = services.now ?? (() => new Date());
  const desktopLog = services.log ?? rememberLog;
  const signal = options.abortSignal;
  const stamp = options.installStamp ?? null;

  if (signal?.aborted) {
    try {
      options.onEvent?.({ type: 'failed', error: CANCELLED_RUN_ERROR });
    } catch {
      // the sink's trouble is not the run's
    }
    return { ok: false, cancelled: true };
  }

  const runLog = openRunLog(options.logRoot ?? path.join(options.orvaneHome, 'logs'), now());
  const emit: BootstrapEmit = (event) => {
    runLog.write(event);
    try {
      options.onEvent?.(event);
    } catch (error) {
      runLog.writeLine(`emit error: ${errorText(error)}`);
    }
  };
  const say = (line: string): void => {
    emit({ type: 'log', line });
    desktopLog(line);
  };
  const cancelled = (): BootstrapResult => {
    emit({ type: 'failed', error: CANCELLED_RUN_ERROR });
    desktopLog(`[bootstrap] ${CANCELLED_RUN_ERROR}`);
    return { ok: false, cancelled: true };
  };

  let repoWarned = false;
  const childEnv = (script: InstallScriptInfo): NodeJS.ProcessEnv => {
    const env = deps.buildChildEnv({ orvaneHome: options.orvaneHome, installStamp: stamp, useArchiveInstall: script.useArchiveInstall !== false });
    const repo = env[ENGINE_REPO_ENV];
    if (repo !== undefined && repo !== '' && !isWellFormedRepoUrl(repo)) {
      delete env[ENGINE_REPO_ENV];
      if (!repoWarned) {
        repoWarned = true;
        emit({ type: 'log', line: `[bootstrap] warning: ${ENGINE_REPO_ENV} is not a well-formed https or ssh address; not passed to the install script`, stream: 'stderr' });
      }
    }
    return env;
  };

  try {
    const run = (script: InstallScriptInfo, args: string[], stage: string, env: NodeJS.ProcessEnv, abortSignal?: AbortSignal): Promise<InstallerChildResult> =>
      runInstallerChild({
        kind: script.kind,
        scriptPath: script.path,
        args,
        stage,
        env,
        emit,
        abortSignal,
        platform,
        spawn: services.spawn,
        kill: services.kill,
        records: deps.installerRecords,
        cwd: options.orvaneHome && fs.existsSync(options.orvaneHome) ? options.orvaneHome : undefined,
      });

    say(
      `[bootstrap] starting at ${now().toISOString()}; activeRoot=${options.activeRoot}; stamp=${stamp?.commit ? stamp.commit.slice(0, 12) : '<none>'}; runLog=${runLog.path}`,
    );

    const script = await resolveInstallScript({
      installStamp: stamp,
      sourceRepoRoot: options.sourceRepoRoot,
      orvaneHome: options.orvaneHome,
      emit,
      deps,
      platform,
      download: services.download,
    });
    const posix = script.kind === 'posix';
    const scriptName = installScriptName(platform);
    checkPinnedCommit(stamp);
    const pins = posix ? buildPosixPinArgs(stamp, options.activeRoot, options.orvaneHome) : buildPinArgs(stamp);

    // A cancel during the download: no child is started at all.
    if (signal?.aborted) return cancelled();
    // The manifest run gets no abort signal: a cancel reaches it through killActiveBootstrapInstaller.
    const manifestFlag = posix ? '--manifest' : '-Manifest';
    const manifestRun = await run(script, [manifestFlag, ...pins], MANIFEST_STAGE_NAME, childEnv(script));
    if (signal?.aborted) return cancelled();
    if (manifestRun.code !== 0) {
      const detail = manifestRun.stderr || manifestRun.stdout;
      desktopLog(`[bootstrap] ${scriptName} ${manifestFlag} failed: exit ${manifestRun.code}\n${peerLines(detail)}`);
      throw new Error(`${scriptName} ${manifestFlag} failed: exit ${manifestRun.code}\n${detail}`);
    }
    const manifest = parseInstallerManifest(manifestRun.stdout);
    if (!manifest) throw new Error(`${scriptName} ${manifestFlag} produced no parseable JSON payload\n${manifestRun.stdout}`);
    checkManifestCommit(manifest, scriptName, manifestFlag);

    const stages = filterDesktopBootstrapStages(manifest.stages);
    emit({ type: 'manifest', stages, protocolVersion: manifest.protocol_version ?? manifest.protocolVersion ?? null });

    for (const stage of stages) {
      if (signal?.aborted) return cancelled();
      const name = String(stage.name);
      const started = Date.now();
      emit({ type: 'stage', name, state: 'running' });
      const env = childEnv(script);
      const stageArgs = posix
        ? ['--stage', name, '--non-interactive', '--json', ...pins]
        : ['-Stage', name, '-NonInteractive', '-Json', ...pins, ...(env.KIVO_SKIP_SYSTEM_PACKAGES === '1' ? ['-SkipSystemPackages'] : [])];
      const result = await run(script, stageArgs, name, env, signal);
      const durationMs = Date.now() - started;
      let event: StageEvent;
      const frame = result.killed ? null : parseStageResult(result.stdout);
      if (result.killed) {
        event = { type: 'stage', name, state: 'failed', durationMs, error: CANCELLED_STAGE_ERROR };
      } else if (!frame) {
        const flag = posix ? '--stage' : '-Stage';
        event = { type: 'stage', name, state: 'failed', durationMs, json: null, error: `${scriptName} ${flag} ${name} produced no JSON result frame (exit=${result.code})` };
      } else if (frame.ok && frame.skipped === true) {
        event = { type: 'stage', name, state: 'skipped', durationMs, json: frame };
      } else if (frame.ok) {
        event = { type: 'stage', name, state: 'succeeded', durationMs, json: frame };
      } else {
        const reason = typeof frame.reason === 'string' && frame.reason !== '' ? frame.reason : `exit code ${result.code}`;
        event = { type: 'stage', name, state: 'failed', durationMs, json: frame, error: reason };
      }
      emit(event);
      if (result.killed || (event.state === 'failed' && signal?.aborted)) return cancelled();
      if (event.state === 'failed') {
        desktopLog(`[bootstrap] stage ${name} failed: ${event.error ?? 'stage failed'}`);
        const tail = peerLines(result.stderr.split('\n').slice(-20).join('\n'));
        if (tail) desktopLog(`[bootstrap] ${name} stderr:\n${tail}`);
        throw new StageFailed(name, event.error);
      }
    }

    const payload = { pinnedCommit: stamp?.commit ?? null, pinnedBranch: stamp?.branch ?? null };
    const marker = options.writeMarker ? await options.writeMarker(payload) : payload;
    emit({ type: 'complete', marker });
    desktopLog('[bootstrap] install complete');
    return { ok: true, marker };
  } catch (error) {
    if (error instanceof StageFailed) {
      emit({ type: 'failed', stage: error.stage, error: error.stageError ?? 'stage failed' });
      return { ok: false, failedStage: error.stage, error: error.stageError ?? 'stage failed' };
    }
    const message = errorText(error);
    emit({ type: 'failed', error: message });
    desktopLog(`[bootstrap] failed: ${peerLines(message)}`);
    return { ok: false, error: message };
  } finally {
    runLog.close();
  }
}
