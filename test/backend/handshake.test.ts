/*
 * Exercises the start-up handshake with a dashboard backend: settle the port deadline, read the
 * port from the child's output, poll the status endpoint until it answers, then compare the token
 * in the served page with the one given at spawn. The first half feeds the imported functions with
 * tables, a fake child, a stubbed page and a hand-moved clock, and gives the text fetcher a local
 * HTTP server. The second half runs the same steps against real child processes, where the port
 * from the watch builds the base URL for the poll and the token check. The watch has to be
 * attached in the same tick as the spawn, because emitted events are not replayed. Fakes are built
 * per test, while the HTTP server and its handler map are shared within their group, and spawned
 * engines are stopped together at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS,
  MIN_PORT_ANNOUNCE_TIMEOUT_MS,
  PORT_ANNOUNCE_TIMEOUT_ENV,
  resolvePortAnnounceTimeoutMs,
  waitForDashboardPort,
  type PortAnnouncingChild,
} from '../../app/shell/backend/backend-ready.js';
import {
  DEFAULT_TOKEN_FETCH_TIMEOUT_MS,
  adoptServedDashboardToken,
  dashboardIndexUrl,
  extractInjectedDashboardToken,
  fetchPublicText,
  isForeignBackendToken,
  resolveServedDashboardToken,
} from '../../app/shell/backend/dashboard-token.js';
import { fetchJson, fetchPublicJson, type JsonValue } from '../../app/shell/backend/json-client.js';
import { ORVANE_READY_DEADLINE_MS, ORVANE_READY_RETRY_MS, waitForOrvane } from '../../app/shell/backend/wait-for-orvane.js';
import { spawnStandInEngine, stopStandInEngines } from '../support/stand-in-engine.js';
import { makeTempDir } from '../support/temp.js';

// ---------------------------------------------------------------------------------------------------
// Pure functions and fakes

describe('the port deadline', () => {
  // The whole trimmed string has to be a number, so '1e5' counts as 100000 while '60000ms' falls
  // back to the default instead of being read as 60000. Fractions round to the nearest
  // millisecond, with 50000.5 going up to 50001. A small positive value such as 1000 is raised to
  // the 45000 minimum, but zero, negative and non-finite values count as no override and give
  // 90000.
  it.each([
    { value: undefined, expected: 90000 },
    { value: '120000', expected: 120000 },
    { value: '1000', expected: 45000 },
    { value: '60000.7', expected: 60001 },
    { value: '50000.5', expected: 50001 },
    { value: ' 50000 ', expected: 50000 },
    { value: '1e5', expected: 100000 },
    { value: '', expected: 90000 },
    { value: '   ', expected: 90000 },
    { value: 'abc', expected: 90000 },
    { value: '60000ms', expected: 90000 },
    { value: '0', expected: 90000 },
    { value: '-5', expected: 90000 },
    { value: 'NaN', expected: 90000 },
    { value: 'Infinity', expected: 90000 },
  ])('override $value gives $expected', ({ value, expected }) => {
    // The key is left out for the undefined case, so that row tests an unset variable and not one
    // holding an empty string, which has its own row.
    const env = value === undefined ? {} : { [PORT_ANNOUNCE_TIMEOUT_ENV]: value };
    expect(resolvePortAnnounceTimeoutMs(env)).toBe(expected);
  });

  it('reads the process environment afresh on every call by default', () => {
    // The real environment is changed here, so its old value is kept and put back even when an
    // expectation fails; other tests in this process would otherwise inherit 70000.
    const before = process.env[PORT_ANNOUNCE_TIMEOUT_ENV];
    try {
      process.env[PORT_ANNOUNCE_TIMEOUT_ENV] = '70000';
      expect(resolvePortAnnounceTimeoutMs()).toBe(70000);
      // Two calls with different results in one test prove that the value is not cached when the
      // module loads or on first use.
      delete process.env[PORT_ANNOUNCE_TIMEOUT_ENV];
      expect(resolvePortAnnounceTimeoutMs()).toBe(DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env[PORT_ANNOUNCE_TIMEOUT_ENV];
      else process.env[PORT_ANNOUNCE_TIMEOUT_ENV] = before;
    }
  });

  // Other tests spell out results that follow from these numbers, such as 90 poll attempts from
  // 45000 / 500 and the 90000 fallback in the deadline table. Changing a constant means reworking
  // those expectations too.
  it('has the documented constants', () => {
    expect(DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS).toBe(90000);
    expect(MIN_PORT_ANNOUNCE_TIMEOUT_MS).toBe(45000);
    expect(DEFAULT_TOKEN_FETCH_TIMEOUT_MS).toBe(3000);
    expect(ORVANE_READY_DEADLINE_MS).toBe(45000);
    expect(ORVANE_READY_RETRY_MS).toBe(500);
  });
});

/** A child process as far as the watch sees it: events on itself and on its output. */
class FakeChild extends EventEmitter {
  /**
   * Null stands for a child spawned without a piped stdout, the same shape Node gives a real
   * ChildProcess in that case.
   */
  readonly stdout: EventEmitter | null;
  constructor(withOutput = true) {
    super();
    this.stdout = withOutput ? new EventEmitter() : null;
  }
  print(chunk: string | Buffer): void {
    // Emitting is synchronous: the listeners have run when this returns, and a chunk printed with
    // nobody listening is lost. Without an output stream the call does nothing.
    this.stdout?.emit('data', chunk);
  }
  /**
   * Counts listeners so that tests can show the watch cleaned up after itself, whichever way it
   * ended. A missing stdout counts as zero data listeners.
   */
  listenerCounts(): { data: number; exit: number; error: number } {
    return {
      data: this.stdout?.listenerCount('data') ?? 0,
      exit: this.listenerCount('exit'),
      error: this.listenerCount('error'),
    };
  }
}

function watch(child: FakeChild, timeoutMs = 5000): Promise<number> {
  // The cast is needed because the fake offers just the event side of a child process. If the
  // watch starts to use more of the child, the compiler will not point out that the fake lacks it.
  return waitForDashboardPort(child as unknown as PortAnnouncingChild, timeoutMs);
}

/**
 * Cuts at a byte offset, not a character offset, so a cut can fall inside a multi-byte character.
 */
