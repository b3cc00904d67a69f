// Checks for every path a renderer page hands to the main process before a file operation. They turn
// the renderer's text into an absolute path, refuse malformed input, Windows device paths and files
// that commonly hold secrets, and confirm the target's kind and permission. They confine nothing to a
// folder: any path on the machine passes when it satisfies the check.
//
// Every failure is an IpcPathError whose message starts with the caller's purpose word, because the
// bridge hands that message to the renderer unchanged. Renderer input is untrusted, so no other
// exception type may escape a check. The module keeps no state.
import nodeFs, { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataLayout, engineHomeLayout } from '../home/engine-home.js';
import { defaultAppDataDir } from '../home/app-data-location.js';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from '../shared/timing.js';

/** The timeout rule of requests to engines and gateways lives with the shell's timing helpers. */
export { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs };
/** Cap of a whole file read into memory and returned as a data URL. */
export const DATA_URL_READ_MAX_BYTES = 16 * 1024 * 1024;
/** Cap of a file the text preview opens. */
export const TEXT_PREVIEW_SOURCE_MAX_BYTES = 64 * 1024 * 1024;
/** Cap of a file whose size is queried or that is synced with a cloud project. */
export const MEDIA_SYNC_MAX_BYTES = 100 * 1024 * 1024;
/** Suffixes after ".env." that name templates rather than real secrets. */
export const SAFE_ENV_SUFFIXES: readonly string[] = Object.freeze(['dist', 'example', 'sample', 'template']);
/** Extensions of key and certificate stores. */
export const SENSITIVE_EXTENSIONS: readonly string[] = Object.freeze(['.kdbx', '.p12', '.pem', '.pfx']);

export class IpcPathError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'IpcPathError';
    this.code = code;
  }
}

/** The part of a file status the checks use; node's Stats satisfies it. */
export interface IpcFileStat {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
}

/** The file-system queries a check makes. Without `realpath`, a check reports the requested path as real. */
export interface IpcPathFileSystem {
  /** Status with links followed. */
  stat(filePath: string): Promise<IpcFileStat>;
  realpath?(filePath: string): Promise<string>;
  /** Where a link points, unresolved; a service without it cannot see dangling links. */
  readlink?(filePath: string): Promise<string>;
  access(filePath: string, mode: number): Promise<void>;
  mkdir(dirPath: string, options: { recursive: true }): Promise<unknown>;
}

export interface ResolvedIpcPath {
  /** Absolute, normalised path as requested, links not resolved; callers work on this path. */
  resolvedPath: string;
  /** The same target with every link resolved; for the creatable check, the parent folder's. */
  realPath: string;
  /** Status of `resolvedPath` with links followed; absent from the creatable check. */
  stat?: IpcFileStat;
}

export interface IpcPathResolveOptions {
  /** Word that begins every message; converted to text, empty means the check's default. */
  purpose?: unknown;
  /** Folder a relative path is resolved against; only a non-blank text counts. */
  baseDir?: unknown;
}

export interface IpcPathCheckOptions extends IpcPathResolveOptions {
  fs?: IpcPathFileSystem;
}

export interface ReadableFileCheckOptions extends IpcPathCheckOptions {
  /** Largest accepted size in bytes; only a positive finite number counts. */
  maxBytes?: unknown;
  /** Only an explicit false turns the sensitive-file rule off. */
  blockSensitive?: boolean;
}

export interface WritableFileCheckOptions extends IpcPathCheckOptions {
  blockSensitive?: boolean;
}

export interface CreatableFileCheckOptions extends IpcPathCheckOptions {
  blockSensitive?: boolean;
  /** Create the parent folder and its missing ancestors first; they stay when a later step fails. */
  createParentDirs?: boolean;
}

/** Where the app keeps its own credentials. */
export interface SecretStores {
  /** Engine homes: auth.json directly inside, and directly inside each profile home. */
  engineHomes: readonly string[];
  /** Exact credential files of the app-data folder. */
  appDataFiles: readonly string[];
}

