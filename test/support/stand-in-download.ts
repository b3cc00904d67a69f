// Starts our stand-in runtime distribution storage (tools/stand-in-download) as a real child process
// on 127.0.0.1 port 0, watches its standard output for the ready line, and gives tests its runtime
// base address and control endpoints. Also names the stand-in install script.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandInServer, stopStandInServers, type StandInServer } from './stand-in-server.js';

const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools');
export const STAND_IN_DOWNLOAD_SCRIPT = path.join(TOOLS, 'stand-in-download', 'server.mjs');
export const STAND_IN_INSTALL_SCRIPT = path.join(TOOLS, 'stand-in-install', 'install.sh');
/** Our stand-in `arduino-cli`, which the server hands out as the managed tool. */
export const STAND_IN_ARDUINO_CLI = path.join(TOOLS, 'stand-in-arduino-cli', 'arduino-cli');

const NAME = 'stand-in download';
const ENV_PREFIX = 'STAND_IN_DOWNLOAD_';

export type BrokenDownload = '' | 'truncated' | 'invalid' | 'empty' | 'html';

/** How the release manifest is broken: no JSON, no stable commit, no stable channel, a redirect without location. */
export type BrokenManifest = '' | 'bad-json' | 'no-commit' | 'no-stable' | 'no-location';

export interface DownloadControlChange {
  scriptStatus?: number | '';
  archiveStatus?: number | '';
  broken?: BrokenDownload;
  delayMs?: number;
  chunkDelayMs?: number;
  archiveDelayMs?: number;
  releaseCommit?: string;
  releaseVersion?: string;
  releaseNotes?: string;
  manifestStatus?: number | '';
  manifestRedirects?: number;
  manifest?: BrokenManifest;
  arduinoStatus?: number | '';
  arduinoDigest?: ArduinoDigestMode;
}

/** How the Arduino downloads' `.sha256` files answer: right, missing (404) or wrong. */
export type ArduinoDigestMode = '' | 'none' | 'wrong';

export interface DownloadRequestRecord {
  method: string;
  path: string;
}

export interface StandInDownloadOptions {
  /** The base path; default "/runtime". */
  base?: string;
  scriptStatus?: number;
  archiveStatus?: number;
  broken?: BrokenDownload;
  delayMs?: number;
  chunkDelayMs?: number;
  archiveDelayMs?: number;
  arduinoStatus?: number;
  arduinoDigest?: ArduinoDigestMode;
  args?: string[];
}

export interface StandInDownload extends StandInServer<DownloadControlChange, DownloadRequestRecord> {
  /** The runtime base address, e.g. http://127.0.0.1:<port>/runtime. */
  runtimeBaseUrl: string;
}

export async function startStandInDownload(options: StandInDownloadOptions = {}): Promise<StandInDownload> {
  const base = options.base ?? '/runtime';
  const args = ['--host', '127.0.0.1', '--port', '0', '--control', `--base=${base}`];
  if (options.scriptStatus !== undefined) args.push('--script-status', String(options.scriptStatus));
  if (options.archiveStatus !== undefined) args.push('--archive-status', String(options.archiveStatus));
  if (options.broken) args.push('--broken', options.broken);
  if (options.delayMs !== undefined) args.push('--delay-ms', String(options.delayMs));
  if (options.chunkDelayMs !== undefined) args.push('--chunk-delay-ms', String(options.chunkDelayMs));
  if (options.archiveDelayMs !== undefined) args.push('--archive-delay-ms', String(options.archiveDelayMs));
  if (options.arduinoStatus !== undefined) args.push('--arduino-status', String(options.arduinoStatus));
  if (options.arduinoDigest) args.push('--arduino-digest', options.arduinoDigest);
  args.push(...(options.args ?? []));
  const server = await startStandInServer<DownloadControlChange, DownloadRequestRecord>({
    script: STAND_IN_DOWNLOAD_SCRIPT,
    args,
    envPrefix: ENV_PREFIX,
    name: NAME,
  });
  return Object.assign(server, { runtimeBaseUrl: `${server.baseUrl}${base === '/' ? '' : `/${base.replace(/^\/+|\/+$/g, '')}`}` });
}

export async function stopStandInDownloads(): Promise<void> {
  await stopStandInServers(NAME);
}
