// The install snapshot the renderer can ask for at any time, and the folding of install events into
// it. One snapshot lives as long as the app: installs move it along, only a reset starts it afresh.
import type { BootstrapEvent, BootstrapStageState, BootstrapState } from '../bridge/bridge-records.js';

/** How many log lines the snapshot keeps: a whole failed stage fits, a long install does not grow it. */
export const BOOTSTRAP_LOG_RING_MAX = 500;

export function initialBootstrapState(): BootstrapState {
  return {
    active: false,
    manifest: null,
    stages: {},
    error: null,
    log: [],
    startedAt: null,
    completedAt: null,
    unsupportedPlatform: null,
    optionalChoicesPending: false,
  };
}

function stageNames(stages: unknown): string[] {
  if (!Array.isArray(stages)) return [];
  return stages
    .map((stage) => (typeof stage === 'object' && stage !== null ? (stage as { name?: unknown }).name : undefined))
    .filter((name): name is string => typeof name === 'string');
}

const pendingStage = (): BootstrapStageState => ({ state: 'pending', durationMs: null, json: null, error: null });

/** Folds one event into the snapshot in place; events of other types change nothing. */
export function foldBootstrapEvent(state: BootstrapState, event: BootstrapEvent, now: number): void {
  switch (event.type) {
    case 'manifest':
      state.manifest = event;
      state.active = true;
      state.startedAt ??= now;
      state.stages = Object.fromEntries(stageNames(event.stages).map((name) => [name, pendingStage()]));
      return;
    case 'stage':
      state.stages[event.name] = {
        state: event.state,
        durationMs: typeof event.durationMs === 'number' ? event.durationMs : null,
        json: event.json ?? null,
        error: event.error ?? null,
      };
      return;
    case 'log': {
      state.log.push({ ts: now, stage: event.stage ?? null, line: event.line, stream: event.stream ?? 'stdout' });
      if (state.log.length > BOOTSTRAP_LOG_RING_MAX) state.log.splice(0, state.log.length - BOOTSTRAP_LOG_RING_MAX);
      // The script download logs before any manifest exists: the install screen shows from then on.
      if (state.manifest === null && state.error === null && state.completedAt === null) {
        state.active = true;
        state.startedAt ??= now;
      }
      return;
    }
    case 'complete':
      state.active = false;
      state.completedAt = now;
      state.error = null;
      state.unsupportedPlatform = null;
      return;
    case 'failed':
      state.active = false;
      state.error = event.error || 'unknown error';
      return;
    default:
      return;
  }
}

/** A deep copy, so that what the bridge hands out never changes under the renderer. */
export function copyBootstrapState(state: BootstrapState): BootstrapState {
  return structuredClone(state);
}
