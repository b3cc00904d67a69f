/*
 * Drives the page-side bridge object through a fake transport and checks both directions: what a
 * call sends, and what the page's functions receive when the shell answers or emits. Each test
 * builds its own transport and object through setup, so recorded messages and listeners are not
 * carried from one test to the next. Requests get back an envelope with an ok flag, which the
 * bridge unwraps into a value or an error; notices are sent without an answer; subscriptions and
 * streams hang listeners on channels that tests feed with emit. The lists of plain requests,
 * notices and record subscriptions are filtered from the member table, so a new member joins the
 * matching parameterised tests unless it is named as an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Shape } from '../../app/shell/bridge/arg-shapes.js';
import { ASR_CLOSE_CHANNEL, ASR_SEND_CHANNEL, BRIDGE_MEMBERS, bridgeMember } from '../../app/shell/bridge/bridge-members.js';
import {
  createOrvaneDesktop,
  MALFORMED_ANSWER_MESSAGE,
  type BridgeCall,
  type BridgeHost,
  type BridgeTransport,
  type OrvaneDesktop,
} from '../../app/shell/bridge/bridge-script.js';

/**
 * The event comes first, as with ipcRenderer listeners. The bridge has to drop it before calling
 * the page's function.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;
type Handler = (...args: unknown[]) => unknown;

const FAKE_EVENT = Object.freeze({ sender: 'fake-ipc-event' });

/** Stands in for ipcRenderer: records what the page sends, answers requests, emits notices. */
class FakeTransport implements BridgeTransport {
  /**
   * Both logs hold [channel, ...args] per message, in sending order, so one toEqual can check the
   * channel, the arguments and the number of messages together.
   */
  readonly invokes: unknown[][] = [];
  readonly sends: unknown[][] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly handlers = new Map<string, Handler>();

  /** Answers requests on `channel` with the handler's envelope; unknown channels echo their arguments. */
  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }

  /**
   * The call is logged before the handler runs, so a handler may read its own entry or the current
   * length of the log. The handler itself runs synchronously within the call, and because the
   * method is async, a throw from it becomes a rejected promise.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invokes.push([channel, ...args]);
    const handler = this.handlers.get(channel);
    return handler ? handler(...args) : { ok: true, value: { channel, args } };
  }

  send(channel: string, ...args: unknown[]): void {
    this.sends.push([channel, ...args]);
  }

  on(channel: string, listener: Listener): this {
    // A new array replaces the old one instead of being extended, so an emit that is already
    // looping over the old array is not disturbed.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    // Takes out one occurrence only, so a function registered twice stays registered once. A
    // listener that is not in the list changes nothing.
    if (at >= 0) this.listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    return this;
  }

  emit(channel: string, ...args: unknown[]): void {
    // Loops over the array that was current when the emit began. A listener that unsubscribes
    // during the loop does not make the next one get skipped.
    for (const listener of this.listeners.get(channel) ?? []) listener(FAKE_EVENT, ...args);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /**
   * Covers the listeners of every channel, so a test can show that nothing was left behind without
   * knowing the stream id that is part of the channel name.
   */
  totalListeners(): number {
    let total = 0;
    for (const list of this.listeners.values()) total += list.length;
    return total;
  }
}

function setup(host: BridgeHost = { getPathForFile: () => '' }) {
  const transport = new FakeTransport();
  const desktop: OrvaneDesktop = createOrvaneDesktop(transport, host);
  // Finds a member by its dotted path: 'terminal.start' gives the function start inside the group
  // terminal, while 'api' has no second part and is read from the object itself. A path that leads
  // to a group or to nothing throws here, so a typing mistake is not taken for a bridge failure.
  const call = (path: string): BridgeCall => {
    const [first, second] = path.split('.') as [string, string | undefined];
    const member = second === undefined ? desktop[first] : (desktop[first] as Record<string, BridgeCall>)[second];
    if (typeof member !== 'function') throw new Error(`no function at ${path}`);
    return member;
  };
  return { transport, desktop, call };
}

/**
 * The channel is null only for the local member, so the fallback matters for that one alone. An
 * unknown path still throws in bridgeMember.
 */
const channel = (path: string): string => bridgeMember(path).channel ?? '';

