// Engine installation as the main process hosts it, so far its install-script runner: the runner
// with the download catalogue's addresses and the installer environment, and the stop of a running
// install script when the app quits or is signalled.
import type { Contribution } from '../contribution.js';
import { buildBootstrapChildEnv } from './bootstrap-env.js';
import { killActiveBootstrapInstaller, runBootstrap, type BootstrapResult, type BootstrapRunnerDeps, type BootstrapRunOptions } from './bootstrap-runner.js';
import { ENGINE_REPO_HTTPS_URL, engineRepoSshUrl, runtimePublicBaseUrls } from './kivo-engine.js';

export interface InstallSubsystemDeps {
  isPackaged: boolean;
}

export interface InstallServices {
  /** One staged run of the engine's install script. */
  runBootstrap(options: BootstrapRunOptions): Promise<BootstrapResult>;
  /** Stops a running install script with its whole process group; nothing when none runs. */
  stopBootstrapInstall(): void;
}

export interface InstallSubsystem {
  readonly services: InstallServices;
  readonly contribution: Contribution;
}

export function createInstallSubsystem(deps: InstallSubsystemDeps): InstallSubsystem {
  const runner: BootstrapRunnerDeps = {
    runtimeBaseUrls: () => runtimePublicBaseUrls(),
    engineRepoHttpsUrl: () => ENGINE_REPO_HTTPS_URL,
    engineRepoSshUrl: () => engineRepoSshUrl(),
    buildChildEnv: (request) => buildBootstrapChildEnv(request),
    isPackaged: deps.isPackaged,
  };
  // The script's whole process group goes, so no downloader keeps writing into the engine tree.
  const stopBootstrapInstall = (): void => void killActiveBootstrapInstaller().catch(() => undefined);
  return {
    services: { runBootstrap: (options) => runBootstrap(options, runner), stopBootstrapInstall },
    contribution: { shutdown: { 'stop install': stopBootstrapInstall } },
  };
}
