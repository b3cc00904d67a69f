// Finding the install script a run executes: a development checkout's own script (unpackaged builds
// only), a fresh download at the stamp's commit (the public runtime base, then the fallback base),
// the cached copy of an earlier download, or the copy inside the installed engine tree. Every
// downloaded copy is checked in a file of its own before it replaces the cached one, so a broken
// download never destroys a good cache.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { engineHomeLayout } from '../home/engine-home.js';
import { errorText } from '../shared/errors.js';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import {
  BOOTSTRAP_CACHE_DIRNAME,
  BOOTSTRAP_INSTALLER_REV,
  BOOTSTRAP_SCRIPT_DOWNLOAD_TIMEOUT_MS,
  type BootstrapEmit,
  type BootstrapRunnerDeps,
  type BootstrapStamp,
  type InstallScriptInfo,
  type InstallScriptKind,
} from './bootstrap-runner-types.js';
import { HEX_COMMIT_RE, isWellFormedRepoUrl } from './kivo-engine.js';
import { childProcessEnv } from '../shared/child-env.js';

/** How many 301 and 302 answers one download follows. */
export const MAX_DOWNLOAD_REDIRECTS = 5;

export function installScriptName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'install.ps1' : 'install.sh';
}

export function installScriptKind(platform: NodeJS.Platform = process.platform): InstallScriptKind {
  return platform === 'win32' ? 'powershell' : 'posix';
}

export function bootstrapCacheDir(orvaneHome: string): string {
  return path.join(orvaneHome, BOOTSTRAP_CACHE_DIRNAME);
}

export function cachedScriptPath(orvaneHome: string, commit: string, platform: NodeJS.Platform = process.platform): string {
  const ext = platform === 'win32' ? 'ps1' : 'sh';
  return path.join(bootstrapCacheDir(orvaneHome), `install-${commit}-r${BOOTSTRAP_INSTALLER_REV}.${ext}`);
}

function readableFile(filePath: string): boolean {
  try {
    fs.accessSync(filePath, fs.constants.R_OK);
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function resolveLocalInstallScript(sourceRepoRoot: string | null | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (!sourceRepoRoot) return null;
  const candidate = path.join(sourceRepoRoot, 'scripts', installScriptName(platform));
  return readableFile(candidate) ? candidate : null;
}

export function installedAgentInstallScript(orvaneHome: string | null | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (!orvaneHome) return null;
  const candidate = path.join(engineHomeLayout(orvaneHome).ACTIVE_ORVANE_ROOT, 'scripts', installScriptName(platform));
  return readableFile(candidate) ? candidate : null;
}

/**
 * The marker test: a script without the archive-install logic is refused. Answers the refusal
 * message, or nothing when the script passes.
 */
export function validateBootstrapInstallScript(content: string, scriptName: string): string | null {
  if (scriptName === 'install.ps1') {
    if (content.includes('OSS wheel cache') || content.includes('Get-EngineArchiveCommit')) return null;
    return 'install.ps1 is missing OSS wheels bootstrap logic';
  }
  if (scriptName === 'install.sh') {
    if (content.includes('OSS wheel cache') || content.includes('engine_archive_commit')) return null;
    return 'install.sh is missing OSS wheels bootstrap logic';
  }
  return null;
}

/**
 * The shape test a fetched or stored copy passes before anything runs it: not empty, text (no NUL
 * byte), not a web page served in its place, a bash script beginning with "#!" for `install.sh`,
 * and then the marker test. Answers the refusal message, or nothing.
 */
export function checkInstallScriptCopy(content: string, scriptName: string): string | null {
  if (content.trim() === '') return `${scriptName} is empty`;
  if (content.includes('\u0000')) return `${scriptName} is not a text file`;
  const head = content.replace(/^\uFEFF/, '').trimStart();
  if (/^<(!doctype|html|\?xml|head|body)/i.test(head)) return `${scriptName} is a web page, not a script`;
  if (scriptName === 'install.sh' && !head.startsWith('#!')) return 'install.sh does not begin with "#!"';
  return validateBootstrapInstallScript(content, scriptName);
}

function validCopy(filePath: string, scriptName: string): string | null {
  let content: string;
  try {
    content = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    return errorText(error);
  }
  return checkInstallScriptCopy(content, scriptName);
}

// ---------------------------------------------------------------------------------------------
// Clone addresses

// One rule for a clone address that may go into a script: the catalogue's.
export { isWellFormedRepoUrl } from './kivo-engine.js';

const HTTPS_ASSIGNMENT_RE = /REPO_URL_HTTPS="[^"]*"/;
const SSH_ASSIGNMENT_RE = /REPO_URL_SSH="[^"]*"/;

