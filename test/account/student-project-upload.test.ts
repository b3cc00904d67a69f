/*
 * Runs the two student upload functions against a local HTTP server that records requests, and
 * checks both what arrived there and what the caller got back. A typical case starts a cloud,
 * writes a temporary file, calls the upload with injected dependencies, then looks at the answer
 * and the recorded request. The stored session in those dependencies must agree with the request's
 * token and backend, or the upload is refused, so the helpers build both from the same cloud.
 * Refusals are checked by their message and by the cloud having received nothing.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uploadLocalFileToStudentProject, uploadSiteFileToStudentProject, type UploadDeps } from '../../app/shell/account/student-project-upload.js';
import type { AccountSession } from '../../app/shell/bridge/bridge-records.js';
import { bytes, closeRecordingClouds, json, startRecordingCloud, type RecordingCloud } from '../support/recording-cloud.js';
import { makeTempDir, writeFile } from '../support/temp.js';

// The cases do not close the clouds they start; vitest runs this hook after a failing test as
// well.
afterEach(closeRecordingClouds);

/**
 * Shared by the stored session and the requests, because an upload whose token differs from the
 * stored one is refused.
 */
const TOKEN = 'tok-upload-1';

function sessionAt(backendUrl: string, token = TOKEN): AccountSession {
  return { token, login: 'stu', displayName: 'stu', orgId: 1, role: 'STUDENT', backendUrl, loggedInAt: '2024-01-01T00:00:00.000Z', userId: 7, expiresAt: null };
}

/**
 * The default session applies only when the argument is left out, so passing null really means no
 * stored account. The empty env keeps a KIVO_BACKEND_URL set on the machine from being handed in.
 */
function depsFor(cloud: RecordingCloud, session: AccountSession | null = sessionAt(cloud.baseUrl)): UploadDeps {
  return { readSession: () => session, urlOptions: { env: {}, isPackaged: false } };
}

/**
 * Gives the same answer whatever the method or path, so a wrong URL would not fail by itself;
 * cases have to assert on the recorded request.
 */
async function cloudAnswering(status = 200, value: unknown = { ok: true }) {
  return startRecordingCloud((_request, res) => json(res, status, value));
}

/**
 * The cast only satisfies the type checker: a Buffer is still passed on as a Buffer, which the
 * byte-for-byte comparisons rely on.
 */
function fileOf(content: string | Buffer, name = 'work.bin'): string {
  return writeFile(path.join(makeTempDir('upload-'), name), content as string);
}