function utf8Split(text: string, at: number): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  return [bytes.subarray(0, at), bytes.subarray(at)];
}

describe('the ready-line watch', () => {
  // The marker has to stand at the very start of a line, where a carriage return also begins a new
  // line, and digits have to follow "port=". That is why the leading space, the leading "x" and
  // the empty port are passed over and port 3 wins. In the UTF-8 row the first character takes
  // bytes 0 to 2 and the second bytes 3 to 5, so a cut at 4 leaves one byte of the second
  // character in the first chunk.
  it.each([
    { label: 'a ready line after other output', chunks: ['noise before\n', 'ORVANE_DASHBOARD_READY port=54321\n'], port: 54321 },
    { label: 'a ready line split over two chunks', chunks: ['ORVANE_DASHBOARD_READY po', 'rt=8080\n'], port: 8080 },
    { label: 'a ready line split into single characters', chunks: [...'ORVANE_DASHBOARD_READY port=4711\n'], port: 4711 },
    { label: 'a ready line after a carriage return', chunks: ['loading 99%\rORVANE_DASHBOARD_READY port=7000\n'], port: 7000 },
    { label: 'a ready line ended by CRLF', chunks: ['ORVANE_DASHBOARD_READY port=9000\r\n'], port: 9000 },
    { label: 'text after the digits', chunks: ['ORVANE_DASHBOARD_READY port=6001 host=127.0.0.1\n'], port: 6001 },
    { label: 'two ready lines in one chunk', chunks: ['ORVANE_DASHBOARD_READY port=1111\nORVANE_DASHBOARD_READY port=2222\n'], port: 1111 },
    { label: 'leading zeros', chunks: ['ORVANE_DASHBOARD_READY port=08080\n'], port: 8080 },
    {
      label: 'lines that only look like one',
      chunks: [' ORVANE_DASHBOARD_READY port=1\n', 'xORVANE_DASHBOARD_READY port=2\nORVANE_DASHBOARD_READY port=\n', 'ORVANE_DASHBOARD_READY port=3\n'],
      port: 3,
    },
    { label: 'UTF-8 bytes split inside a character', chunks: utf8Split('启动中…\nORVANE_DASHBOARD_READY port=4242\n', 4), port: 4242 },
  ])('$label gives its port', async ({ chunks, port }) => {
    const child = new FakeChild();
    const result = watch(child);
    // The chunks are printed in the same tick as the call to the watch, so this also requires the
    // watch to attach its listeners synchronously. One that subscribed after an await would miss
    // them and time out.
    for (const chunk of chunks) child.print(chunk);
    await expect(result).resolves.toBe(port);
    expect(child.listenerCounts()).toEqual({ data: 0, exit: 0, error: 0 });
  });

  // Digits at the end of a chunk may be incomplete: "port=5050" could still become 50501 with the
  // next chunk. The port therefore counts only once the line has ended.
  it('waits for the line feed that ends the ready line', async () => {
    const child = new FakeChild();
    let port: number | undefined;
    void watch(child).then((value) => (port = value));
    child.print('ORVANE_DASHBOARD_READY port=5050');
    // A real pause gives a watch that resolved too early the time to show it; checking straight
    // away would pass even then, because promise callbacks run later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(port).toBeUndefined();
    child.print(' ok\n');
    // Promise callbacks run before the next timer, so after this turn the port has been stored if
    // the watch resolved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port).toBe(5050);
  });

  // The message shows the signal when there is one and the exit code otherwise, so code 143 with
  // SIGTERM reads "SIGTERM". A clean exit with code 0 is a failure as well, since no port was
  // announced.
  it.each([
    { code: 1, signal: null, shown: '1' },
    { code: 0, signal: null, shown: '0' },
    { code: null, signal: 'SIGKILL', shown: 'SIGKILL' },
    { code: 143, signal: 'SIGTERM', shown: 'SIGTERM' },
  ])('an exit ($shown) before the announcement fails the watch', async ({ code, signal, shown }) => {
    const child = new FakeChild();
    const result = watch(child);
    // Half a ready line is left pending on purpose: the exit has to fail the watch instead of
    // leaving it waiting for the rest.
    child.print('some output\nORVANE_DASHBOARD_READY po');
    child.emit('exit', code, signal);
    await expect(result).rejects.toThrow(new Error(`Orvane backend: exited before port announcement (${shown})`));
    expect(child.listenerCounts()).toEqual({ data: 0, exit: 0, error: 0 });
  });

  it('an error event fails the watch with that error', async () => {
    const child = new FakeChild();
    const result = watch(child);
    const error = new Error('spawn ENOENT');
    // An EventEmitter throws when 'error' is emitted without a listener, so this line itself would
    // fail if the watch had not subscribed yet.
    child.emit('error', error);
    // Identity is checked, not just the message: callers get the original error object, with
    // fields such as its code intact.
    await expect(result).rejects.toBe(error);
    expect(child.listenerCounts()).toEqual({ data: 0, exit: 0, error: 0 });
  });

  it('a deadline fails the watch, and a ready line after it does nothing', async () => {
    const child = new FakeChild();
    const started = Date.now();
    await expect(watch(child, 20)).rejects.toThrow(
      new Error('Timed out waiting for Orvane backend port announcement (20ms)'),
    );
    // The bound lies a little under the 20 ms limit, because timer and wall clock do not agree to
    // the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
    expect(child.listenerCounts()).toEqual({ data: 0, exit: 0, error: 0 });
    // Late events have to be harmless. The listeners are gone by now, so neither the ready line
    // nor the exit reaches the settled watch.
    expect(() => child.print('ORVANE_DASHBOARD_READY port=8080\n')).not.toThrow();
    expect(() => child.emit('exit', 0, null)).not.toThrow();
  });

  it('a child without piped output can only time out', async () => {
    // With no stdout there is nothing to read a port from, yet the watch still has to settle, and
    // the deadline sees to that.
    const child = new FakeChild(false);
    await expect(watch(child, 20)).rejects.toThrow('Timed out waiting for Orvane backend port announcement (20ms)');
  });

  it('removes exactly its own listeners and leaves the caller’s', async () => {
    const child = new FakeChild();
    // Three separate functions serve as the caller's listeners, so that the final checks can tell
    // by reference which ones survived.
    const own = { data: () => undefined, exit: () => undefined, error: () => undefined };
    child.stdout?.on('data', own.data);
    child.on('exit', own.exit);
    child.on('error', own.error);
    // Repeating the watch on one child shows that listeners do not pile up: each round goes from
    // one per event to two and back to one. A cleanup by removeAllListeners would drop the
    // caller's and give zero.
    for (let start = 0; start < 5; start++) {
      const result = watch(child);
      expect(child.listenerCounts()).toEqual({ data: 2, exit: 2, error: 2 });
      child.print(`ORVANE_DASHBOARD_READY port=${3000 + start}\n`);
      await expect(result).resolves.toBe(3000 + start);
      expect(child.listenerCounts()).toEqual({ data: 1, exit: 1, error: 1 });
    }
    expect(child.stdout?.listeners('data')).toEqual([own.data]);
    expect(child.listeners('exit')).toEqual([own.exit]);
    expect(child.listeners('error')).toEqual([own.error]);
  });

  it('an exit after the announcement is none of its business', async () => {
    const child = new FakeChild();
    const result = watch(child);
    child.print('ORVANE_DASHBOARD_READY port=1234\n');
    // The exit is emitted before the result is awaited, so both events arrive in the same tick and
    // the first one decides.
    child.emit('exit', 1, null);
    await expect(result).resolves.toBe(1234);
  });
});

