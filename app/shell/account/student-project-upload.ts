// Uploads of a local file to a student's cloud project: as the project's content, or as one file of
// a multi-file project. The file is streamed from disk as it is sent, never held whole, and the
// cloud's JSON answer goes back to the page unchanged.
import nodeFs from 'node:fs';
import { Readable } from 'node:stream';
import { MEDIA_SYNC_MAX_BYTES, resolveReadableFileForIpc } from '../workspace/hardening.js';
import { isPlainObject } from '../shared/plain-object.js';
import { requestBackendStreamed, type StreamedBody } from './product-client.js';
import {
  CLOUD_ERROR_BODY_MAX_BYTES,
  isSuccessStatus,
  nonEmptyText,
  positiveInteger,
  projectPath,
  readAnswerText,
  readBackendError,
  accountOfRequest,
  UPLOAD_INCOMPLETE_MESSAGE,
  uploadFailedFallback,
  type CloudTransferDeps,
} from './student-project-cloud.js';

export const DEFAULT_UPLOAD_CONTENT_TYPE = 'application/octet-stream';
/** A remark longer than this is cut (UTF-16 code units). */
export const MAX_REMARK_CHARS = 80;

export interface UploadDeps extends CloudTransferDeps {
  /** Opens the checked file for reading from its start up to `end` (inclusive); `fs.createReadStream` by default. */
  openFile?: (filePath: string, range: { start: number; end: number }) => Readable;
}

interface UploadTarget {
  purpose: string;
  path(projectId: number, request: Record<string, unknown>): string;
  /** Whether the request names everything this kind of upload needs beyond the common fields. */
  complete(request: Record<string, unknown>): boolean;
}

/** The remark as sent: trimmed and cut; none when empty. */
export function uploadRemark(remark: unknown): string | undefined {
  if (typeof remark !== 'string') return undefined;
  const cut = remark.trim().slice(0, MAX_REMARK_CHARS);
  return cut === '' ? undefined : cut;
}

const CONTENT_UPLOAD: UploadTarget = {
  purpose: 'Project sync upload',
  path: (projectId, request) => projectPath(projectId, '/content', { remark: uploadRemark(request.remark) }),
  complete: () => true,
};

const SITE_FILE_UPLOAD: UploadTarget = {
  purpose: 'Site sync upload',
  path: (projectId, request) => projectPath(projectId, '/site-files/content', { relativePath: request.relativePath as string }),
  complete: (request) => nonEmptyText(request.relativePath),
};

function fileBody(filePath: string, byteSize: number, deps: UploadDeps): StreamedBody {
  // A file that grew since its check is sent only up to the size that was checked and announced.
  if (byteSize === 0) return { stream: Readable.from([]), byteLength: 0 };
  const open = deps.openFile ?? ((file, range) => nodeFs.createReadStream(file, range));
  return { stream: open(filePath, { start: 0, end: byteSize - 1 }), byteLength: byteSize };
}

async function upload(target: UploadTarget, given: unknown, deps: UploadDeps): Promise<unknown> {
  const request = isPlainObject(given) ? given : {};
  const projectId = positiveInteger(request.projectId);
  if (!nonEmptyText(request.filePath) || !nonEmptyText(request.backendUrl) || !nonEmptyText(request.token) || projectId === null || !target.complete(request)) {
    throw new Error(UPLOAD_INCOMPLETE_MESSAGE);
  }
  const account = accountOfRequest(request, deps);
  if (!account) throw new Error(UPLOAD_INCOMPLETE_MESSAGE);
  const checked = await resolveReadableFileForIpc(request.filePath, { purpose: target.purpose, maxBytes: MEDIA_SYNC_MAX_BYTES });
  const contentType = nonEmptyText(request.contentType) ? request.contentType : DEFAULT_UPLOAD_CONTENT_TYPE;
  const raw = await requestBackendStreamed<{ status: number; text: string }>(
    account.backendUrl,
    account.session.token,
    target.path(projectId, request),
    {
      method: 'PUT',
      headers: { Accept: 'application/json', 'Content-Type': contentType },
      body: fileBody(checked.resolvedPath, checked.stat?.size ?? 0, deps),
    },
    (response, settle) => {
      const status = response.statusCode ?? 0;
      const cap = isSuccessStatus(status) ? undefined : CLOUD_ERROR_BODY_MAX_BYTES;
      readAnswerText(response, cap).then((text) => settle.resolve({ status, text }), (error: unknown) => settle.reject(error));
    },
    deps.client,
  );
  if (!isSuccessStatus(raw.status)) throw new Error(readBackendError(raw.text, uploadFailedFallback(raw.status)));
  return JSON.parse(raw.text) as unknown;
}

/** The file becomes the project's content; the cloud's answer is the result. */
export function uploadLocalFileToStudentProject(request: unknown, deps: UploadDeps): Promise<unknown> {
  return upload(CONTENT_UPLOAD, request, deps);
}

/** The file becomes the project's file at `relativePath`; the cloud's answer is the result. */
export function uploadSiteFileToStudentProject(request: unknown, deps: UploadDeps): Promise<unknown> {
  return upload(SITE_FILE_UPLOAD, request, deps);
}