describe('uploading a file as the project content', () => {
  it('PUTs the bytes intact with the upload headers and answers the cloud JSON unchanged', async () => {
    const cloud = await cloudAnswering(200, { id: 12, revision: 3, nested: { a: [1, 2] } });
    // 3,145,745 random bytes: passing them through a text decoding would change them, and the
    // extra 17 avoid a round chunk size.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const filePath = fileOf(content);
    // The added trailing slash must neither make the backend differ from the session's nor double
    // the slash in the recorded path. The remark has blanks on both sides to show that it is
    // trimmed.
    const answer = await uploadLocalFileToStudentProject(
      { filePath, backendUrl: `${cloud.baseUrl}/`, token: TOKEN, projectId: 12, contentType: 'image/png', remark: '  第一次  ' },
      depsFor(cloud),
    );
    expect(answer).toEqual({ id: 12, revision: 3, nested: { a: [1, 2] } });
    expect(cloud.requests).toHaveLength(1);
    const [request] = cloud.requests;
    expect(request!.method).toBe('PUT');
    expect(request!.url).toBe(`/api/student/projects/12/content?remark=${encodeURIComponent('第一次')}`);
    // A partial match, since the HTTP client adds headers of its own. Node reports header values
    // as strings, hence the String() around the length.
    expect(request!.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${TOKEN}`, 'content-type': 'image/png', 'content-length': String(content.length) });
    expect(request!.body.equals(content)).toBe(true);
  });

  // The first row mixes letters to show which end is cut: 20 x and 80 y become 20 x and 60 y,
  // whereas keeping the last 80 would leave only y.
  it.each([
    ['a remark of 100 characters goes as its first 80', 'x'.repeat(20) + 'y'.repeat(80), `?remark=${'x'.repeat(20)}${'y'.repeat(60)}`],
    ['a remark of blanks sends no remark', '   ', ''],
    ['no remark sends none', undefined, ''],
  ])('%s', async (_name, remark, query) => {
    const cloud = await cloudAnswering();
    // The project id is a numeric string here and is accepted like a number. No content type is
    // given, so the octet-stream default is what gets checked.
    await uploadLocalFileToStudentProject({ filePath: fileOf('abc'), backendUrl: cloud.baseUrl, token: TOKEN, projectId: '5', remark }, depsFor(cloud));
    expect(cloud.requests[0]!.url).toBe(`/api/student/projects/5/content${query}`);
    expect(cloud.requests[0]!.headers['content-type']).toBe('application/octet-stream');
  });

  it('sends an empty file as an empty body', async () => {
    const cloud = await cloudAnswering();
    await uploadLocalFileToStudentProject({ filePath: fileOf(''), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 1 }, depsFor(cloud));
    // An empty file is a valid upload, and its length is still announced, as an explicit zero.
    expect(cloud.requests[0]!.headers['content-length']).toBe('0');
    expect(cloud.requests[0]!.body.length).toBe(0);
  });

  it('sends only the bytes that were checked, reading the file as a stream from its start', async () => {
    const cloud = await cloudAnswering();
    const filePath = fileOf('0123456789');
    const opened: { start: number; end: number }[] = [];
    const deps: UploadDeps = {
      ...depsFor(cloud),
      openFile: (file, range) => {
        opened.push(range);
        // The file grows between its check and its reading.
        fs.appendFileSync(file, 'MORE');
        // By now the file holds 14 bytes, so only the requested range keeps the appended text out
        // of the body.
        return fs.createReadStream(file, range);
      },
    };
    await uploadLocalFileToStudentProject({ filePath, backendUrl: cloud.baseUrl, token: TOKEN, projectId: 1 }, deps);
    // The end of a read stream range is inclusive, so 10 checked bytes give 0 to 9.
    expect(opened).toEqual([{ start: 0, end: 9 }]);
    expect(cloud.requests[0]!.body.toString()).toBe('0123456789');
  });
});

describe('uploading one file of a multi-file project', () => {
  it('PUTs to the site-file path with the relative path as its query and no remark', async () => {
    const cloud = await cloudAnswering(200, { relativePath: 'css/a b.css' });
    // Larger than the 64 KiB default chunk of a file read stream, so the content does not fit in
    // one such chunk.
    const content = randomBytes(70_000);
    const answer = await uploadSiteFileToStudentProject(
      { filePath: fileOf(content), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 9, relativePath: 'css/a b.css', contentType: 'text/css', remark: 'ignored' },
      depsFor(cloud),
    );
    expect(answer).toEqual({ relativePath: 'css/a b.css' });
    const [request] = cloud.requests;
    // The query is form-encoded: the slash becomes %2F and the space a plus sign, so %20 would
    // fail here. The exact match also proves that the given remark was dropped.
    expect(request!.url).toBe('/api/student/projects/9/site-files/content?relativePath=css%2Fa+b.css');
    expect(request!.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${TOKEN}`, 'content-type': 'text/css' });
    expect(request!.body.equals(content)).toBe(true);
  });

  it('requires the relative path', async () => {
    const cloud = await cloudAnswering();
    // The file exists and the other required fields are valid, which leaves the absent relative
    // path as the only reason to refuse.
    await expect(uploadSiteFileToStudentProject({ filePath: fileOf('a'), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 9 }, depsFor(cloud))).rejects.toThrow(
      /^上传参数不完整$/,
    );
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('refusing an upload before anything is read or sent', () => {
  it.each([
    ['a project id of 0', { projectId: 0 }],
    ['a project id "abc"', { projectId: 'abc' }],
    ['a project id 1.5', { projectId: 1.5 }],
    ['a negative project id', { projectId: -3 }],
    ['no file path', { filePath: '' }],
    ['no token', { token: '' }],
    ['no backend', { backendUrl: '' }],
    ['a token that is not the stored one', { token: 'someone-else' }],
    ['a backend that is not the account one', { backendUrl: 'http://127.0.0.1:1' }],
  ])('%s', async (_name, change) => {
    const cloud = await cloudAnswering();
    // A file path that does not exist: were it checked, the message would be the path check's.
    const request = { filePath: path.join(makeTempDir('none-'), 'missing.bin'), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 4, ...change };
    await expect(uploadLocalFileToStudentProject(request, depsFor(cloud))).rejects.toThrow(/^上传参数不完整$/);
    expect(cloud.requests).toHaveLength(0);
  });

  it('refuses without a stored account', async () => {
    const cloud = await cloudAnswering();
    await expect(uploadLocalFileToStudentProject({ filePath: fileOf('a'), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 4 }, depsFor(cloud, null))).rejects.toThrow(
      /^上传参数不完整$/,
    );
    expect(cloud.requests).toHaveLength(0);
  });

  it('accepts the base URL as the backend too', async () => {
    const cloud = await cloudAnswering();
    // The session names a different backend, so the request can only be accepted through the
    // configured base URL. The token must still be the stored one.
    const deps: UploadDeps = { readSession: () => sessionAt('http://elsewhere.invalid'), urlOptions: { env: { KIVO_BACKEND_URL: cloud.baseUrl }, isPackaged: false } };
    await uploadLocalFileToStudentProject({ filePath: fileOf('a'), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 4 }, deps);
    expect(cloud.requests).toHaveLength(1);
  });

  // The site upload needs its relative path here, or it would be refused for incomplete parameters
  // before the size is looked at.
  it.each([
    ['Project sync upload', uploadLocalFileToStudentProject, {}],
    ['Site sync upload', uploadSiteFileToStudentProject, { relativePath: 'a.bin' }],
  ] as const)('a file over 100 MiB fails the %s path check', async (purpose, upload, extra) => {
    const cloud = await cloudAnswering();
    const filePath = path.join(makeTempDir('big-'), 'big.bin');
    fs.writeFileSync(filePath, '');
    // Extends the empty file to 104,857,601 bytes, one past the limit, without having to write
    // that much content.
    fs.truncateSync(filePath, 100 * 1024 * 1024 + 1);
    const failure = upload({ filePath, backendUrl: cloud.baseUrl, token: TOKEN, projectId: 4, ...extra }, depsFor(cloud));
    await expect(failure).rejects.toMatchObject({ code: 'EFBIG', message: expect.stringMatching(new RegExp(`^${purpose} failed: file is too large`)) });
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('a failed upload answer', () => {
  it.each([
    ['a plain-text body shows that text', 500, '  服务器忙  ', 'text/plain', '服务器忙'],
    ['a JSON detail shows the detail, before error and message', 400, JSON.stringify({ message: 'm', error: 'e', detail: '项目不存在' }), 'application/json', '项目不存在'],
    ['a JSON error comes before the message', 409, JSON.stringify({ message: 'm', error: '冲突' }), 'application/json', '冲突'],
    ['a JSON message alone', 403, JSON.stringify({ message: '没有权限' }), 'application/json', '没有权限'],
    ['an empty body shows the fallback with the status', 502, '', 'text/plain', '云端上传失败 (502)'],
    ['a JSON body without any of them shows the fallback', 401, JSON.stringify({ code: 'SESSION_INVALID' }), 'application/json', '云端上传失败 (401)'],
  ])('%s', async (_name, status, body, contentType, message) => {
    const cloud = await startRecordingCloud((_request, res) => bytes(res, status, body, contentType));
    // The parentheses in the fallback are escaped because "(502)" would otherwise be a group and
    // match a bare 502. The anchors make the whole message count, so stray blanks around the
    // plain-text answer would fail.
    await expect(uploadLocalFileToStudentProject({ filePath: fileOf('abc'), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 4 }, depsFor(cloud))).rejects.toThrow(
      new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`),
    );
  });

  it('a success whose body is not JSON fails with the parse error', async () => {
    const cloud = await startRecordingCloud((_request, res) => bytes(res, 200, 'not json', 'text/plain'));
    // A 200 status alone is not enough: the body must parse, and the parser's own error reaches
    // the caller instead of the status fallback.
    await expect(uploadLocalFileToStudentProject({ filePath: fileOf('abc'), backendUrl: cloud.baseUrl, token: TOKEN, projectId: 4 }, depsFor(cloud))).rejects.toThrow(SyntaxError);
  });

  it('a cloud that refuses before the body is all sent: the refusal is the message', async () => {
    // Answer at the head, without reading the body, and close.
    const server = await import('node:http');
    const early = server.createServer((_req, res) => {
      // Closing the connection after the answer can break the client's remaining writes; the test
      // demands the server's detail rather than such a write error.
      res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ detail: '文件太大' }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    try {
      const port = (early.address() as { port: number }).port;
      const baseUrl = `http://127.0.0.1:${port}`;
      const deps: UploadDeps = { readSession: () => sessionAt(baseUrl), urlOptions: { env: {}, isPackaged: false } };
      // 8 MiB is meant to outlast the socket buffers, so that the answer comes while the body is
      // still being sent.
      await expect(uploadLocalFileToStudentProject({ filePath: fileOf(randomBytes(8 * 1024 * 1024)), backendUrl: baseUrl, token: TOKEN, projectId: 4 }, deps)).rejects.toThrow(
        /^文件太大$/,
      );
    } finally {
      // The callback of close waits for open connections to end, so a half-finished upload is cut
      // first to keep the cleanup from hanging.
      early.closeAllConnections();
      await new Promise<void>((resolve) => early.close(() => resolve()));
    }
  });
});
