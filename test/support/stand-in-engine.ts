// Starts our stand-in engine (tools/stand-in-engine) as a real child process, with the engine
// command line the shell uses, and watches its standard output for the ready line.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendConnection } from './connections.js';
import type { BackendConnection } from '../../app/shell/bridge/bridge-records.js';

export const STAND_IN_ENGINE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'stand-in-engine');
export const STAND_IN_ENGINE_SCRIPT = path.join(STAND_IN_ENGINE_ROOT, 'orvane_cli', 'main.py');
export const SESSION_TOKEN_ENV = 'ORVANE_DASHBOARD_SESSION_TOKEN';
export const PYTHON = process.platform === 'win32' ? 'python' : 'python3';

/** The engine arguments of a dashboard start for a profile. */
export function dashboardArgs(profile = 'default'): string[] {
  return ['--profile', profile, 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
}

export interface StandInEngineOptions {
  /** Engine profile; default "default". */
  profile?: string;
  /** Laid over this process's environment; a key set to undefined is removed. Without
   * ORVANE_DASHBOARD_SESSION_TOKEN among them a fresh token is minted, as the shell does. */
  env?: Record<string, string | undefined>;
  /** Working folder of the child; default this process's. */
  cwd?: string;
  /** "module" (default): `python3 -m orvane_cli.main` with the root on PYTHONPATH;
   * "script": `python3 <root>/orvane_cli/main.py`, PYTHONPATH left as the environment has it. */
  launch?: 'module' | 'script';
  /** Engine arguments in place of `dashboardArgs(profile)`. */
  args?: string[];
  /** Start it in a process group of its own (POSIX), so that the whole group can be killed. */
  detached?: boolean;
}

export interface StandInEngine {
  child: ChildProcess;
  /** The session token in the child's environment (absent when the caller removed it). */
  token: string | undefined;
  /** The announced port; fails when the child exits or fails before announcing it. */
  port: Promise<number>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout: () => string;
  stderr: () => string;
}

const running = new Set<StandInEngine>();

export function spawnStandInEngine(options: StandInEngineOptions = {}): StandInEngine {
  const launch = options.launch ?? 'module';
  const env: Record<string, string | undefined> = { ...process.env, PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1' };
  if (!options.env || !(SESSION_TOKEN_ENV in options.env)) env[SESSION_TOKEN_ENV] = randomBytes(32).toString('base64url');
  if (launch === 'module') env.PYTHONPATH = [STAND_IN_ENGINE_ROOT, process.env.PYTHONPATH].filter(Boolean).join(path.delimiter);
  Object.assign(env, options.env);
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];

  const engineArgs = options.args ?? dashboardArgs(options.profile);
  const argv = launch === 'module' ? ['-m', 'orvane_cli.main', ...engineArgs] : [STAND_IN_ENGINE_SCRIPT, ...engineArgs];
  const child = spawn(PYTHON, argv, {
    cwd: options.cwd,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });

  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', () => resolve({ code: null, signal: null })); // it never started
  });
  const port = new Promise<number>((resolve, reject) => {
    let pending = '';
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const match = /(?:^|\r)ORVANE_DASHBOARD_READY port=(\d+)/.exec(pending.slice(0, end));
        pending = pending.slice(end + 1);
        if (match) return resolve(Number(match[1]));
      }
    });
    child.on('error', reject);
    void exited.then(({ code, signal }) =>
      reject(new Error(`stand-in engine exited before announcing its port (${signal ?? code})\n${stderr}`)),
    );
  });
  port.catch(() => {}); // a caller that never asks for the port must not see an unhandled failure

  const engine: StandInEngine = { child, token: env[SESSION_TOKEN_ENV], port, exited, stdout: () => stdout, stderr: () => stderr };
  running.add(engine);
  void exited.then(() => running.delete(engine));
  return engine;
}

/** Kills every stand-in engine this process started that still runs, and waits for them. */
export async function stopStandInEngines(): Promise<void> {
  const engines = [...running];
  for (const engine of engines) engine.child.kill('SIGKILL');
  await Promise.all(engines.map((engine) => engine.exited));
}

// ---------------------------------------------------------------------------------------------
// Stand-in engines as the backends of the engine API proxy

/** One request as the stand-in's record file holds it. */
export interface RecordedRequest {
  method: string;
  /** With its query. */
  path: string;
  headers: Record<string, string>;
  /** The body's text, when it had one. */
  body?: string;
}

/** A stand-in's record file: one event per line, in order; none while the file does not exist. */
export function recordedEvents<T extends { event: string } = { event: string; [field: string]: unknown }>(recordFile: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(recordFile, 'utf8');
  } catch {
    return [];
  }
  // The engine may be appending a line as it is read: only whole lines count.
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** The requests a stand-in with a record file received, in order. */
export function recordedRequests(recordFile: string): RecordedRequest[] {
  return recordedEvents<{ event: string } & RecordedRequest>(recordFile)
    .filter((event) => event.event === 'request')
    .map(({ method, path: requestPath, headers, body }) => ({ method, path: requestPath, headers, ...(body !== undefined ? { body } : {}) }));
}

export interface StandInBackend {
  engine: StandInEngine;
  /** The connection the proxy gets for it, token mode. */
  connection: BackendConnection;
  /** Requests that reached it, in order. */
  requests(): RecordedRequest[];
}

export interface StandInBackendOptions {
  profile?: string;
  /** The engine home root it keeps its profiles in. */
  orvaneHome: string;
  /** How the proxy sees it: a local engine or a remote gateway. */
  mode?: 'local' | 'remote';
  env?: Record<string, string | undefined>;
}

let recordFiles = 0;

/** A stand-in engine, started and announced, with a record file and its connection. */
export async function startStandInBackend(options: StandInBackendOptions): Promise<StandInBackend> {
  const recordFile = path.join(options.orvaneHome, `record-${process.pid}-${(recordFiles += 1)}.jsonl`);
  fs.mkdirSync(options.orvaneHome, { recursive: true });
  const engine = spawnStandInEngine({
    profile: options.profile ?? 'default',
    env: { ORVANE_HOME: options.orvaneHome, STAND_IN_ENGINE_RECORD_FILE: recordFile, ...options.env },
  });
  const port = await engine.port;
  const baseUrl = `http://127.0.0.1:${port}`;
  const connection = backendConnection({ baseUrl, mode: options.mode ?? 'local', source: 'stand-in', token: engine.token, wsUrl: `ws://127.0.0.1:${port}/api/ws` });
  if (engine.token === undefined) delete connection.token;
  return { engine, connection, requests: () => recordedRequests(recordFile) };
}

/** Where the stand-in keeps a profile's chats: "default" in the root, others under profiles/. */
export function standInProfileHome(orvaneHome: string, profile: string): string {
  return profile === 'default' ? orvaneHome : path.join(orvaneHome, 'profiles', profile);
}

/** Replaces a profile's chats in the stand-in's data file; the engine reads it on every request. */
export function writeStandInChats(orvaneHome: string, profile: string, chats: Record<string, unknown>[]): void {
  const file = path.join(standInProfileHome(orvaneHome, profile), 'stand-in-engine', 'sessions.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ sessions: chats.map((chat) => ({ profile, messages: [], ...chat })) }));
}
