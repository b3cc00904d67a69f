// The bounded run of an outside tool over a child played by the test: what the child is started
// with, each outcome, the decoding and the listener, and what happens after the first outcome.
// Real children run through it in arduino-cli.test.ts and microbit-tool-run.test.ts.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runBoundedChild, type BoundedChildRunOptions } from '../../app/shell/runners/bounded-child-run.js';

/**
 * A child made of an event emitter and three in-memory streams. It does nothing by itself: output,
 * exit and errors happen when a test emits them, which fixes their order.
 */
function playedChild(kill: (signal?: string) => boolean = () => true) {
  const streams = { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough() };
  const kills: (string | undefined)[] = [];
  const child = Object.assign(new EventEmitter(), streams, {
    kill: (signal?: string) => {
      // Noted before the kill runs, so an attempt that throws is still counted.
      kills.push(signal);
      return kill(signal);
    },
  });
  const starts: { program: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn = (program: string, args: readonly string[], options: SpawnOptions) => {
    starts.push({ program, args, options });
    // The cast hides how little is there: the streams, the events and kill. Other members of a
    // real child, such as pid, would be undefined.
    return child as unknown as ChildProcess;
  };
  return { child, ...streams, kills, starts, spawn };
}

/**
 * The limit of ten seconds lies far beyond what these tests take, so an outcome comes from the
 * emitted events unless a test passes a shorter one. Values in more replace the defaults.
 */
const base = (spawn: BoundedChildRunOptions['spawn'], more: Partial<BoundedChildRunOptions> = {}): BoundedChildRunOptions => ({
  spawn,
  env: { PATH: '/usr/bin' },
  platform: 'linux',
  timeoutMs: 10_000,
  timeoutMessage: 'too slow',
  decode: (chunk) => chunk.toString(),
  ...more,
});

describe('the start', () => {
  // Without a folder the child is started in the current working directory, and that is written
  // out in the options rather than left unset.
  it.each<[NodeJS.Platform, string | undefined, Record<string, unknown>]>([
    ['linux', '/work/here', { cwd: '/work/here' }],
    ['linux', undefined, { cwd: process.cwd() }],
    ['win32', 'C:\\work', { cwd: 'C:\\work', windowsHide: true }],
  ])('on %s in %s: pipes, the environment given, and no console window on Windows', async (platform, cwd, expected) => {
    const played = playedChild();
    const run = runBoundedChild('tool', ['--version'], base(played.spawn, { platform, cwd }));
    // Emitted right after the call, before anything is awaited. The run has to attach its
    // listeners in that same step or it would miss the end.
    played.child.emit('close', 0);
    expect(await run).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(played.starts).toEqual([{ program: 'tool', args: ['--version'], options: { env: { PATH: '/usr/bin' }, stdio: ['pipe', 'pipe', 'pipe'], ...expected } }]);
    // The input is closed at once, so a tool that reads from it sees the end instead of waiting
    // until the time limit.
    expect(played.stdin.writableEnded).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('spawn EACCES'), 'spawn EACCES'],
    ['a plain value', 'refused', 'refused'],
  ])('answers 1 with the message when the start throws %s', async (_name, thrown, message) => {
    // Here no child ever exists, so the answer must come without streams or events. A thrown value
    // that is no Error is used as the message itself.
    const spawn = () => {
      throw thrown;
    };
    expect(await runBoundedChild('tool', [], base(spawn))).toEqual({ code: 1, stdout: '', stderr: '', error: message });
  });

  it('ignores a failed end of the input (a child already gone), and still answers', async () => {
    const played = playedChild();
    const run = runBoundedChild('tool', [], base(played.spawn));
    // An emitter throws when it emits an error that nobody listens for, so the absence of a throw
    // proves that the run listens on the input.
    expect(() => played.stdin.emit('error', new Error('write EPIPE'))).not.toThrow();
    played.child.emit('close', 0);
    expect(await run).toEqual({ code: 0, stdout: '', stderr: '' });
  });
});

describe('the outcome', () => {
  // An end by a signal brings null instead of a code, and it is answered as 1 so that it cannot
  // pass for a success.
  it.each<[string, (child: EventEmitter) => void, object]>([
    ['an exit code', (child) => child.emit('close', 3), { code: 3 }],
    ['an end by a signal', (child) => child.emit('close', null, 'SIGKILL'), { code: 1 }],
    ['a child error', (child) => child.emit('error', new Error('spawn ENOENT')), { code: 1, error: 'spawn ENOENT' }],
  ])('%s, with the output so far', async (_name, end, expected) => {
    const played = playedChild();
    const run = runBoundedChild('tool', [], base(played.spawn));
    played.stdout.emit('data', Buffer.from('out'));
    played.stderr.emit('data', 'err');
    end(played.child);
    expect(await run).toEqual({ stdout: 'out', stderr: 'err', ...expected });
  });

  it('sends the terminate signal at the time limit and answers 124 with its message, also when the kill throws', async () => {
    // The second kill fails as it does for a process that is already gone. Each round needs a
    // child of its own, because the count of signals starts from zero.
    for (const kill of [() => true, () => { throw new Error('ESRCH'); }]) {
      const played = playedChild(kill);
      const run = runBoundedChild('tool', [], base(played.spawn, { timeoutMs: 20 }));
      played.stdout.emit('data', 'so far');
      // No close is ever emitted here, so the answer has to come from the timer and must not wait
      // for the child to end.
      expect(await run).toEqual({ code: 124, stdout: 'so far', stderr: '', error: 'too slow' });
      expect(played.kills).toEqual(['SIGTERM']);
    }
  });

  it('decodes each chunk on its own, tells a listener that throws every non-empty text, and keeps nothing after the outcome', async () => {
    const played = playedChild();
    const heard: [string, string][] = [];
    const run = runBoundedChild('tool', [], base(played.spawn, {
      // The brackets make the cutting visible: "a" and "c" become "<a><c>", where decoding them
      // together would give "<ac>". An empty chunk decodes to an empty text, which the listener is
      // not told.
      decode: (chunk) => `<${chunk.toString()}>`.replace('<>', ''),
      onOutput: (stream, text) => {
        heard.push([stream, text]);
        throw new Error('a listener that fails');
      },
    }));
    played.stdout.emit('data', Buffer.from('a'));
    played.stdout.emit('data', '');
    played.stderr.emit('data', Buffer.from('b'));
    played.stdout.emit('data', 'c');
    played.child.emit('close', 0);
    // Both late events follow the first close. The text must reach neither the result nor the
    // listener, and the second code, 5, must not replace the 0.
    played.stdout.emit('data', 'late');
    played.child.emit('close', 5);
    expect(await run).toEqual({ code: 0, stdout: '<a><c>', stderr: '<b>' });
    expect(heard).toEqual([['stdout', '<a>'], ['stderr', '<b>'], ['stdout', '<c>']]);
  });
});
