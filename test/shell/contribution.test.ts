// How the subsystems' contributions come together: every step from exactly one subsystem, in the
// shell's fixed order, and bridge handlers typed by the member map.
import { describe, expect, it } from 'vitest';
import type { BridgeHandlers } from '../../app/shell/bridge/bridge-handlers.js';
import { collectContributions, type Contribution } from '../../app/shell/contribution.js';
import { BEFORE_QUIT_ORDER, READY_STEPS, SIGNAL_EXIT_ORDER, SIGNAL_ORDER } from '../../app/shell/step-order.js';

/** The steps the test contributes; each step records its name. */
function withSeams(own: Record<string, Contribution>) {
  // The map's keys are the contributor names that collectContributions quotes in its errors, as in
  // "shell and other".
  return collectContributions(own);
}

/**
 * A full set from one contributor, with nothing missing or doubled. The refusal cases start from
 * it and change or add a single entry, so each error has one cause. The other ready steps return
 * 1, while 'main window' returns 'window' so that its result can be recognised.
 */
const builtSteps: Contribution = {
  load: { 'media scheme as privileged': () => undefined, 'embedded preview pages': () => undefined },
  ready: {
    'media scheme': () => 1,
    'native menu language': () => 1,
    'main window': () => 'window',
    'power resume': () => 1,
    'projects root': () => 1,
    'cold-start deep link': () => 1,
    'media permissions': () => 1,
    'deep-link scheme': () => 1,
    'WSL fonts': () => 1,
    'spell checker': () => 1,
    're-activation': () => 1,
    'stale remote connection': () => 1,
    'product defaults': () => 1,
    'student Python terminal': () => 1,
    'sweep of leftover student servers': () => 1,
    'installers left running': () => 1,
    'student programs left running': () => 1,
    'cloud preview sign-in': () => 1,
  },
  shutdown: {
    'refuse engine starts': () => undefined,
    'close preview watches': () => undefined,
    'close terminals': () => undefined,
    'write log': () => undefined,
    'stop primary engine': () => undefined,
    'stop pool backends': () => undefined,
    'stop install': () => undefined,
    'stop student programs': () => undefined,
    'kill engines still running': () => undefined,
  },
};

describe('collecting the contributions', () => {
  it('lists the ready, before-quit and signal steps in the fixed order', () => {
    const steps = withSeams({ shell: builtSteps });
    // The names are compared with the exported order constants, so a ready step added there must
    // be added to builtSteps too, or collecting fails with "nobody gives".
    expect(steps.ready.map((s) => s.name)).toEqual([...READY_STEPS]);
    expect(steps.beforeQuit.map((s) => s.name)).toEqual([...BEFORE_QUIT_ORDER]);
    expect(steps.signal.map((s) => s.name)).toEqual([...SIGNAL_ORDER]);
    expect(steps.signalExit.map((s) => s.name)).toEqual([...SIGNAL_EXIT_ORDER]);
    // run hands back the step's own return value, which ties the listed name to the function given
    // under it.
    expect(steps.ready.find((s) => s.name === 'main window')!.run()).toBe('window');
  });

  // Each row breaks one rule: a step from two contributors, a step set to undefined, which counts
  // as not given, a name outside the fixed list, and a bridge handler from two contributors. The
  // cast lets the unknown name past the compiler, so the check at run time is reached.
  it.each<[string, Record<string, Contribution>, RegExp]>([
    ['a step given twice', { shell: builtSteps, other: { ready: { 'main window': () => undefined } } }, /ready step "main window" is given by both shell and other/],
    ['a step nobody gives', { shell: { ...builtSteps, ready: { ...builtSteps.ready, 'main window': undefined } } }, /nobody gives the ready step "main window"/],
    ['a step of no known name', { shell: { ...builtSteps, ready: { ...builtSteps.ready, ['splash screen' as 'main window']: () => undefined } } }, /unknown ready steps: splash screen/],
    [
      'a handler given twice',
      { shell: { ...builtSteps, handlers: { quitApp: () => ({ ok: true }) } }, other: { handlers: { quitApp: () => ({ ok: true }) } } },
      /bridge handler quitApp is given by both shell and other/,
    ],
  ])('refuses %s', (_case, contributions, message) => {
    expect(() => withSeams(contributions)).toThrow(message);
  });

  it('merges the handlers of every contributor', () => {
    // The second contributor gives no steps at all; handlers alone are a valid contribution.
    const steps = withSeams({ shell: { ...builtSteps, handlers: { quitApp: () => ({ ok: true }) } }, other: { handlers: { revealLogs: () => ({ ok: true, path: '/x' }) } } });
    expect(Object.keys(steps.handlers).sort()).toEqual(['quitApp', 'revealLogs']);
  });
});

describe('handlers typed by the member map', () => {
  it('refuses at compile time a handler of a wrong name, argument or answer', () => {
    const handlers: BridgeHandlers = {
      getBootProgress: () => ({ phase: 'x', message: '', progress: 1, running: false, error: null, fakeMode: false, timestamp: 0 }),
      'settings.setDefaultProjectDir': (_context, dir) => ({ dir: dir ?? '' }),
    };
    const misnamed: BridgeHandlers = {
      // @ts-expect-error no member of that name
      getBootProgres: () => null,
    };
    const wrongAnswer: BridgeHandlers = {
      // @ts-expect-error the answer of quitApp is { ok: true }
      quitApp: () => 'bye',
    };
    // @ts-expect-error a profile name is text or a number, never a record
    const badArgument: NonNullable<BridgeHandlers['getConnection']> = (_context, profile: { name: string }) => Promise.reject(new Error(profile.name));
    expect(Object.keys({ ...handlers, ...misnamed, ...wrongAnswer }).sort()).toEqual(['getBootProgres', 'getBootProgress', 'quitApp', 'settings.setDefaultProjectDir']);
    expect(typeof badArgument).toBe('function');
  });
});