/** A value of each kind of shape, with nested values where a shape allows them. */
function sample(shape: Shape): unknown {
  // Builds the smallest value that satisfies a shape, recursing into lists, records and options.
  // Optional parts are always filled in, so the full argument list gets exercised.
  switch (shape.kind) {
    case 'string':
      return 'first';
    case 'number':
      return 2;
    case 'boolean':
      return true;
    case 'bytes':
      return new Uint8Array([1, 2, 3]);
    case 'plain':
      return { nested: [true, null] };
    case 'function':
      return () => undefined;
    case 'literal':
      return shape.values[0];
    case 'list':
      return [sample(shape.of)];
    case 'record':
      // Adds a field the shape does not name. A record with a field path of kind string becomes {
      // path: 'first', extra: [true, null] }, and the tests that use it expect the extra field to
      // arrive unchanged.
      return { ...Object.fromEntries(Object.entries(shape.fields).map(([name, field]) => [name, sample(field)])), extra: [true, null] };
    case 'either':
      // Takes the last alternative; the earlier ones are not covered by the generated arguments.
      return sample(shape.options[shape.options.length - 1]!);
    case 'optional':
      return sample(shape.of);
  }
}

/** Arguments of a member's own shapes, as a page would pass them. */
const argumentsOf = (path: string): unknown[] => bridgeMember(path).sentArgs.map(sample);

/**
 * These three turn their positional arguments into one record, so the check that arguments arrive
 * unchanged cannot hold for them. They have a block of their own below.
 */
const RESHAPED_REQUESTS = ['saveImageBuffer', 'uninstall.run', 'kivoAuth.login'];
const PLAIN_REQUESTS = BRIDGE_MEMBERS.filter((m) => m.kind === 'request' && !RESHAPED_REQUESTS.includes(m.path)).map((m) => m.path);
/**
 * setPreviewShortcutActive is left out because it turns its argument into true or false before
 * sending.
 */
const NOTICES = BRIDGE_MEMBERS.filter((m) => m.kind === 'notice' && m.path !== 'setPreviewShortcutActive').map((m) => m.path);
const RECORDLESS = ['onClosePreviewRequested', 'onOpenUpdatesRequested', 'onPowerResume'];
const TERMINAL_SUBSCRIPTIONS = ['terminal.onData', 'terminal.onExit'];
/**
 * What remains after the 3 record-less and 2 terminal subscriptions: 22 - 5 = 17. Terminal ones
 * take an id before the function, so they cannot be called in the same way.
 */
const RECORD_SUBSCRIPTIONS = BRIDGE_MEMBERS.filter(
  (m) => m.kind === 'subscription' && !RECORDLESS.includes(m.path) && !TERMINAL_SUBSCRIPTIONS.includes(m.path),
).map((m) => m.path);

function deferred<T>() {
  let resolve!: (value: T) => void;
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // function returns; the ! on its declaration tells the type checker so.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the object', () => {
  it('has every member at its path, groups as nested objects', () => {
    const { desktop, call } = setup();
    for (const member of BRIDGE_MEMBERS) expect(typeof call(member.path)).toBe('function');
    // The keys of the object are the 83 top-level members plus one per group, 93 in all. A group
    // member that also leaked to the top level would raise the number.
    expect(Object.keys(desktop)).toHaveLength(83 + 10);
    expect(Object.keys(desktop.terminal as object)).toEqual(['start', 'write', 'resize', 'dispose', 'onData', 'onExit']);
  });

  it('is frozen, groups included', () => {
    const { desktop } = setup();
    expect(Object.isFrozen(desktop)).toBe(true);
    // Freezing the outer object does not freeze the objects inside it, so the groups are checked
    // one by one.
    for (const group of ['profile', 'settings', 'terminal', 'themes', 'kivo', 'kivoAuth', 'kivoSessionSync', 'updates', 'shellUpdates', 'uninstall']) {
      expect(Object.isFrozen(desktop[group])).toBe(true);
    }
    // Modules run in strict mode, where assigning to a frozen property throws. In sloppy code the
    // assignment would be ignored without an error.
    expect(() => {
      (desktop as Record<string, unknown>).api = () => 'replaced';
    }).toThrow(TypeError);
  });

  it('sends nothing while it is being made', () => {
    const { transport } = setup();
    expect(transport.invokes).toEqual([]);
    expect(transport.sends).toEqual([]);
    expect(transport.totalListeners()).toBe(0);
  });
});

