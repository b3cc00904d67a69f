// The install snapshot: how install events fold into it, and its relay to the main window.
import { describe, expect, it } from 'vitest';
import { createBootstrapSnapshot } from '../../app/shell/install/bootstrap-snapshot.js';
import { BOOTSTRAP_LOG_RING_MAX, copyBootstrapState, foldBootstrapEvent, initialBootstrapState } from '../../app/shell/install/bootstrap-state.js';
import { RecordingWindow } from '../support/recording-platform.js';
import type { BootstrapEvent, BootstrapState } from '../../app/shell/bridge/bridge-records.js';

/**
 * Uses each name as its title too, so tests need to give only the stage names.
 */
const manifest = (...names: string[]): BootstrapEvent => ({ type: 'manifest', stages: names.map((name) => ({ name, title: name })), protocolVersion: 1 });
/**
 * Without extra, the event carries neither stage nor stream, which lets tests see the defaults the
 * fold fills in: null and stdout.
 */
const log = (line: string, extra: Partial<{ stage: string; stream: 'stdout' | 'stderr' }> = {}): BootstrapEvent => ({ type: 'log', line, ...extra });

/**
 * Folds the events into one state that is changed in place. Each event gets its own time, startAt
 * plus its index, so with the default start the third event is folded at 1002.
 */
function fold(events: BootstrapEvent[], startAt = 1000): BootstrapState {
  const state = initialBootstrapState();
  events.forEach((event, i) => foldBootstrapEvent(state, event, startAt + i));
  return state;
}

describe('folding install events', () => {
  it('a manifest shows the install screen with every listed stage pending', () => {
    const state = fold([manifest('preflight', 'repository')]);
    expect(state).toMatchObject({ active: true, startedAt: 1000, error: null, completedAt: null });
    expect(state.stages).toEqual({
      preflight: { state: 'pending', durationMs: null, json: null, error: null },
      repository: { state: 'pending', durationMs: null, json: null, error: null },
    });
    expect(state.manifest).toEqual(manifest('preflight', 'repository'));
  });

  it('a stage event replaces its entry, and adds a stage the manifest did not list', () => {
    const frame = { ok: true, stage: 'preflight', python: '/usr/bin/python3' };
    // The running entry has to give way completely to the succeeded one, while fields an event
    // leaves out come back as null.
    const state = fold([
      manifest('preflight'),
      { type: 'stage', name: 'preflight', state: 'running' },
      { type: 'stage', name: 'preflight', state: 'succeeded', durationMs: 42, json: frame },
      { type: 'stage', name: 'extra', state: 'failed', error: 'boom' },
    ]);
    expect(state.stages.preflight).toEqual({ state: 'succeeded', durationMs: 42, json: frame, error: null });
    expect(state.stages.extra).toEqual({ state: 'failed', durationMs: null, json: null, error: 'boom' });
    // A failed stage alone does not end the run; the snapshot stays active because no failed or
    // complete event was folded.
    expect(state.active).toBe(true);
  });

  it(`keeps the last ${BOOTSTRAP_LOG_RING_MAX} log lines, oldest first`, () => {
    const lines = Array.from({ length: BOOTSTRAP_LOG_RING_MAX + 1 }, (_, i) => log(`line ${i + 1}`));
    const state = fold([manifest('a'), ...lines]);
    expect(state.log).toHaveLength(BOOTSTRAP_LOG_RING_MAX);
    expect(state.log[0]).toMatchObject({ line: 'line 2', stage: null, stream: 'stdout' });
    expect(state.log.at(-1)).toMatchObject({ line: `line ${BOOTSTRAP_LOG_RING_MAX + 1}` });
  });

  it('records the stage and stream of a log line, and the time it was folded in', () => {
    const state = fold([log('downloading', { stage: 'repository', stream: 'stderr' })], 5000);
    expect(state.log).toEqual([{ ts: 5000, stage: 'repository', line: 'downloading', stream: 'stderr' }]);
  });

  // A log line can open the install screen before the manifest arrives, but a late one must not
  // reopen a run that has already ended. In the ended rows no manifest came first, so the start
  // time stays null as well.
  it.each<[string, BootstrapEvent[], boolean]>([
    ['before any manifest', [], true],
    ['once an error is recorded', [{ type: 'failed', error: 'x' }], false],
    ['once a completion time is recorded', [{ type: 'complete', marker: {} }], false],
  ])('a log line %s makes the snapshot active: %s', (_name, before, active) => {
    const state = fold([...before, log('fetching install.sh')]);
    expect(state.active).toBe(active);
    expect(state.startedAt !== null).toBe(active);
  });

  it('a later run shows fresh pending stages and keeps the old error and start time until it completes', () => {
    // The events land at 1000, 1001 and 1002. The second manifest replaces the stages and makes
    // the state active again, yet startedAt remains 1000 and the first error stays until the
    // complete event clears it.
    const state = fold([manifest('a'), { type: 'failed', error: 'first run failed' }, manifest('b', 'c')]);
    expect(state).toMatchObject({ active: true, error: 'first run failed', startedAt: 1000 });
    expect(Object.keys(state.stages)).toEqual(['b', 'c']);
    foldBootstrapEvent(state, { type: 'complete', marker: {} }, 9000);
    expect(state).toMatchObject({ active: false, error: null, completedAt: 9000, startedAt: 1000 });
  });

  it('a failure without text records "unknown error"; other event types change nothing', () => {
    const state = fold([manifest('a'), { type: 'failed', error: '' }]);
    expect(state).toMatchObject({ active: false, error: 'unknown error' });
    // The fold mutates its argument, so a copy is needed here; comparing the state with itself
    // would pass whatever changed.
    const before = copyBootstrapState(state);
    // The cast lets an event type outside the declared union through the compiler, to show that it
    // is ignored at run time.
    foldBootstrapEvent(state, { type: 'progress', value: 3 } as unknown as BootstrapEvent, 7);
    expect(state).toEqual(before);
  });
});

describe('the live snapshot', () => {
  it('folds every event, then sends it unchanged to the main window while it lives', () => {
    const window = new RecordingWindow('file:///app/dist/index.html');
    // The getter closes over this variable, so setting it to null later makes the window disappear
    // for the same snapshot object.
    let current: RecordingWindow | null = window;
    const snapshot = createBootstrapSnapshot({ getMainWindow: () => current, now: () => 77 });
    const event = manifest('preflight');
    snapshot.broadcastBootstrapEvent(event);
    expect(window.webContents.sent).toEqual([{ channel: 'orvane:onBootstrapEvent', args: [event] }]);
    current = null;
    snapshot.broadcastBootstrapEvent(log('no window now'));
    // The event is folded even with no window to receive it. The log array must match in length
    // too, so exactly one line was stored, and 77 comes from the injected clock.
    expect(snapshot.getBootstrapState()).toMatchObject({ active: true, startedAt: 77, log: [{ line: 'no window now' }] });
    snapshot.resetBootstrapState();
    expect(snapshot.getBootstrapState()).toEqual(initialBootstrapState());
  });
});
