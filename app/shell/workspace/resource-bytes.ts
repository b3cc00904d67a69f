// The bytes behind an image or media source as a chat shows it: a data URL, a file URL, a local path
// or a web address. Local files pass the path checks first; web addresses are fetched with limits.
// Also the names and extensions proposed when such bytes are saved.
import fsp from 'node:fs/promises';
import { mimeTypeForPath } from './file-types.js';
import { resolveReadableFileForIpc } from './hardening.js';
import { fetchRemoteResource, type FetchedResource } from './remote-resource.js';

export type { FetchedResource };

export const MISSING_URL_MESSAGE = 'Missing URL';
export const INVALID_DATA_URL_MESSAGE = 'Invalid data URL';

const OCTET_STREAM = 'application/octet-stream';
const DATA_URL = /^data:([^;,]*)(;base64)?,([\s\S]*)$/;
const WEB_ADDRESS = /^https?:\/\//i;
const FILE_URL = /^file:/i;

/** Image MIME types (without parameters, lower case) to the extension a saved copy gets. */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
});

/** The extension of an image type ("image/jpeg; q=1" gives ".jpg"); "" for every other type. */
export function extensionForMimeType(mimeType: string): string {
  const bare = mimeType.split(';')[0]!.trim().toLowerCase();
  return IMAGE_EXTENSIONS[bare] ?? '';
}

/** The last segment of the source's decoded URL path when it holds a ".", else the fallback. */
export function filenameFromUrl(source: string, fallback: string): string {
  let segment: string;
  try {
    const decoded = decodeURIComponent(new URL(source).pathname);
    segment = decoded.slice(decoded.lastIndexOf('/') + 1);
  } catch {
    return fallback;
  }
  return segment.includes('.') ? segment : fallback;
}

/** The bytes of a data URL: Base64, or percent-encoded UTF-8 text. */
export function dataUrlResource(source: string): FetchedResource {
  const match = DATA_URL.exec(source);
  if (!match) throw new Error(INVALID_DATA_URL_MESSAGE);
  const [, mimeType, base64, data] = match as unknown as [string, string, string | undefined, string];
  const buffer = base64 ? Buffer.from(data, 'base64') : Buffer.from(decodeURIComponent(data), 'utf8');
  return { buffer, mimeType: mimeType || OCTET_STREAM };
}

/** A local file as a path check with `purpose` lets it through, read whole. */
export async function localFileResource(source: string, purpose: string): Promise<FetchedResource & { resolvedPath: string }> {
  const { resolvedPath } = await resolveReadableFileForIpc(source, { purpose });
  return { buffer: await fsp.readFile(resolvedPath), mimeType: mimeTypeForPath(resolvedPath), resolvedPath };
}

export interface ResourceReaders {
  fetchRemote?: (source: string) => Promise<FetchedResource>;
}

/** Whether a source is read from the web rather than from the machine. */
export function isWebAddress(source: string): boolean {
  return WEB_ADDRESS.test(source);
}

/** The bytes of any source, tested in order: empty, data URL, file URL, web address, else a local path. */
export async function resourceBufferFromUrl(source: string, readers: ResourceReaders = {}): Promise<FetchedResource> {
  if (!source) throw new Error(MISSING_URL_MESSAGE);
  if (source.startsWith('data:')) return dataUrlResource(source);
  if (FILE_URL.test(source) || !isWebAddress(source)) {
    const { buffer, mimeType } = await localFileResource(source, 'Image file');
    return { buffer, mimeType };
  }
  return (readers.fetchRemote ?? fetchRemoteResource)(source);
}

/** Whether `source` names a local path to the media saver (none of the URL kinds it reads otherwise). */
export function isPlainLocalPath(source: string): boolean {
  return !isWebAddress(source) && !source.startsWith('data:') && !FILE_URL.test(source);
}