describe('requests', () => {
  it('covers 120 plain requests besides the three reshaped ones', () => {
    // The 123 requests less the three reshaped ones. The fixed number guards the filter above: if
    // it matched too few members, the parameterised test would quietly run fewer cases.
    expect(PLAIN_REQUESTS).toHaveLength(120);
  });

  it.each(PLAIN_REQUESTS)('%s sends its arguments unchanged and in order, and completes with the answer', async (path) => {
    const { transport, call } = setup();
    const args = argumentsOf(path);
    // No handler is registered, so the fake echoes the channel and arguments inside a successful
    // envelope. The result therefore shows both that the arguments arrived and that the envelope
    // was unwrapped.
    await expect(call(path)(...args)).resolves.toEqual({ channel: channel(path), args });
    expect(transport.invokes).toEqual([[channel(path), ...args]]);
    expect(transport.sends).toEqual([]);
  });

  it.each([
    ['no argument', 'getConnection', []],
    ['one argument', 'getConnection', ['default']],
    ['an undefined in the middle', 'mkdir', ['/a', 'b', undefined, undefined]],
    ['an undefined before a later argument', 'openSessionWindow', [undefined, { watch: true }]],
  ])('a request with %s sends exactly what it got', async (_label, path, args: unknown[]) => {
    const { transport, call } = setup();
    await call(path)(...args);
    expect(transport.invokes).toEqual([[channel(path), ...args]]);
    // The channel takes the first place, so the four mkdir arguments must give five entries, the
    // trailing undefined included. Trimming or padding the arguments would change the length.
    expect(transport.invokes[0]).toHaveLength(1 + args.length);
  });

  // Positions in the messages count from 1, and a nested field is added after a dot, as in
  // 'argument 1.path'. The last row is a notice and its reason stays empty, because a notice has
  // no promise through which to report one.
  it.each<[string, string, unknown[], string]>([
    ['a string where a record belongs', 'kivoAuth.requestBackend', ['A'.repeat(1024 * 1024)], 'argument 1 must be a record'],
    ['a number where a path belongs', 'readFileText', [42], 'argument 1 must be text'],
    ['a list where a record belongs', 'api', [[{ path: '/api/x' }]], 'argument 1 must be a record'],
    ['a record without its field', 'api', [{ method: 'GET' }], 'argument 1.path must be text'],
    ['an argument too many', 'getBootProgress', ['extra'], 'expected at most 0 arguments, got 1'],
    ['a mode the member does not know', 'setNativeTheme', ['sepia'], ''],
  ])('a request with %s fails at once and sends nothing', async (_label, path, args, reason) => {
    const { transport, call } = setup();
    // A notice with bad arguments returns undefined and is dropped without throwing. A request
    // rejects with the code 'invalid-arguments'. In both cases the check must come before sending,
    // which the two empty logs confirm.
    if (bridgeMember(path).kind === 'notice') {
      expect(call(path)(...args)).toBeUndefined();
    } else {
      await expect(call(path)(...args)).rejects.toMatchObject({ message: `Invalid arguments for ${path}: ${reason}.`, code: 'invalid-arguments' });
    }
    expect(transport.invokes).toEqual([]);
    expect(transport.sends).toEqual([]);
  });

  it('refuses a value nested deeper than plain data goes, without exhausting the stack', async () => {
    const { transport, call } = setup();
    let deep: unknown = 'leaf';
    // Wraps the leaf in 5000 records with a loop, so building the value needs no recursion. The
    // checker has to stop at its depth limit and reject with its own code; running out of stack
    // would give a RangeError without that code.
    for (let i = 0; i < 5000; i++) deep = { inner: deep };
    await expect(call('api')({ path: '/api/x', body: deep })).rejects.toMatchObject({ code: 'invalid-arguments' });
    expect(transport.invokes).toEqual([]);
  });

  it('passes byte arrays back as byte arrays', async () => {
    const { transport, call } = setup();
    const png = new Uint8Array([137, 80, 78, 71]);
    transport.handle(channel('capturePreviewWebview'), () => ({ ok: true, value: png }));
    // toBe asks for the same object, so a copy or a conversion to a plain array would fail.
    await expect(call('capturePreviewWebview')(3)).resolves.toBe(png);
  });

  it('completes with nothing when the handler answered nothing', async () => {
    const { transport, call } = setup();
    // An envelope with ok true needs no value field. It counts as success and not as a malformed
    // answer.
    transport.handle(channel('openExternal'), () => ({ ok: true }));
    await expect(call('openExternal')('https://example.com')).resolves.toBeUndefined();
  });

  it('passes result records that report a code unchanged', async () => {
    const { transport, call } = setup();
    // This ok: false belongs to the result and not to the envelope around it. Only the outer flag
    // decides between success and failure, so the page receives the record as an ordinary value.
    const answer = { ok: false, error: 'apply-failed', message: 'disk full' };
    transport.handle(channel('updates.apply'), () => ({ ok: true, value: answer }));
    await expect(call('updates.apply')({})).resolves.toEqual(answer);
  });

  it.each([
    ['a message alone', { message: '文件不存在' }, {}],
    ['a code', { message: 'Invalid external URL', code: 'EINVAL' }, { code: 'EINVAL' }],
    ['a status', { message: 'Unauthorized', status: 401 }, { status: 401 }],
    ['a code and a status', { message: 'Gateway down', code: 'ECONNREFUSED', status: 502 }, { code: 'ECONNREFUSED', status: 502 }],
  ])('a failure with %s fails the call with that message unchanged', async (_label, error, extra) => {
    const { transport, call } = setup();
    transport.handle(channel('api'), () => ({ ok: false, error }));
    // Turns the rejection into a value so that several properties can be checked. If the call
    // completed, the result would be undefined and the instanceof check would fail.
    const failure = await Promise.resolve(call('api')({ path: '/x' })).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(error.message);
    // Starts from undefined for both fields and lets the row override them. For a message alone
    // the error must therefore show neither code nor status; for the last row it must show
    // 'ECONNREFUSED' and 502.
    expect({ code: (failure as { code?: unknown }).code, status: (failure as { status?: unknown }).status }).toEqual({
      code: undefined,
      status: undefined,
      ...extra,
    });
    for (const key of Object.keys(extra)) expect(Object.hasOwn(failure as object, key)).toBe(true);
  });

  // None of these is a usable envelope. A failure counts as well formed only when its error is a
  // record with a message, so { ok: false } alone lands here too.
  it.each([
    ['nothing', undefined],
    ['a bare value', 'just text'],
    ['a record without ok', { value: 1 }],
    ['ok false without an error', { ok: false }],
    ['an error without a message', { ok: false, error: { code: 'X' } }],
    ['an error that is text', { ok: false, error: 'boom' }],
    ['a list', [true, 1]],
  ])('an answer that is %s fails with the malformed-answer message', async (_label, answer) => {
    const { transport, call } = setup();
    transport.handle(channel('quitApp'), () => answer);
    // Given an Error object, toThrow compares the message, so the wording must match in full and
    // not just in part.
    await expect(call('quitApp')()).rejects.toThrow(new Error(MALFORMED_ANSWER_MESSAGE));
    expect(MALFORMED_ANSWER_MESSAGE).toBe('Malformed answer from the desktop shell');
  });

  it('completes concurrent requests in the order their answers arrive', async () => {
    const { transport, call } = setup();
    const slow = deferred<unknown>();
    transport.handle(channel('readDir'), () => slow.promise);
    transport.handle(channel('gitRoot'), () => ({ ok: true, value: '/repo' }));
    const order: string[] = [];
    const first = Promise.resolve(call('readDir')('/a')).then(() => order.push('readDir'));
    const second = Promise.resolve(call('gitRoot')('/a')).then(() => order.push('gitRoot'));
    // Waiting for the second call before releasing the first fixes the order of events. If the
    // bridge queued requests behind one another, this await would never finish and the test would
    // time out.
    await second;
    slow.resolve({ ok: true, value: [] });
    await first;
    expect(order).toEqual(['gitRoot', 'readDir']);
  });
});

