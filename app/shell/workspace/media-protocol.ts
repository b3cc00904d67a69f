// The local media scheme `orvane-media`: a local audio or video file by path, streamed range by range
// so players can seek in files of any size. The host serves the handler's Responses; a body is read
// from the file as the player takes it and the file is closed when the player is done or cancels.
import fsp from 'node:fs/promises';
import type { DesktopCustomScheme } from '../platform/types.js';
import { extensionOf, mimeTypeForPath, STREAMABLE_MEDIA_EXTS } from './file-types.js';
import { resolveReadableFileForIpc, type IpcPathFileSystem } from './hardening.js';
import { mediaResponseHeaders, resolveByteRange } from './media-range.js';

export const MEDIA_PROTOCOL = 'orvane-media';

/** Secure, a host and a path, streamed bodies, and reachable from page scripts' fetch. */
export const MEDIA_SCHEME: DesktopCustomScheme = Object.freeze({
  scheme: MEDIA_PROTOCOL,
  privileges: Object.freeze({ standard: true, secure: true, stream: true, supportFetchAPI: true }),
});

/** How much of the file one read takes while streaming. */
export const MEDIA_READ_CHUNK_BYTES = 1024 * 1024;

export const MEDIA_NOT_FOUND = 'Media not found';
export const MEDIA_UNSUPPORTED = 'Unsupported media type';

/** The file calls a media request makes: the path check's, and opening the file for reading. */
export interface MediaFileSystem {
  check?: IpcPathFileSystem;
  open(filePath: string): Promise<MediaFileHandle>;
}

export interface MediaFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

const nodeMediaFs: MediaFileSystem = { open: (filePath) => fsp.open(filePath, 'r') };

/** The file path a media URL names: its path after the host, leading slashes dropped, percent-decoded. */
export function mediaPathOfUrl(url: string): string {
  const { pathname } = new URL(url);
  return decodeURIComponent(pathname.replace(/^\/+/, ''));
}

const plain = (status: number, body: string): Response =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/**
 * Bytes `start` to `end` (inclusive) of an open file as a stream read as it is taken; the file is
 * closed at the end, on a read error and when the reader cancels.
 */
export function fileRangeStream(file: MediaFileHandle, start: number, end: number, chunkBytes = MEDIA_READ_CHUNK_BYTES): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await file.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const wanted = Math.min(chunkBytes, end - position + 1);
          const chunk = new Uint8Array(wanted);
          const { bytesRead } = await file.read(chunk, 0, wanted, position);
          if (closed) return;
          position += bytesRead;
          if (bytesRead > 0) controller.enqueue(bytesRead === wanted ? chunk : chunk.subarray(0, bytesRead));
          // A file that shrank while it played ends where it ends.
          if (bytesRead === 0 || position > end) {
            await close();
            controller.close();
          }
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}

/** The handler of the media scheme. */
export function createMediaRequestHandler(options: { fs?: MediaFileSystem } = {}): (request: Request) => Promise<Response> {
  const fs = options.fs ?? nodeMediaFs;
  return async (request) => {
    let filePath: string;
    try {
      const resolved = await resolveReadableFileForIpc(mediaPathOfUrl(request.url), { purpose: 'Media stream', ...(fs.check ? { fs: fs.check } : {}) });
      filePath = resolved.resolvedPath;
    } catch {
      return plain(404, MEDIA_NOT_FOUND);
    }
    if (!STREAMABLE_MEDIA_EXTS.has(extensionOf(filePath))) return plain(415, MEDIA_UNSUPPORTED);
    let file: MediaFileHandle;
    let size: number;
    try {
      file = await fs.open(filePath);
    } catch {
      return plain(404, MEDIA_NOT_FOUND);
    }
    try {
      size = (await file.stat()).size;
    } catch {
      await file.close().catch(() => undefined);
      return plain(404, MEDIA_NOT_FOUND);
    }
    const range = resolveByteRange(request.headers.get('range'), size);
    const headers = mediaResponseHeaders(mimeTypeForPath(filePath), range);
    if (request.method === 'HEAD' || range.status === 416 || range.end < range.start) {
      await file.close().catch(() => undefined);
      return new Response(null, { status: range.status, headers });
    }
    return new Response(fileRangeStream(file, range.start, range.end), { status: range.status, headers });
  };
}
