// Where the product's engine and its runtimes come from: the engine repository and its release
// branch, the rules that recognise that repository and the parent engine project's repository in any
// git remote form, the two base addresses of the runtime storage with every download address under
// them, and the install mode. Pure functions and constants; nothing here downloads anything.
//
// The settings are read once, when the module loads, which is before the main process has made its
// desktop log; so its one remark goes to the console.

/** The product's engine repository (a deployment setting; a release build sets it here). */
export const DEFAULT_ENGINE_REPO_HTTPS_URL = 'https://code.kivo-coding.invalid/kivo/kivo-agent.git';
/** The release branch that installs and updates follow. */
export const DEFAULT_ENGINE_BRANCH = 'kivo/stable';
/** The folder `/runtime` on the product's release CDN (a deployment setting). */
export const DEFAULT_RUNTIME_PUBLIC_BASE_URL = 'https://cdn.kivo-coding.invalid/runtime';
/** The same folder at the storage bucket's direct object-storage endpoint (a deployment setting). */
export const DEFAULT_RUNTIME_FALLBACK_BASE_URL = 'https://kivo-runtime.oss.kivo-coding.invalid/runtime';
/** The parent engine project's public repository, as `<host>/<owner>/<repo>` in lower case (a setting). */
export const UPSTREAM_ORVANE_REPO_CANONICAL = 'code.orvane.invalid/orvane/orvane-agent';

/** Repository addresses longer than this are not taken from the environment. */
export const ENGINE_REPO_URL_MAX_CHARS = 512;

export type CatalogueLog = (message: string) => void;

export interface CatalogueSettings {
  engineRepoHttpsUrl: string;
  engineDefaultBranch: string;
  runtimePublicBaseUrl: string;
  runtimeFallbackBaseUrl: string;
}

/** An unset or empty setting means the default. */
function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value ? value : fallback;
}

/** Trimmed, without any trailing slash; an empty result means the default. */
function baseSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = (env[name] ?? '').trim().replace(/\/+$/, '');
  return value || fallback;
}

/** The engine release branch that installs and updates follow. */
export function engineDefaultBranch(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, 'KIVO_ENGINE_BRANCH', DEFAULT_ENGINE_BRANCH);
}

// One path segment of a repository address: no slash, no blank, no quote or shell character, and
// never "." or ".." (checked apart). A host is a DNS name (with an optional port for https).
const SEGMENT = '[A-Za-z0-9_][A-Za-z0-9._-]*';
const HOST = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*';
const PORT = '(?::[0-9]{1,5})?';
const REPO_PATH = `${SEGMENT}(?:/${SEGMENT})+`;
const WELL_FORMED_REPO_URLS: readonly RegExp[] = [
  new RegExp(`^https://${HOST}${PORT}/${REPO_PATH}$`),
  new RegExp(`^ssh://git@${HOST}${PORT}/${REPO_PATH}$`),
  new RegExp(`^git@${HOST}:${REPO_PATH}$`),
];

/**
 * Whether text is a well-formed https or ssh repository address: `https://<host>[:port]/<owner>/<repo>`,
 * `ssh://git@<host>[:port]/<owner>/<repo>` or `git@<host>:<owner>/<repo>`, optionally ending ".git",
 * with further path segments allowed. No credentials, query, fragment, blanks or characters a shell
 * or git would read specially: the address goes into an install script's environment and command line.
 */
export function isWellFormedRepoUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length === 0 || url.length > ENGINE_REPO_URL_MAX_CHARS) return false;
  if (!WELL_FORMED_REPO_URLS.some((pattern) => pattern.test(url))) return false;
  const pathPart = url.replace(/^[a-z]+:\/\/[^/]+\//, '').replace(/^git@[^:]+:/, '');
  return pathPart.split('/').every((segment) => segment !== '.' && segment !== '..' && !segment.includes('..'));
}

/**
 * `KIVO_ENGINE_REPO_URL` when it is set (blanks around it dropped) and well formed; otherwise the
 * default, and a value that was set but refused gets one log line (without the value, which may hold
 * anything).
 */
