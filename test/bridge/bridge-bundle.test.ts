import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, bridgeMember } from '../../app/shell/bridge/bridge-members.js';

interface BuildModule {
  buildBridgeBundles(options: { outDir: string }): Promise<{ electronPreload: string }>;
}

type Listener = (event: unknown, ...args: unknown[]) => void;

const scriptUrl = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/build-bridge.mjs')).href;

/** Runs the bundle the way the sandboxed preload does: a CommonJS wrapper whose require knows only electron. */
function loadBundle(file: string) {
  const exposed = new Map<string, unknown>();
  const invokes: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const refused: string[] = [];
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api),
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invokes.push([channel, ...args]);
        return { ok: true, value: { answered: channel, args } };
      },
      send: () => undefined,
      on: (channel: string, listener: Listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: () => undefined,
    },
    webUtils: { getPathForFile: (file: { path?: string }) => file.path ?? '' },
  };
  const require = (name: string): unknown => {
    if (name === 'electron') return electron;
    refused.push(name);
    throw new Error(`Cannot find module '${name}' in the sandbox`);
  };
  const module = { exports: {} };
  const context = vm.createContext({ require, module, exports: module.exports });
  vm.runInContext(fs.readFileSync(file, 'utf8'), context, { filename: file });
  return { exposed, invokes, listeners, refused };
}

function memberPaths(desktop: Record<string, unknown>): string[] {
  const paths: string[] = [];
  for (const [key, value] of Object.entries(desktop)) {
    if (typeof value === 'function') paths.push(key);
    else for (const name of Object.keys(value as object)) paths.push(`${key}.${name}`);
  }
  return paths;
}

describe('the bundled bridge script', () => {
  let outDir = '';
  let bundle = '';

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bundle-'));
    const { buildBridgeBundles } = (await import(scriptUrl)) as BuildModule;
    ({ electronPreload: bundle } = await buildBridgeBundles({ outDir }));
  });

  afterAll(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('is one CommonJS file in the output folder', () => {
    expect(bundle).toBe(path.join(outDir, 'electron-preload.cjs'));
    expect(fs.readdirSync(outDir)).toEqual(['electron-preload.cjs']);
  });

  it('loads with nothing but electron and exposes orvaneDesktop with every member', () => {
    const { exposed, refused } = loadBundle(bundle);
    expect(refused).toEqual([]);
    expect([...exposed.keys()]).toEqual(['orvaneDesktop']);
    const desktop = exposed.get('orvaneDesktop') as Record<string, unknown>;
    expect(memberPaths(desktop)).toEqual(BRIDGE_MEMBERS.map((m) => m.path));
    expect(Object.isFrozen(desktop)).toBe(true);
  });

  it('round-trips a request through ipcRenderer', async () => {
    const { exposed, invokes } = loadBundle(bundle);
    const terminal = (exposed.get('orvaneDesktop') as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>).terminal;
    const answer = await terminal?.write?.('t1', 'ls\n');
    const channel = bridgeMember('terminal.write').channel;
    expect(JSON.parse(JSON.stringify(invokes))).toEqual([[channel, 't1', 'ls\n']]);
    expect(JSON.parse(JSON.stringify(answer))).toEqual({ answered: channel, args: ['t1', 'ls\n'] });
  });

  it('answers file paths through webUtils', () => {
    const { exposed } = loadBundle(bundle);
    const getPathForFile = (exposed.get('orvaneDesktop') as Record<string, (file: unknown) => string>).getPathForFile;
    expect(getPathForFile?.({ path: '/home/student/a.py' })).toBe('/home/student/a.py');
    expect(getPathForFile?.({})).toBe('');
  });
});
