// The floors of the main process are held by the linter: an import from a lower floor to a higher
// one, or between neighbours on one floor, fails the lint with the rule's name and the two rooms.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from test/shell is the project root, from which the file paths in the cases
 * count.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let eslint: ESLint;

beforeAll(() => {
  // One linter serves every case; cwd makes its configuration resolve from the project root,
  // whatever folder the tests are started in.
  eslint = new ESLint({ cwd: root });
});

/** The import-rule messages a module at `file` gets for importing `specifier`. */
async function importMessages(file: string, specifier: string): Promise<string[]> {
  // The imported name is exported again, so it counts as used. lintText needs no file on disk:
  // filePath decides which configuration applies, so a case can name a new.ts that does not exist.
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Messages of other rules are dropped, so a case speaks of imports alone. The list is empty when
  // the linter returns no result for the path.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('the floors of the main process', () => {
  // Rows give the importing file, the import and the text the message must hold. In the first, a
  // file in shared reaching into lifecycle is told that shared stands below lifecycle. Single
  // files directly in app/shell, such as contribution.ts, have a place of their own in the order.
  it.each([
    ['app/shell/shared/new.ts', '../lifecycle/registration.js', 'app/shell/shared stands below app/shell/lifecycle'],
    ['app/shell/home/new.ts', '../install/kivo-engine.js', 'app/shell/home stands below app/shell/install'],
    ['app/shell/log/new.ts', '../platform/types.js', 'app/shell/log stands below app/shell/platform'],
    ['app/shell/platform/new.ts', '../bridge/bridge-members.js', 'app/shell/platform stands below app/shell/bridge'],
    ['app/shell/platform/new.ts', '../os-integration/deep-links.js', 'app/shell/platform stands below app/shell/os-integration'],
    ['app/shell/bridge/new.ts', '../backend/backend-types.js', 'app/shell/bridge stands below app/shell/backend'],
    ['app/shell/install/new.ts', '../backend/backend-types.js', 'app/shell/install stands below app/shell/backend'],
    ['app/shell/connection/new.ts', '../account/kivo-auth.js', 'app/shell/connection stands below app/shell/account'],
    ['app/shell/runners/new.ts', '../seams.js', 'app/shell/runners stands below app/shell/seams.ts'],
    ['app/shell/contribution.ts', './lifecycle/lifecycle.js', 'app/shell/contribution.ts stands below app/shell/lifecycle'],
    ['app/shell/step-order.ts', './bridge/bridge-types.js', 'app/shell/step-order.ts stands below app/shell/bridge'],
  ])('%s may not import %s', async (file, specifier, says) => {
    const messages = await importMessages(file, specifier);
    // Exactly one message: an import caught by two patterns would be reported twice.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(says);
  });

  // The allowed direction: imports of a lower floor, one within the same room, and main-process.ts
  // reaching down into runners.
  it.each([
    ['app/shell/home/new.ts', '../shared/fs-helpers.js'],
    ['app/shell/platform/new.ts', '../log/desktop-log.js'],
    ['app/shell/bridge/new.ts', '../platform/types.js'],
    ['app/shell/backend/new.ts', '../install/bootstrap-env.js'],
    ['app/shell/runners/new.ts', '../account/config-yaml-text.js'],
    ['app/shell/runners/new.ts', './runner-events.js'],
    ['app/shell/main-process.ts', './runners/registration.js'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await importMessages(file, specifier)).toEqual([]);
  });

  it('keeps electron to the Electron host on every floor', async () => {
    // The same import is allowed in the host file and refused in its neighbour local-host.ts, so
    // this rule goes by file, not by folder.
    expect(await importMessages('app/shell/platform/electron-host.ts', 'electron')).toEqual([]);
    for (const file of ['app/shell/platform/local-host.ts', 'app/shell/backend/new.ts']) {
      expect(await importMessages(file, 'electron')).toEqual([expect.stringContaining('Only app/shell/platform/electron-host.ts, electron-preload.ts and screenshot-overlay-bridge.ts may import electron.')]);
    }
  });

  it('holds the Electron host to its floor too', async () => {
    // Being allowed to import electron must not lift the floor rule from this file: an upward
    // import still gives its message.
    expect(await importMessages('app/shell/platform/electron-host.ts', '../connection/oauth-login-window.js')).toEqual([
      expect.stringContaining('app/shell/platform stands below app/shell/connection'),
    ]);
  });
});