export function resolveEngineRepoUrl(env: NodeJS.ProcessEnv = process.env, log: CatalogueLog = (message) => console.warn(message)): string {
  const raw = env.KIVO_ENGINE_REPO_URL;
  if (!raw || raw.trim() === '') return DEFAULT_ENGINE_REPO_HTTPS_URL;
  const value = raw.trim();
  if (isWellFormedRepoUrl(value)) return value;
  log(
    `[bootstrap] KIVO_ENGINE_REPO_URL is not a well-formed https or ssh repository address; using ${DEFAULT_ENGINE_REPO_HTTPS_URL}`,
  );
  return DEFAULT_ENGINE_REPO_HTTPS_URL;
}

/** The catalogue's settings from an environment. */
export function readCatalogueSettings(env: NodeJS.ProcessEnv = process.env, log?: CatalogueLog): CatalogueSettings {
  return {
    engineRepoHttpsUrl: resolveEngineRepoUrl(env, log),
    engineDefaultBranch: engineDefaultBranch(env),
    runtimePublicBaseUrl: baseSetting(env, 'KIVO_RUNTIME_PUBLIC_BASE_URL', DEFAULT_RUNTIME_PUBLIC_BASE_URL),
    runtimeFallbackBaseUrl: baseSetting(env, 'KIVO_RUNTIME_FALLBACK_BASE_URL', DEFAULT_RUNTIME_FALLBACK_BASE_URL),
  };
}

const SETTINGS = readCatalogueSettings();

export const ENGINE_REPO_HTTPS_URL = SETTINGS.engineRepoHttpsUrl;
export const ENGINE_DEFAULT_BRANCH = SETTINGS.engineDefaultBranch;
export const RUNTIME_PUBLIC_BASE_URL = SETTINGS.runtimePublicBaseUrl;
export const RUNTIME_FALLBACK_BASE_URL = SETTINGS.runtimeFallbackBaseUrl;

// ---- Runtime storage addresses ------------------------------------------------------------------

/** A commit: 7 to 40 hexadecimal digits, either case, and nothing else. */
export const HEX_COMMIT_RE = /^[0-9a-fA-F]{7,40}$/;
const LOWER_HEX_COMMIT_RE = /^[0-9a-f]{7,40}$/;

function keyPart(key: string | null | undefined): string {
  return String(key ?? '').trim();
}

function namePart(name: string): string {
  return String(name ?? '').replace(/^\/+/, '');
}

/** The two bases, public first, without empty and repeated entries. */
export function runtimePublicBaseUrls(): string[] {
  const out: string[] = [];
  for (const base of [RUNTIME_PUBLIC_BASE_URL, RUNTIME_FALLBACK_BASE_URL]) {
    if (base && !out.includes(base)) out.push(base);
  }
  return out;
}

export function engineManifestUrl(): string {
  return `${RUNTIME_PUBLIC_BASE_URL}/engine/manifest.json`;
}

/** The cached install script's address under each base in turn: the public base, then the fallback. */
export function engineBootstrapScriptFallbackUrls(commit: string, scriptName: string): string[] {
  const c = String(commit ?? '').trim();
  const name = namePart(scriptName);
  return runtimePublicBaseUrls().map((base) => `${base}/engine/bootstrap/${c}/${name}`);
}

export function engineArchiveUrl(commit: string, channel = 'stable'): string {
  const c = String(commit ?? '').trim();
  if (!HEX_COMMIT_RE.test(c)) throw new Error(`Invalid engine commit for archive URL: ${commit}`);
  return `${RUNTIME_PUBLIC_BASE_URL}/engine/${channel}/${c}.tar.gz`;
}

export function engineArchiveSha256Url(commit: string, channel = 'stable'): string {
  return `${engineArchiveUrl(commit, channel)}.sha256`;
}

export function runtimeUvBinaryUrl(key: string | null | undefined): string {
  const k = keyPart(key);
  return `${RUNTIME_PUBLIC_BASE_URL}/uv/${k}/${k.startsWith('win-') ? 'uv.exe' : 'uv'}`;
}