describe('reshaped requests', () => {
  it('saveImageBuffer sends one record {data, ext}', async () => {
    const { transport, call } = setup();
    const data = new Uint8Array([9, 8]);
    await call('saveImageBuffer')(data, 'png');
    // Two positional arguments become one record under the names data and ext, so the channel is
    // followed by a single entry.
    expect(transport.invokes).toEqual([[channel('saveImageBuffer'), { data, ext: 'png' }]]);
  });

  it.each(['gui', 'lite', 'full'])('uninstall.run(%s) sends {mode}', async (mode) => {
    const { transport, call } = setup();
    await call('uninstall.run')(mode);
    expect(transport.invokes).toEqual([[channel('uninstall.run'), { mode }]]);
  });

  it('kivoAuth.login sends {login, password} and completes with the session alone', async () => {
    const { transport, call } = setup();
    const session = { token: 't', user: { id: 1 } };
    transport.handle(channel('kivoAuth.login'), () => ({ ok: true, value: { session, workspace: { dir: '/w' }, reloadMain: true } }));
    // Workspace and reloadMain are part of the answer but must not reach the caller. toBe also
    // shows that the session is handed over as it is, not rebuilt.
    await expect(call('kivoAuth.login')('student', 'secret')).resolves.toBe(session);
    expect(transport.invokes).toEqual([[channel('kivoAuth.login'), { login: 'student', password: 'secret' }]]);
  });

  // Unwrapping applies only when the answer really holds a session. Otherwise the caller gets the
  // whole answer, so a refusal keeps its message instead of turning into undefined.
  it.each([
    ['a record without session', { ok: false, message: '密码错误' }],
    ['a record whose session is absent', { session: undefined, reason: 'x' }],
    ['text', 'signed-in'],
    ['nothing', undefined],
  ])('kivoAuth.login whose answer is %s completes with the whole answer', async (_label, answer) => {
    const { transport, call } = setup();
    transport.handle(channel('kivoAuth.login'), () => ({ ok: true, value: answer }));
    await expect(call('kivoAuth.login')('a', 'b')).resolves.toEqual(answer);
  });
});

