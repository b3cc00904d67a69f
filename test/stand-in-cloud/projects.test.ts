import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudRequest, startStandInCloud, stopStandInClouds, type StandInCloud } from '../support/stand-in-cloud.js';

const TOKEN = 'fixed-project-token';
const OTHER_TOKEN = 'fixed-other-token';
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({
    accounts: [
      { login: 'stu01', password: 'pw', token: TOKEN },
      { login: 'stu02', password: 'pw', token: OTHER_TOKEN },
    ],
  });
});
afterAll(stopStandInClouds);

/**
 * A null token sends no Authorization header at all, which is how the 401 case is made. The body
 * and content type are likewise left out when not given.
 */
const call = (method: string, path: string, token: string | null, body?: string, contentType?: string) =>
  cloudRequest(`${cloud.baseUrl}${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(contentType ? { 'Content-Type': contentType } : {}) },
    ...(body === undefined ? {} : { body }),
  });

describe('the stand-in cloud student projects', () => {
  it('keeps uploaded site files per account and answers their list and bytes', async () => {
    const first = await call('PUT', '/api/student/projects/5/site-files/content?relativePath=index.html', TOKEN, '<h1>', 'text/html');
    expect(first.status).toBe(200);
    // The first upload to project 5 makes revision 1, and byteSize 4 is the length of '<h1>'.
    expect(JSON.parse(first.body)).toEqual({ projectId: 5, revision: 1, relativePath: 'index.html', byteSize: 4, contentType: 'text/html' });
    await call('PUT', '/api/student/projects/5/site-files/content?relativePath=css%2Fa.css', TOKEN, 'a{}', 'text/css');

    // Each row keeps the revision its file was stored at: index.html stays at 1 although the
    // second upload moved the project to 2. The %2F in the upload's query comes back as a plain
    // slash.
    expect(JSON.parse((await call('GET', '/api/student/projects/5/site-files?revision=2', TOKEN)).body)).toEqual([
      { relativePath: 'index.html', byteSize: 4, revision: 1 },
      { relativePath: 'css/a.css', byteSize: 3, revision: 2 },
    ]);
    const file = await call('GET', '/api/student/projects/5/site-files/content?relativePath=css%2Fa.css', TOKEN);
    expect([file.status, file.body, file.headers['content-type']]).toEqual([200, 'a{}', 'text/css']);
    // Another account has no such project.
    expect((await call('GET', '/api/student/projects/5/site-files', OTHER_TOKEN)).status).toBe(404);
  });

  it('keeps a content upload with its remark and answers its bytes', async () => {
    // The remark travels percent-encoded as UTF-8 in the query and is expected back decoded.
    const put = await call('PUT', '/api/student/projects/6/content?remark=%E7%AC%AC%E4%B8%80', TOKEN, 'blob', 'application/octet-stream');
    expect(JSON.parse(put.body)).toMatchObject({ projectId: 6, byteSize: 4, remark: '第一' });
    expect((await call('GET', '/api/student/projects/6/content', TOKEN)).body).toBe('blob');
  });

  it.each([
    ['no sign-in', 'GET', '/api/student/projects/5/site-files', null, 401],
    ['an unknown project', 'GET', '/api/student/projects/999/content', TOKEN, 404],
    ['a missing file', 'GET', '/api/student/projects/5/site-files/content?relativePath=nope', TOKEN, 404],
    ['a site file without its path', 'PUT', '/api/student/projects/5/site-files/content', TOKEN, 400],
    ['another method', 'DELETE', '/api/student/projects/5/content', TOKEN, 405],
  ])('refuses %s', async (_name, method, path, token, status) => {
    // PUT gets a body, so the 400 case has content and lacks only its relativePath.
    expect((await call(method, path, token, method === 'PUT' ? 'x' : undefined)).status).toBe(status);
  });
});