describe('extractInjectedDashboardToken', () => {
  // The value is read as a JSON string literal, so escapes are decoded and an escape unknown to
  // JSON gives null. The first assignment on the page wins. An empty string is returned as such
  // and stays distinct from null, which means that no readable assignment was found; callers
  // decide what to do with an empty token. String.raw keeps the backslashes in the page as they
  // would be served.
  it.each([
    { label: 'a plain assignment', html: '<script>window.__ORVANE_SESSION_TOKEN__ = "abc123";</script>', token: 'abc123' },
    {
      label: 'an assignment followed by another',
      html: '<script>window.__ORVANE_SESSION_TOKEN__="tok-1"; window.__OTHER__ = "x"; window.__ORVANE_SESSION_TOKEN__ = "tok-2";</script>',
      token: 'tok-1',
    },
    { label: 'no white space', html: 'window.__ORVANE_SESSION_TOKEN__="t"', token: 't' },
    { label: 'white space and line breaks', html: 'window.__ORVANE_SESSION_TOKEN__ \n =\t "spaced"', token: 'spaced' },
    { label: 'an escaped backslash and double quote', html: String.raw`window.__ORVANE_SESSION_TOKEN__ = "a\\b\"c";`, token: 'a\\b"c' },
    { label: 'a unicode escape', html: String.raw`window.__ORVANE_SESSION_TOKEN__ = "\u9cb8";`, token: '鲸' },
    { label: 'an empty string', html: 'window.__ORVANE_SESSION_TOKEN__ = "";', token: '' },
    { label: 'no assignment', html: '<html><body>dashboard</body></html>', token: null },
    { label: 'an object in place of the string', html: 'window.__ORVANE_SESSION_TOKEN__ = {"token":"x"};', token: null },
    { label: 'a single-quoted string', html: "window.__ORVANE_SESSION_TOKEN__ = 'x';", token: null },
    { label: 'an escape JSON does not know', html: String.raw`window.__ORVANE_SESSION_TOKEN__ = "a\qb";`, token: null },
    { label: 'an unterminated string', html: 'window.__ORVANE_SESSION_TOKEN__ = "abc', token: null },
    { label: 'an empty page', html: '', token: null },
    { label: 'no page', html: undefined, token: null },
    { label: 'null', html: null, token: null },
  ])('$label gives $token', ({ html, token }) => {
    expect(extractInjectedDashboardToken(html)).toBe(token);
  });
});

describe('dashboardIndexUrl', () => {
  // The result ends in exactly one slash however many the base had, and a path prefix such as
  // /orvane is kept. A missing base gives "/" and does not throw.
  it.each([
    { base: 'http://127.0.0.1:9120', url: 'http://127.0.0.1:9120/' },
    { base: 'http://127.0.0.1:9120/', url: 'http://127.0.0.1:9120/' },
    { base: 'http://127.0.0.1:9120///', url: 'http://127.0.0.1:9120/' },
    { base: 'https://gw.example/orvane/', url: 'https://gw.example/orvane/' },
    { base: 'https://gw.example/orvane', url: 'https://gw.example/orvane/' },
    { base: '', url: '/' },
    { base: undefined, url: '/' },
    { base: null, url: '/' },
  ])('$base gives $url', ({ base, url }) => {
    expect(dashboardIndexUrl(base)).toBe(url);
  });
});

describe('isForeignBackendToken', () => {
  // Three facts have to hold together: a non-empty served token, a difference from the spawn
  // token, and a dead child. A living child may serve another token, because the page is then
  // taken to be its own.
  it.each([
    { servedToken: 'other', spawnToken: 'mine', childAlive: false, foreign: true },
    { servedToken: 'other', spawnToken: 'mine', childAlive: true, foreign: false },
    { servedToken: 'mine', spawnToken: 'mine', childAlive: false, foreign: false },
    { servedToken: '', spawnToken: 'mine', childAlive: false, foreign: false },
    { servedToken: null, spawnToken: 'mine', childAlive: false, foreign: false },
    { servedToken: undefined, spawnToken: 'mine', childAlive: false, foreign: false },
  ])('served $servedToken, spawned $spawnToken, alive $childAlive: $foreign', ({ foreign, ...facts }) => {
    // The title needs the expected result, the function does not, so the row is split and just the
    // remaining three facts are passed.
    expect(isForeignBackendToken(facts)).toBe(foreign);
  });
});

