// The app's Python session tool, which lists, exports and imports the chats of one engine home: its
// interpreter, one run of it, and its three uses. Not the cloud side of the sync (kivo-session-sync.ts).
//
// A run is an asynchronous child with a time limit: the main thread serves the bridge meanwhile, and
// a tool that hangs is stopped instead of stalling the sync for ever.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';
import { isPlainObject } from '../shared/plain-object.js';

/** File name of the session tool in the app's python folder. */
export const SESSION_TOOL_NAME = 'kivo_session_sync.py';
/** Each output stream of one run is cut off (and the child stopped) beyond this. */
export const SESSION_TOOL_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
/** One list, export or import: a store of hundreds of chats lists in well under a second. */
export const SESSION_TOOL_TIMEOUT_MS = 60_000;
/** After the terminate signal, a child still there this long later is killed. */
export const SESSION_TOOL_KILL_GRACE_MS = 2_000;
/** The folder of import files in an engine home. */
export const SESSION_IMPORT_FOLDER = '.kivo-sync';

export const SESSION_TOOL_FAILED = 'SESSION_TOOL_FAILED';
export const SESSION_TOOL_TIMEOUT = 'SESSION_TOOL_TIMEOUT';

export type SessionToolCommand = 'list' | 'export' | 'import';

/** One row of the tool's list. */
export interface LocalSessionRow {
  id: string;
  source: string;
  message_count: number;
}

/** A failed run: the code says which kind, `status` carries a non-zero exit status. */
export class SessionToolError extends Error {
  readonly code: string;
  readonly status?: number;
  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = 'SessionToolError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export type ToolSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SessionToolDeps {
  /** The tool's path (the unpacked copy in a packaged app). */
  script: string;
  /** The app's environment; the child gets it without the shell's secrets, plus `ORVANE_HOME`. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  spawn?: ToolSpawn;
  timeoutMs?: number;
  killGraceMs?: number;
  maxOutputBytes?: number;
  now?: () => number;
}

export interface SessionTool {
  runSessionTool(command: SessionToolCommand, orvaneHome: string, agentHome: string, extraArgs?: readonly string[]): Promise<unknown>;
  listLocalSessions(orvaneHome: string, agentHome: string): Promise<LocalSessionRow[]>;
  /** The exported chat, or null when the tool gave no object with an id. */
  exportLocalSession(orvaneHome: string, agentHome: string, sessionId: string): Promise<Record<string, unknown> | null>;
  importLocalSession(orvaneHome: string, agentHome: string, payload: unknown): Promise<void>;
}

/**
 * The engine environment's interpreter under the engine home, when it is there; else the system's
 * Python found on the PATH. An empty engine home means `ORVANE_HOME` of the environment.
 */
export function resolveOrvanePython(agentHome: string, options: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; exists?: (file: string) => boolean }): string {
  const root = agentHome !== '' ? agentHome : (options.env.ORVANE_HOME ?? '');
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const windows = options.platform === 'win32';
  if (root !== '') {
    const venv = windows ? path.win32.join(root, 'orvane-agent', 'venv', 'Scripts', 'python.exe') : path.posix.join(root, 'orvane-agent', 'venv', 'bin', 'python3');
    if (exists(venv)) return venv;
  }
  return windows ? 'python' : 'python3';
}

/** Output as the sync reads it: trimmed; nothing, the parsed JSON, or the text itself. */
export function parseToolOutput(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return trimmed;
  }
}

function toolRows(output: unknown): LocalSessionRow[] {
  const sessions = isPlainObject(output) ? output.sessions : undefined;
  if (!Array.isArray(sessions)) return [];
  const rows: LocalSessionRow[] = [];
  for (const row of sessions) {
    if (!isPlainObject(row)) continue;
    const id = row.id === undefined || row.id === null ? '' : String(row.id);
    if (id === '') continue;
    const count = Number(row.message_count);
    rows.push({ id, source: typeof row.source === 'string' ? row.source : '', message_count: Number.isFinite(count) ? count : 0 });
  }
  return rows;
}

/**
 * A new import file, "import-" and the time in milliseconds: never an existing one, so that two syncs
 * importing in the same millisecond each get their own (the later takes the next free number).
 */