describe('notices', () => {
  it.each(NOTICES)('%s sends one notice with its arguments and returns nothing', (path) => {
    const { transport, call } = setup();
    const args = argumentsOf(path);
    // The result is undefined and not a promise: a caller has nothing to wait for and cannot learn
    // whether the notice was handled.
    expect(call(path)(...args)).toBeUndefined();
    expect(transport.sends).toEqual([[channel(path), ...args]]);
    expect(transport.invokes).toEqual([]);
  });

  // The flag goes out as a real boolean according to JavaScript truthiness, so 1 and {} are sent
  // as true, 0 and null as false. Unlike the other notices, this one accepts an argument of any of
  // these types.
  it.each([
    ['a non-empty text', 'yes', true],
    ['true', true, true],
    ['1', 1, true],
    ['a record', {}, true],
    ['0', 0, false],
    ['an empty text', '', false],
    ['false', false, false],
    ['null', null, false],
  ])('setPreviewShortcutActive with %s sends %s', (_label, flag, sent) => {
    const { transport, call } = setup();
    call('setPreviewShortcutActive')(flag);
    expect(transport.sends).toEqual([[channel('setPreviewShortcutActive'), sent]]);
  });

  it('setPreviewShortcutActive with no argument sends false', () => {
    const { transport, call } = setup();
    call('setPreviewShortcutActive')();
    // The missing argument is sent as an explicit false, so the message still carries one value.
    expect(transport.sends).toEqual([[channel('setPreviewShortcutActive'), false]]);
  });
});

