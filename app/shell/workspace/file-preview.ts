// What the renderer shows of a student's file: the preview target of a path or local address, the
// text for the editor, the whole file as a data URL and the file's size. Every path passes the path
// checks first; a preview target is best effort and answers nothing for whatever goes wrong.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { directoryExists, fileExists } from '../shared/fs-helpers.js';
import { mimeTypeForPath, PREVIEW_HTML_EXTENSIONS, extensionOf, previewLanguageForPath } from './file-types.js';
import {
  DATA_URL_READ_MAX_BYTES,
  MEDIA_SYNC_MAX_BYTES,
  resolveReadableFileForIpc,
  resolveRequestedPathForIpc,
  TEXT_PREVIEW_SOURCE_MAX_BYTES,
} from './hardening.js';

/** Most bytes a text preview returns and a text save accepts; above it a preview target is large. */
export const TEXT_PREVIEW_MAX_BYTES = 524288;
/** Bytes read from the start of a file for the binary sniff. */
export const BINARY_SNIFF_BYTES = 4096;
/** Share of control bytes above which a sample is binary (exactly this share is still text). */
const BINARY_CONTROL_SHARE = 0.12;
/** The only hosts a web-address preview may name. */
export const LOCAL_PREVIEW_HOSTS: readonly string[] = Object.freeze(['0.0.0.0', '127.0.0.1', '::1', '[::1]', 'localhost']);

export interface PreviewFileMetadata {
  binary: boolean;
  byteSize: number;
  large: boolean;
}

export type PreviewKind = 'html' | 'image' | 'audio' | 'binary' | 'text';

export interface FilePreviewTarget extends PreviewFileMetadata {
  kind: 'file';
  label: string;
  language: string;
  mimeType: string;
  path: string;
  previewKind: PreviewKind;
  source: string;
  url: string;
}

export interface UrlPreviewTarget {
  kind: 'url';
  label: string;
  source: string;
  url: string;
}

export type PreviewTarget = FilePreviewTarget | UrlPreviewTarget;

export interface TextPreview {
  binary: boolean;
  byteSize: number;
  language: string;
  mimeType: string;
  path: string;
  text: string;
  truncated: boolean;
}

export interface LocalFileStat {
  byteSize: number;
  path: string;
}

/** Whether a sample of a file's bytes looks binary: any zero byte, or too many control bytes. */
export function looksBinary(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  let control = 0;
  for (const byte of bytes) {
    if (byte === 0) return true;
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 13) control++;
  }
  return control / bytes.length > BINARY_CONTROL_SHARE;
}

/** Reads up to `length` bytes from the start of an open file; the file is closed on every path. */
async function readHead(filePath: string, length: number): Promise<Uint8Array> {
  const file = await fsp.open(filePath, 'r');
  try {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await file.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await file.close();
  }
}

/** Size and binary sniff of a preview target; never fails (what could not be learned stays 0 / false). */
export async function previewFileMetadata(filePath: string, mimeType: string): Promise<PreviewFileMetadata> {
  let byteSize = 0;
  let binary = false;
  try {
    byteSize = (await fsp.stat(filePath)).size;
    if (!mimeType.startsWith('image/')) binary = looksBinary(await readHead(filePath, Math.min(byteSize, BINARY_SNIFF_BYTES)));
  } catch {
    // best effort: the read operations report hard errors
  }
  return { binary, byteSize, large: byteSize > TEXT_PREVIEW_MAX_BYTES };
}

/** "~" alone is the home folder, "~/" (or the platform's separator) the rest under it; else the text trimmed. */
export function expandUserPath(text: string, homeDir: () => string = os.homedir): string {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '~') return homeDir();
  if (trimmed.startsWith('~/') || trimmed.startsWith(`~${path.sep}`)) return path.join(homeDir(), trimmed.slice(2));
  return trimmed;
}

/** The host with its port, then the path unless it is "/"; never the query. */
export function previewLabelForUrl(url: URL | string): string {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  return parsed.pathname === '/' ? parsed.host : `${parsed.host}${parsed.pathname}`;
}

