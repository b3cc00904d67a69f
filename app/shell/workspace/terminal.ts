// The embedded terminal as the workspace hosts it: the shell chosen, its environment and its login
// PATH pin put together for each start, over the sessions of the pages.
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { delimiterForPlatform } from '../platform/path-lookup.js';
import { pinLoginPath } from './terminal-login-pin.js';
import { leadingPathEntries, safeTerminalCwd, terminalShellEnv } from './terminal-env.js';
import { createTerminalSessions, type PtyModule, type TerminalSessions } from './terminal-sessions.js';
import { terminalShellCommand } from './terminal-shell.js';
import { ensureSpawnHelperExecutable } from './terminal-spawn-helper.js';

/** What the terminal calls in the runner and installer parts, and the engine's PATH. */
export interface TerminalNeighbours {
  /** The student Python and its command shims folder ('' when none), read at every start. */
  studentPythonRuntime(): Promise<{ studentPython: string; shimsDir: string }>;
  /** The engine children's PATH over the given current PATH, with the shims folder first. */
  terminalPath(shimsDir: string, currentPath: string): string;
  /** The installer's package-mirror and download defaults, where unset or empty. */
  applyMirrorDefaults(env: Record<string, string | undefined>): void;
}

export interface EmbeddedTerminalDeps {
  neighbours: TerminalNeighbours;
  /** The loaded pseudo-terminal package and its folder; null when it could not be loaded. */
  pty: { module: unknown; folder: string | null } | null;
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  homeDir: () => string;
  appVersion: string;
  /** Where the shells' start files are kept. */
  startFilesDir: string;
  log: LogCall;
}

export function createEmbeddedTerminal(deps: EmbeddedTerminalDeps): TerminalSessions {
  const { neighbours, env, platformName: platform } = deps;
  return createTerminalSessions({
    pty: (deps.pty?.module as PtyModule | undefined) ?? null,
    ensureSpawnHelper: () => void ensureSpawnHelperExecutable({ folder: deps.pty?.folder ?? null, platform, arch: process.arch }),
    workingFolder: (requested) => safeTerminalCwd(requested, deps.homeDir()),
    prepareShell: async () => {
      const { studentPython, shimsDir } = await neighbours.studentPythonRuntime();
      const buildPath = (currentPath: string) => neighbours.terminalPath(shimsDir, currentPath);
      const shellEnv = terminalShellEnv({
        env,
        platform,
        appVersion: deps.appVersion,
        studentPython,
        buildPath,
        applyMirrorDefaults: (target) => neighbours.applyMirrorDefaults(target),
      });
      const pinned = pinLoginPath({
        spec: terminalShellCommand({ env, platform }),
        pinnedEntries: leadingPathEntries(buildPath, delimiterForPlatform(platform)),
        env,
        homeDir: deps.homeDir(),
        folder: path.join(deps.startFilesDir),
      });
      return { spec: pinned.spec, env: { ...shellEnv, ...pinned.env } };
    },
    log: deps.log,
  });
}
