/*
 * Checks how one power-save blocker is started, held and released during an install, with a
 * recording fake in place of the system's blocker. Most cases pass a fake through setup, call
 * start or stop, and then compare three views of the same moment: the calls the fake received, the
 * id held in blockerId, and the log lines. The calls show what was asked of the system, while
 * blockerId shows what the code believes it holds, so the cases where the system ends a blocker or
 * a stop fails need both. Each case builds its own fake and log, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createBootstrapPowerBlocker, type PowerSaveBlocker } from '../../app/shell/install/bootstrap-power-blocker.js';
import { recordingPowerBlocker } from './recording-power-blocker.js';

/** The recording blocker, handing out ids from 42 on. */
function recordingBlocker(options: { refuse?: string } = {}) {
  // A known first id lets the cases spell out ids and log lines in full: the first start gives 42
  // and the next one 43.
  return recordingPowerBlocker({ firstId: 42, ...options });
}

function setup(blocker: PowerSaveBlocker | null) {
  const lines: string[] = [];
  // The chunk is turned into a string before it is stored, so the cases can compare plain text,
  // and void drops the number that push returns.
  const power = createBootstrapPowerBlocker({ blocker, log: (chunk) => void lines.push(String(chunk)) });
  return { power, lines };
}

describe('the install power-save blocker', () => {
  it('starts one blocker that keeps the app from being suspended', () => {
    const fake = recordingBlocker();
    const { power, lines } = setup(fake.blocker);
    power.startBootstrapPowerBlocker();
    expect(fake.calls).toEqual(['start prevent-app-suspension']);
    expect(power.blockerId).toBe(42);
    expect(lines).toEqual(['[bootstrap] power-save blocker started (id=42)']);
  });

  it('keeps one blocker when started twice', () => {
    const fake = recordingBlocker();
    const { power, lines } = setup(fake.blocker);
    power.startBootstrapPowerBlocker();
    power.startBootstrapPowerBlocker();
    // The second start must notice that 42 is still running: one call, one running id and one log
    // line remain.
    expect(fake.calls).toEqual(['start prevent-app-suspension']);
    expect([...fake.running]).toEqual([42]);
    expect(lines).toHaveLength(1);
  });

  it('starts a new blocker when the system ended the held one', () => {
    const fake = recordingBlocker();
    const { power, lines } = setup(fake.blocker);
    power.startBootstrapPowerBlocker();
    // Ends 42 without a recorded stop call, so blockerId still holds 42 while nothing runs. The
    // next start must therefore look at whether the id is running, not just at whether one is
    // held.
    fake.endByOs(42);
    power.startBootstrapPowerBlocker();
    expect(fake.calls).toEqual(['start prevent-app-suspension', 'start prevent-app-suspension']);
    expect(power.blockerId).toBe(43);
    expect(lines).toEqual(['[bootstrap] power-save blocker started (id=42)', '[bootstrap] power-save blocker started (id=43)']);
  });

  it('stops the held blocker and forgets it', () => {
    const fake = recordingBlocker();
    const { power, lines } = setup(fake.blocker);
    power.startBootstrapPowerBlocker();
    power.stopBootstrapPowerBlocker();
    expect(fake.calls).toEqual(['start prevent-app-suspension', 'stop 42']);
    expect(fake.running.size).toBe(0);
    expect(power.blockerId).toBeNull();
    expect(lines.at(-1)).toBe('[bootstrap] power-save blocker stopped');
    // A second stop finds no held id, so the counts stay at two calls (start, stop 42) and two
    // lines (started, stopped).
    power.stopBootstrapPowerBlocker();
    expect(fake.calls).toHaveLength(2);
    expect(lines).toHaveLength(2);
  });

  it('does nothing when stopped without a blocker', () => {
    const fake = recordingBlocker();
    const { power, lines } = setup(fake.blocker);
    power.stopBootstrapPowerBlocker();
    expect(fake.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('forgets a blocker the system already ended without stopping it again', () => {
    const fake = recordingBlocker();
    const { power, lines } = setup(fake.blocker);
    power.startBootstrapPowerBlocker();
    fake.endByOs(42);
    power.stopBootstrapPowerBlocker();
    // No 'stop 42' appears, because the id had already ended; the id is cleared and the stopped
    // line logged all the same.
    expect(fake.calls).toEqual(['start prevent-app-suspension']);
    expect(power.blockerId).toBeNull();
    expect(lines.at(-1)).toBe('[bootstrap] power-save blocker stopped');
  });

  it('logs a refused start and holds nothing', () => {
    const fake = recordingBlocker({ refuse: 'not permitted' });
    const { power, lines } = setup(fake.blocker);
    // A refusal must not reach the caller, since the install can go on without a blocker.
    expect(() => power.startBootstrapPowerBlocker()).not.toThrow();
    expect(power.blockerId).toBeNull();
    expect(lines).toEqual(['[bootstrap] power-save blocker unavailable: not permitted']);
    power.stopBootstrapPowerBlocker();
    expect(fake.calls).toEqual(['start prevent-app-suspension']);
  });

  it('logs a host without a blocker as unavailable', () => {
    const { power, lines } = setup(null);
    power.startBootstrapPowerBlocker();
    // Stopping after the failed start adds no line, which is why exactly one is expected below.
    power.stopBootstrapPowerBlocker();
    expect(power.blockerId).toBeNull();
    expect(lines).toEqual(['[bootstrap] power-save blocker unavailable: this host has no power-save blocker']);
  });

  it('ignores a failing stop and still forgets the blocker', () => {
    const fake = recordingBlocker();
    // Replaced before setup receives the blocker, so the later stop call meets the error.
    fake.blocker.stop = () => {
      throw new Error('gone');
    };
    const { power, lines } = setup(fake.blocker);
    power.startBootstrapPowerBlocker();
    expect(() => power.stopBootstrapPowerBlocker()).not.toThrow();
    expect(power.blockerId).toBeNull();
    expect(lines.at(-1)).toBe('[bootstrap] power-save blocker stopped');
  });
});
