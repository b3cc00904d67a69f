// Starts one of our loopback stand-ins (tools/stand-in-gateway, tools/stand-in-cloud) as a real child
// process, watches its standard output for the ready line, and gives tests its control endpoints,
// a stop-all for the stand-ins started here, and one plain HTTP request.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';

/** How long a test waits for the ready line before it gives up. */
const READY_TIMEOUT_MS = 10_000;

export interface StandInExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpawnedStandIn {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<StandInExit>;
}

export interface StandInServer<Change, RequestRecord> extends SpawnedStandIn {
  port: number;
  baseUrl: string;
  /** Posts a change to `/_stand-in/control`; fails unless it answers 200. */
  control(change: Change): Promise<void>;
  /** What `/_stand-in/requests` lists. */
  requests(): Promise<RequestRecord[]>;
}

export interface StandInServerOptions {
  /** The stand-in's script, run with this Node. */
  script: string;
  args: string[];
  /**
   * Environment variables beginning with this are left out, so only `args` switch the stand-in; its
   * ready line is this followed by `READY port=<port>`.
   */
  envPrefix: string;
  /** The stand-in's name in failures, and what `stopStandInServers` picks by. */
  name: string;
  /** A stand-in that speaks HTTPS: the certificate it serves, trusted for its control requests. */
  ca?: string;
}

interface Running {
  name: string;
  child: ChildProcess;
  exited: Promise<StandInExit>;
}

const running = new Set<Running>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Runs `node <script> <args>` without the stand-in's own environment variables; for switch tests too. */
export function spawnStandIn(script: string, args: string[], envPrefix: string): SpawnedStandIn {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith(envPrefix)) delete env[key];
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<StandInExit>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', () => resolve({ code: null, signal: null }));
  });
  return { child, stderr: () => stderr, exited };
}

/** Starts a stand-in and answers once its ready line gave the port; fails with its stderr when it exits first. */
export async function startStandInServer<Change, RequestRecord>(options: StandInServerOptions): Promise<StandInServer<Change, RequestRecord>> {
  const { name } = options;
  const { child, stderr, exited } = spawnStandIn(options.script, options.args, options.envPrefix);
  const readyLine = new RegExp(`${escapeRegExp(options.envPrefix)}READY port=(\\d+)`);

  const port = await new Promise<number>((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not announce its port within ${READY_TIMEOUT_MS} ms\n${stderr()}`));
    }, READY_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const match = readyLine.exec(pending);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited before announcing its port (${signal ?? code})\n${stderr()}`));
    });
  });

  const { ca } = options;
  const baseUrl = `${ca === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;
  const entry: Running = { name, child, exited };
  running.add(entry);
  void exited.then(() => running.delete(entry));
  return {
    child,
    port,
    baseUrl,
    stderr,
    exited,
    control: async (change) => {
      const answer = await rawRequest(`${baseUrl}/_stand-in/control`, { method: 'POST', body: JSON.stringify(change), ca });
      if (answer.status !== 200) throw new Error(`control failed: ${answer.status} ${answer.body}`);
    },
    requests: async () => {
      const answer = await rawRequest(`${baseUrl}/_stand-in/requests`, { ca });
      return (JSON.parse(answer.body) as { requests: RequestRecord[] }).requests;
    },
  };
}

/** Kills every stand-in started here that still runs (only those of `name` when given), and waits for them. */
export async function stopStandInServers(name?: string): Promise<void> {
  const chosen = [...running].filter((entry) => name === undefined || entry.name === name);
  for (const entry of chosen) entry.child.kill('SIGKILL');
  await Promise.all(chosen.map((entry) => entry.exited));
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One plain HTTP request, whatever its answer; for tests that look at status and headers. An https
 * address is asked with `ca` as the only trusted certificate.
 */
export function rawRequest(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const settings = { method: options.method ?? 'GET', headers: options.headers ?? {}, timeout: 5000 };
    const onAnswer = (response: http.IncomingMessage) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      response.on('error', reject);
    };
    const request = url.startsWith('https:') ? https.request(url, { ...settings, ca: options.ca }, onAnswer) : http.request(url, settings, onAnswer);
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url}`)));
    request.on('error', reject);
    request.end(options.body);
  });
}
