// The archive update: the managed engine is brought to the release commit by running the engine's
// installer again with that commit, sharing the first install's state (its install screen, cancel,
// power-save blocker and marker), and the app then relaunches on the new engine. While the installer
// runs, local engine starts wait on the apply gate.
import { peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import type { BootstrapResult } from '../install/bootstrap-runner-types.js';
import type { EngineUpdateInstallRequest } from '../install/engine-update-install.js';
import type { ApplyGate } from './apply-gate.js';
import type { EmitUpdateProgress, EngineUpdateResult, EngineUpdateStatus, BackendUnlockResult } from './update-types.js';

export const PREPARE_MESSAGE = '准备 AI 引擎更新…';
export const UP_TO_DATE_MESSAGE = 'AI 引擎已是最新版本。';
export const UPDATING_MESSAGE = '正在更新 AI 引擎…';
export const RESTART_MESSAGE = 'AI 引擎已更新，正在重启应用…';
export const CANCELLED_PROGRESS_MESSAGE = '引擎更新已取消。';
export const CANCELLED_RESULT_MESSAGE = 'Engine update cancelled.';
export const UNKNOWN_INSTALL_ERROR = '未知错误';

export const installingStageMessage = (stage: string): string => `正在安装：${stage}…`;

/** "引擎更新失败（阶段 <stage>）：<error>", the stage part only when the installer names one. */
export function installFailedMessage(stage: string | null | undefined, error: string | null | undefined): string {
  return `引擎更新失败${stage ? `（阶段 ${stage}）` : ''}：${error || UNKNOWN_INSTALL_ERROR}`;
}

export interface ArchiveApplyDeps {
  checkArchiveUpdates(root: string): Promise<EngineUpdateStatus>;
  releaseBackendLockForUpdate(root: string): Promise<BackendUnlockResult>;
  runEngineUpdateInstall(request: EngineUpdateInstallRequest): Promise<BootstrapResult>;
  invalidateStudentPythonRuntime(): void;
  syncStudentPythonTerminalEnv(): void | Promise<unknown>;
  /** Relaunches the app; `afterQuit` runs once the quit was asked for. */
  scheduleRelaunch(afterQuit: () => void): void;
  gate: ApplyGate;
  emit: EmitUpdateProgress;
  log: LogCall;
}

const short = (commit: string | undefined | null): string => (commit ? commit.slice(0, 12) : '<none>');

export async function applyArchiveEngineUpdate(root: string, deps: ArchiveApplyDeps): Promise<EngineUpdateResult> {
  const { emit, log } = deps;
  emit({ stage: 'prepare', percent: 5, message: PREPARE_MESSAGE });
  const status = await deps.checkArchiveUpdates(root);
  if (!status.supported) {
    emit({ stage: 'error', message: status.message ?? '', error: status.reason ?? null });
    return { ok: false, error: 'unsupported', message: status.message ?? '' };
  }
  if (status.error) {
    emit({ stage: 'error', message: status.message ?? '', error: status.error });
    const error = status.error === 'manifest-invalid' || status.error === 'manifest-fetch-failed' ? status.error : 'apply-failed';
    return { ok: false, error, message: status.message ?? '' };
  }
  if (!status.behind) {
    emit({ stage: 'done', percent: 100, message: UP_TO_DATE_MESSAGE });
    return { ok: true };
  }
  const target = status.targetSha ?? '';
  log(`[updates] archive engine update ${short(status.currentSha)} -> ${short(target)}`);
  emit({ stage: 'update', percent: 10, message: UPDATING_MESSAGE });

  // From the moment the engines are stopped, none starts again until the tree is whole.
  const openGate = deps.gate.hold();
  let result: BootstrapResult;
  try {
    await deps.releaseBackendLockForUpdate(root);
    result = await deps.runEngineUpdateInstall({
      installStamp: { commit: target, branch: status.branch },
      onEvent: (event) => {
        try {
          log(`[updates:bootstrap] ${peerText(JSON.stringify(event))}`);
        } catch {
          // the event still reaches the page
        }
        if (event.type === 'stage' && event.state === 'running' && event.name) {
          emit({ stage: 'update', message: installingStageMessage(event.name) });
        }
      },
    });
  } catch (error) {
    openGate();
    throw error;
  }

  if (!result.ok) {
    openGate();
    if ('cancelled' in result && result.cancelled) {
      emit({ stage: 'error', message: CANCELLED_PROGRESS_MESSAGE, error: 'cancelled' });
      return { ok: false, error: 'cancelled', message: CANCELLED_RESULT_MESSAGE };
    }
    const message = installFailedMessage('failedStage' in result ? result.failedStage : null, 'error' in result ? result.error : null);
    emit({ stage: 'error', message, error: 'apply-failed' });
    return { ok: false, error: 'apply-failed', message };
  }

  try {
    deps.invalidateStudentPythonRuntime();
    await deps.syncStudentPythonTerminalEnv();
  } catch (error) {
    log(`[updates] could not refresh the student Python after the engine update: ${errorText(error)}`);
  }
  emit({ stage: 'restart', percent: 100, message: RESTART_MESSAGE });
  log('[updates] archive engine update complete; handing off to relaunch');
  // The gate stays held until the quit: the app relaunches on the new engine, no engine starts before.
  deps.scheduleRelaunch(openGate);
  return { ok: true, backendUpdated: true, guiUpdated: false, handedOff: true, message: RESTART_MESSAGE };
}
