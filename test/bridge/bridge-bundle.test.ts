/*
 * Builds the bridge bundles once into a temporary folder, then runs the built Electron preload
 * against a fake electron module and checks what the page would see. Each test that runs the
 * preload calls loadPreload for itself, so contexts, listeners and recorded calls are not shared
 * between tests; only the built files are. A call on the desktop object goes out through the fake
 * ipcRenderer and lands in invokes, with answerWith deciding the reply. Notices travel the other
 * way, from emit to the listeners the preload registered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, bridgeMember, OUTPUT_TAKEN_CHANNEL } from '../../app/shell/bridge/bridge-members.js';
import { OUTPUT_NOTICE_OVERHEAD, OUTPUT_TAKEN_DELAY_MS } from '../../app/shell/bridge/output-acks.js';

/**
 * The build script is imported by a computed URL, so its type comes from a cast to this shape,
 * which nothing checks at run time.
 */
interface BuildModule {
  buildBridgeBundles(options: { outDir: string }): Promise<{ pageBridge: string; electronPreload: string }>;
}

type Listener = (event: unknown, ...args: unknown[]) => void;
type Desktop = Record<string, unknown>;

const scriptUrl = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/build-bridge.mjs')).href;

/**
 * Runs the preload the way Electron's sandbox does: a CommonJS wrapper whose require knows only
 * electron, in an isolated world; what it asks to run in the main world runs in a second context,
 * from the function's source alone, as Electron serialises it.
 */
function loadPreload(file: string) {
  const invokes: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  // Names are noted before require throws, so a refused module shows up here even if the bundle
  // catches the error.
  const refused: string[] = [];
  // The page's own timers, as a page has them.
  const mainWorld = vm.createContext({ setTimeout, queueMicrotask });
  // Read afresh at each invoke, so a test can swap the reply with answerWith after the preload has
  // loaded. The default echoes channel and arguments in a success envelope.
  let answer: (channel: string, args: unknown[]) => unknown = (channel, args) => ({ ok: true, value: { answered: channel, args } });
  const electron = {
    contextBridge: {
      exposeInMainWorld: () => {
        throw new Error('the preload must build the bridge in the main world');
      },
      executeInMainWorld: ({ func, args }: { func: (...a: unknown[]) => unknown; args: unknown[] }) => {
        // Evaluating the source text drops the function's closure: anything it needs must arrive
        // through args or be a global of the main world, otherwise it fails here with a
        // ReferenceError.
        const serialised = vm.runInContext(`(${func.toString()})`, mainWorld) as (...a: unknown[]) => unknown;
        return serialised(...args);
      },
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invokes.push([channel, ...args]);
        return answer(channel, args);
      },
      // Sends share the list with invokes and are told apart by a leading 'send', so a test that
      // wants requests alone has to filter them out.
      send: (channel: string, ...args: unknown[]) => void invokes.push(['send', channel, ...args]),
      // Each change stores a new array instead of altering the old one, so a listener that
      // unsubscribes during an emit does not disturb the loop already running.
      on: (channel: string, listener: Listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel: string, listener: Listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    },
    webUtils: { getPathForFile: (file: { path?: string }) => file.path ?? '' },
  };
  const require = (name: string): unknown => {
    if (name === 'electron') return electron;
    refused.push(name);
    throw new Error(`Cannot find module '${name}' in the sandbox`);
  };
  const module = { exports: {} };
  // This context holds the language's built-ins and these three names, with no timers, process or
  // console. The filename makes stack traces point at the bundle.
  vm.runInContext(fs.readFileSync(file, 'utf8'), vm.createContext({ require, module, exports: module.exports }), { filename: file });
  const desktop = (mainWorld as { orvaneDesktop?: Desktop }).orvaneDesktop;
  const emit = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l({ sender: 'ipc event' }, ...args);
  };
  return { desktop, mainWorld, invokes, listeners, refused, emit, answerWith: (fn: typeof answer) => (answer = fn) };
}

/**
 * Looks one level deep: a function at the top gives its key, and a group such as { terminal: {
 * write } } gives 'terminal.write'. Paths keep property order, which the comparison with
 * BRIDGE_MEMBERS relies on.
 */
function memberPaths(desktop: Desktop): string[] {
  const paths: string[] = [];
  for (const [key, value] of Object.entries(desktop)) {
    if (typeof value === 'function') paths.push(key);
    else for (const name of Object.keys(value as object)) paths.push(`${key}.${name}`);
  }
  return paths;
}

