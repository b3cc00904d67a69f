// The stand-in cloud's student projects: uploads of a project's content or of one file of a
// multi-file project, and the list and byte answers a download reads. Projects live in memory, per
// account, and come into being with their first upload; every upload makes a new revision, and only
// the latest copy of each file is kept (a `revision` query is accepted and not looked at). See README.md.
import { readBody, requestUrl, sendJson } from '../stand-in-http.mjs';

/** Largest upload kept (a little over the shell's own 100 MiB limit, so the shell's limit is what a test meets). */
const MAX_UPLOAD_BYTES = 110 * 1024 * 1024;

const PROJECT_PATH = /^\/api\/student\/projects\/([0-9]+)(\/content|\/site-files|\/site-files\/content)$/;

/** Whether a path is one of the project endpoints. */
export function isProjectPath(pathname) {
  return PROJECT_PATH.test(pathname);
}

export function createProjectStore() {
  /** `${login}/${id}` -> { revision, content: {bytes, contentType, remark, revision} | null, files: Map(relativePath -> {bytes, contentType, revision}) } */
  const projects = new Map();

  const projectOf = (account, id, create) => {
    const key = `${account.login}/${id}`;
    let project = projects.get(key);
    if (!project && create) {
      project = { revision: 0, content: null, files: new Map() };
      projects.set(key, project);
    }
    return project ?? null;
  };

  const sendBytes = (res, stored) => {
    res.writeHead(200, { 'Content-Type': stored.contentType || 'application/octet-stream', 'Content-Length': stored.bytes.length, 'Cache-Control': 'no-store' });
    res.end(stored.bytes);
  };

  async function handle(req, res, account) {
    const url = requestUrl(req);
    const [, id, tail] = PROJECT_PATH.exec(url.pathname);
    const projectId = Number(id);
    if (req.method === 'PUT' && (tail === '/content' || tail === '/site-files/content')) {
      const bytes = await readBody(req, MAX_UPLOAD_BYTES);
      const contentType = req.headers['content-type'] ?? null;
      const project = projectOf(account, id, true);
      project.revision += 1;
      const revision = project.revision;
      if (tail === '/content') {
        const remark = url.searchParams.get('remark');
        project.content = { bytes, contentType, remark, revision };
        return sendJson(res, 200, { projectId, revision, byteSize: bytes.length, contentType, remark });
      }
      const relativePath = url.searchParams.get('relativePath');
      if (!relativePath) return sendJson(res, 400, { detail: '缺少 relativePath' });
      project.files.set(relativePath, { bytes, contentType, revision });
      return sendJson(res, 200, { projectId, revision, relativePath, byteSize: bytes.length, contentType });
    }
    if (req.method !== 'GET') return sendJson(res, 405, { message: `不支持的方法: ${req.method}` });
    const project = projectOf(account, id, false);
    if (!project) return sendJson(res, 404, { detail: '项目不存在' });
    if (tail === '/site-files') {
      return sendJson(res, 200, [...project.files].map(([relativePath, stored]) => ({ relativePath, byteSize: stored.bytes.length, revision: stored.revision })));
    }
    if (tail === '/content') {
      if (!project.content) return sendJson(res, 404, { detail: '项目内容不存在' });
      return sendBytes(res, project.content);
    }
    const stored = project.files.get(url.searchParams.get('relativePath') ?? '');
    if (!stored) return sendJson(res, 404, { detail: '文件不存在' });
    return sendBytes(res, stored);
  }

  return { handle, clear: () => projects.clear() };
}