describe('token adoption with a stubbed page', () => {
  const BASE = 'http://127.0.0.1:9120';
  // JSON.stringify writes the quoted and escaped literal that the extractor parses, so a token
  // with quotes or backslashes would survive the round trip.
  const page = (token: string) => `<script>window.__ORVANE_SESSION_TOKEN__ = ${JSON.stringify(token)};</script>`;

  function setup(fetched: () => Promise<string>, alive: boolean) {
    // Both fakes write to this one list, which makes the order between the fetch and the liveness
    // question visible; separate call counts would not show it.
    const events: string[] = [];
    const logLines: string[] = [];
    const fetchText = vi.fn((url: string, options: { timeoutMs?: number | undefined }) => {
      // The limit is recorded as text, so a call without one shows up as "undefined" in the
      // expected events.
      events.push(`fetch ${url} ${String(options.timeoutMs)}`);
      return fetched();
    });
    const childAlive = vi.fn(() => {
      events.push('alive?');
      return alive;
    });
    const rememberLog = (chunk: unknown) => logLines.push(String(chunk));
    return { events, logLines, fetchText, childAlive, rememberLog };
  }

  // Adoption gives the served token only when the page holds a non-empty one; a missing token, an
  // empty token and a failed fetch all keep the spawn token. Only a difference or a failed fetch
  // leaves a log line. A dead child does no harm in these rows, because no foreign token is
  // served.
  it.each([
    {
      label: 'a live child serving another token',
      fetched: () => Promise.resolve(page('served-tok')),
      alive: true,
      token: 'served-tok',
      logs: ['[boot] dashboard served a different session token; using served token for WebSocket auth'],
    },
    { label: 'the same token served', fetched: () => Promise.resolve(page('spawn-tok')), alive: true, token: 'spawn-tok', logs: [] },
    { label: 'a page without a token', fetched: () => Promise.resolve('<html></html>'), alive: true, token: 'spawn-tok', logs: [] },
    { label: 'an empty token served', fetched: () => Promise.resolve(page('')), alive: false, token: 'spawn-tok', logs: [] },
    {
      label: 'a failing fetch',
      // The row holds a function and not a ready promise, because a promise rejected while the
      // table is built could be reported as unhandled before its test runs.
      fetched: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9120')),
      alive: true,
      token: 'spawn-tok',
      logs: ['[boot] could not read served dashboard token (Orvane backend): connect ECONNREFUSED 127.0.0.1:9120'],
    },
    {
      label: 'a failing fetch from a dead child',
      fetched: () => Promise.reject(new Error('503: Service Unavailable')),
      alive: false,
      token: 'spawn-tok',
      logs: ['[boot] could not read served dashboard token (Orvane backend): 503: Service Unavailable'],
    },
    { label: 'a dead child serving our own token', fetched: () => Promise.resolve(page('spawn-tok')), alive: false, token: 'spawn-tok', logs: [] },
  ])('$label gives $token', async ({ fetched, alive, token, logs }) => {
    const s = setup(fetched, alive);
    await expect(
      adoptServedDashboardToken(BASE, 'spawn-tok', { childAlive: s.childAlive, fetchText: s.fetchText, rememberLog: s.rememberLog }),
    ).resolves.toBe(token);
    expect(s.logLines).toEqual(logs);
    // The same two events are expected in each row, so liveness is asked once even when the fetch
    // failed. The undefined limit shows that adoption does not fill in a default itself but leaves
    // that to the fetch function.
    expect(s.events).toEqual([`fetch ${BASE}/ undefined`, 'alive?']);
  });

  it.each([
    { label: undefined, prefix: 'Orvane backend' },
    { label: 'Pool backend 2', prefix: 'Pool backend 2' },
  ])('a dead child serving another token is refused (label $label)', async ({ label, prefix }) => {
    const s = setup(() => Promise.resolve(page('squatter')), false);
    // The base ends in a slash here, yet the message and the fetched URL are expected with a
    // single one.
    const failure = adoptServedDashboardToken(`${BASE}/`, 'spawn-tok', {
      childAlive: s.childAlive,
      fetchText: s.fetchText,
      rememberLog: s.rememberLog,
      label,
    });
    await expect(failure).rejects.toThrow(
      new Error(`${prefix} exited and ${BASE}/ is served by a process we did not spawn; refusing its session token.`),
    );
    // the child is asked only once the page is in
    expect(s.events).toEqual([`fetch ${BASE}/ undefined`, 'alive?']);
  });

  it('passes the time limit on and names the label in the log line', async () => {
    const s = setup(() => Promise.reject(new Error('boom')), true);
    await adoptServedDashboardToken(BASE, 'spawn-tok', {
      childAlive: s.childAlive,
      fetchText: s.fetchText,
      rememberLog: s.rememberLog,
      timeoutMs: 750,
      label: 'Pool backend 1',
    });
    // The limit reaches the fetch function unchanged, unlike in the tests above, where none was
    // given.
    expect(s.events[0]).toBe(`fetch ${BASE}/ 750`);
    expect(s.logLines).toEqual(['[boot] could not read served dashboard token (Pool backend 1): boom']);
  });

  it('works without a log function', async () => {
    // Serving a different token picks a path that would log, so a log function called without
    // checking for it would throw here.
    const s = setup(() => Promise.resolve(page('served-tok')), true);
    await expect(adoptServedDashboardToken(BASE, 'spawn-tok', { childAlive: s.childAlive, fetchText: s.fetchText })).resolves.toBe(
      'served-tok',
    );
  });

  // This is where the two functions differ: this one lets a read failure through as the same error
  // object, while adoptServedDashboardToken logs it and keeps the spawn token.
  it('resolveServedDashboardToken passes a failure to read the page on', async () => {
    const failure = new Error('404: no dashboard');
    await expect(resolveServedDashboardToken(BASE, 'fallback', { fetchText: () => Promise.reject(failure) })).rejects.toBe(failure);
  });

  // A log line is due just when the served token replaces a different fallback, not when the two
  // agree or the page has none.
  it.each([
    { served: page('served'), result: 'served', logged: 1 },
    { served: page('fallback'), result: 'fallback', logged: 0 },
    { served: 'no token here', result: 'fallback', logged: 0 },
  ])('resolveServedDashboardToken of $served gives $result', async ({ served, result, logged }) => {
    const lines: unknown[] = [];
    await expect(
      resolveServedDashboardToken(BASE, 'fallback', { fetchText: () => Promise.resolve(served), rememberLog: (l) => lines.push(l) }),
    ).resolves.toBe(result);
    expect(lines).toHaveLength(logged);
  });
});