/**
 * Rewrites the first `REPO_URL_HTTPS="…"` and `REPO_URL_SSH="…"` to the engine repository's
 * addresses; answers whether the file was rewritten. A malformed address is refused with an error
 * and never written.
 */
export function ensureKivoEngineInstallScript(filePath: string, httpsUrl: string, sshUrl: string): boolean {
  const content = fs.readFileSync(filePath, 'utf8');
  if (!HTTPS_ASSIGNMENT_RE.test(content) && !SSH_ASSIGNMENT_RE.test(content)) return false;
  if (!isWellFormedRepoUrl(httpsUrl)) throw new Error(`refusing malformed engine repository address: ${JSON.stringify(httpsUrl)}`);
  if (!isWellFormedRepoUrl(sshUrl)) throw new Error(`refusing malformed engine repository address: ${JSON.stringify(sshUrl)}`);
  const patched = content
    .replace(HTTPS_ASSIGNMENT_RE, () => `REPO_URL_HTTPS="${httpsUrl}"`)
    .replace(SSH_ASSIGNMENT_RE, () => `REPO_URL_SSH="${sshUrl}"`);
  fs.writeFileSync(filePath, patched, 'utf8');
  return true;
}

export type RepoAddresses = Pick<BootstrapRunnerDeps, 'engineRepoHttpsUrl' | 'engineRepoSshUrl'>;

/** The patch of every resolved script: a failure becomes a warning and the script runs unpatched. */
export function finalizeInstallScript(filePath: string, emit: BootstrapEmit, repo: RepoAddresses, platform: NodeJS.Platform = process.platform): string {
  try {
    const httpsUrl = repo.engineRepoHttpsUrl();
    if (ensureKivoEngineInstallScript(filePath, httpsUrl, repo.engineRepoSshUrl())) {
      emit({ type: 'log', line: `[bootstrap] patched ${installScriptName(platform)} to clone from ${httpsUrl}` });
    }
  } catch (error) {
    emit({ type: 'log', line: `[bootstrap] warning: could not patch install script: ${errorText(error)}`, stream: 'stderr' });
  }
  return filePath;
}

// ---------------------------------------------------------------------------------------------
// Downloads

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // nothing to remove, or it cannot be removed: the next attempt starts over anyway
  }
}