async function writeImportFile(folder: string, text: string, stamp: number = Date.now()): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const file = path.join(folder, `import-${stamp + attempt}.json`);
    try {
      await fs.promises.writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

const defaultSpawn: ToolSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

export function createSessionTool(deps: SessionToolDeps): SessionTool {
  const spawn = deps.spawn ?? defaultSpawn;
  const timeoutMs = deps.timeoutMs ?? SESSION_TOOL_TIMEOUT_MS;
  const killGraceMs = deps.killGraceMs ?? SESSION_TOOL_KILL_GRACE_MS;
  const maxBytes = deps.maxOutputBytes ?? SESSION_TOOL_MAX_OUTPUT_BYTES;
  const now = deps.now ?? Date.now;

  function runSessionTool(command: SessionToolCommand, orvaneHome: string, agentHome: string, extraArgs: readonly string[] = []): Promise<unknown> {
    const program = resolveOrvanePython(agentHome, { env: deps.env, platform: deps.platform });
    const env = { ...childProcessEnv(deps.env), ORVANE_HOME: orvaneHome };
    return new Promise<unknown>((resolve, reject) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const sizes = { stdout: 0, stderr: 0 };
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let child: ChildProcess;
      const finish = (error: Error | null, value?: unknown): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      };
      /** The terminate signal, then a kill for a child that ignores it; the kill timer never holds the app open. */
      const stop = (): void => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        try {
          child.kill('SIGTERM');
        } catch {
          return;
        }
        const killer = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) {
            try {
              child.kill('SIGKILL');
            } catch {
              // gone meanwhile
            }
          }
        }, killGraceMs);
        killer.unref();
      };
      try {
        child = spawn(program, [deps.script, command, orvaneHome, ...extraArgs], hiddenWindowsChildOptions({ env, stdio: ['ignore', 'pipe', 'pipe'] as const }, deps.platform));
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const take = (stream: 'stdout' | 'stderr', into: Buffer[]) => (chunk: Buffer) => {
        if (settled) return;
        sizes[stream] += chunk.length;
        if (sizes[stream] > maxBytes) {
          stop();
          finish(Object.assign(new Error(`${stream} maxBuffer length exceeded`), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }));
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on('data', take('stdout', out));
      child.stderr?.on('data', take('stderr', err));
      child.once('error', (error) => finish(error));
      child.once('close', (code, signal) => {
        const stdout = Buffer.concat(out).toString('utf8');
        if (code === 0) {
          finish(null, parseToolOutput(stdout));
          return;
        }
        const message = Buffer.concat(err).toString('utf8').trim() || stdout.trim() || `kivo_session_sync ${command} failed`;
        finish(new SessionToolError(signal && code === null ? `${message} (${signal})` : message, SESSION_TOOL_FAILED, typeof code === 'number' ? code : undefined));
      });
      const started = now();
      timer = setTimeout(() => {
        stop();
        finish(new SessionToolError(`kivo_session_sync ${command} timed out after ${Math.round(now() - started)} ms`, SESSION_TOOL_TIMEOUT));
      }, timeoutMs);
    });
  }

  return {
    runSessionTool,
    listLocalSessions: async (orvaneHome, agentHome) => toolRows(await runSessionTool('list', orvaneHome, agentHome)),
    exportLocalSession: async (orvaneHome, agentHome, sessionId) => {
      const exported = await runSessionTool('export', orvaneHome, agentHome, [sessionId]);
      if (!isPlainObject(exported)) return null;
      const id = exported.id === undefined || exported.id === null ? '' : String(exported.id);
      return id !== '' ? exported : null;
    },
    importLocalSession: async (orvaneHome, agentHome, payload) => {
      const folder = path.join(orvaneHome, SESSION_IMPORT_FOLDER);
      await fs.promises.mkdir(folder, { recursive: true });
      const file = await writeImportFile(folder, JSON.stringify(payload), now());
      try {
        await runSessionTool('import', orvaneHome, agentHome, [file]);
      } finally {
        await fs.promises.rm(file, { force: true }).catch(() => undefined);
      }
    },
  };
}