describe('the readiness poll with a stubbed client', () => {
  /** A clock that moves only when the poll pauses (or when a fake request says so). */
  function fakeClock() {
    // Starting away from zero matters: a poll that compared the time with 45000 itself, and not
    // with its own start plus 45000, would give up before the first attempt.
    let now = 1_000_000;
    const pauses: number[] = [];
    return {
      now: () => now,
      advance: (ms: number) => (now += ms),
      // Pausing moves the time forward and resolves at once, so a 45 s wait takes almost no real
      // time. The clock's functions close over the same variable, so spreading the object into the
      // options keeps them in step.
      sleep: (ms: number) => {
        pauses.push(ms);
        now += ms;
        return Promise.resolve();
      },
      pauses,
    };
  }

  it('completes at the first answer', async () => {
    const clock = fakeClock();
    const fetchJson = vi.fn(() => Promise.resolve({ status: 'ok' } as JsonValue));
    await waitForOrvane('http://127.0.0.1:9120', 'tok', { ...clock, fetchJson });
    // Comparing the full argument list also shows that the poll passes the URL and the token to
    // the client and nothing else.
    expect(fetchJson.mock.calls).toEqual([['http://127.0.0.1:9120/api/status', 'tok']]);
    expect(clock.pauses).toEqual([]);
  });

  it('an empty answer counts as ready', async () => {
    const clock = fakeClock();
    // Readiness depends on the request succeeding, not on its content, so a null body is enough.
    await expect(waitForOrvane('http://h:1', null, { ...clock, fetchJson: () => Promise.resolve(null) })).resolves.toBeUndefined();
  });

  it('pauses 500 ms after each failure and completes once the status answers', async () => {
    const clock = fakeClock();
    let calls = 0;
    // The counter goes up before the comparison, so calls 1 to 3 fail and call 4 answers. That
    // gives three pauses, since no pause follows a success.
    const fetchJson = vi.fn(() => (++calls < 4 ? Promise.reject(new Error('503: starting')) : Promise.resolve(null)));
    await waitForOrvane('http://127.0.0.1:9120/', null, { ...clock, fetchJson });
    expect(fetchJson).toHaveBeenCalledTimes(4);
    // The base was given with a trailing slash, and the path must not end up with two.
    expect(fetchJson.mock.calls[0]).toEqual(['http://127.0.0.1:9120/api/status', null]);
    expect(clock.pauses).toEqual([500, 500, 500]);
  });

  it('fails with the last failure once the 45 s deadline has passed', async () => {
    const clock = fakeClock();
    let calls = 0;
    // Numbering the failures proves that the last one is reported and not the first: the message
    // has to say attempt 90.
    const fetchJson = vi.fn(() => Promise.reject(new Error(`401: bad token (attempt ${++calls})`)));
    await expect(waitForOrvane('http://h:1', 'tok', { ...clock, fetchJson })).rejects.toThrow(
      new Error('Orvane backend did not become ready: 401: bad token (attempt 90)'),
    );
    // attempts at 0, 500, ..., 44500 ms
    expect(fetchJson).toHaveBeenCalledTimes(90);
  });

  it('fails with "timeout" when no attempt was made', async () => {
    let first = true;
    // The first reading sets the deadline at 0 + 45000; the next one is already 45000. Reaching
    // the deadline counts as past it, so the loop ends before its first request and there is no
    // failure to quote.
    const now = () => {
      const value = first ? 0 : 45_000;
      first = false;
      return value;
    };
    const fetchJson = vi.fn(() => Promise.resolve(null));
    await expect(waitForOrvane('http://h:1', 'tok', { now, sleep: () => Promise.resolve(), fetchJson })).rejects.toThrow(
      new Error('Orvane backend did not become ready: timeout'),
    );
    expect(fetchJson).not.toHaveBeenCalled();
  });

  it('an attempt begun before the deadline runs to its end', async () => {
    const clock = fakeClock();
    const fetchJson = vi.fn(() => {
      // The attempt begins at 0 and ends 59999 ms later, well past the deadline. Its success still
      // counts, because a running request is not cut off by the poll.
      clock.advance(44_999);
      return Promise.resolve(null).then(() => {
        clock.advance(15_000);
        return null;
      });
    });
    await expect(waitForOrvane('http://h:1', 'tok', { ...clock, fetchJson })).resolves.toBeUndefined();
  });

  it('tests the deadline only before an attempt', async () => {
    const clock = fakeClock();
    let calls = 0;
    const fetchJson = vi.fn(() => {
      calls++;
      // Only the first attempt takes time, 44000 ms of it; the second is instant, so the outcome
      // rests on whether it is started at all.
      clock.advance(calls === 1 ? 44_000 : 0);
      return calls === 1 ? Promise.reject(new Error('Timed out connecting to Orvane backend after 15000ms')) : Promise.resolve(null);
    });
    // 44000 + 500 pause: still before the deadline, so a second attempt is made
    await waitForOrvane('http://h:1', 'tok', { ...clock, fetchJson });
    expect(fetchJson).toHaveBeenCalledTimes(2);
  });
});