function urlPreviewTarget(source: string): UrlPreviewTarget | null {
  const url = new URL(source);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!LOCAL_PREVIEW_HOSTS.includes(url.hostname.toLowerCase())) return null;
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  return { kind: 'url', label: previewLabelForUrl(url), source, url: url.href };
}

function previewKindOf(filePath: string, mimeType: string, binary: boolean): PreviewKind {
  if (PREVIEW_HTML_EXTENSIONS.includes(extensionOf(filePath))) return 'html';
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('audio/')) return 'audio';
  return binary ? 'binary' : 'text';
}

async function filePreviewTarget(source: string, baseDir: unknown, defaultBase: () => string): Promise<FilePreviewTarget | null> {
  const given = typeof baseDir === 'string' && baseDir.trim() ? path.resolve(expandUserPath(baseDir)) : defaultBase();
  const requested = /^file:/i.test(source) ? source : expandUserPath(source);
  let resolved = resolveRequestedPathForIpc(requested, { purpose: 'Preview target', baseDir: given });
  if (directoryExists(resolved)) resolved = path.join(resolved, 'index.html');
  if (!fileExists(resolved)) return null;
  const checked = await resolveReadableFileForIpc(resolved, { purpose: 'Preview target' });
  const filePath = checked.resolvedPath;
  const mimeType = mimeTypeForPath(filePath);
  const metadata = await previewFileMetadata(filePath, mimeType);
  return {
    ...metadata,
    kind: 'file',
    label: path.basename(filePath),
    language: previewLanguageForPath(filePath),
    mimeType,
    path: filePath,
    previewKind: previewKindOf(filePath, mimeType, metadata.binary),
    source,
    url: pathToFileURL(filePath).href,
  };
}

/** What the renderer previews for a target text; null for nothing (never fails). */
export async function normalizePreviewTarget(target: unknown, baseDir: unknown, defaultBase: () => string): Promise<PreviewTarget | null> {
  const source = typeof target === 'string' ? target.trim() : '';
  if (!source) return null;
  try {
    if (/^https?:\/\//i.test(source)) return urlPreviewTarget(source);
    return await filePreviewTarget(source, baseDir, defaultBase);
  } catch {
    return null;
  }
}

/** The first 512 KiB of a text file for the editor, with what the editor needs to know of the rest. */
export async function readFileText(filePath: unknown): Promise<TextPreview> {
  const checked = await resolveReadableFileForIpc(filePath, { purpose: 'Text preview', maxBytes: TEXT_PREVIEW_SOURCE_MAX_BYTES });
  const resolved = checked.resolvedPath;
  const byteSize = checked.stat?.size ?? 0;
  const bytes = await readHead(resolved, Math.min(byteSize, TEXT_PREVIEW_MAX_BYTES));
  return {
    binary: looksBinary(bytes.subarray(0, BINARY_SNIFF_BYTES)),
    byteSize,
    language: previewLanguageForPath(resolved),
    mimeType: mimeTypeForPath(resolved),
    path: resolved,
    text: new TextDecoder('utf-8').decode(bytes),
    truncated: byteSize > TEXT_PREVIEW_MAX_BYTES,
  };
}

/** The whole file (at most 16 MiB) as a base64 data URL. */
export async function readFileDataUrl(filePath: unknown): Promise<string> {
  const checked = await resolveReadableFileForIpc(filePath, { purpose: 'File preview', maxBytes: DATA_URL_READ_MAX_BYTES });
  const bytes = await fsp.readFile(checked.resolvedPath);
  return `data:${mimeTypeForPath(checked.resolvedPath)};base64,${bytes.toString('base64')}`;
}

/** The file's size, from the check alone (nothing is read). */
export async function statLocalFile(filePath: unknown): Promise<LocalFileStat> {
  const checked = await resolveReadableFileForIpc(filePath, { purpose: 'File stat', maxBytes: MEDIA_SYNC_MAX_BYTES });
  return { byteSize: checked.stat?.size ?? 0, path: checked.resolvedPath };
}
