// Starts our stand-in product cloud (tools/stand-in-cloud) as a real child process on 127.0.0.1
// port 0, watches its standard output for the ready line, and gives tests its control endpoints.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rawRequest, spawnStandIn, startStandInServer, stopStandInServers, type SpawnedStandIn, type StandInServer } from './stand-in-server.js';

/** One plain HTTP request, whatever its answer. */
export { rawRequest as cloudRequest } from './stand-in-server.js';

export const STAND_IN_CLOUD_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'stand-in-cloud', 'server.mjs');

const NAME = 'stand-in cloud';
const ENV_PREFIX = 'STAND_IN_CLOUD_';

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

/** A cloud chat row as the stand-in keeps it (see tools/stand-in-cloud/README.md, "Chat sessions"). */
export interface CloudChatSession {
  localSessionId: string;
  messageCount?: number;
  revision?: unknown;
  payloadJson?: string;
  title?: string;
  model?: string;
  source?: string;
}

/** The speech stream's switches (tools/stand-in-cloud/speech.mjs); absent fields keep their defaults. */
export interface CloudSpeechSettings {
  ready?: 'at-once' | 'never';
  readyDelayMs?: number;
  refuse?: number | null;
  before?: string[];
  closeCode?: number | null;
  stayOpenAfterEnd?: boolean;
}

/** One speech stream the stand-in served: whose, the texts it received, who closed it. */
export interface CloudSpeechStream {
  account: string;
  received: string[];
  closedBy: 'client' | 'server' | null;
  open: boolean;
}

export interface CloudControlChange {
  /** Replaces the chats of the logins named; null forgets every account's chats. */
  chatSessions?: Record<string, CloudChatSession[]> | null;
  accounts?: CloudAccount[];
  runtimeConfig?: unknown;
  authFailure?: CloudAnswer | null;
  delayMs?: number;
  routes?: CloudRoute[] | null;
  revokeTokens?: boolean;
  /** null gives the defaults back. */
  asr?: CloudSpeechSettings | null;
}

export interface CloudRequestRecord {
  method: string;
  path: string;
  auth: 'bearer' | 'other' | 'none' | 'token';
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

export interface StandInCloud extends StandInServer<CloudControlChange, CloudRequestRecord> {
  control(change: CloudControlChange): Promise<void>;
  /** Every `/api/` request it received, in order (no credential, no query). */
  requests(): Promise<CloudRequestRecord[]>;
}

/** Every speech stream the stand-in served so far, in order. */
export async function speechStreams(cloud: StandInCloud): Promise<CloudSpeechStream[]> {
  const answer = await rawRequest(`${cloud.baseUrl}/_stand-in/speech`);
  if (answer.status !== 200) throw new Error(`the stand-in cloud's speech report answered ${answer.status}`);
  return (JSON.parse(answer.body) as { streams: CloudSpeechStream[] }).streams;
}

/** Runs the stand-in with the given switches and answers once it is listening; for switch tests too. */
export function spawnStandInCloud(args: string[]): SpawnedStandIn {
  return spawnStandIn(STAND_IN_CLOUD_SCRIPT, args, ENV_PREFIX);
}

export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  const args = ['--host', '127.0.0.1', '--port', '0', '--control'];
  // The "=" form, so that a value beginning with "-" stays one argument.
  if (options.accounts !== undefined) args.push(`--accounts=${JSON.stringify(options.accounts)}`);
  if (options.runtimeConfig !== undefined) args.push(`--runtime-config=${JSON.stringify(options.runtimeConfig)}`);
  if (options.authFailure !== undefined) args.push(`--auth-failure=${JSON.stringify(options.authFailure)}`);
  if (options.delayMs !== undefined) args.push('--delay-ms', String(options.delayMs));
  args.push(...(options.args ?? []));
  return startStandInServer<CloudControlChange, CloudRequestRecord>({
    script: STAND_IN_CLOUD_SCRIPT,
    args,
    envPrefix: ENV_PREFIX,
    name: NAME,
  });
}

/** Kills every stand-in cloud this process started that still runs, and waits for them. */
export async function stopStandInClouds(): Promise<void> {
  await stopStandInServers(NAME);
}
