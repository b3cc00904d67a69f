// The engine release channel: the pin file an installed engine tree carries, the release manifest on
// the runtime storage, and the label that names an engine's version. Reading only; the pin is written
// by the install script, or seeded from git by the update check.
//
// The manifest is fetched over HTTPS (plain http only to this machine, where tests point the runtime
// base), each base within a time limit, so that a base that never answers hands over to the next.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { engineManifestUrl, runtimePublicBaseUrls } from '../install/kivo-engine.js';
import { isAllowedDownloadUrl } from '../shared/download-url.js';
import { errorText } from '../shared/errors.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { isPlainObject } from '../shared/plain-object.js';

/** The pin file's name, in the root of an engine tree. */
export const ENGINE_VERSION_FILENAME = '.engine-version';
/** Redirects a text fetch follows; one more fails. */
export const MANIFEST_MAX_REDIRECTS = 5;
/** The longest one base may take to answer the manifest, redirects included. */
export const MANIFEST_FETCH_TIMEOUT_MS = 15_000;
/** A manifest is a few hundred bytes; a body past this is no manifest. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
/** How many digits of a pin a label shows. */
export const SHORT_PIN_DIGITS = 12;

const PIN_RE = /^[0-9a-f]{7,40}$/;

/** A commit as a pin: 7 to 40 hexadecimal digits after trimming and lower-casing, else null. */
export function normalizeEnginePin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return PIN_RE.test(text) ? text : null;
}

export function engineVersionPath(root: string): string {
  return path.join(root, ENGINE_VERSION_FILENAME);
}

/**
 * The pin of an engine tree, or null when it has no pin file or the file holds no commit. A read
 * error other than absence reaches the caller.
 */
export function readLocalEngineVersion(root: string, fileSystem: Pick<typeof fs, 'readFileSync'> = fs): string | null {
  let text: string;
  try {
    text = fileSystem.readFileSync(engineVersionPath(root), 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  return normalizeEnginePin(text);
}

/** One channel of the manifest, as it is given. */
export interface EngineChannel {
  commit?: unknown;
  version?: unknown;
  releaseNotes?: unknown;
  archiveUrl?: unknown;
}

/** `channels.stable` of a manifest, or null when the document, `channels` or `stable` is missing. */
export function resolveStableChannel(manifest: unknown): EngineChannel | null {
  if (!isPlainObject(manifest)) return null;
  const channels = (manifest as { channels?: unknown }).channels;
  if (!isPlainObject(channels)) return null;
  const stable = (channels as { stable?: unknown }).stable;
  return isPlainObject(stable) ? (stable as EngineChannel) : null;
}

/** A pin cut to its first 12 digits, or null unless it is 7 to 40 hexadecimal digits. */
export function shortEnginePin(pin: unknown): string | null {
  const normal = normalizeEnginePin(pin);
  return normal === null ? null : normal.slice(0, SHORT_PIN_DIGITS);
}

/** "<version> (<short pin>)", else the short pin, else the version; null when there is neither. */
export function formatEngineVersionDisplay(parts: { semver?: string | null; pin?: string | null }): string | null {
  const version = typeof parts.semver === 'string' ? parts.semver.trim() : '';
  const short = shortEnginePin(parts.pin);
  if (version && short) return `${version} (${short})`;
  return short ?? (version || null);
}

export interface FetchTextOptions {
  /** Ends the whole fetch, redirects included. */
  timeoutMs?: number;
  maxRedirects?: number;
}

function getOnce(url: string, signal: AbortSignal): Promise<{ status: number; location: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const parsed = new URL(url);
    const client = parsed.protocol === 'https:' ? https : http;
    const request = client.get(parsed, { signal }, (response) => {
      const status = response.statusCode ?? 0;
      const location = typeof response.headers.location === 'string' && response.headers.location !== '' ? response.headers.location : undefined;
      if (status !== 200) {
        response.resume();
        resolve({ status, location, body: '' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MANIFEST_MAX_BYTES) {
          request.destroy(new Error(`Response from ${url} is larger than ${MANIFEST_MAX_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status, location, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * GETs a text over HTTPS, following a redirect's `location` unchanged at most 5 times; any answer
 * but 200 fails with "HTTP <status> from <url>".
 */
export async function fetchUrlText(url: string, options: FetchTextOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? MANIFEST_FETCH_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MANIFEST_MAX_REDIRECTS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let current = url;
  try {
    for (let redirects = 0; ; redirects++) {
      if (!isAllowedDownloadUrl(current)) throw new Error(`Refusing to fetch ${current}: only HTTPS addresses are allowed`);
      let answer: Awaited<ReturnType<typeof getOnce>>;
      try {
        answer = await getOnce(current, controller.signal);
      } catch (error) {
        if (controller.signal.aborted) throw new Error(`Timed out after ${timeoutMs} ms fetching ${url}`);
        throw error;
      }
      if (answer.status >= 300 && answer.status <= 399 && answer.location) {
        if (redirects >= maxRedirects) throw new Error(`Too many redirects for ${answer.location}`);
        current = answer.location;
        continue;
      }
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${current}`);
      return answer.body;
    }
  } finally {
    clearTimeout(timer);
  }
}

export interface FetchManifestOptions {
  /** The runtime bases in order; the catalogue's by default. */
  baseUrls?: readonly string[];
  /** What `fetchEngineManifest()` reports with no base at all; the catalogue's by default. */
  manifestUrl?: string;
  fetchText?: (url: string) => Promise<string>;
}

/** The parsed manifest of the first base that gives one; the last base's failure when none does. */
export async function fetchEngineManifest(options: FetchManifestOptions = {}): Promise<unknown> {
  const bases = options.baseUrls ?? runtimePublicBaseUrls();
  const fetchText = options.fetchText ?? ((url: string) => fetchUrlText(url));
  let lastError: unknown = null;
  for (const base of bases) {
    try {
      return JSON.parse(await fetchText(`${base}/engine/manifest.json`)) as unknown;
    } catch (error) {
      lastError = error;
    }
  }
  if (lastError !== null) throw lastError instanceof Error ? lastError : new Error(errorText(lastError));
  throw new Error(`Failed to fetch engine manifest from ${options.manifestUrl ?? engineManifestUrl()}`);
}
