// The uninstall as the main process hosts it: the venv interpreter, the summary, the run, and the
// two bridge handlers of the group `uninstall`. The update subsystem composes it with the release
// of the engine backends it shares with the engine update.
import os from 'node:os';
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { getVenvPython } from '../home/engine-home.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { LogCall } from '../log/desktop-log.js';
import { fileExists, isOrvaneSourceRoot } from '../shared/fs-helpers.js';
import { isPlainObject } from '../shared/plain-object.js';
import { resolveRemovableAppPath } from './desktop-uninstall.js';
import { checkedRemovableAppPath, type AppImageFiles } from './running-app-image.js';
import { launchDetached, type LaunchDetached } from './staged-updater.js';
import { createUninstallRun, writeScriptFile, type UninstallResult, type WriteScript } from './uninstall-run.js';
import { createUninstallSummary, type RunSummaryCommand, type UninstallSummary } from './uninstall-summary.js';

export interface UninstallDeps {
  paths: Pick<ShellPaths, 'ORVANE_HOME' | 'ACTIVE_ORVANE_ROOT' | 'VENV_ROOT' | 'APP_DATA_DIR'>;
  platformName: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The running executable. */
  execPath: string;
  findSystemPython(): Promise<string | undefined> | string | undefined;
  releaseBackendLock(root: string, tag: string): Promise<unknown>;
  quitAppWithoutConfirm(): void;
  log: LogCall;
  /** Replaceable for tests. */
  desktopPid?: number;
  tempDir?: () => string;
  now?: () => number;
  writeScript?: WriteScript;
  launchDetached?: LaunchDetached;
  runSummaryCommand?: RunSummaryCommand;
  appImageFiles?: AppImageFiles;
  /** The timer of the quit after a launch. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export interface DesktopUninstall {
  /** The rule's answer for the running executable, unchecked: what the workspace keeps clear of. */
  resolveRemovableAppPath(): string | null;
  uninstallVenvPython(): string;
  getUninstallSummary(): Promise<UninstallSummary>;
  runDesktopUninstall(mode: string): Promise<UninstallResult>;
  readonly handlers: HandlersFor<'uninstall.summary' | 'uninstall.run'>;
}

/** The mode of a request: a record's `mode`, else the value itself; nothing is the empty text. */
export function uninstallModeOf(value: unknown): string {
  const mode = isPlainObject(value) && !ArrayBuffer.isView(value) ? value.mode : value;
  return mode === undefined || mode === null ? '' : String(mode);
}

export function createDesktopUninstall(deps: UninstallDeps): DesktopUninstall {
  const isFile = (filePath: string) => fileExists(filePath);
  const uninstallVenvPython = () => getVenvPython(deps.paths.VENV_ROOT, deps.platformName);
  const removableRule = () => resolveRemovableAppPath(deps.execPath, deps.platformName, deps.env);
  const removableAppPath = () =>
    checkedRemovableAppPath(removableRule(), {
      platformName: deps.platformName,
      execPath: deps.execPath,
      env: deps.env,
      ...(deps.appImageFiles ? { files: deps.appImageFiles } : {}),
    });
  const summary = createUninstallSummary({
    paths: deps.paths,
    platformName: deps.platformName,
    env: deps.env,
    uninstallVenvPython,
    isFile,
    isOrvaneSourceRoot: (root) => isOrvaneSourceRoot(root),
    runningAppPath: removableAppPath,
    ...(deps.runSummaryCommand ? { runSummaryCommand: deps.runSummaryCommand } : {}),
  });
  const runDesktopUninstall = createUninstallRun({
    paths: deps.paths,
    platformName: deps.platformName,
    env: deps.env,
    isPackaged: deps.isPackaged,
    desktopPid: deps.desktopPid ?? process.pid,
    uninstallVenvPython,
    isFile,
    findSystemPython: () => deps.findSystemPython(),
    removableAppPath,
    releaseBackendLock: (root, tag) => deps.releaseBackendLock(root, tag),
    tempDir: deps.tempDir ?? (() => os.tmpdir()),
    now: deps.now ?? Date.now,
    writeScript: deps.writeScript ?? writeScriptFile,
    launchDetached: deps.launchDetached ?? launchDetached,
    quitAppWithoutConfirm: () => deps.quitAppWithoutConfirm(),
    ...(deps.setTimeout ? { setTimeout: deps.setTimeout } : {}),
    log: deps.log,
  });

  return {
    resolveRemovableAppPath: removableRule,
    uninstallVenvPython,
    getUninstallSummary: () => summary.getUninstallSummary(),
    runDesktopUninstall,
    handlers: {
      'uninstall.summary': () => summary.getUninstallSummary(),
      'uninstall.run': (_context, request) => runDesktopUninstall(uninstallModeOf(request)),
    },
  };
}
