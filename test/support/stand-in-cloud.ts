// Starts our stand-in product cloud (tools/stand-in-cloud) as a real child process on 127.0.0.1
// port 0, watches its standard output for the ready line, and gives tests its control endpoints.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_CLOUD_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'stand-in-cloud', 'server.mjs');

/** How long a test waits for the ready line before it gives up. */
const READY_TIMEOUT_MS = 10_000;

export interface CloudAccount {
  login: string;
  password: string;
  displayName?: string;
  orgId?: number | null;
  role?: string;
  userId?: unknown;
  expiresAt?: string | null;
  token?: string;
  disabled?: boolean;
  me?: unknown;
}

/** An answer the stand-in gives as described. */
export interface CloudAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string;
  bodyBase64?: string;
  chunks?: string[];
  chunksBase64?: string[];
  chunkDelayMs?: number;
  delayMs?: number;
}

export interface CloudRoute extends CloudAnswer {
  path: string;
  method?: string;
}

export interface CloudControlChange {
  accounts?: CloudAccount[];
  runtimeConfig?: unknown;
  authFailure?: CloudAnswer | null;
  delayMs?: number;
  routes?: CloudRoute[] | null;
  revokeTokens?: boolean;
}

export interface CloudRequestRecord {
  method: string;
  path: string;
  auth: 'bearer' | 'other' | 'none';
  account: string | null;
  accept: string | null;
  contentType: string | null;
  contentLength: string | null;
  login?: string;
  clientType?: unknown;
}

export interface StandInCloudOptions {
  accounts?: CloudAccount[];
  runtimeConfig?: unknown;
  authFailure?: CloudAnswer;
  delayMs?: number;
  /** Further command-line switches. */
  args?: string[];
}

export interface StandInCloud {
  child: ChildProcess;
  port: number;
  baseUrl: string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  control(change: CloudControlChange): Promise<void>;
  /** Every `/api/` request it received, in order (no credential, no query). */
  requests(): Promise<CloudRequestRecord[]>;
}

const running = new Set<StandInCloud>();

/** Runs the stand-in with the given switches and answers once it is listening; for switch tests too. */
export function spawnStandInCloud(args: string[]): { child: ChildProcess; stderr: () => string; exited: StandInCloud['exited'] } {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('STAND_IN_CLOUD_')) delete env[key];
  const child = spawn(process.execPath, [STAND_IN_CLOUD_SCRIPT, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', () => resolve({ code: null, signal: null }));
  });
  return { child, stderr: () => stderr, exited };
}

export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  const args = ['--host', '127.0.0.1', '--port', '0', '--control'];
  // The "=" form, so that a value beginning with "-" stays one argument.
  if (options.accounts !== undefined) args.push(`--accounts=${JSON.stringify(options.accounts)}`);
  if (options.runtimeConfig !== undefined) args.push(`--runtime-config=${JSON.stringify(options.runtimeConfig)}`);
  if (options.authFailure !== undefined) args.push(`--auth-failure=${JSON.stringify(options.authFailure)}`);
  if (options.delayMs !== undefined) args.push('--delay-ms', String(options.delayMs));
  args.push(...(options.args ?? []));
  const { child, stderr, exited } = spawnStandInCloud(args);

  const port = await new Promise<number>((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`stand-in cloud did not announce its port within ${READY_TIMEOUT_MS} ms\n${stderr()}`));
    }, READY_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const match = /STAND_IN_CLOUD_READY port=(\d+)/.exec(pending);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`stand-in cloud exited before announcing its port (${signal ?? code})\n${stderr()}`));
    });
  });

  const baseUrl = `http://127.0.0.1:${port}`;
  const cloud: StandInCloud = {
    child,
    port,
    baseUrl,
    stderr,
    exited,
    control: async (change) => {
      const answer = await cloudRequest(`${baseUrl}/_stand-in/control`, { method: 'POST', body: JSON.stringify(change) });
      if (answer.status !== 200) throw new Error(`control failed: ${answer.status} ${answer.body}`);
    },
    requests: async () => {
      const answer = await cloudRequest(`${baseUrl}/_stand-in/requests`);
      return (JSON.parse(answer.body) as { requests: CloudRequestRecord[] }).requests;
    },
  };
  running.add(cloud);
  void exited.then(() => running.delete(cloud));
  return cloud;
}

/** Kills every stand-in cloud this process started that still runs, and waits for them. */
export async function stopStandInClouds(): Promise<void> {
  const clouds = [...running];
  for (const cloud of clouds) cloud.child.kill('SIGKILL');
  await Promise.all(clouds.map((cloud) => cloud.exited));
}

/** One plain HTTP request, whatever its answer. */
export function cloudRequest(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers ?? {}, timeout: 5000 }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url}`)));
    request.on('error', reject);
    request.end(options.body);
  });
}