const nodeFileSystem: IpcPathFileSystem = {
  stat: (filePath) => fsp.stat(filePath),
  realpath: (filePath) => fsp.realpath(filePath),
  readlink: (filePath) => fsp.readlink(filePath),
  access: (filePath, mode) => fsp.access(filePath, mode),
  mkdir: (dirPath, options) => fsp.mkdir(dirPath, options),
};

// ---------------------------------------------------------------------------------------------------
// Small helpers that never throw, so error handling cannot itself raise a foreign exception.

function isObjectLike(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function readOption(options: unknown, key: string): unknown {
  if (!isObjectLike(options)) return undefined;
  try {
    return options[key];
  } catch {
    return undefined;
  }
}

function purposeOf(options: unknown, fallback: string): string {
  return purposeText(readOption(options, 'purpose'), fallback);
}

function purposeText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return safeText(value) || fallback;
}

function errorCode(error: unknown): string {
  const code = readOption(error, 'code');
  return typeof code === 'string' && code !== '' ? code : 'read-error';
}

function errorMessage(error: unknown): string {
  const message = readOption(error, 'message');
  return typeof message === 'string' ? message : safeText(error);
}

function failure(purpose: string, text: string, code: string): IpcPathError {
  return new IpcPathError(`${purpose} ${text}`, code);
}

/** Any other error becomes an IpcPathError that keeps its code and text. */
function asIpcPathError(error: unknown, purpose: string): IpcPathError {
  if (error instanceof IpcPathError) return error;
  return new IpcPathError(`${purpose} failed: ${errorMessage(error)}`, errorCode(error), { cause: error });
}

/** A file-system failure passed on with its own code and text, without the purpose. */
function passThrough(error: unknown): IpcPathError {
  return new IpcPathError(errorMessage(error), errorCode(error), { cause: error });
}

function fileSystemOf(options: unknown): IpcPathFileSystem {
  const service = readOption(options, 'fs');
  return isObjectLike(service) ? (service as unknown as IpcPathFileSystem) : nodeFileSystem;
}

function blocksSensitive(options: unknown): boolean {
  return readOption(options, 'blockSensitive') !== false;
}

