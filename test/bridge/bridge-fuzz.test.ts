// Hostile input at the bridge: every member of the member map called from a real chat page of a real
// shell (our own host, headless Chromium) with malformed arguments. The main process must stay
// responsive, every request must settle with an answer or a failure that has a message, and every
// notice and subscription call must return without throwing. The path that climbs out of the
// working folder leads into a folder of the test's own, whose file must come out of it untouched.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../app/shell/bridge/bridge-members.js';
import { startMainProcess, type MainProcess } from '../../app/shell/main-process.js';
import { findChromium, type ChromiumWindow } from '../../app/shell/platform/chromium-windows.js';
import { createLocalPlatform, type LocalPlatform } from '../../app/shell/platform/local-host.js';
import { waitFor } from '../support/shell-process.js';
import { placeStandInUv } from '../support/stand-in-microbit.js';
import { makeTempDir, recordingConsole } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

// Ending the app would end the test's own process; window-opening members, and those that reload the
// page they were called from when they succeed (applying connection settings, switching profiles, signing out),
// get their own tests; so do the gallery's members, which would send the values to the public
// extension gallery (their argument checks are tested against a stand-in gallery).
const LEFT_OUT = new Set([
  'quitApp',
  'openNewSessionWindow',
  'openSessionWindow',
  'applyConnectionConfig',
  'profile.set',
  'kivoAuth.logout',
  'themes.searchMarketplace',
  'themes.fetchMarketplace',
]);

/** Members whose single argument also gets the 10 MB text: one of each kind and group. */
const HUGE_TEXT_MEMBERS = new Set(['getConnection', 'api', 'readFileText', 'setNativeTheme', 'kivoAuth.streamBackend', 'kivoAuth.requestBackend', 'terminal.write', 'settings.setDefaultProjectDir', 'onDeepLink']);

interface Outcome {
  path: string;
  value: string;
  kind: string;
  result: 'answer' | 'failure' | 'returned' | 'threw' | 'timed out';
  message?: string;
}