describe('subscriptions', () => {
  it('covers 22 subscriptions', () => {
    expect(RECORD_SUBSCRIPTIONS.length + RECORDLESS.length + TERMINAL_SUBSCRIPTIONS.length).toBe(22);
  });

  it.each(RECORD_SUBSCRIPTIONS)('%s hands its function the record alone', (path) => {
    const { transport, call } = setup();
    const fn = vi.fn();
    const end = call(path)(fn);
    expect(typeof end).toBe('function');
    const record = { value: path };
    transport.emit(channel(path), record);
    // One call with one argument: the event that emit puts first has been removed. The next check
    // asks for the very same record, so no copy is made on the way.
    expect(fn.mock.calls).toEqual([[record]]);
    expect(fn.mock.calls[0]?.[0]).toBe(record);
  });

  it.each(RECORDLESS)('%s calls its function with nothing', (path) => {
    const { transport, call } = setup();
    const fn = vi.fn();
    call(path)(fn);
    transport.emit(channel(path));
    // Even when a message carries a record, the page's function gets none. Two emits must give two
    // calls with empty argument lists.
    transport.emit(channel(path), { stray: true });
    expect(fn.mock.calls).toEqual([[], []]);
  });

  it('onFocusSession passes the session id text', () => {
    const { transport, call } = setup();
    const fn = vi.fn();
    call('onFocusSession')(fn);
    transport.emit(channel('onFocusSession'), 'session-42');
    expect(fn.mock.calls).toEqual([['session-42']]);
  });

  it('two live subscriptions both receive; ending one leaves the other', () => {
    const { transport, call } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const endFirst = call('onDeepLink')(first) as () => void;
    call('onDeepLink')(second);
    transport.emit(channel('onDeepLink'), { url: 'orvane://one' });
    expect(first.mock.calls).toEqual([[{ url: 'orvane://one' }]]);
    expect(second.mock.calls).toEqual([[{ url: 'orvane://one' }]]);
    endFirst();
    transport.emit(channel('onDeepLink'), { url: 'orvane://two' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls).toEqual([[{ url: 'orvane://one' }], [{ url: 'orvane://two' }]]);
  });

  it('ending twice removes the listener once and changes nothing more', () => {
    const { transport, call } = setup();
    const kept = vi.fn();
    const end = call('onBootProgress')(vi.fn()) as () => void;
    call('onBootProgress')(kept);
    // The spy is placed after both subscriptions and still calls the real method, so the listener
    // is truly removed while the calls are counted. The second end() must not reach the transport
    // at all.
    const removeSpy = vi.spyOn(transport, 'removeListener');
    end();
    end();
    expect(removeSpy).toHaveBeenCalledTimes(1);
    expect(transport.listenerCount(channel('onBootProgress'))).toBe(1);
    transport.emit(channel('onBootProgress'), { phase: 'ready' });
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('does not hear the notices of another kind', () => {
    const { transport, call } = setup();
    const fn = vi.fn();
    call('updates.onProgress')(fn);
    // The two members share the name onProgress and differ only in their group. The group is part
    // of the channel, which keeps their messages apart.
    transport.emit(channel('shellUpdates.onProgress'), { percent: 10 });
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('terminal notices', () => {
  it.each([
    ['terminal.onData', 'ls\r\n'],
    ['terminal.onExit', { exitCode: 0 }],
  ])('%s listens only to the given terminal', (path, record) => {
    const { transport, call } = setup();
    const fn = vi.fn();
    const end = call(path)('t1', fn) as () => void;
    expect(transport.listenerCount(`${channel(path)}:t1`)).toBe(1);
    // Three emits, of which one may arrive: another terminal's channel, the bare member channel
    // without an id, and finally the subscribed one. The terminal id only selects the channel and
    // is not passed on to the function.
    transport.emit(`${channel(path)}:t2`, record);
    transport.emit(channel(path), record);
    transport.emit(`${channel(path)}:t1`, record);
    expect(fn.mock.calls).toEqual([[record]]);
    end();
    expect(transport.listenerCount(`${channel(path)}:t1`)).toBe(0);
  });
});

describe('streamBackend', () => {
  const streamChannel = channel('kivoAuth.streamBackend');
  // Picks the stream id out of the nth request sent on the stream channel. Entry 0 of a logged
  // request is the channel, so the record sits at index 1.
  const streamIdOf = (transport: FakeTransport, at = 0): string =>
    (transport.invokes.filter((c) => c[0] === streamChannel)[at]?.[1] as { streamId: string }).streamId;

  it('sends the caller record with a fresh streamId, replacing a caller field of that name', async () => {
    const { transport, call } = setup();
    transport.handle(streamChannel, () => ({ ok: true, value: { status: 200 } }));
    await expect(call('kivoAuth.streamBackend')({ path: '/chat', body: { q: 1 }, streamId: 'mine' }, vi.fn())).resolves.toEqual({ status: 200 });
    const [sent] = transport.invokes;
    expect(sent?.[0]).toBe(streamChannel);
    // The id has the form digits, hyphen, lower-case hex. The caller's 'mine' must not survive,
    // since the event channel is built from the id and a caller's value could clash with another
    // stream.
    expect(sent?.[1]).toEqual({ path: '/chat', body: { q: 1 }, streamId: expect.stringMatching(/^\d+-[0-9a-f]+$/) });
    expect(streamIdOf(transport)).not.toBe('mine');
    // Once the request is answered the stream is over, and its event listener has to be gone.
    expect(transport.totalListeners()).toBe(0);
  });

  it('calls the line function for three lines, then fails with the request message and hears no more', async () => {
    const { transport, call } = setup();
    let eventChannel = '';
    transport.handle(streamChannel, (record) => {
      eventChannel = `${streamChannel}:event:${(record as { streamId: string }).streamId}`;
      // The lines are emitted while the request is still being handled, before any answer exists.
      // They are heard only if the bridge subscribes to the event channel before it sends the
      // request.
      for (const line of ['one', 'two', 'three']) transport.emit(eventChannel, { line });
      return { ok: false, error: { message: '服务器繁忙', status: 503 } };
    });
    const onLine = vi.fn();
    await expect(call('kivoAuth.streamBackend')({ path: '/x' }, onLine)).rejects.toMatchObject({ message: '服务器繁忙', status: 503 });
    expect(onLine.mock.calls).toEqual([['one'], ['two'], ['three']]);
    // A failed request must remove the listener just as a successful one does, so the late fourth
    // line reaches nobody.
    transport.emit(eventChannel, { line: 'four' });
    expect(onLine).toHaveBeenCalledTimes(3);
    expect(transport.listenerCount(eventChannel)).toBe(0);
  });

  it('ignores notices without a non-empty line', async () => {
    const { transport, call } = setup();
    transport.handle(streamChannel, (record) => {
      const eventChannel = `${streamChannel}:event:${(record as { streamId: string }).streamId}`;
      for (const notice of [{ line: '' }, {}, { line: null }, 'data: raw', null, { line: 'kept' }, { line: 7 }]) transport.emit(eventChannel, notice);
      return { ok: true, value: { status: 200 } };
    });
    const onLine = vi.fn();
    await call('kivoAuth.streamBackend')({}, onLine);
    // Of the seven notices two get through. The number 7 is handed over as the text '7', so the
    // line function receives strings only; text or null in place of a record is skipped without an
    // error.
    expect(onLine.mock.calls).toEqual([['kept'], ['7']]);
  });

  it('keeps concurrent streams apart by their stream ids', async () => {
    const { transport, call } = setup();
    const answers = [deferred<unknown>(), deferred<unknown>()];
    // The transport logs a call before its handler runs, so the length is 1 during the first call
    // and 2 during the second, which selects answers 0 and 1.
    transport.handle(streamChannel, () => answers[transport.invokes.length - 1]?.promise);
    const firstLines = vi.fn();
    const secondLines = vi.fn();
    const first = call('kivoAuth.streamBackend')({}, firstLines) as Promise<unknown>;
    const second = call('kivoAuth.streamBackend')({}, secondLines) as Promise<unknown>;
    // The ids are read before anything is awaited, so each call must send its request
    // synchronously. The line below is emitted while both answers are pending, because listeners
    // live only that long.
    const [firstId, secondId] = [streamIdOf(transport, 0), streamIdOf(transport, 1)];
    expect(firstId).not.toBe(secondId);
    transport.emit(`${streamChannel}:event:${secondId}`, { line: 'for the second' });
    expect(firstLines).not.toHaveBeenCalled();
    expect(secondLines.mock.calls).toEqual([['for the second']]);
    answers.forEach((a) => a.resolve({ ok: true, value: { status: 200 } }));
    await Promise.all([first, second]);
  });
});

describe('streamAsr', () => {
  const connectChannel = channel('kivoAuth.streamAsr');

  function handlers() {
    // One shared list for the three callbacks, so the order between a message, an error and a
    // close can be checked and not just their number.
    const calls: unknown[][] = [];
    return {
      calls,
      value: {
        onMessage: (text: unknown) => calls.push(['message', text]),
        onError: (text: unknown) => calls.push(['error', text]),
        onClose: (code: unknown) => calls.push(['close', code]),
      },
    };
  }

  // Opens a stream that succeeds and returns the pieces a test needs. The stream id is known only
  // from the first logged request, so it is read from there and used to build the event channel.
  async function connected() {
    const env = setup();
    env.transport.handle(connectChannel, () => ({ ok: true, value: { ok: true } }));
    const h = handlers();
    const handle = (await env.call('kivoAuth.streamAsr')(h.value)) as { send(text: string): void; close(): void };
    const streamId = (env.transport.invokes[0]?.[1] as { streamId: string }).streamId;
    return { ...env, h, handle, streamId, eventChannel: `${connectChannel}:event:${streamId}` };
  }

  it('connects with {streamId} alone', async () => {
    const { transport, streamId } = await connected();
    // The page's three callbacks stay behind in the page; only the id travels. The event channel
    // built from that id is the way back to them.
    expect(transport.invokes).toEqual([[connectChannel, { streamId }]]);
    expect(streamId).toMatch(/^\d+-[0-9a-f]+$/);
  });

  // One notice may hold several fields, and the calls follow a fixed order: message, error, close.
  // A close of 0 is a real code and is reported, while null means there is none. The text '1000'
  // arrives as the number 1000.
  it.each([
    ['{close: 0}', { close: 0 }, [['close', 0]]],
    ['error and close', { error: 'mic lost', close: 1006 }, [['error', 'mic lost'], ['close', 1006]]],
    ['all three', { message: '你好', error: 'late', close: 1000 }, [['message', '你好'], ['error', 'late'], ['close', 1000]]],
    ['a message', { message: 'partial' }, [['message', 'partial']]],
    ['empty texts', { message: '', error: '' }, []],
    ['a close given as text', { close: '1000' }, [['close', 1000]]],
    ['a close of null', { close: null }, []],
  ])('a speech notice with %s makes those calls in order', async (_label, notice, expected) => {
    const { transport, h, eventChannel } = await connected();
    transport.emit(eventChannel, notice);
    expect(h.calls).toEqual(expected);
  });

  it.each([['text', 'hello'], ['nothing', undefined], ['a list', ['message']]])('a speech notice that is %s is ignored', async (_label, notice) => {
    const { transport, h, eventChannel } = await connected();
    transport.emit(eventChannel, notice);
    expect(h.calls).toEqual([]);
  });

  it('send and close of a live handle', async () => {
    const { transport, h, handle, streamId, eventChannel } = await connected();
    expect(handle.send('audio chunk')).toBeUndefined();
    expect(transport.sends).toEqual([[ASR_SEND_CHANNEL, { streamId, text: 'audio chunk' }]]);
    // A close reported by the server does not end the subscription. This notice adds two calls,
    // message and close, and the handle can still be closed afterwards.
    transport.emit(eventChannel, { message: 'still live after a server close', close: 1000 });
    expect(h.calls).toHaveLength(2);
    const pending = deferred<unknown>();
    // The close request is held open on purpose. The listener count of 0 below then proves that
    // the page stops listening at once and does not wait for the answer.
    transport.handle(ASR_CLOSE_CHANNEL, () => pending.promise);
    expect(handle.close()).toBeUndefined();
    expect(transport.invokes.at(-1)).toEqual([ASR_CLOSE_CHANNEL, { streamId }]);
    expect(transport.listenerCount(eventChannel)).toBe(0);
    transport.emit(eventChannel, { message: 'after close' });
    expect(h.calls).toHaveLength(2);
    handle.close();
    // The second close() finds the stream already closed and sends nothing, so the log still holds
    // a single close request.
    expect(transport.invokes.filter((c) => c[0] === ASR_CLOSE_CHANNEL)).toHaveLength(1);
    pending.resolve({ ok: false, error: { message: 'already closed' } });
  });

  it('a failing close request goes unreported', async () => {
    const { transport, handle } = await connected();
    transport.handle(ASR_CLOSE_CHANNEL, () => Promise.reject(new Error('no handler')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    handle.close();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the test
    // waits a little before looking. The process listener is removed before the assertion, so a
    // failing test does not leave it behind.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('a failed connect: the error notice reaches onError, the call fails, a later close notice calls nothing', async () => {
    const { transport, call } = setup();
    let eventChannel = '';
    transport.handle(connectChannel, (record) => {
      eventChannel = `${connectChannel}:event:${(record as { streamId: string }).streamId}`;
      // Emitted during the connect request, so the bridge must already be listening at that
      // moment. The page hears of the failure twice: through onError and through the rejected
      // call.
      transport.emit(eventChannel, { error: '语音服务不可用' });
      return { ok: false, error: { message: '语音服务不可用' } };
    });
    const h = handlers();
    await expect(call('kivoAuth.streamAsr')(h.value)).rejects.toThrow('语音服务不可用');
    expect(h.calls).toEqual([['error', '语音服务不可用']]);
    transport.emit(eventChannel, { close: 1000 });
    // The failed connect took the listener away, so the close notice adds nothing to the list.
    expect(h.calls).toEqual([['error', '语音服务不可用']]);
    expect(transport.totalListeners()).toBe(0);
  });

  it('concurrent speech streams get different stream ids', async () => {
    const { transport, call } = setup();
    transport.handle(connectChannel, () => ({ ok: true, value: {} }));
    // Both calls start without waiting in between, so their millisecond parts are likely to be
    // equal. The part after the hyphen is what keeps the ids apart.
    await Promise.all([call('kivoAuth.streamAsr')(handlers().value), call('kivoAuth.streamAsr')(handlers().value)]);
    const ids = transport.invokes.map((c) => (c[1] as { streamId: string }).streamId);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('stream ids', () => {
  it('fall back to Math.random when the page has no crypto', async () => {
    vi.stubGlobal('crypto', undefined);
    // The spy calls the real Math.random, so the ids still differ while its use can be proved.
    const random = vi.spyOn(Math, 'random');
    try {
      const { transport, call } = setup();
      transport.handle(channel('kivoAuth.streamAsr'), () => ({ ok: true, value: {} }));
      // An empty record is accepted: the three callbacks are optional.
      await call('kivoAuth.streamAsr')({});
      await call('kivoAuth.streamAsr')({});
      const ids = transport.invokes.map((c) => (c[1] as { streamId: string }).streamId);
      for (const id of ids) expect(id).toMatch(/^\d+-[0-9a-f]+$/);
      expect(ids[0]).not.toBe(ids[1]);
      expect(random).toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails. Otherwise later tests would find no crypto and a spied
      // Math.random.
      random.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('start with the current epoch milliseconds', async () => {
    const { transport, call } = setup();
    transport.handle(channel('kivoAuth.streamBackend'), () => ({ ok: true, value: { status: 200 } }));
    const before = Date.now();
    await call('kivoAuth.streamBackend')({}, () => undefined);
    const after = Date.now();
    // The part before the hyphen is the time in milliseconds. Both bounds are inclusive, because
    // the whole call can fit within one millisecond.
    const millis = Number((transport.invokes[0]?.[1] as { streamId: string }).streamId.split('-')[0]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
  });
});

describe('getPathForFile', () => {
  it.each([
    ['a path', () => '/home/student/a.py', '/home/student/a.py'],
    ['an empty text (a file made in the page)', () => '', ''],
    ['nothing', () => undefined, ''],
    ['something that is not text', () => 42, ''],
    ['a failure', () => { throw new Error('not a file'); }, ''],
  ])('when the host gives %s it returns %j', (_label, lookup, expected) => {
    // The cast lets the rows return values the host's type forbids. Whatever the lookup does, the
    // page gets a string and no exception, and the answer comes synchronously without a message to
    // the shell.
    const { transport, call } = setup({ getPathForFile: lookup as BridgeHost['getPathForFile'] });
    expect(call('getPathForFile')({ name: 'a.py' })).toBe(expected);
    expect(transport.invokes).toEqual([]);
    expect(transport.sends).toEqual([]);
  });

  it('asks the host about the very file object it got', () => {
    const file = { name: 'drop.png' };
    const lookup = vi.fn(() => '/tmp/drop.png');
    const { call } = setup({ getPathForFile: lookup });
    call('getPathForFile')(file);
    expect(lookup).toHaveBeenCalledWith(file);
  });
});