describe('fetchPublicText', () => {
  let server: http.Server;
  let base = '';
  // Looked up by request URL at the moment a request arrives, so a test can register its handler
  // while the server is already running. Setting a path again replaces the handler, which the
  // table tests rely on.
  const handlers = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const handler = handlers.get(req.url ?? '/');
      if (handler) handler(req, res);
      else {
        res.writeHead(404);
        res.end('nothing here');
      }
    });
    // Port 0 lets the system choose a free port, so the base URL can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Open connections have to be dropped first, because close() calls back only when they have
    // ended, and a request to the stalled handler would otherwise hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Success means any status from 200 up to and including 299, and an empty body is a valid
  // result, not an error.
  it.each([
    { status: 200, body: '<html>window.__ORVANE_SESSION_TOKEN__ = "x"</html>', result: '<html>window.__ORVANE_SESSION_TOKEN__ = "x"</html>' },
    { status: 204, body: '', result: '' },
    { status: 299, body: 'edge', result: 'edge' },
  ])('a $status completes with its body', async ({ status, body, result }) => {
    handlers.set('/ok', (_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    await expect(fetchPublicText(`${base}/ok`)).resolves.toBe(result);
  });

  // The error text is the body if there is one and the standard reason phrase otherwise, so an
  // empty 500 reads "500: Internal Server Error".
  it.each([
    { status: 404, body: 'not found here', message: '404: not found here' },
    { status: 500, body: '', message: '500: Internal Server Error' },
    { status: 302, body: '', message: '302: Found' },
  ])('a $status fails with "$message"', async ({ status, body, message }) => {
    handlers.set('/fail', (_req, res) => {
      // The Location header makes the 302 row meaningful: a client that followed it would leave
      // this path and would not report "302: Found".
      res.writeHead(status, { Location: '/ok' });
      res.end(body);
    });
    await expect(fetchPublicText(`${base}/fail`)).rejects.toThrow(new Error(message));
  });

  it('sends no credential', async () => {
    let headers: http.IncomingHttpHeaders = {};
    handlers.set('/who', (req, res) => {
      // Node lower-cases the names of incoming headers, hence the lower-case keys in the checks
      // below.
      headers = req.headers;
      res.end('ok');
    });
    await fetchPublicText(`${base}/who`);
    expect(headers['x-orvane-session-token']).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });

  it.each([
    { url: 'file:///etc/hosts', scheme: 'file:' },
    { url: 'ftp://127.0.0.1/', scheme: 'ftp:' },
  ])('$url fails with the unsupported-protocol message', async ({ url, scheme }) => {
    await expect(fetchPublicText(url)).rejects.toThrow(new Error(`Unsupported Orvane backend URL protocol: ${scheme}`));
  });

  it('a URL that does not parse fails with the parser’s error', async () => {
    // Turning the rejection into a value lets the code be inspected. If the call succeeded
    // instead, the value would be a string without a code and the check would still fail.
    const failure = await fetchPublicText('::not a url::').catch((error: unknown) => error);
    expect((failure as { code?: string }).code).toBe('ERR_INVALID_URL');
  });

  it('a server that never answers fails after the limit', async () => {
    // The handler neither writes nor ends the response, so the connection stays open with no
    // headers sent.
    handlers.set('/stall', () => undefined);
    await expect(fetchPublicText(`${base}/stall`, { timeoutMs: 80 })).rejects.toThrow(
      new Error('Timed out connecting to Orvane backend after 80ms'),
    );
  });

  it('the limit covers the whole exchange, including a body that keeps trickling', async () => {
    handlers.set('/trickle', (_req, res) => {
      res.writeHead(200);
      // A byte every 20 ms keeps the socket busy, so a limit on idle time would not run out at 150
      // ms. Only a limit on the whole exchange ends this request.
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('.')), 20);
      // The interval has to stop when the client gives up, or it would go on firing after the
      // test.
      res.on('close', () => clearInterval(timer));
    });
    const started = Date.now();
    await expect(fetchPublicText(`${base}/trickle`, { timeoutMs: 150 })).rejects.toThrow(/150ms/);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

// ---------------------------------------------------------------------------------------------------
// Against the stand-in engine as a real child process

const isAlive = (child: ChildProcess) => () => child.exitCode === null && child.signalCode === null;

/**
 * The counterpart of FakeChild.listenerCounts for a real process. Here the harness may have
 * listeners of its own, so tests compare with a count taken before the watch and not with fixed
 * numbers.
 */
function listenerCounts(child: ChildProcess) {
  return {
    data: child.stdout?.listenerCount('data') ?? 0,
    exit: child.listenerCount('exit'),
    error: child.listenerCount('error'),
  };
}

/** Spawns the stand-in and attaches the watch at once, as the shell does. */
function start(env: Record<string, string | undefined> = {}, timeoutMs = 15_000) {
  const engine = spawnStandInEngine({ env, cwd: makeTempDir('engine-cwd-') });
  // The baseline has to be taken between the spawn and the watch: later it would already include
  // the watch's listeners.
  const before = listenerCounts(engine.child);
  const port = waitForDashboardPort(engine.child, timeoutMs);
  // Tests may await the port late or not at all, and a rejection without a handler would be
  // reported as unhandled. This extra handler prevents that, while the returned promise still
  // rejects for whoever awaits it.
  port.catch(() => undefined);
  return { engine, port, before, token: engine.token as string };
}

/**
 * A poll whose 45 s pass in virtual time: each pause moves the clock on by `speedUp` times its length
 * and yields for a moment, so a poll that never succeeds makes 45000 / (500 * speedUp) attempts.
 */
function fastClock(speedUp = 1) {
  let offset = 0;
  return {
    // Real time keeps running and the offset is added on top, so slow requests use up the 45 s as
    // well. With speedUp 10 a pause counts as 5000 ms, which allows at most 9 attempts.
    now: () => Date.now() + offset,
    sleep: (ms: number) => {
      offset += ms * speedUp;
      // A short real pause lets the child process and the sockets make progress between attempts;
      // resolving at once would hammer the engine.
      return new Promise<void>((resolve) => setTimeout(resolve, 2));
    },
  };
}

describe('the handshake with the stand-in engine', () => {
  // The tests leave their engines running, so this cleanup is what ends the child processes.
  afterAll(() => stopStandInEngines());

  describe('the main road', () => {
    it('announces the port, answers the status and keeps the spawn token', async () => {
      const { engine, port, before, token } = start();
      const announced = await port;
      expect(announced).toBe(await engine.port);
      expect(listenerCounts(engine.child)).toEqual(before);

      const baseUrl = `http://127.0.0.1:${announced}`;
      // With no options given, the poll uses its real client and real clock, so this covers the
      // defaults that the stubbed tests replace.
      await expect(waitForOrvane(baseUrl, token)).resolves.toBeUndefined();

      const logLines: unknown[] = [];
      const adopted = await adoptServedDashboardToken(baseUrl, token, {
        childAlive: isAlive(engine.child),
        rememberLog: (line) => logLines.push(line),
      });
      expect(adopted).toBe(token);
      expect(logLines).toEqual([]);
    });

    it('the status endpoint answers only with the right token', async () => {
      const { port, token } = start();
      const statusUrl = `http://127.0.0.1:${await port}/api/status`;
      await expect(fetchJson(statusUrl, token)).resolves.toMatchObject({ status: 'ok' });
      // A wrong token, a null token and a request made without one all end in 401, so a poll that
      // succeeds also confirms the token.
      await expect(fetchJson(statusUrl, 'not-the-token')).rejects.toThrow(/^401: /);
      await expect(fetchJson(statusUrl, null)).rejects.toThrow(/^401: /);
      await expect(fetchPublicJson(statusUrl)).rejects.toThrow(/^401: /);
    });

    it('a path the engine does not serve is reported as such', async () => {
      const { port, token } = start();
      await expect(fetchJson(`http://127.0.0.1:${await port}/nowhere`, token)).rejects.toThrow(/^404: /);
    });

    it.each([
      { label: 'a ready line split across two writes', env: { STAND_IN_ENGINE_SPLIT_READY_LINE: '1' } },
      { label: 'a ready line after many log lines', env: { STAND_IN_ENGINE_LOG_LINES: '200' } },
      { label: 'a ready line after a pause', env: { STAND_IN_ENGINE_READY_DELAY_MS: '300' } },
    ])('$label gives the port', async ({ env }) => {
      const { engine, port, before, token } = start(env);
      const announced = await port;
      expect(announced).toBe(await engine.port);
      expect(listenerCounts(engine.child)).toEqual(before);
      await expect(waitForOrvane(`http://127.0.0.1:${announced}`, token)).resolves.toBeUndefined();
    });

    it('several handshakes at once share nothing', async () => {
      // Split ready lines from three children may arrive interleaved, so a line buffer shared
      // between watches would mix them up.
      const starts = Array.from({ length: 3 }, () => start({ STAND_IN_ENGINE_SPLIT_READY_LINE: '1' }));
      const ports = await Promise.all(starts.map((s) => s.port));
      expect(new Set(ports).size).toBe(3);
      // Promise.all keeps the order, so index i joins a port to the token of the same engine; a
      // mix-up would be refused with 401.
      await Promise.all(ports.map((p, i) => waitForOrvane(`http://127.0.0.1:${p}`, starts[i]!.token)));
      const tokens = await Promise.all(
        ports.map((p, i) => adoptServedDashboardToken(`http://127.0.0.1:${p}`, starts[i]!.token, { childAlive: isAlive(starts[i]!.engine.child) })),
      );
      expect(tokens).toEqual(starts.map((s) => s.token));
    });
  });

  describe('no port announcement', () => {
    it.each([
      { label: 'no ready line at all', env: { STAND_IN_ENGINE_NO_READY_LINE: '1' } },
      { label: 'a ready line after the deadline', env: { STAND_IN_ENGINE_READY_DELAY_MS: '1500' } },
    ])('$label fails at the deadline', async ({ env }) => {
      // The 400 ms limit lies well under the 1500 ms delay of the second row, so the deadline wins
      // clearly there.
      const { engine, port, before } = start(env, 400);
      await expect(port).rejects.toThrow(new Error('Timed out waiting for Orvane backend port announcement (400ms)'));
      expect(listenerCounts(engine.child)).toEqual(before);
    });

    it('a ready line that comes after the deadline does nothing', async () => {
      // The announcement is due at about 300 ms, long after the 50 ms deadline but soon enough for
      // the test to wait for it.
      const { engine, port, before } = start({ STAND_IN_ENGINE_READY_DELAY_MS: '300' }, 50);
      await expect(port).rejects.toThrow('Timed out waiting for Orvane backend port announcement (50ms)');
      // the engine announces all the same; nobody is listening for it any more
      await engine.port;
      expect(listenerCounts(engine.child)).toEqual(before);
    });

    it.each([
      { code: '3', shown: '3' },
      { code: '0', shown: '0' },
    ])('an exit with code $code before the announcement fails the watch', async ({ code, shown }) => {
      const { engine, port, before } = start({ STAND_IN_ENGINE_EXIT_BEFORE_READY: code });
      await expect(port).rejects.toThrow(new Error(`Orvane backend: exited before port announcement (${shown})`));
      expect(listenerCounts(engine.child)).toEqual(before);
    });

    it('a child killed before the announcement names the signal', async () => {
      const { engine, port } = start({ STAND_IN_ENGINE_READY_DELAY_MS: '10000' });
      // The kill at 100 ms falls between the spawn and an announcement due after 10 s, and before
      // the watch's own 15 s limit, so only the signal can end the wait.
      setTimeout(() => engine.child.kill('SIGKILL'), 100);
      await expect(port).rejects.toThrow(new Error('Orvane backend: exited before port announcement (SIGKILL)'));
    });

    it('an engine that cannot be started fails with the spawn error', async () => {
      // A path inside a fresh temporary directory is sure not to exist. Node does not throw for it
      // but emits 'error' on the child a moment later, which the watch catches because it is
      // attached in the same tick.
      const child = spawn(makeTempDir('missing-') + '/engine-that-is-not-there', [], { stdio: ['ignore', 'pipe', 'pipe'] });
      const failure = await waitForDashboardPort(child, 5000).catch((error: unknown) => error);
      expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
      expect((failure as Error).message).toMatch(/^spawn .*ENOENT$/);
      expect(listenerCounts(child)).toEqual({ data: 0, exit: 0, error: 0 });
    });
  });

  describe('the readiness poll', () => {
    it('retries a failing status until it answers', async () => {
      const { port, token } = start({ STAND_IN_ENGINE_STATUS_FAILS: '3' });
      const baseUrl = `http://127.0.0.1:${await port}`;
      const attempts: string[] = [];
      // Wraps the real client, so each attempt still goes over HTTP and is merely noted on the
      // way.
      const counting = (url: string, t: string | null | undefined) => {
        attempts.push(url);
        return fetchJson(url, t);
      };
      await waitForOrvane(baseUrl, token, { ...fastClock(), fetchJson: counting });
      // Three failures plus the answer make four attempts at the same URL; a fifth would mean that
      // the poll went on after success.
      expect(attempts).toEqual(Array.from({ length: 4 }, () => `${baseUrl}/api/status`));
    });

    it('waits for a slow status answer', async () => {
      const { port, token } = start({ STAND_IN_ENGINE_STATUS_DELAY_MS: '400' });
      // No clock is passed, so the 400 ms delay passes in real time and the poll has to sit
      // through it.
      await expect(waitForOrvane(`http://127.0.0.1:${await port}`, token)).resolves.toBeUndefined();
    });

    it('a status that always fails ends the poll with its last failure', async () => {
      const { port, token } = start({ STAND_IN_ENGINE_STATUS_FAILS: 'always' });
      // The faster clock ends the poll after a few attempts, so the test does not wait 45 real
      // seconds.
      const failure = waitForOrvane(`http://127.0.0.1:${await port}`, token, fastClock(10));
      await expect(failure).rejects.toThrow(/^Orvane backend did not become ready: 503: .*not ready/);
    });

    it('a wrong token ends the poll with the refusal', async () => {
      const { port } = start();
      // A refusal is not treated as final: the poll retries it like other failures and reports it
      // once the deadline is reached.
      const failure = waitForOrvane(`http://127.0.0.1:${await port}`, 'wrong-token', fastClock(10));
      await expect(failure).rejects.toThrow(/^Orvane backend did not become ready: 401: /);
    });

    it('a backend that is gone ends the poll with the transport error', async () => {
      const { engine, port, token } = start();
      const baseUrl = `http://127.0.0.1:${await port}`;
      engine.child.kill('SIGKILL');
      // Killing only sends the signal. Waiting for the exit makes sure the port is closed, so that
      // the attempts are refused and not answered by a process that is still ending.
      await engine.exited;
      await expect(waitForOrvane(baseUrl, token, fastClock(10))).rejects.toThrow(
        /^Orvane backend did not become ready: connect ECONNREFUSED/,
      );
    });
  });

  describe('token adoption', () => {
    it('a live engine serving another token has it adopted, with one log line', async () => {
      const { engine, port, token } = start({ STAND_IN_ENGINE_SERVE_TOKEN: 'replaced-by-engine' });
      const baseUrl = `http://127.0.0.1:${await port}`;
      // The poll succeeds with the spawn token although the page serves another one, so a passing
      // status check does not show that the tokens differ; reading the page does.
      await waitForOrvane(baseUrl, token);
      const logLines: unknown[] = [];
      const adopted = await adoptServedDashboardToken(baseUrl, token, {
        childAlive: isAlive(engine.child),
        rememberLog: (line) => logLines.push(line),
      });
      expect(adopted).toBe('replaced-by-engine');
      expect(logLines).toEqual(['[boot] dashboard served a different session token; using served token for WebSocket auth']);
      // the engine accepts the token it serves
      await expect(fetchJson(`${baseUrl}/api/status`, adopted)).resolves.toMatchObject({ status: 'ok' });
    });

    it('an engine serving no token leaves the spawn token, without a log line', async () => {
      const { engine, port, token } = start({ STAND_IN_ENGINE_SERVE_TOKEN: 'none' });
      const baseUrl = `http://127.0.0.1:${await port}`;
      const logLines: unknown[] = [];
      // A page without a token is an ordinary case here and not a failure, so the spawn token is
      // kept in silence.
      await expect(
        adoptServedDashboardToken(baseUrl, token, { childAlive: isAlive(engine.child), rememberLog: (line) => logLines.push(line) }),
      ).resolves.toBe(token);
      expect(logLines).toEqual([]);
    });

    it('another token served on the port of a child that died is refused', async () => {
      // Our child announced and died; some other engine now answers on the port.
      const ours = start({ STAND_IN_ENGINE_EXIT_AFTER_READY_MS: '0' });
      await ours.port;
      // The exit has to be in before adoption, because liveness is read from the child's exit code
      // and signal. Asked too early, the child would count as alive and the other token would be
      // accepted.
      await ours.engine.exited;
      const squatter = start({ STAND_IN_ENGINE_SERVE_TOKEN: 'squatter-token' });
      // The other engine is asked on its own port. The refusal rests on a dead child and a
      // different token, so the two engines need not share one port.
      const baseUrl = `http://127.0.0.1:${await squatter.port}`;
      const logLines: unknown[] = [];
      await expect(
        adoptServedDashboardToken(baseUrl, ours.token, {
          childAlive: isAlive(ours.engine.child),
          label: 'Pool backend 1',
          rememberLog: (line) => logLines.push(line),
        }),
      ).rejects.toThrow(
        new Error(`Pool backend 1 exited and ${baseUrl}/ is served by a process we did not spawn; refusing its session token.`),
      );
      // The line is expected although the token is then refused, so finding it in a log does not
      // prove that the served token was adopted.
      expect(logLines).toEqual(['[boot] dashboard served a different session token; using served token for WebSocket auth']);
    });

    it('the same token served after the child died is not foreign', async () => {
      const { engine, port, token } = start({ STAND_IN_ENGINE_SERVE_TOKEN: 'shared' });
      const baseUrl = `http://127.0.0.1:${await port}`;
      // Liveness is faked as false while the engine really runs, and "shared" is passed as the
      // spawn token. Equal tokens alone have to be enough for acceptance.
      await expect(adoptServedDashboardToken(baseUrl, 'shared', { childAlive: () => false })).resolves.toBe('shared');
      // These two checks confirm the set-up: the engine got a different token of its own, and it
      // was alive, so the result came from the comparison and not from a failed fetch.
      expect(token).not.toBe('shared');
      expect(isAlive(engine.child)()).toBe(true);
    });

    it('a page that cannot be read is logged and the spawn token kept', async () => {
      const { engine, port, token } = start({ STAND_IN_ENGINE_EXIT_AFTER_READY_MS: '0' });
      const baseUrl = `http://127.0.0.1:${await port}`;
      // Once the engine has exited nothing listens on the port, so the fetch fails with a refused
      // connection. The child is dead too, but keeping the spawn token is not a refusal case.
      await engine.exited;
      const logLines: unknown[] = [];
      await expect(
        adoptServedDashboardToken(baseUrl, token, { childAlive: isAlive(engine.child), rememberLog: (line) => logLines.push(line) }),
      ).resolves.toBe(token);
      expect(logLines).toHaveLength(1);
      expect(String(logLines[0])).toMatch(/^\[boot\] could not read served dashboard token \(Orvane backend\): connect ECONNREFUSED/);
    });

    it('the served page carries the token the engine was given', async () => {
      const { port, token } = start();
      // The base is given with a slash here and without one below, and both forms have to lead to
      // the index page.
      const page = await fetchPublicText(dashboardIndexUrl(`http://127.0.0.1:${await port}/`));
      expect(extractInjectedDashboardToken(page)).toBe(token);
      // The fallback differs from the real token, so getting the token back proves that it was
      // read from the page.
      await expect(resolveServedDashboardToken(`http://127.0.0.1:${await port}`, 'fallback')).resolves.toBe(token);
    });
  });
});
