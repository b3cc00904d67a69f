/*
 * Tests how a packaged desktop app finds and loads its auto-update client. The first group works
 * on folders alone: a list of places is built, then searched for a package description. The second
 * puts that search behind a source function and records whether, and with which entry, the host's
 * load callback is asked. The last runs the host loader on small CommonJS packages written to
 * temporary folders, and on importers that reject. A located entry, or null when none is staged,
 * is the value that links the three steps.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AutoUpdateClient } from '../../app/shell/platform/auto-update-client.js';
import { createAutoUpdateClientLoader } from '../../app/shell/platform/auto-update-loader.js';
import {
  CLIENT_NOT_FOUND_LINE,
  createShellUpdaterClientSource,
  locateStagedShellUpdaterClient,
  shellUpdaterClientPlaces,
} from '../../app/shell/update/shell-updater-client.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/** A copy of the client at `packageDir`: its package description and, unless told otherwise, its built entry. */
function stageClient(packageDir: string, options: { entry?: boolean; marker?: string } = {}): void {
  writeFile(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'electron-updater', main: './out/main.js' }));
  // The description stays on disk without the built file, which is the state that must give a
  // found copy with a null entry.
  if (options.entry === false) return;
  // CommonJS, as the real package is; its dependency must come from the copy's own folders.
  writeFile(
    path.join(packageDir, 'out', 'main.js'),
    `const runtime = require('builder-util-runtime');\nexports.autoUpdater = { marker: ${JSON.stringify(options.marker ?? 'staged')}, runtime: runtime.where, on() { return this; } };\n`,
  );
}

/**
 * Writes a fake dependency whose exported `where` says which folder tree it came from. The entry
 * written by stageClient copies that value into `autoUpdater.runtime`, so a test can read which
 * copy Node resolved.
 */
function stageDependency(nodeModules: string, where: string): void {
  writeFile(path.join(nodeModules, 'builder-util-runtime', 'package.json'), JSON.stringify({ name: 'builder-util-runtime', main: 'index.js' }));
  writeFile(path.join(nodeModules, 'builder-util-runtime', 'index.js'), `exports.where = ${JSON.stringify(where)};\n`);
}

describe('where a packaged app looks for its auto-update client', () => {
  it('the resources staging folder, the build folder, then the top level; staged layout before flat', () => {
    // Three roots with two layouts each give six places. The order is part of the contract,
    // because the search below stops at the first match.
    expect(shellUpdaterClientPlaces({ resourcesPath: '/r', appPath: '/a' })).toEqual([
      path.join('/r', 'shell-updater', 'node_modules', 'electron-updater'),
      path.join('/r', 'shell-updater', 'electron-updater'),
      path.join('/a', 'build', 'node_modules', 'electron-updater'),
      path.join('/a', 'build', 'electron-updater'),
      path.join('/a', 'node_modules', 'electron-updater'),
      path.join('/a', 'electron-updater'),
    ]);
    // Without a resources path its two places drop out: six less two leaves four.
    expect(shellUpdaterClientPlaces({ resourcesPath: undefined, appPath: '/a' })).toHaveLength(4);
  });

  it('the first place holding a package description wins, with its built entry', () => {
    const root = makeTempDir();
    const resources = path.join(root, 'resources');
    const app = path.join(root, 'app');
    // This copy is in the staged layout but under the app's build folder, third in the list. The
    // flat copy in resources is second, so it must win: the root counts before the layout.
    stageClient(path.join(app, 'build', 'node_modules', 'electron-updater'));
    stageClient(path.join(resources, 'shell-updater', 'electron-updater'));
    const places = shellUpdaterClientPlaces({ resourcesPath: resources, appPath: app });
    const packageDir = path.join(resources, 'shell-updater', 'electron-updater');
    expect(locateStagedShellUpdaterClient(places)).toEqual({ packageDir, entry: path.join(packageDir, 'out', 'main.js') });
  });

  it('a copy without its built entry is found but names no entry; no copy at all is nothing', () => {
    const app = makeTempDir();
    // The temporary folder is still empty here, so this covers the no-copy case before the next
    // line stages one.
    expect(locateStagedShellUpdaterClient(shellUpdaterClientPlaces({ resourcesPath: undefined, appPath: app }))).toBeNull();
    stageClient(path.join(app, 'electron-updater'), { entry: false });
    expect(locateStagedShellUpdaterClient(shellUpdaterClientPlaces({ resourcesPath: undefined, appPath: app }))).toEqual({
      packageDir: path.join(app, 'electron-updater'),
      entry: null,
    });
  });
});

