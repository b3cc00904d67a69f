// One way to start an engine child, for the primary backend and the profile pool alike: the launch
// spec's command in the backend working folder, with the engine child environment, input ignored and
// output piped, through the OS shell only when the launch spec asks for it, and without a console
// window on Windows.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { buildEngineChildEnv } from './backend-env.js';
import { shellCommand } from './backend-probes.js';
import type { BackendLaunchSpec } from './backend-types.js';

/** The host every local engine listens on. */
export const LOCAL_ENGINE_HOST = '127.0.0.1';
/** Desktop log lines a connection record carries. */
export const CONNECTION_LOG_LINES = 80;

/** The engine arguments of a dashboard start for a profile the engine accepts. */
export function engineArguments(profile: string): string[] {
  return ['--profile', profile, 'dashboard', '--no-open', '--host', LOCAL_ENGINE_HOST, '--port', '0'];
}

/** The connection fields of a local engine that announced `port` and serves `token`. */
export function localEngineConnection(port: number, token: string) {
  return {
    baseUrl: `http://${LOCAL_ENGINE_HOST}:${port}`,
    mode: 'local' as const,
    source: 'local',
    authMode: 'token' as const,
    token,
    wsUrl: `ws://${LOCAL_ENGINE_HOST}:${port}/api/ws?token=${encodeURIComponent(token)}`,
  };
}

export type EngineSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnWithNode: EngineSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

export interface EngineChildOptions {
  /** The backend working folder, also the engine's TERMINAL_CWD. */
  cwd: string;
  webDist: string;
  /** The session token minted for this start. */
  token: string;
  orvaneHome: string;
  inheritedEnv: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  spawn?: EngineSpawn;
}

/**
 * Spawns the engine of a launch spec. The engine arguments carry the profile name, which the callers
 * check against the engine's profile name rule first, so even through the OS shell it stays one
 * literal argument.
 */
export function spawnEngineChild(spec: BackendLaunchSpec, options: EngineChildOptions): ChildProcess {
  if (!spec.command) throw new Error(`No Orvane command to start for ${spec.label}`);
  const { env } = buildEngineChildEnv({
    inheritedEnv: options.inheritedEnv,
    orvaneHome: options.orvaneHome,
    overlay: spec.env,
    terminalCwd: options.cwd,
    webDist: options.webDist,
    sessionToken: options.token,
    platform: options.platform,
  });
  const spawnOptions = hiddenWindowsChildOptions<SpawnOptions>(
    {
      cwd: options.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: spec.shell,
      // On POSIX the engine leads a process group of its own, so a whole-tree kill reaches every
      // helper it started. The child is never unref'd: the shell keeps watching it and stops it at quit.
      detached: options.platform !== 'win32',
    },
    options.platform,
  );
  const spawn = options.spawn ?? spawnWithNode;
  return spawn(spec.shell ? shellCommand(spec.command) : spec.command, spec.args, spawnOptions);
}