export function runtimePythonInstallMirrorUrl(): string {
  return `${RUNTIME_PUBLIC_BASE_URL}/python-build-standalone/releases/download`;
}

export function runtimePythonArchiveUrl(key: string | null | undefined, fileName: string): string {
  return `${RUNTIME_PUBLIC_BASE_URL}/python/3.11/${keyPart(key)}/${encodeURIComponent(namePart(fileName))}`;
}

export function runtimeNodeArchiveUrl(key: string | null | undefined, fileName: string): string {
  return `${RUNTIME_PUBLIC_BASE_URL}/node/22/${keyPart(key)}/${namePart(fileName)}`;
}

export function runtimePortableGitArchiveUrl(key: string | null | undefined, fileName: string): string {
  return `${RUNTIME_PUBLIC_BASE_URL}/git/2.54/${keyPart(key)}/${namePart(fileName)}`;
}

/** Without a key (Linux) the key segment is empty: the caller asks and reports the outcome. */
export function runtimeArduinoCliBinaryUrl(key: string | null | undefined): string {
  const k = keyPart(key);
  return `${RUNTIME_PUBLIC_BASE_URL}/arduino-cli/${k}/${k.startsWith('win-') ? 'arduino-cli.exe' : 'arduino-cli'}`;
}

export function runtimeArduinoAvrCoreArchiveUrl(key: string | null | undefined): string {
  const k = keyPart(key);
  if (!k) throw new Error('Invalid platform key for Arduino AVR core archive URL');
  return `${RUNTIME_PUBLIC_BASE_URL}/arduino-cores/uno/${k}/bundle.tar.gz`;
}

export function runtimeArduinoEsp32CoreArchiveUrl(key: string | null | undefined): string {
  const k = keyPart(key);
  if (!k) throw new Error('Invalid platform key for Arduino ESP32 core archive URL');
  return `${RUNTIME_PUBLIC_BASE_URL}/arduino-cores/esp32/${k}/bundle.tar.gz`;
}

function wheelsParts(key: string | null | undefined, commit: string): { k: string; c: string } | null {
  const k = keyPart(key);
  const c = String(commit ?? '').trim().toLowerCase();
  return k && LOWER_HEX_COMMIT_RE.test(c) ? { k, c } : null;
}

export function runtimeWheelsIndexUrl(key: string | null | undefined, commit: string): string {
  const parts = wheelsParts(key, commit);
  if (!parts) throw new Error(`Invalid wheels index URL inputs: ${key} ${commit}`);
  return `${RUNTIME_PUBLIC_BASE_URL}/wheels/${parts.k}/${parts.c}/simple`;
}

export function runtimeWheelsFindLinksUrl(key: string | null | undefined, commit: string): string {
  const parts = wheelsParts(key, commit);
  if (!parts) throw new Error(`Invalid wheels find-links URL inputs: ${key} ${commit}`);
  return `${RUNTIME_PUBLIC_BASE_URL}/wheels/${parts.k}/${parts.c}/packages/index.html`;
}

// ---- Repository identity and remote rules -------------------------------------------------------

export interface RepoCoordinates {
  host: string;
  owner: string;
  repo: string;
}

/** Host (lower case), owner and repository of an http(s) repository address, or null. */
export function parseRepoFromHttpsUrl(url: string | null | undefined): RepoCoordinates | null {
  const text = String(url ?? '').trim().replace(/\.git$/i, '');
  const match = /^https?:\/\/([^/]+)\/([^/]+)\/([^/]+)(?:\/.*)?$/i.exec(text);
  if (!match) return null;
  const [, host, owner, repo] = match;
  if (!host || !owner || !repo) return null;
  return { host: host.toLowerCase(), owner, repo };
}