describe('loading the client', () => {
  const fakeClient = { on() {} } as unknown as AutoUpdateClient;

  it('an unpackaged run asks the host for nothing', async () => {
    let asked = 0;
    const { log } = recordingLog();
    const source = createShellUpdaterClientSource({
      isPackaged: false,
      resourcesPath: undefined,
      appPath: makeTempDir(),
      load: () => {
        asked++;
        return Promise.resolve(fakeClient);
      },
      log,
    });
    await expect(source()).resolves.toBeNull();
    // A null answer alone would prove little, since a host without a client gives null too. The
    // counter shows that load was not called.
    expect(asked).toBe(0);
  });

  it('a staged copy is loaded from its entry; without one the installed client is asked for', async () => {
    const root = makeTempDir();
    const resources = path.join(root, 'resources');
    const asked: (string | null)[] = [];
    const { log } = recordingLog();
    const source = createShellUpdaterClientSource({
      isPackaged: true,
      resourcesPath: resources,
      appPath: path.join(root, 'app'),
      // The comma expression records the entry first and then hands back the promise.
      load: (entry) => (asked.push(entry), Promise.resolve(fakeClient)),
      log,
    });
    // Nothing is staged yet, so the host is asked with null. Staging a copy between the two calls
    // shows that the source searches the disk again each time instead of remembering the first
    // miss.
    await expect(source()).resolves.toBe(fakeClient);
    stageClient(path.join(resources, 'shell-updater', 'node_modules', 'electron-updater'));
    await source();
    expect(asked).toEqual([null, path.join(resources, 'shell-updater', 'node_modules', 'electron-updater', 'out', 'main.js')]);
  });

  // Both rows resolve to null, so the caller cannot tell them apart; the single log line is what
  // separates a missing client from a broken one.
  it.each([
    ['no client anywhere', () => Promise.resolve(null), CLIENT_NOT_FOUND_LINE],
    ['a client that will not load', () => Promise.reject(new Error('bad signature')), '[shell-updater] failed to load the auto-update client: bad signature'],
  ])('%s: nothing, and a log line saying why', async (_name, load, line) => {
    const { lines, log } = recordingLog();
    const source = createShellUpdaterClientSource({ isPackaged: true, resourcesPath: undefined, appPath: makeTempDir(), load, log });
    await expect(source()).resolves.toBeNull();
    expect(lines).toEqual([line]);
  });

  it('a host that has no client is a build without one', async () => {
    const { lines, log } = recordingLog();
    const source = createShellUpdaterClientSource({ isPackaged: true, resourcesPath: undefined, appPath: makeTempDir(), load: undefined, log });
    await expect(source()).resolves.toBeNull();
    expect(lines).toEqual(['[shell-updater] this desktop host has no auto-update client']);
  });
});

describe('the host loader', () => {
  const load = createAutoUpdateClientLoader((specifier) => import(/* @vite-ignore */ specifier));

  it('a staged copy resolves its dependencies inside the copy, not in the app beside it', async () => {
    const root = makeTempDir();
    const staging = path.join(root, 'resources', 'shell-updater');
    stageClient(path.join(staging, 'node_modules', 'electron-updater'));
    stageDependency(path.join(staging, 'node_modules'), 'staged copy');
    // Node searches node_modules folders upwards from the requiring file, so the copy in
    // shell-updater/node_modules is met before this one in resources/node_modules. If resolution
    // started elsewhere, `runtime` could read 'outside the copy'.
    stageDependency(path.join(root, 'resources', 'node_modules'), 'outside the copy');
    const entry = locateStagedShellUpdaterClient(shellUpdaterClientPlaces({ resourcesPath: path.join(root, 'resources'), appPath: path.join(root, 'app') }))!.entry!;
    const client = (await load(entry)) as unknown as { marker: string; runtime: string };
    expect(client).toMatchObject({ marker: 'staged', runtime: 'staged copy' });
  });

  it('a copy that is broken fails with a message naming the client and the copy', async () => {
    const root = makeTempDir();
    const packageDir = path.join(root, 'electron-updater');
    // No dependency is staged with this copy, so the require at the top of its entry fails while
    // the module loads.
    stageClient(packageDir);
    const entry = path.join(packageDir, 'out', 'main.js');
    await expect(load(entry)).rejects.toThrow(`The auto-update client (electron-updater) could not be loaded from ${entry}`);
  });

  it('a module without an autoUpdater is refused', async () => {
    // The .cjs extension makes Node read the file as CommonJS without a package description beside
    // it.
    const entry = writeFile(path.join(makeTempDir(), 'electron-updater', 'main.cjs'), 'exports.other = 1;\n');
    await expect(load(entry)).rejects.toThrow(`The auto-update client (electron-updater) loaded from ${entry} has no autoUpdater.`);
  });

  it('only the package itself missing means "no client"', async () => {
    // Builds a loader whose import rejects with Node's code for a module that was not found. Both
    // messages below carry that code and both contain 'electron-updater', the second only in the
    // importing path, so the loader has to tell which package is missing.
    const missing = (message: string) =>
      createAutoUpdateClientLoader(() => Promise.reject(Object.assign(new Error(message), { code: 'ERR_MODULE_NOT_FOUND' })));
    await expect(missing("Cannot find package 'electron-updater' imported from /app/out/host.js")(null)).resolves.toBeNull();
    await expect(missing("Cannot find package 'builder-util-runtime' imported from /app/node_modules/electron-updater/out/main.js")(null)).rejects.toThrow(
      /could not be loaded from the installed package/,
    );
  });
});
