// The order in which the subsystems' steps run at load, at ready, before quitting and after a
// termination signal: the one place where those steps meet. Each step is given by exactly one
// subsystem's registration (or, while its part is not built, by the seams).

/** One step of an ordered list, with the name the log and the wiring checks know it by. */
export interface NamedStep<T = unknown> {
  name: string;
  run: () => T;
}

/** Steps of the module load, after the shell's own load and before any handler is registered. */
export const LOAD_STEPS = ['media scheme as privileged', 'embedded preview pages'] as const;

/** The ready sequence, in order. */
export const READY_STEPS = [
  'product defaults',
  'native menu language',
  'media permissions',
  'media scheme',
  'deep-link scheme',
  'WSL fonts',
  'spell checker',
  'projects root',
  'student Python terminal',
  'stale remote connection',
  'cloud preview sign-in',
  'installers left running',
  'student programs left running',
  'main window',
  'power resume',
  'sweep of leftover student servers',
  'cold-start deep link',
  're-activation',
] as const;

/** The steps that stop what runs; each serves the before-quit step and the signal teardown alike. */
export const SHUTDOWN_STEPS = [
  'refuse engine starts',
  'stop student programs',
  'stop install',
  'write log',
  'close preview watches',
  'close terminals',
  'stop primary engine',
  'stop pool backends',
  'kill engines still running',
] as const;

export type LoadStepName = (typeof LOAD_STEPS)[number];
export type ReadyStepName = (typeof READY_STEPS)[number];
export type ShutdownStepName = (typeof SHUTDOWN_STEPS)[number];

/** The before-quit step, after the close guard let the quit through. Nothing in it waits for a child. */
export const BEFORE_QUIT_ORDER: readonly ShutdownStepName[] = [
  // First: an engine stopped below must not be replaced by a fresh one (its page asks at once).
  'refuse engine starts',
  'stop student programs',
  'stop install',
  'write log',
  'close preview watches',
  // Terminals go before the runtime's own teardown: a pseudo-terminal still open then can abort it.
  'close terminals',
  'stop primary engine',
  'stop pool backends',
];

/** After a termination signal, before the app is asked to quit. */
export const SIGNAL_ORDER: readonly ShutdownStepName[] = [
  'refuse engine starts',
  'stop student programs',
  'stop primary engine',
  'stop pool backends',
  'close terminals',
  'stop install',
  'write log',
];

/** Just before the process exits after a signal: nothing of ours may outlive it, and no log line. */
export const SIGNAL_EXIT_ORDER: readonly ShutdownStepName[] = ['kill engines still running', 'write log'];
