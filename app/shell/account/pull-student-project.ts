// Downloads a student's cloud project into the creation folder: file by file for a multi-file
// project, else its one content. Every file lands inside the creation folder, and a multi-file
// project's files inside the project's own folder: the target is checked by text, then each folder
// on the way by its real path as it is made, so neither "../" nor a link in the way leads out.
// Bytes stream to a temporary file beside the target and replace it only when whole.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IpcPathError, MEDIA_SYNC_MAX_BYTES, resolveCreatableFileForIpc, resolveDirectoryForIpc } from '../workspace/hardening.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { isPlainObject } from '../shared/plain-object.js';
import { isPathUnderRoot } from '../shared/real-location.js';
import { backendRequestHeaders, normalizeBackendApiPath, requestBackendStreamed, requestRaw } from './product-client.js';
import { MULTI_FILE_PROJECT_TYPES } from './project-walk.js';
import {
  accountOfRequest,
  CLOUD_ERROR_BODY_MAX_BYTES,
  isSuccessStatus,
  nonEmptyText,
  positiveInteger,
  projectPath,
  PULL_INCOMPLETE_MESSAGE,
  readAnswerText,
  readBackendError,
  type CloudTransferDeps,
  type TransferAccount,
} from './student-project-cloud.js';
import type { CloudPullResult } from '../bridge/bridge-records.js';

export const PULL_PURPOSE = 'Cloud project pull';
export const OUTSIDE_CREATION_FOLDER_MESSAGE = '目标路径不在创作目录内';
export const NO_CLOUD_FILES_MESSAGE = '云端文件夹项目没有可下载的文件';
export const EMPTY_DOWNLOAD_MESSAGE = '下载内容为空';
export const TOO_LARGE_DOWNLOAD_MESSAGE = '单个文件不能超过 100MB';
export const listFailedFallback = (status: number): string => `读取站点清单失败 (${status})`;
export const downloadFailedFallback = (status: number): string => `下载失败 (${status})`;

/** A folder as requested and as it really is. */
interface Folder {
  resolved: string;
  real: string;
}

class PullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PullError';
  }
}

const outside = (): PullError => new PullError(OUTSIDE_CREATION_FOLDER_MESSAGE);

/** Segments resolved against a folder; refused unless strictly inside it (or the folder itself, when allowed). */
export function resolveOutputPath(folder: string, segments: readonly string[], allowFolderItself = false): string {
  const target = path.resolve(folder, ...segments);
  const inside = target !== folder && isPathUnderRoot(target, folder);
  if (!inside && !(allowFolderItself && target === folder)) throw outside();
  return target;
}