/**
 * Values made in another vm context have that context's prototypes; a trip through JSON rebuilds
 * them with this one's, so that comparisons look at content alone. It also drops undefined
 * properties.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('the bundled bridge script', () => {
  let outDir = '';
  let bundles: { pageBridge: string; electronPreload: string };

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bundle-'));
    const { buildBridgeBundles } = (await import(scriptUrl)) as BuildModule;
    bundles = await buildBridgeBundles({ outDir });
  });

  afterAll(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('is three self-contained files: the page bundle, the Electron preload and the screen-region overlay’s bridge', () => {
    // The listing must match exactly, so an extra output such as a source map would fail here too.
    expect(fs.readdirSync(outDir).sort()).toEqual(['electron-preload.cjs', 'page-bridge.js', 'screenshot-overlay-bridge.cjs']);
    expect(fs.readFileSync(bundles.pageBridge, 'utf8')).not.toMatch(/\brequire\(|\bimport\b/);
  });

  it('loads with nothing but electron and puts every member on the main world', () => {
    const { desktop, refused } = loadPreload(bundles.electronPreload);
    expect(refused).toEqual([]);
    expect(memberPaths(desktop!)).toEqual(BRIDGE_MEMBERS.map((m) => m.path));
    expect(Object.isFrozen(desktop)).toBe(true);
  });

  it('cannot be replaced by page scripts', () => {
    const { mainWorld, desktop } = loadPreload(bundles.electronPreload);
    // Each attempt has its own try, so the delete still runs if the assignment throws. Whether
    // they throw or are silently ignored does not matter; the identity check below decides.
    vm.runInContext('try { orvaneDesktop = null } catch {}; try { delete globalThis.orvaneDesktop } catch {}', mainWorld);
    expect((mainWorld as { orvaneDesktop?: Desktop }).orvaneDesktop).toBe(desktop);
  });

  it('round-trips a request through ipcRenderer', async () => {
    const { desktop, invokes } = loadPreload(bundles.electronPreload);
    const terminal = desktop!.terminal as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const answer = await terminal.write!('t1', 'ls\n');
    const channel = bridgeMember('terminal.write').channel;
    // The preload already sends a notice while loading, so sends are filtered out to leave the one
    // request.
    expect(plain(invokes.filter(([kind]) => kind !== 'send'))).toEqual([[channel, 't1', 'ls\n']]);
    expect(plain(answer)).toEqual({ answered: channel, args: ['t1', 'ls\n'] });
  });

  it("raises a failure as the page's own error, with message, code and status unchanged", async () => {
    const { desktop, mainWorld, answerWith } = loadPreload(bundles.electronPreload);
    answerWith(() => ({ ok: false, error: { message: 'Gateway answered 401: sign in again', code: 'needs-login', status: 401 } }));
    const api = desktop!.api as (request: unknown) => Promise<unknown>;
    const error = (await api({ path: '/api/status' }).catch((e: unknown) => e)) as Error & { code?: string; status?: number };
    // Every vm context has its own Error constructor. An error created in the preload's context or
    // in the test's would fail this check, even with the right message.
    expect(error).toBeInstanceOf(vm.runInContext('Error', mainWorld) as ErrorConstructor);
    expect({ message: error.message, code: error.code, status: error.status }).toEqual({ message: 'Gateway answered 401: sign in again', code: 'needs-login', status: 401 });
  });

  it('hands notices to subscribers without the IPC event, and stops on the end function', () => {
    const { desktop, emit, listeners } = loadPreload(bundles.electronPreload);
    const received: unknown[][] = [];
    const end = (desktop!.onBootProgress as (fn: (...a: unknown[]) => void) => () => void)((...args) => received.push(args));
    emit(bridgeMember('onBootProgress').channel!, { phase: 'spawn', progress: 20 });
    end();
    emit(bridgeMember('onBootProgress').channel!, { phase: 'late' });
    expect(plain(received)).toEqual([[{ phase: 'spawn', progress: 20 }]]);
    // The fake removeListener leaves a filtered array under the channel, so an empty list, not
    // undefined, shows that the very listener that was registered has been removed.
    expect(listeners.get(bridgeMember('onBootProgress').channel!)).toEqual([]);
  });

  it('tells the main process of its new document at once, and reports the console output it took, run by run', async () => {
    const { invokes, emit } = loadPreload(bundles.electronPreload);
    expect(plain(invokes)).toEqual([['send', OUTPUT_TAKEN_CHANNEL, { reset: true }]]);
    const python = bridgeMember('kivo.onPythonEvent').channel!;
    const cpp = bridgeMember('kivo.onCppEvent').channel!;
    // Nobody subscribed: the output counts as taken all the same, and only output counts.
    emit(python, { sessionId: 'py-1', type: 'stdout', data: 'hello\n' });
    emit(python, { sessionId: 'py-1', type: 'stderr', data: 'oops\n' });
    emit(cpp, { sessionId: 'cpp-1', type: 'stdout', data: 'x' });
    emit(python, { sessionId: 'py-1', type: 'exit', data: { code: 0 } });
    // Real timers run here, since the main world was given the host's setTimeout; three delays
    // leave room for the report to go out.
    await new Promise((resolve) => setTimeout(resolve, OUTPUT_TAKEN_DELAY_MS * 3));
    // Skips the reset notice and expects a single report, summed by channel and session. For
    // 'py-1' the texts count 6 and 5 characters, 'hello\n' and 'oops\n', with the overhead added
    // once for each notice; 'x' counts 1 plus one overhead. The exit event adds nothing.
    expect(plain(invokes.slice(1))).toEqual([
      [
        'send',
        OUTPUT_TAKEN_CHANNEL,
        {
          taken: [
            [python, 'py-1', 6 + OUTPUT_NOTICE_OVERHEAD + 5 + OUTPUT_NOTICE_OVERHEAD],
            [cpp, 'cpp-1', 1 + OUTPUT_NOTICE_OVERHEAD],
          ],
        },
      ],
    ]);
  });

  it('answers file paths through webUtils', () => {
    const { desktop } = loadPreload(bundles.electronPreload);
    const getPathForFile = desktop!.getPathForFile as (file: unknown) => string;
    expect(getPathForFile({ path: '/home/student/a.py' })).toBe('/home/student/a.py');
    expect(getPathForFile({})).toBe('');
  });
});