function byteCap(options: unknown): number | undefined {
  const value = readOption(options, 'maxBytes');
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

// Plain decimal even for numbers String() would write in exponent form.
const decimalFormat = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

// ---------------------------------------------------------------------------------------------------
// Sensitive-file rule

const SSH_KEY_NAME = /^(?:id_rsa|id_dsa|id_ecdsa|id_ed25519)(?:\..+)?$/;
const AUTH_CREDENTIAL_FILES = new Set(['.npmrc', '.netrc', '.pypirc']);
const ENGINE_AUTH_FILE = 'auth.json';

/** Windows-style comparison text: backslashes to slashes, lower-case. */
function comparable(filePath: string): string {
  return filePath.replace(/\\/g, '/').toLowerCase();
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * The app's secret stores where this process puts them: the engine home under HOME, the app-data
 * folder where ORVANE_DESKTOP_USER_DATA_DIR or the OS convention puts it (which is also where the
 * desktop runtime puts it). Read afresh on every call, since HOME and the override may move.
 */
export function defaultSecretStores(): SecretStores {
  return secretStoresFor({ ...engineHomeLayout(), ...appDataLayout(defaultAppDataDir()) });
}

/** The secret stores of a given layout of the engine home and the app-data folder. */
export function secretStoresFor(layout: { ORVANE_HOME: string; KIVO_SESSION_PATH: string; DESKTOP_CONNECTION_CONFIG_PATH: string }): SecretStores {
  // Real paths of the checks resolve every link, so the stores are named by their real folders too
  // (a home below a linked folder would otherwise let a link straight to auth.json through).
  const withRealFolder = (location: string): string[] => {
    try {
      const real = path.join(nodeFs.realpathSync(path.dirname(location)), path.basename(location));
      return real === location ? [location] : [location, real];
    } catch {
      return [location];
    }
  };
  return {
    engineHomes: withRealFolder(layout.ORVANE_HOME),
    appDataFiles: [layout.KIVO_SESSION_PATH, layout.DESKTOP_CONNECTION_CONFIG_PATH].flatMap(withRealFolder),
  };
}

/** Comparison key of a secret-store location; blank or non-text entries protect nothing. */
function storeKey(location: unknown): string | undefined {
  if (typeof location !== 'string' || !location.trim()) return undefined;
  return withoutTrailingSlashes(path.posix.normalize(comparable(location)));
}

function secretStoreReason(normalised: string, stores: SecretStores): string | undefined {
  const target = withoutTrailingSlashes(path.posix.normalize(normalised));
  for (const home of stores.engineHomes ?? []) {
    const homeKey = storeKey(home);
    if (homeKey === undefined) continue;
    const profilesKey = storeKey(engineHomeLayout(homeKey).PROFILES_ROOT) ?? '';
    if (target === `${homeKey}/${ENGINE_AUTH_FILE}` || isAuthFileOfProfile(target, profilesKey)) {
      return 'auth.json in the engine home is blocked because it holds account credentials.';
    }
  }
  for (const file of stores.appDataFiles ?? []) {
    const fileKey = storeKey(file);
    if (fileKey !== undefined && target === fileKey) {
      return `${path.posix.basename(fileKey)} in the app data folder is blocked because it holds account credentials.`;
    }
  }
  return undefined;
}

/** `<profiles root>/<one name>/auth.json`. */
function isAuthFileOfProfile(target: string, profilesKey: string): boolean {
  const prefix = `${profilesKey}/`;
  if (!profilesKey || !target.startsWith(prefix)) return false;
  const rest = target.slice(prefix.length).split('/');
  return rest.length === 2 && rest[0] !== '' && rest[1] === ENGINE_AUTH_FILE;
}

/** The reason of the first sensitive-file rule the path matches, or undefined. */
export function sensitiveFileBlockReason(filePath: unknown, secretStores?: SecretStores): string | undefined {
  const normalised = withoutTrailingSlashes(comparable(safeText(filePath)));
  const baseName = normalised.slice(normalised.lastIndexOf('/') + 1);
  if (!baseName) return undefined;
  const dot = baseName.lastIndexOf('.');
  // A leading dot alone (".env", ".pem") is part of the name, not an extension.
  const extension = dot > 0 ? baseName.slice(dot) : '';

  if (normalised.includes('/.ssh/')) return 'SSH key/config files are blocked.';
  if (normalised.includes('/.gnupg/')) return 'GPG key material is blocked.';
  if (normalised.endsWith('/.aws/credentials')) return 'AWS credential files are blocked.';
  if (baseName === '.env') return '.env files are blocked because they commonly contain secrets.';
  if (baseName.startsWith('.env.') && !SAFE_ENV_SUFFIXES.includes(baseName.slice('.env.'.length))) {
    return `${baseName} is blocked because it appears to contain environment secrets.`;
  }
  if (SSH_KEY_NAME.test(baseName) && !baseName.endsWith('.pub')) return 'SSH private key files are blocked.';
  if (SENSITIVE_EXTENSIONS.includes(extension)) return `${extension} key/certificate files are blocked.`;
  if (AUTH_CREDENTIAL_FILES.has(baseName)) return `${baseName} is blocked because it may include auth credentials.`;
  return secretStoreReason(normalised, secretStores ?? defaultSecretStores());
}

export function rejectSensitiveFilePath(filePath: unknown, purpose: unknown = 'File read', secretStores?: SecretStores): void {
  const reason = sensitiveFileBlockReason(filePath, secretStores);
  if (reason !== undefined) {
    throw failure(purposeText(purpose, 'File read'), `blocked for sensitive file: ${reason}`, 'sensitive-file');
  }
}

// ---------------------------------------------------------------------------------------------------
// Syntax check and resolution (no file-system access)

function isDevicePath(text: string): boolean {
  const normalised = comparable(text);
  return (
    normalised.startsWith('//?/') ||
    normalised.startsWith('//./') ||
    normalised.startsWith('globalroot/device/') ||
    normalised.includes('/globalroot/device/')
  );
}

/** Longer than any path a file system takes (Windows' long paths included); refused before any work on it. */
export const MAX_PATH_CHARS = 32768;

function checkSyntax(filePath: unknown, purpose: string): string {
  if (typeof filePath !== 'string') throw failure(purpose, 'failed: file path is required.', 'invalid-path');
  if (filePath.length > MAX_PATH_CHARS) throw failure(purpose, 'failed: file path is too long.', 'invalid-path');
  const trimmed = filePath.trim();
  if (!trimmed) throw failure(purpose, 'failed: file path is required.', 'invalid-path');
  if (trimmed.includes('\0')) throw failure(purpose, 'failed: file path is invalid.', 'invalid-path');
  // Device and namespace paths bypass the usual Windows path rules, so they are refused everywhere.
  if (isDevicePath(trimmed)) throw failure(purpose, 'blocked: Windows device paths are not allowed.', 'device-path');
  return trimmed;
}

/** The trimmed path, or an IpcPathError for a missing, malformed or device path. */
export function rejectUnsafePathSyntax(filePath: unknown, purpose: unknown = 'File read'): string {
  return checkSyntax(filePath, purposeText(purpose, 'File read'));
}

/**
 * For operations that change files: a relative path would resolve against the main process's own
 * working folder, which means nothing to the page (and may be anywhere, the root among them), so it
 * is refused. Absolute paths, the home folder's "~/" and file URLs pass; their checks follow.
 */
export function rejectRelativePathForIpc(filePath: unknown, purpose: unknown = 'File write'): void {
  if (typeof filePath !== 'string') return; // the path check that follows gives the message
  const words = purposeText(purpose, 'File write');
  const text = checkSyntax(filePath, words);
  const absolute = path.isAbsolute(text) || text === '~' || text.startsWith('~/') || text.startsWith('~\\') || /^file:/i.test(text);
  if (!absolute) throw failure(words, 'failed: file path must be absolute.', 'invalid-path');
}

function expandHome(text: string): string | undefined {
  if (text === '~') return os.homedir();
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(os.homedir(), text.slice(2));
  return undefined;
}

function localPathOfFileUrl(text: string, purpose: string): string {
  let local: string;
  try {
    const url = new URL(text);
    if (url.protocol !== 'file:') throw new Error('not a file URL');
    // The host platform's own rule: refuses foreign hosts and encoded separators.
    local = fileURLToPath(url);
  } catch {
    throw failure(purpose, 'failed: file URL is invalid.', 'invalid-path');
  }
  return path.resolve(checkSyntax(local, purpose));
}

function baseFolder(baseDir: unknown, purpose: string): string {
  const chosen = typeof baseDir === 'string' && baseDir.trim() ? baseDir : process.cwd();
  return checkSyntax(path.resolve(checkSyntax(chosen, purpose)), purpose);
}

function resolveRequested(filePath: unknown, options: unknown, purpose: string): string {
  const text = checkSyntax(filePath, purpose);
  const expanded = expandHome(text);
  if (expanded === undefined && /^file:/i.test(text)) return localPathOfFileUrl(text, purpose);
  const base = baseFolder(readOption(options, 'baseDir'), purpose);
  return checkSyntax(path.resolve(base, expanded ?? text), purpose);
}

/** The absolute path the renderer asked for, or an IpcPathError. Touches no file. */
export function resolveRequestedPathForIpc(filePath: unknown, options: IpcPathResolveOptions = {}): string {
  const purpose = purposeOf(options, 'File read');
  try {
    return resolveRequested(filePath, options, purpose);
  } catch (error) {
    // os.homedir() and process.cwd() can fail too; their errors must not leak as plain Errors.
    throw asIpcPathError(error, purpose);
  }
}

// ---------------------------------------------------------------------------------------------------
// File-system queries

type Expected = 'file' | 'directory';

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function statForIpc(fs: IpcPathFileSystem, target: string, purpose: string, expected: Expected): Promise<IpcFileStat> {
  try {
    return await fs.stat(target);
  } catch (error) {
    if (isMissing(error)) throw failure(purpose, `failed: ${expected} does not exist.`, errorCode(error));
    throw asIpcPathError(error, purpose);
  }
}

async function realpathForIpc(fs: IpcPathFileSystem, target: string, purpose: string): Promise<string> {
  if (typeof fs.realpath !== 'function') return target;
  try {
    // A link may lead to a device path, so the real path passes the syntax check too.
    return checkSyntax(await fs.realpath(target), purpose);
  } catch (error) {
    throw new IpcPathError(`${purpose} failed: ${errorMessage(error)}`, errorCode(error), { cause: error });
  }
}

async function permitted(fs: IpcPathFileSystem, target: string, mode: number): Promise<boolean> {
  try {
    await fs.access(target, mode);
    return true;
  } catch {
    return false;
  }
}

function ruleOnSensitive(enabled: boolean, filePath: string, purpose: string): void {
  if (enabled) rejectSensitiveFilePath(filePath, purpose);
}

/** Runs a check so that whatever goes wrong reaches the caller as an IpcPathError. */
async function guarded<T>(purpose: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asIpcPathError(error, purpose);
  }
}

// ---------------------------------------------------------------------------------------------------
// The four checks

/** The path must be an existing directory (links followed). No sensitive-file or permission rule applies. */
export async function resolveDirectoryForIpc(dirPath: unknown, options: IpcPathCheckOptions = {}): Promise<ResolvedIpcPath> {
  const purpose = purposeOf(options, 'Directory read');
  return guarded(purpose, async () => {
    const resolvedPath = resolveRequested(dirPath, options, purpose);
    const fs = fileSystemOf(options);
    const stat = await statForIpc(fs, resolvedPath, purpose, 'directory');
    if (!stat.isDirectory()) throw failure(purpose, 'failed: path is not a directory.', 'ENOTDIR');
    const realPath = await realpathForIpc(fs, resolvedPath, purpose);
    return { resolvedPath, realPath, stat };
  });
}

type FileAccess = 'read' | 'write';

/** Shared steps of the readable and writable checks. */
async function existingRegularFile(
  filePath: unknown,
  options: unknown,
  purpose: string,
  mode: FileAccess,
): Promise<ResolvedIpcPath> {
  const resolvedPath = resolveRequested(filePath, options, purpose);
  const sensitive = blocksSensitive(options);
  ruleOnSensitive(sensitive, resolvedPath, purpose);
  const fs = fileSystemOf(options);
  const stat = await statForIpc(fs, resolvedPath, purpose, 'file');
  if (stat.isDirectory()) throw failure(purpose, 'failed: path points to a directory.', 'EISDIR');
  if (!stat.isFile()) throw failure(purpose, `failed: only regular files can be ${mode === 'read' ? 'read' : 'written'}.`, 'EINVAL');
  const realPath = await realpathForIpc(fs, resolvedPath, purpose);
  // A harmless-looking link must not reach a secret file.
  ruleOnSensitive(sensitive, realPath, purpose);
  const maxBytes = mode === 'read' ? byteCap(options) : undefined;
  if (maxBytes !== undefined && stat.size > maxBytes) {
    const sizes = `${decimalFormat.format(stat.size)} bytes; limit ${decimalFormat.format(maxBytes)} bytes`;
    throw failure(purpose, `failed: file is too large (${sizes}).`, 'EFBIG');
  }
  const accessMode = mode === 'read' ? fsConstants.R_OK : fsConstants.W_OK;
  if (!(await permitted(fs, resolvedPath, accessMode))) {
    throw failure(purpose, `failed: file is not ${mode === 'read' ? 'readable' : 'writable'}.`, 'EACCES');
  }
  return { resolvedPath, realPath, stat };
}

/** The path must be an existing, readable regular file, not sensitive, and within `maxBytes` when given. */
export async function resolveReadableFileForIpc(filePath: unknown, options: ReadableFileCheckOptions = {}): Promise<ResolvedIpcPath> {
  const purpose = purposeOf(options, 'File read');
  return guarded(purpose, () => existingRegularFile(filePath, options, purpose, 'read'));
}

/** The path must be an existing, writable regular file that is not sensitive. */
export async function resolveWritableFileForIpc(filePath: unknown, options: WritableFileCheckOptions = {}): Promise<ResolvedIpcPath> {
  const purpose = purposeOf(options, 'File write');
  return guarded(purpose, () => existingRegularFile(filePath, options, purpose, 'write'));
}

/** An existing target of the creatable check must be a writable regular file that is not sensitive. */
async function danglingLinkTarget(fs: IpcPathFileSystem, target: string): Promise<string | undefined> {
  if (typeof fs.readlink !== 'function') return undefined;
  try {
    return path.resolve(path.dirname(target), await fs.readlink(target));
  } catch {
    return undefined; // not a link: nothing is there at all
  }
}

async function checkExistingTarget(
  fs: IpcPathFileSystem,
  target: string,
  purpose: string,
  sensitive: boolean,
): Promise<void> {
  let stat: IpcFileStat;
  try {
    stat = await fs.stat(target);
  } catch (error) {
    if (!isMissing(error)) throw passThrough(error);
    // The normal case: the file is about to be created. But a dangling link in its place would make
    // the write create whatever the link names, so that name must not be sensitive either.
    const linkTarget = await danglingLinkTarget(fs, target);
    if (linkTarget) ruleOnSensitive(sensitive, linkTarget, purpose);
    return;
  }
  if (stat.isDirectory()) throw failure(purpose, 'failed: path points to a directory.', 'EISDIR');
  if (!stat.isFile()) throw failure(purpose, 'failed: only regular files can be written.', 'EINVAL');
  // Writing follows a link, so the file it leads to must not be sensitive either.
  ruleOnSensitive(sensitive, await realpathForIpc(fs, target, purpose), purpose);
  if (!(await permitted(fs, target, fsConstants.W_OK))) {
    throw failure(purpose, 'failed: file is not writable.', 'EACCES');
  }
}

/** The path names a file that may not exist yet, in a writable folder; `realPath` is the parent's. */
export async function resolveCreatableFileForIpc(filePath: unknown, options: CreatableFileCheckOptions = {}): Promise<ResolvedIpcPath> {
  const purpose = purposeOf(options, 'File create');
  return guarded(purpose, async () => {
    const resolvedPath = resolveRequested(filePath, options, purpose);
    const sensitive = blocksSensitive(options);
    ruleOnSensitive(sensitive, resolvedPath, purpose);
    const parent = path.dirname(resolvedPath);
    const fs = fileSystemOf(options);
    if (readOption(options, 'createParentDirs') === true) {
      try {
        await fs.mkdir(parent, { recursive: true });
      } catch (error) {
        throw passThrough(error);
      }
    }
    const parentStat = await statForIpc(fs, parent, purpose, 'directory');
    if (!parentStat.isDirectory()) throw failure(purpose, 'failed: parent path is not a directory.', 'ENOTDIR');
    if (!(await permitted(fs, parent, fsConstants.W_OK))) {
      throw failure(purpose, 'failed: parent directory is not writable.', 'EACCES');
    }
    await checkExistingTarget(fs, resolvedPath, purpose, sensitive);
    const realPath = await realpathForIpc(fs, parent, purpose);
    // A linked parent folder must not lead into a sensitive place (a linked .ssh, say).
    ruleOnSensitive(sensitive, path.join(realPath, path.basename(resolvedPath)), purpose);
    return { resolvedPath, realPath };
  });
}
