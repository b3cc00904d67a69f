/*
 * Checks how a run's notices reach its page. An emitter is bound to a run id when it is created;
 * each call wraps type and data into one record with that id and hands it to a send function,
 * which for pages posts it on the channel derived from the subscription name. Delivery is best
 * effort: a page that is gone or a send that throws loses the notice without disturbing the run.
 * The last group checks that the interpreter for Python runs is taken from the runtime, whether it
 * answers directly or by a promise.
 */
import { describe, expect, it } from 'vitest';
import {
  createPageRunnerEmitter,
  createRunnerEmitter,
  RUNNER_EVENT_SUBSCRIPTIONS,
  runnerEventChannel,
  type RunnerEvent,
} from '../../app/shell/runners/runner-events.js';
import { kivoResolvePythonExecutable } from '../../app/shell/runners/runner-interpreter.js';
import { RecordingWebContents } from '../support/recording-platform.js';

describe('runner notices', () => {
  // Taking the values of the table itself means a newly added subscription is tested without
  // touching this list.
  it.each(Object.values(RUNNER_EVENT_SUBSCRIPTIONS))('puts notices of %s on its bridge channel', (subscription) => {
    expect(runnerEventChannel(subscription)).toBe(`orvane:${subscription}`);
  });

  it('sends every kind of notice with the run id to the page that started the run', () => {
    const page = new RecordingWebContents('file:///app/dist/index.html');
    const emit = createPageRunnerEmitter('py-1-abc', 'kivo.onPythonEvent', page);
    emit('stdout', 'hello\n');
    emit('stderr', 'oops\n');
    emit('error', '⏰ 运行超时了（超过 30 秒），试试简化一下代码？');
    emit('exit', { code: 0 });
    // Each notice travels as a single argument, in the order emitted, and data keeps its shape:
    // text for output, an object for exit.
    expect(page.sent).toEqual([
      { channel: 'orvane:kivo.onPythonEvent', args: [{ type: 'stdout', sessionId: 'py-1-abc', data: 'hello\n' }] },
      { channel: 'orvane:kivo.onPythonEvent', args: [{ type: 'stderr', sessionId: 'py-1-abc', data: 'oops\n' }] },
      { channel: 'orvane:kivo.onPythonEvent', args: [{ type: 'error', sessionId: 'py-1-abc', data: '⏰ 运行超时了（超过 30 秒），试试简化一下代码？' }] },
      { channel: 'orvane:kivo.onPythonEvent', args: [{ type: 'exit', sessionId: 'py-1-abc', data: { code: 0 } }] },
    ]);
  });

  it('sends upload phases on the upload channel', () => {
    const page = new RecordingWebContents('file:///app/dist/index.html');
    const emit = createPageRunnerEmitter('arduino-upload-1-x', 'kivo.onArduinoUploadEvent', page);
    for (const phase of ['core', 'compile', 'upload', 'done'] as const) emit('phase', phase);
    expect(page.sent.map((entry) => entry.channel)).toEqual(Array(4).fill('orvane:kivo.onArduinoUploadEvent'));
    // A phase has no field of its own; its name is the data of a 'phase' record.
    expect(page.sent.map((entry) => (entry.args[0] as RunnerEvent).data)).toEqual(['core', 'compile', 'upload', 'done']);
  });

  it('drops notices once the page is gone', () => {
    const page = new RecordingWebContents('file:///app/dist/index.html');
    const emit = createPageRunnerEmitter('cpp-1-a', 'kivo.onCppEvent', page);
    emit('stdout', 'first');
    // The first notice stays recorded, while both later ones, the exit included, are dropped,
    // which leaves a count of 1.
    page.destroyed = true;
    emit('stdout', 'second');
    emit('exit', { code: 0 });
    expect(page.sent).toHaveLength(1);
  });

  it('asks a page getter at every notice', () => {
    const first = new RecordingWebContents('file:///a');
    const second = new RecordingWebContents('file:///b');
    let current: RecordingWebContents | null = first;
    // The getter is read at send time, so a run can follow a replaced page. A notice emitted while
    // it answers null is not kept for later: 'lost' reaches neither page, giving one notice each.
    const emit = createPageRunnerEmitter('microbit-1-a', 'kivo.onMicrobitMonitorEvent', () => current);
    emit('stdout', 'a');
    current = null;
    emit('stdout', 'lost');
    current = second;
    emit('stdout', 'b');
    expect([first.sent.length, second.sent.length]).toEqual([1, 1]);
  });

  it('never fails the run when sending fails', () => {
    // An error let through here would surface in whatever code was reporting the run's output.
    const emit = createRunnerEmitter('arduino-1-a', () => {
      throw new Error('Object has been destroyed');
    });
    expect(() => emit('stdout', 'x')).not.toThrow();
  });

  it('hands whole records to any send', () => {
    const seen: RunnerEvent[] = [];
    const emit = createRunnerEmitter('py-9-z', (event) => void seen.push(event));
    emit('exit', { code: 1 });
    expect(seen).toEqual([{ type: 'exit', sessionId: 'py-9-z', data: { code: 1 } }]);
  });
});

describe('the interpreter of Python runs', () => {
  // One source returns a plain object and the other a promise; the resolver must accept both and
  // use only studentPython.
  it.each([
    ['at once', (python: string) => ({ getStudentPythonRuntime: () => ({ studentPython: python, shimsDir: '' }) })],
    ['after a sync', (python: string) => ({ getStudentPythonRuntime: async () => ({ studentPython: python, shimsDir: '/shims' }) })],
  ])('is the student Python of the runtime answered %s', async (_name, source) => {
    await expect(kivoResolvePythonExecutable(source('/opt/student/bin/python3'))).resolves.toBe('/opt/student/bin/python3');
  });
});
