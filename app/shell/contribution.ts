// What one subsystem gives the main process: its bridge handlers and its steps at load, at ready,
// before quitting and after a signal. The main module collects one contribution per subsystem; the
// order of the steps is fixed in `step-order`.
import type { BridgeHandlers } from './bridge/bridge-handlers.js';
import {
  BEFORE_QUIT_ORDER,
  LOAD_STEPS,
  READY_STEPS,
  SHUTDOWN_STEPS,
  SIGNAL_EXIT_ORDER,
  SIGNAL_ORDER,
  type LoadStepName,
  type NamedStep,
  type ReadyStepName,
  type ShutdownStepName,
} from './step-order.js';

export interface Contribution {
  readonly handlers?: BridgeHandlers;
  readonly load?: Partial<Record<LoadStepName, () => void>>;
  readonly ready?: Partial<Record<ReadyStepName, () => unknown>>;
  readonly shutdown?: Partial<Record<ShutdownStepName, () => void>>;
}

export interface CollectedContributions {
  readonly handlers: BridgeHandlers;
  readonly load: NamedStep<void>[];
  readonly ready: NamedStep<unknown>[];
  readonly beforeQuit: NamedStep<void>[];
  readonly signal: NamedStep<void>[];
  readonly signalExit: NamedStep<void>[];
}

/**
 * Merges the contributions, keyed by who gives them. Every step and every handler comes from
 * exactly one contributor; a step nobody gives, or one given twice, is a wiring fault reported at once.
 */
export function collectContributions(contributions: Readonly<Record<string, Contribution>>): CollectedContributions {
  const handlers: Record<string, unknown> = {};
  const handlerOwner = new Map<string, string>();
  const steps = { load: new Map<string, [string, () => unknown]>(), ready: new Map<string, [string, () => unknown]>(), shutdown: new Map<string, [string, () => unknown]>() };

  const take = (kind: keyof typeof steps, owner: string, given: Readonly<Record<string, (() => unknown) | undefined>> | undefined) => {
    for (const [name, run] of Object.entries(given ?? {})) {
      if (!run) continue;
      const earlier = steps[kind].get(name);
      if (earlier) throw new Error(`${kind} step "${name}" is given by both ${earlier[0]} and ${owner}`);
      steps[kind].set(name, [owner, run]);
    }
  };
  for (const [owner, contribution] of Object.entries(contributions)) {
    for (const [key, handler] of Object.entries(contribution.handlers ?? {})) {
      const earlier = handlerOwner.get(key);
      if (earlier) throw new Error(`bridge handler ${key} is given by both ${earlier} and ${owner}`);
      handlerOwner.set(key, owner);
      handlers[key] = handler;
    }
    take('load', owner, contribution.load);
    take('ready', owner, contribution.ready);
    take('shutdown', owner, contribution.shutdown);
  }

  const ordered = <T>(kind: keyof typeof steps, known: readonly string[], order: readonly string[]): NamedStep<T>[] => {
    const unknown = [...steps[kind].keys()].filter((name) => !known.includes(name));
    if (unknown.length) throw new Error(`unknown ${kind} steps: ${unknown.join(', ')}`);
    return order.map((name) => {
      const entry = steps[kind].get(name);
      if (!entry) throw new Error(`nobody gives the ${kind} step "${name}"`);
      return { name, run: entry[1] as () => T };
    });
  };
  return {
    handlers: handlers as BridgeHandlers,
    load: ordered('load', LOAD_STEPS, LOAD_STEPS),
    ready: ordered('ready', READY_STEPS, READY_STEPS),
    beforeQuit: ordered('shutdown', SHUTDOWN_STEPS, BEFORE_QUIT_ORDER),
    signal: ordered('shutdown', SHUTDOWN_STEPS, SIGNAL_ORDER),
    signalExit: ordered('shutdown', SHUTDOWN_STEPS, SIGNAL_EXIT_ORDER),
  };
}