/** Where a path really leads: its real path, or, for a dangling link, where that link points. */
async function realTargetOf(target: string, realParent: string): Promise<string | null> {
  try {
    return await fsp.realpath(target);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
  try {
    return path.resolve(realParent, await fsp.readlink(target));
  } catch {
    return null; // nothing there
  }
}

/**
 * Makes the folders from `root` down to `folder` one at a time, refusing as soon as one of them
 * really lies outside `root`: a recursive make would follow a link and create folders elsewhere.
 */
async function makeFoldersInside(root: Folder, folder: string): Promise<Folder> {
  let current: Folder = root;
  const relative = path.relative(root.resolved, folder);
  for (const segment of relative === '' ? [] : relative.split(path.sep)) {
    const next = path.join(current.resolved, segment);
    try {
      await fsp.mkdir(next);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    const real = await realTargetOf(next, current.real);
    if (real === null || !isPathUnderRoot(real, root.real)) throw outside();
    const stat = await fsp.stat(next);
    if (!stat.isDirectory()) throw new IpcPathError(`${PULL_PURPOSE} failed: path is not a directory.`, 'ENOTDIR');
    current = { resolved: next, real };
  }
  return current;
}

/** The checks of one file about to be written inside `root`; answers the folder it goes in. */
async function prepareTarget(root: Folder, target: string): Promise<Folder> {
  const parent = await makeFoldersInside(root, path.dirname(target));
  const real = await realTargetOf(target, parent.real);
  if (real !== null && !isPathUnderRoot(real, root.real)) throw outside();
  await resolveCreatableFileForIpc(target, { purpose: PULL_PURPOSE });
  return parent;
}

function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.kivo-pull`);
}

/** Streams an answer's body into a new file, at most `maxBytes`; the file is gone again on failure. */
async function writeBody(response: http.IncomingMessage, filePath: string, onFailure: (error: Error) => void): Promise<number> {
  let written = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.byteLength;
      if (written <= MEDIA_SYNC_MAX_BYTES) return done(null, chunk);
      const error = new PullError(TOO_LARGE_DOWNLOAD_MESSAGE);
      onFailure(error);
      done(error);
    },
  });
  const out = nodeFs.createWriteStream(filePath, { flags: 'wx' });
  out.on('error', onFailure);
  try {
    await pipeline(response, counter, out);
    return written;
  } catch (error) {
    await fsp.rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}

function announcedLength(response: http.IncomingMessage): number | null {
  const value = Number(response.headers['content-length']);
  return Number.isFinite(value) ? value : null;
}

/** GETs one file's bytes and puts them at `target` (already checked), replacing what was there. */
async function downloadTo(account: TransferAccount, apiPath: string, root: Folder, target: string, deps: CloudTransferDeps): Promise<void> {
  const parent = await prepareTarget(root, target);
  const temporary = temporaryPathFor(target);
  let writing: Promise<number> | null = null;
  const exchange = requestBackendStreamed<number>(
    account.backendUrl,
    account.session.token,
    apiPath,
    { method: 'GET' },
    (response, settle) => {
      const status = response.statusCode ?? 0;
      if (!isSuccessStatus(status)) {
        readAnswerText(response, CLOUD_ERROR_BODY_MAX_BYTES).then(
          (text) => settle.reject(new PullError(readBackendError(text, downloadFailedFallback(status)))),
          (error: unknown) => settle.reject(error),
        );
        return;
      }
      const length = announcedLength(response);
      if (length !== null && length > MEDIA_SYNC_MAX_BYTES) return settle.abort(new PullError(TOO_LARGE_DOWNLOAD_MESSAGE));
      writing = writeBody(response, temporary, (error) => settle.abort(error));
      writing.then((bytes) => settle.resolve(bytes), (error: unknown) => settle.abort(error));
    },
    deps.client,
  );
  let written: number;
  try {
    written = await exchange;
  } finally {
    // An exchange that ended early (time limit, too large) must not leave its part file behind.
    await (writing as Promise<number> | null)?.catch(() => undefined);
  }
  try {
    if (written === 0) throw new PullError(EMPTY_DOWNLOAD_MESSAGE);
    // The folder may have been swapped for a link while the bytes arrived.
    const realParent = await fsp.realpath(parent.resolved);
    if (!isPathUnderRoot(realParent, root.real)) throw outside();
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function fetchSiteFileList(account: TransferAccount, projectId: number, revision: number | undefined, deps: CloudTransferDeps): Promise<unknown> {
  const apiPath = normalizeBackendApiPath(projectPath(projectId, '/site-files', { revision }));
  const response = await requestRaw(`${account.backendUrl}${apiPath}`, { method: 'GET', headers: backendRequestHeaders({}, account.session.token) }, null, deps.client ?? {});
  if (!isSuccessStatus(response.status)) throw new PullError(readBackendError(response.raw, listFailedFallback(response.status)));
  return JSON.parse(response.raw) as unknown;
}

async function creationFolderOf(workspaceRoot: string): Promise<Folder> {
  const checked = await resolveDirectoryForIpc(workspaceRoot, { purpose: PULL_PURPOSE });
  return { resolved: checked.resolvedPath, real: checked.realPath };
}

/** Downloads the cloud project the page names into its creation folder. */
export async function pullStudentProjectFromCloud(given: unknown, deps: CloudTransferDeps): Promise<CloudPullResult> {
  const request = isPlainObject(given) ? given : {};
  const projectId = positiveInteger(request.projectId);
  const { workspaceRoot, projectRelativePath } = request;
  if (!nonEmptyText(request.token) || !nonEmptyText(workspaceRoot) || !nonEmptyText(projectRelativePath) || projectId === null) {
    throw new PullError(PULL_INCOMPLETE_MESSAGE);
  }
  const account = accountOfRequest(request, deps);
  if (!account) throw new PullError(PULL_INCOMPLETE_MESSAGE);
  const revision = positiveInteger(request.revision) ?? undefined;
  const creation = await creationFolderOf(workspaceRoot);
  const writtenPaths: string[] = [];

  if (typeof request.projectType === 'string' && MULTI_FILE_PROJECT_TYPES.has(request.projectType)) {
    const projectFolder = resolveOutputPath(creation.resolved, [projectRelativePath], true);
    const list = await fetchSiteFileList(account, projectId, revision, deps);
    if (!Array.isArray(list) || list.length === 0) throw new PullError(NO_CLOUD_FILES_MESSAGE);
    const project = await makeFoldersInside(creation, projectFolder);
    for (const entry of list) {
      const relativePath = isPlainObject(entry) ? entry.relativePath : undefined;
      if (!nonEmptyText(relativePath)) continue;
      const target = resolveOutputPath(project.resolved, [relativePath]);
      await downloadTo(account, projectPath(projectId, '/site-files/content', { relativePath, revision }), project, target, deps);
      writtenPaths.push(target);
    }
    if (writtenPaths.length === 0) throw new PullError(NO_CLOUD_FILES_MESSAGE);
  } else {
    const target = resolveOutputPath(creation.resolved, [projectRelativePath]);
    await downloadTo(account, projectPath(projectId, '/content', { revision }), creation, target, deps);
    writtenPaths.push(target);
  }
  return { fileCount: writtenPaths.length, projectRelativePath, writtenPaths };
}