/** `<host>/<owner>/<repo>` of the engine repository in lower case, or empty when it does not parse. */
export function engineRepoCanonical(): string {
  const parsed = parseRepoFromHttpsUrl(ENGINE_REPO_HTTPS_URL);
  return parsed ? `${parsed.host}/${parsed.owner}/${parsed.repo}`.toLowerCase() : '';
}

/** `git@<host>:<owner>/<repo>.git` of the engine repository, or its address itself when it does not parse. */
export function engineRepoSshUrl(): string {
  const parsed = parseRepoFromHttpsUrl(ENGINE_REPO_HTTPS_URL);
  return parsed ? `git@${parsed.host}:${parsed.owner}/${parsed.repo}.git` : ENGINE_REPO_HTTPS_URL;
}

/** The two code hosts whose SSH shorthand the canonical form rewrites. */
export function knownCodeHosts(): string[] {
  const hosts: string[] = [];
  const engineHost = parseRepoFromHttpsUrl(DEFAULT_ENGINE_REPO_HTTPS_URL)?.host;
  const upstreamHost = UPSTREAM_ORVANE_REPO_CANONICAL.split('/')[0];
  for (const host of [engineHost, upstreamHost]) if (host && !hosts.includes(host)) hosts.push(host);
  return hosts;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The comparable form of any git remote. */
export function canonicalGitRemote(url: string | null | undefined): string {
  if (!url) return '';
  let text = String(url).trim();
  let rewritten = false;
  for (const host of knownCodeHosts()) {
    const h = escapeRegExp(host);
    const shorthand = new RegExp(`^git@${h}:(.+)$`, 'i').exec(text) ?? new RegExp(`^ssh://git@${h}/(.+)$`, 'i').exec(text);
    if (shorthand?.[1] !== undefined) {
      text = `${host}/${shorthand[1]}`;
      rewritten = true;
      break;
    }
  }
  if (!rewritten) {
    try {
      const parsed = new URL(text);
      if (parsed.hostname && parsed.pathname) text = `${parsed.hostname}${parsed.pathname}`;
    } catch {
      // not an absolute address: compared as it is
    }
  }
  return text.trim().replace(/\/+$/, '').replace(/\.git$/i, '').toLowerCase();
}

export function isSshRemote(url: string | null | undefined): boolean {
  const text = String(url ?? '').trim().toLowerCase();
  return text.startsWith('git@') || text.startsWith('ssh://');
}

export function isEngineRepoRemote(url: string | null | undefined): boolean {
  const canonical = engineRepoCanonical();
  return canonical !== '' && canonicalGitRemote(url) === canonical;
}

export function isUpstreamOrvaneRemote(url: string | null | undefined): boolean {
  return canonicalGitRemote(url) === UPSTREAM_ORVANE_REPO_CANONICAL;
}

export function isEngineSshRemote(url: string | null | undefined): boolean {
  return isSshRemote(url) && isEngineRepoRemote(url);
}

export function isUpstreamOrvaneSshRemote(url: string | null | undefined): boolean {
  return isSshRemote(url) && isUpstreamOrvaneRemote(url);
}

/** The remote a passive branch probe talks to: never an SSH remote that could prompt for credentials. */
export function passiveLsRemoteUrl(originUrl: string | null | undefined): string {
  return isEngineSshRemote(originUrl) || isUpstreamOrvaneSshRemote(originUrl) ? ENGINE_REPO_HTTPS_URL : 'origin';
}

/** Whether an origin of the parent project should be re-pointed to the engine repository. */
export function shouldMigrateOriginToEngine(originUrl: string | null | undefined): boolean {
  if (!originUrl || isEngineRepoRemote(originUrl)) return false;
  return isUpstreamOrvaneRemote(originUrl);
}

export type EngineInstallMode = 'archive' | 'git';

export function resolveEngineInstallMode(
  explicitMode: string | null | undefined,
  options: { useArchiveInstall?: boolean } = {},
): EngineInstallMode {
  const mode = String(explicitMode ?? '').trim().toLowerCase();
  if (mode === 'archive' || mode === 'git') return mode;
  return options.useArchiveInstall === true ? 'archive' : 'git';
}
