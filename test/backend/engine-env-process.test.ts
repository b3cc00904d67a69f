// What a real engine process sees of the environment the shell builds for it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEngineChildEnv } from '../../app/shell/backend/backend-env.js';
import { recordedEvents, spawnStandInEngine, stopStandInEngines } from '../support/stand-in-engine.js';
import { makeTempDir, writeFile } from '../support/temp.js';

// Runs after failed cases too, so an engine left behind by a failing expectation does not outlive
// its test.
afterEach(stopStandInEngines);

/** The engine home the shell gives its engines: `.kivo-coding` in the (temporary) home folder. */
const ENGINE_HOME = path.join(process.env.HOME!, '.kivo-coding');

/** A student's project folder that holds a folder named like the engine's package. */
function projectShadowingTheEngine(): string {
  // Started with `-m`, Python normally searches the working folder first, so this package would
  // hide the engine's. The exit code 7 and the printed line make that mix-up unmistakable.
  const project = makeTempDir('project-');
  writeFile(path.join(project, 'orvane_cli', '__init__.py'), '');
  writeFile(path.join(project, 'orvane_cli', 'main.py'), 'import sys\nprint("a student module ran instead of the engine")\nsys.exit(7)\n');
  return project;
}

function recordedStart(recordFile: string): { env: Record<string, string>; cwd: string } {
  // The file may hold other events, so the first one that carries an environment is taken as the
  // start.
  const start = recordedEvents<{ event: string; env?: Record<string, string>; cwd?: string }>(recordFile).find((entry) => entry.env);
  if (!start?.env || !start.cwd) throw new Error('the engine recorded no start');
  return { env: start.env, cwd: start.cwd };
}

describe('the engine child environment, as the engine sees it', () => {
  // The inherited values are deliberately wrong: another engine home, and an empty PYTHONSAFEPATH,
  // which Python treats as unset. Both must be overridden, while the overlay's own setting must
  // come through.
  it('starts the real engine from a project folder that holds a package of the same name, with every layer in place', async () => {
    const project = projectShadowingTheEngine();
    const recordFile = path.join(makeTempDir('record-'), 'record.jsonl');
    const { env, sessionToken } = buildEngineChildEnv({
      inheritedEnv: { ...process.env, ORVANE_HOME: '/somewhere/else', PYTHONSAFEPATH: '' },
      orvaneHome: ENGINE_HOME,
      overlay: { STAND_IN_ENGINE_RECORD_FILE: recordFile, ORVANE_DESKTOP_CUSTOM: 'overlay' },
      terminalCwd: project,
      webDist: '/opt/app/dist',
    });
    const engine = spawnStandInEngine({ cwd: project, env });
    // The record is read only after the port is announced; reading it earlier could find no start
    // yet.
    await expect(engine.port).resolves.toBeGreaterThan(0);
    const seen = recordedStart(recordFile);
    // Both sides are resolved because the temporary folder may be reached through a link, while a
    // process reports its real path.
    expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(project));
    expect(seen.env).toMatchObject({
      ORVANE_HOME: path.join(process.env.HOME!, '.kivo-coding'),
      ORVANE_DESKTOP_CUSTOM: 'overlay',
      TERMINAL_CWD: project,
      ORVANE_DASHBOARD_SESSION_TOKEN: sessionToken,
      ORVANE_DESKTOP: '1',
      ORVANE_WEB_DIST: '/opt/app/dist',
      PYTHONSAFEPATH: '1',
    });
    expect(sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The counter-check for the case above: with the same folder and only this one variable removed,
  // the start fails with the student module's code 7, so the first case passes because of the
  // setting.
  it('without the safe-path setting, the same folder would have run the student module instead', async () => {
    const project = projectShadowingTheEngine();
    const { env } = buildEngineChildEnv({ orvaneHome: ENGINE_HOME, terminalCwd: project });
    delete env.PYTHONSAFEPATH;
    const engine = spawnStandInEngine({ cwd: project, env });
    await expect(engine.port).rejects.toThrow(/exited before announcing its port \(7\)/);
    expect(engine.stdout()).toContain('a student module ran instead of the engine');
  });
});