/** Runs in the page: calls each member with each value and says what happened. */
function fuzzInPage(members: { path: string; kind: string; arity: number }[], huge: string[], climbing: string): Promise<Outcome[]> {
  const deep = (): unknown => {
    let value: unknown = 'leaf';
    for (let i = 0; i < 5000; i++) value = { inner: value };
    return value;
  };
  const values: [string, () => unknown][] = [
    ['null', () => null],
    ['zero', () => 0],
    ['NaN', () => NaN],
    ['a huge number', () => 1e308],
    ['true', () => true],
    ['100 KB of text', () => 'A'.repeat(100 * 1024)],
    ['a value nested 5000 deep', deep],
    ['a __proto__ key', () => JSON.parse('{"__proto__":{"polluted":true},"path":"/api/x"}')],
    ['a list of lists', () => [[1, 2], [3], []]],
    ['a path climbing out', () => climbing],
    ['a path with NUL', () => '/tmp/a\u0000b'],
  ];
  const desktop = (globalThis as unknown as { orvaneDesktop: Record<string, unknown> }).orvaneDesktop;
  const at = (path: string): (...args: unknown[]) => unknown => {
    const [first, second] = path.split('.') as [string, string | undefined];
    const owner = second === undefined ? desktop : (desktop[first] as Record<string, unknown>);
    return owner[second ?? first] as (...args: unknown[]) => unknown;
  };
  const settle = async (outcome: Omit<Outcome, 'result'>, call: () => unknown): Promise<Outcome> => {
    let answer: unknown;
    try {
      answer = call();
    } catch (error) {
      return { ...outcome, result: 'threw', message: String((error as Error)?.message ?? error) };
    }
    if (outcome.kind === 'notice' || outcome.kind === 'subscription' || outcome.kind === 'local') {
      if (typeof answer === 'function') (answer as () => void)();
      return { ...outcome, result: 'returned' };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Outcome>((resolve) => (timer = setTimeout(() => resolve({ ...outcome, result: 'timed out' }), 5000)));
    const settled = Promise.resolve(answer).then(
      (): Outcome => ({ ...outcome, result: 'answer' }),
      (error: unknown): Outcome => ({ ...outcome, result: 'failure', message: String((error as Error)?.message ?? '') }),
    );
    const outcomeOf = await Promise.race([settled, timeout]);
    clearTimeout(timer);
    return outcomeOf;
  };
  return (async () => {
    const outcomes: Outcome[] = [];
    for (const member of members) {
      const fn = at(member.path);
      const base = { path: member.path, kind: member.kind };
      outcomes.push(await settle({ ...base, value: 'no arguments' }, () => fn()));
      const own = [...values];
      if (huge.includes(member.path)) own.push(['10 MB of text', () => 'A'.repeat(10 * 1024 * 1024)]);
      for (const [name, make] of own) {
        outcomes.push(await settle({ ...base, value: name }, () => fn(make())));
        // Every argument position at once, for members that take several.
        if (member.arity > 1) outcomes.push(await settle({ ...base, value: `${name} everywhere` }, () => fn(...Array.from({ length: member.arity }, make))));
      }
    }
    return outcomes;
  })();
}

describe.skipIf(!hasChromium)('every bridge member under malformed arguments', () => {
  let platform: LocalPlatform;
  let main: MainProcess;
  const exits: unknown[] = [];

  beforeAll(async () => {
    platform = createLocalPlatform();
    // Installing the micro:bit tools goes through the engine home's managed uv when there is one: our
    // stand-in, so that the install never reaches out to a package index.
    placeStandInUv(path.join(os.homedir(), '.kivo-coding'));
    // Nothing here may end the test's process.
    platform.app.exit = (code?: number) => void exits.push(code);
    main = startMainProcess(platform, {
      console: recordingConsole(),
      signals: new EventEmitter() as unknown as NodeJS.Process,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    await main.ready;
    await waitFor(() => main.state.mainWindow?.webContents.getURL().includes('renderer-stand-in'), 'the stand-in page', 20_000);
  }, 60_000);

  afterAll(async () => {
    await platform?.windows.shutdown();
  });

  it('keeps the main process responsive and settles every call', async () => {
    const window = main.state.mainWindow as ChromiumWindow;
    await waitFor(async () => (await window.webContents.executeJavaScript('typeof orvaneDesktop === "object"')) === true, 'the bridge', 20_000);
    // Climbs to the root from wherever the main process runs, then down into the test's folder.
    const outside = makeTempDir('fuzz-outside-');
    const target = path.join(outside, 'etc', 'passwd');
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, 'root:x:0:0::/root:/bin/sh\n');
    const climbing = `${'../'.repeat(process.cwd().split(path.sep).length + 2)}${target.split(path.sep).filter(Boolean).join('/')}`;
    expect(path.resolve(climbing)).toBe(target);
    const members = BRIDGE_MEMBERS.filter((m) => !LEFT_OUT.has(m.path)).map((m) => ({ path: m.path, kind: m.kind, arity: Math.max(m.args.length, 1) }));
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const outcomes = (await window.webContents.executeJavaScript(
      `(${fuzzInPage.toString()})(${JSON.stringify(members)}, ${JSON.stringify([...HUGE_TEXT_MEMBERS])}, ${JSON.stringify(climbing)})`,
    )) as Outcome[];
    delay.disable();

    expect(outcomes.length).toBeGreaterThan(members.length * 11);
    const stalledMs = delay.max / 1e6;
    expect(stalledMs, 'longest event-loop stall of the main process').toBeLessThan(100);
    const wrong = outcomes.filter(
      (o) =>
        o.result === 'threw' ||
        o.result === 'timed out' ||
        (o.result === 'failure' && !o.message) ||
        ((o.kind === 'request' || o.kind === 'stream') && o.result === 'returned'),
    );
    expect(wrong).toEqual([]);
    expect(exits).toEqual([]);
    // Nothing was written, moved or removed where the climbing path leads.
    expect(fs.readFileSync(target, 'utf8')).toBe('root:x:0:0::/root:/bin/sh\n');
    expect(fs.readdirSync(outside, { recursive: true }).sort()).toEqual(['etc', path.join('etc', 'passwd')]);
    // The page is still served afterwards.
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBeNull();
  }, 240_000);
});
