// An install run for an engine update: the installer again over the managed engine tree, at the
// release commit. It shares the first install's state, so the page shows the same install screen,
// the student's cancel stops it, the system stays awake and the marker is written the same way; a
// run that installed the engine also clears a latched first-install failure.
//
// The bootstrap-complete marker is removed before the run: a run that fails, is cancelled or is cut
// short by a crash leaves the tree marked incomplete, and the next engine start installs it afresh
// instead of starting an engine from a half-rewritten tree.
import fs from 'node:fs';
import path from 'node:path';
import type { BootstrapEvent } from '../bridge/bridge-records.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import type { BootstrapResult, BootstrapRunOptions, BootstrapStamp, MarkerPayload } from './bootstrap-runner-types.js';
import type { InstallRunState } from './install-run-state.js';

export interface EngineUpdateInstallRequest {
  installStamp: BootstrapStamp;
  /** Told of every installer event before the install state is. */
  onEvent?(event: BootstrapEvent): void;
}

export interface EngineUpdateInstallDeps {
  state: InstallRunState;
  paths: { ORVANE_HOME: string; ACTIVE_ORVANE_ROOT: string; SOURCE_REPO_ROOT: string; BOOTSTRAP_COMPLETE_MARKER: string };
  runBootstrap(options: BootstrapRunOptions): Promise<BootstrapResult>;
  broadcastBootstrapEvent(event: BootstrapEvent): void;
  startBootstrapPowerBlocker(): void;
  stopBootstrapPowerBlocker(): void;
  writeBootstrapMarker(payload: MarkerPayload): Promise<unknown>;
  removeFile?(filePath: string): void;
}

export function createEngineUpdateInstall(deps: EngineUpdateInstallDeps): (request: EngineUpdateInstallRequest) => Promise<BootstrapResult> {
  const { state, paths } = deps;
  const removeFile = deps.removeFile ?? ((filePath: string) => fs.unlinkSync(filePath));

  return async (request) => {
    try {
      removeFile(paths.BOOTSTRAP_COMPLETE_MARKER);
    } catch (error) {
      // A marker that stays would let a failed update pass for a complete install.
      if (!isMissingFileError(error)) throw error;
    }
    const relay = (event: BootstrapEvent): void => {
      try {
        request.onEvent?.(event);
      } catch {
        // the install state still gets the event
      }
      try {
        deps.broadcastBootstrapEvent(event);
      } catch {
        // a window that is gone gets nothing
      }
    };
    // The install screen shows at once, before the script has told its stage list.
    try {
      deps.broadcastBootstrapEvent({ type: 'manifest', stages: [], protocolVersion: null });
    } catch {
      // the real manifest follows
    }
    const controller = new AbortController();
    state.bootstrapAbortController = controller;
    deps.startBootstrapPowerBlocker();
    let result: BootstrapResult;
    try {
      result = await deps.runBootstrap({
        installStamp: request.installStamp,
        activeRoot: paths.ACTIVE_ORVANE_ROOT,
        sourceRepoRoot: paths.SOURCE_REPO_ROOT,
        orvaneHome: paths.ORVANE_HOME,
        logRoot: path.join(paths.ORVANE_HOME, 'logs'),
        abortSignal: controller.signal,
        onEvent: relay,
        writeMarker: (payload) => deps.writeBootstrapMarker(payload),
      });
    } finally {
      // A first install running beside it keeps the blocker it shares.
      if (state.bootstrapRun === null) deps.stopBootstrapPowerBlocker();
      if (state.bootstrapAbortController === controller) state.bootstrapAbortController = null;
    }
    if (result.ok) state.bootstrapFailure = null;
    return result;
  };
}