export interface DownloadOptions {
  timeoutMs?: number;
  /** On Windows curl is tried before the HTTPS client. */
  platform?: NodeJS.Platform;
  /** Starts curl; `child_process.spawn` by default. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** How long past its own limit a curl run may go before it is killed. */
export const CURL_KILL_GRACE_MS = 5000;

function downloadTimeout(options: DownloadOptions): number {
  return typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : BOOTSTRAP_SCRIPT_DOWNLOAD_TIMEOUT_MS;
}

/** `curl.exe` into `<destination>.tmp`, moved over the destination when it left a non-empty file. */
export function curlDownload(url: string, destination: string, options: DownloadOptions = {}): Promise<void> {
  const timeoutMs = downloadTimeout(options);
  const temporary = `${destination}.tmp`;
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise<void>((resolve, reject) => {
    const fail = (error: Error): void => {
      removeQuietly(temporary);
      reject(error);
    };
    try {
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      removeQuietly(temporary);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    const maxTime = Math.max(20, Math.ceil(timeoutMs / 1000));
    let child: ChildProcess;
    try {
      child = spawn(
        'curl.exe',
        ['--ssl-no-revoke', '-fsSL', '--connect-timeout', '15', '--max-time', String(maxTime), '-o', temporary, url],
        hiddenWindowsChildOptions<SpawnOptions>({ stdio: ['ignore', 'ignore', 'pipe'], env: childProcessEnv() }, options.platform ?? 'win32'),
      );
    } catch (error) {
      fail(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill(), timeoutMs + CURL_KILL_GRACE_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return fail(new Error(`curl failed for ${url} (exit ${code}): ${stderr.trim()}`));
      try {
        if (fs.statSync(temporary).size === 0) return fail(new Error(`curl left an empty file for ${url}`));
        removeQuietly(destination);
        fs.renameSync(temporary, destination);
        resolve();
      } catch (error) {
        fail(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  });
}

/** The file download: curl first on Windows (any failure of it dropped), then the HTTP(S) client. */
export async function downloadFile(url: string, destination: string, options: DownloadOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) === 'win32') {
    try {
      await curlDownload(url, destination, options);
      return;
    } catch {
      // managed networks can stall curl as well; the built-in client gets its turn
    }
  }
  await downloadUrlToFile(url, destination, options);
}

/**
 * GETs `url` into `<destination>.tmp` and moves it over the destination once the whole body is in
 * (a body shorter than its `Content-Length`, or a dropped connection, fails). Follows 301 and 302.
 */
export function downloadUrlToFile(url: string, destination: string, options: DownloadOptions = {}, redirects = 0): Promise<void> {
  const timeoutMs = downloadTimeout(options);
  const temporary = `${destination}.tmp`;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let file: fs.WriteStream | null = null;
    let request: http.ClientRequest | null = null;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      request?.destroy();
      const done = (): void => {
        removeQuietly(temporary);
        reject(error);
      };
      const open = file;
      if (open && !open.closed) {
        open.once('close', done);
        open.destroy();
      } else {
        done();
      }
    };
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      fail(new Error(`Invalid download address: ${url}`));
      return;
    }
    const client = parsed.protocol === 'http:' ? http : parsed.protocol === 'https:' ? https : null;
    if (!client) {
      fail(new Error(`Unsupported download address: ${url}`));
      return;
    }
    try {
      fs.mkdirSync(path.dirname(destination), { recursive: true });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    request = client.get(parsed, (response) => {
      const status = response.statusCode ?? 0;
      if (status === 301 || status === 302) {
        response.resume();
        removeQuietly(temporary);
        const location = response.headers.location;
        if (!location) return fail(new Error(`Redirect without location from ${url}`));
        if (redirects >= MAX_DOWNLOAD_REDIRECTS) return fail(new Error(`Too many redirects from ${url}`));
        settled = true;
        request?.destroy();
        downloadUrlToFile(new URL(location, url).toString(), destination, { timeoutMs }, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        return fail(new Error(`HTTP ${status} from ${url}`));
      }
      const expected = Number(response.headers['content-length']);
      let received = 0;
      file = fs.createWriteStream(temporary);
      file.on('error', (error) => fail(error));
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('aborted', () => fail(new Error(`Download of ${url} was cut off`)));
      response.on('error', (error) => fail(new Error(`Download of ${url} failed: ${error.message}`)));
      response.pipe(file);
      file.on('finish', () => {
        if (settled) return;
        if (!response.complete || (Number.isFinite(expected) && response.headers['content-length'] !== undefined && received !== expected)) {
          return fail(new Error(`Download of ${url} was cut off after ${received} bytes`));
        }
        file!.close((error) => {
          if (error) return fail(error);
          try {
            fs.renameSync(temporary, destination);
          } catch (renameError) {
            return fail(renameError instanceof Error ? renameError : new Error(errorText(renameError)));
          }
          settled = true;
          resolve();
        });
      });
    });
    request.setTimeout(timeoutMs, () => fail(new Error(`Timed out downloading ${url} after ${timeoutMs}ms`)));
    request.on('error', (error) => fail(error));
  });
}

export type DownloadUrlToFile = (url: string, destination: string, options: DownloadOptions) => Promise<void>;

/** The script's address under each runtime base, in order, without empty and repeated entries. */
export function installScriptUrls(baseUrls: readonly string[], commit: string, scriptName: string): string[] {
  const urls: string[] = [];
  for (const base of baseUrls) {
    if (!base) continue;
    const url = `${base.replace(/\/+$/, '')}/engine/bootstrap/${commit}/${scriptName}`;
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

export interface DownloadInstallScriptOptions {
  baseUrls: readonly string[];
  platform?: NodeJS.Platform;
  download?: DownloadUrlToFile;
  timeoutMs?: number;
}

/**
 * Downloads the script for `commit` into `destination`: each address in turn goes to a staging file
 * beside the destination and is checked there; only a copy that passes replaces the destination.
 */
export async function downloadInstallScript(commit: string, destination: string, options: DownloadInstallScriptOptions): Promise<void> {
  const scriptName = installScriptName(options.platform);
  const download = options.download ?? downloadFile;
  const urls = installScriptUrls(options.baseUrls, commit, scriptName);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const staging = `${destination}.download-${process.pid}`;
  let lastError: Error | null = null;
  for (const url of urls) {
    try {
      await download(url, staging, { timeoutMs: options.timeoutMs, platform: options.platform });
      const refusal = validCopy(staging, scriptName);
      if (refusal) throw new Error(`${refusal} (from ${url})`);
      fs.renameSync(staging, destination);
      return;
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(errorText(error));
      removeQuietly(staging);
    }
  }
  throw lastError ?? new Error(`Failed to download ${scriptName}`);
}

// ---------------------------------------------------------------------------------------------
// Resolution

export interface ResolveInstallScriptOptions {
  installStamp?: BootstrapStamp | null;
  sourceRepoRoot?: string | null;
  orvaneHome: string;
  emit: BootstrapEmit;
  deps: Pick<BootstrapRunnerDeps, 'runtimeBaseUrls' | 'engineRepoHttpsUrl' | 'engineRepoSshUrl' | 'isPackaged'>;
  platform?: NodeJS.Platform;
  /** Replaces the download of the script for a commit into a destination. */
  download?: (commit: string, destination: string) => Promise<void>;
  now?: () => number;
}

function hostOf(url: string | undefined): string {
  try {
    return url ? new URL(url).host : '<unset>';
  } catch {
    return url ?? '<unset>';
  }
}

export async function resolveInstallScript(options: ResolveInstallScriptOptions): Promise<InstallScriptInfo> {
  const { emit, deps, orvaneHome } = options;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const scriptName = installScriptName(platform);
  const kind = installScriptKind(platform);
  const log = (line: string): void => emit({ type: 'log', line });

  const local = deps.isPackaged ? null : resolveLocalInstallScript(options.sourceRepoRoot, platform);
  if (local) {
    log(`[bootstrap] using local ${scriptName} at ${local}`);
    return { path: finalizeInstallScript(local, emit, deps, platform), source: 'local', kind, useArchiveInstall: false };
  }

  const commit = options.installStamp?.commit;
  if (typeof commit !== 'string' || !HEX_COMMIT_RE.test(commit)) {
    throw new Error(
      `Cannot resolve ${scriptName}: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp.`,
    );
  }
  const short = commit.slice(0, 12);
  const cachePath = cachedScriptPath(orvaneHome, commit, platform);
  const download =
    options.download ?? ((c: string, destination: string) => downloadInstallScript(c, destination, { baseUrls: deps.runtimeBaseUrls(), platform }));

  log(`[bootstrap] fetching ${scriptName} for ${short} from engine repo`);
  const started = now();
  let message: string;
  try {
    await download(commit, cachePath);
    finalizeInstallScript(cachePath, emit, deps, platform);
    log(`[bootstrap] saved to ${cachePath} (${now() - started}ms)`);
    return { path: cachePath, source: 'download', kind, useArchiveInstall: true, commit };
  } catch (error) {
    message = errorText(error);
  }
  log(`[bootstrap] download failed: ${message}`);

  if (readableFile(cachePath) && validCopy(cachePath, scriptName) === null) {
    log(`[bootstrap] download failed (${message}); using cached ${scriptName} for ${short}`);
    return { path: finalizeInstallScript(cachePath, emit, deps, platform), source: 'cache', kind, useArchiveInstall: true, commit };
  }

  const installed = installedAgentInstallScript(orvaneHome, platform);
  if (!installed) throw new Error(message);
  const refusal = validCopy(installed, scriptName);
  if (refusal) {
    const publicBase = deps.runtimeBaseUrls()[0];
    throw new Error(
      `${refusal}; engine archive at ${short} is too old for OSS bootstrap — fetch ${scriptName} from OSS failed and the installed copy cannot be used. Check network access to ${hostOf(publicBase)}.`,
    );
  }
  log(`[bootstrap] download failed (${message}); falling back to installed agent ${scriptName} at ${installed}`);
  try {
    fs.mkdirSync(path.dirname(cachePath), { recursive: true });
    const staging = `${cachePath}.copy-${process.pid}`;
    fs.copyFileSync(installed, staging);
    fs.renameSync(staging, cachePath);
    return { path: finalizeInstallScript(cachePath, emit, deps, platform), source: 'installed-agent', kind, useArchiveInstall: true, commit };
  } catch {
    return { path: finalizeInstallScript(installed, emit, deps, platform), source: 'installed-agent', kind, useArchiveInstall: true, commit };
  }
}
