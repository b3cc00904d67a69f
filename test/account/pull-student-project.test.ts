/*
 * Pulls projects from a local recording server into a temporary creation folder, then checks what
 * was written, what was requested and which error came out. For a multi-file project the server
 * answers a list first and then one content request per entry; a single-content project takes one
 * request. The call and the stored session carry the same token and base address, because the pull
 * refuses values that differ. Later tests cover the limit of 100 MiB per file, the idle limit, and
 * targets that must stay inside the project, links included. After a failure the folder is listed
 * again to show what stayed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pullStudentProjectFromCloud } from '../../app/shell/account/pull-student-project.js';
import type { CloudTransferDeps } from '../../app/shell/account/student-project-cloud.js';
import type { AccountSession } from '../../app/shell/bridge/bridge-records.js';
import { bytes, closeRecordingClouds, json, startRecordingCloud, type CloudHandler, type RecordingCloud } from '../support/recording-cloud.js';
import { makeTempDir } from '../support/temp.js';

afterEach(closeRecordingClouds);

const TOKEN = 'tok-pull-1';
const OUTSIDE_MESSAGE = /^目标路径不在创作目录内$/;

function depsFor(cloud: RecordingCloud): CloudTransferDeps {
  // The session repeats the token and the base address that pullOf sends, since a pull whose
  // values differ from the stored ones is refused. The address has to come from the running
  // server.
  const session: AccountSession = { token: TOKEN, login: 'stu', displayName: 'stu', orgId: 1, role: 'STUDENT', backendUrl: cloud.baseUrl, loggedInAt: '2024-01-01T00:00:00.000Z', userId: 7, expiresAt: null };
  return { readSession: () => session, urlOptions: { env: {}, isPackaged: false } };
}

/** A cloud with one multi-file project: its list and its files by relative path. */
function siteCloud(list: unknown, files: Record<string, string | Buffer>): CloudHandler {
  return (request, res) => {
    // The request URL is only a path, so the parser needs some base; the host given here is never
    // contacted. Reading the query through searchParams also decodes it, so 'img%2Fa.png' finds
    // the key 'img/a.png'.
    const url = new URL(request.url, 'http://cloud');
    if (url.pathname === '/api/student/projects/3/site-files') return json(res, 200, list);
    if (url.pathname === '/api/student/projects/3/site-files/content') {
      const file = files[url.searchParams.get('relativePath') ?? ''];
      return file === undefined ? json(res, 404, {}) : bytes(res, 200, file);
    }
    return json(res, 404, { detail: 'no route' });
  };
}

const entriesOf = (...relativePaths: string[]) => relativePaths.map((relativePath) => ({ relativePath }));

function creationFolder(): string {
  return makeTempDir('creation-');
}

/** Every file below a folder, "/" paths; part files included, so that a leftover shows. */
function filesBelow(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * The defaults form a pull that works against siteCloud, whose routes carry project id 3. The
 * extra fields are spread last, so a test can replace one value and leave the rest as they are.
 */
const pullOf = (cloud: RecordingCloud, workspaceRoot: string, extra: Record<string, unknown> = {}) =>
  pullStudentProjectFromCloud(
    { backendUrl: cloud.baseUrl, token: TOKEN, projectId: 3, workspaceRoot, projectRelativePath: 'site', projectType: 'STATIC_SITE', ...extra },
    depsFor(cloud),
  );

describe('pulling a multi-file project', () => {
  it('writes every listed file below the project folder, in list order, bytes intact', async () => {
    const image = randomBytes(200_000);
    const cloud = await startRecordingCloud(siteCloud(entriesOf('index.html', 'img/a.png', 'css/deep/site.css'), { 'index.html': '<h1>', 'img/a.png': image, 'css/deep/site.css': 'b{}' }));
    const root = creationFolder();
    const result = await pullOf(cloud, root);
    expect(result).toEqual({
      fileCount: 3,
      projectRelativePath: 'site',
      writtenPaths: [path.join(root, 'site', 'index.html'), path.join(root, 'site', 'img', 'a.png'), path.join(root, 'site', 'css', 'deep', 'site.css')],
    });
    expect(fs.readFileSync(path.join(root, 'site', 'img', 'a.png')).equals(image)).toBe(true);
    expect(filesBelow(root)).toEqual(['site/css/deep/site.css', 'site/img/a.png', 'site/index.html']);
    expect(cloud.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/student/projects/3/site-files'],
      ['GET', '/api/student/projects/3/site-files/content?relativePath=index.html'],
      ['GET', '/api/student/projects/3/site-files/content?relativePath=img%2Fa.png'],
      ['GET', '/api/student/projects/3/site-files/content?relativePath=css%2Fdeep%2Fsite.css'],
    ]);
    expect(cloud.requests[0]!.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${TOKEN}` });
    for (const request of cloud.requests) expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('replaces a file that is already there and skips entries without a relative path', async () => {
    const cloud = await startRecordingCloud(siteCloud([{ relativePath: '' }, { other: 1 }, 'text', ...entriesOf('a.txt')], { 'a.txt': 'new' }));
    const root = creationFolder();
    fs.mkdirSync(path.join(root, 'site'));
    // Because the old text is longer, writing over it without cutting it would leave 'new and
    // longer'.
    fs.writeFileSync(path.join(root, 'site', 'a.txt'), 'old and longer');
    expect((await pullOf(cloud, root)).fileCount).toBe(1);
    expect(fs.readFileSync(path.join(root, 'site', 'a.txt'), 'utf8')).toBe('new');
  });

  // The last row is a list with entries in it, but they are skipped one by one as unusable, which
  // has to end like an empty list and not as a pull of zero files.
  it.each([
    ['not an array', { files: [] }],
    ['an empty array', []],
    ['entries without a relative path', [{ name: 'a' }, { relativePath: null }]],
  ])('a list that is %s fails with the nothing-to-download message', async (_name, list) => {
    const cloud = await startRecordingCloud(siteCloud(list, {}));
    const root = creationFolder();
    await expect(pullOf(cloud, root)).rejects.toThrow(/^云端文件夹项目没有可下载的文件$/);
  });

  // An error text in the answer wins over the built-in message; without one the status is put into
  // the fallback. The last row compares the error class, because the wording of a JSON parse error
  // depends on the engine.
  it.each([
    ['a failed list shows the cloud text', 500, JSON.stringify({ detail: '清单坏了' }), /^清单坏了$/],
    ['a failed list without text shows the list fallback', 503, '', /^读取站点清单失败 \(503\)$/],
    ['a list that is not JSON fails with the parse error', 200, 'not json', SyntaxError],
  ])('%s', async (_name, status, body, failure) => {
    const cloud = await startRecordingCloud((_request, res) => bytes(res, status, body, 'application/json'));
    await expect(pullOf(cloud, creationFolder())).rejects.toThrow(failure);
  });

  it.each([
    ['a 404 without text', (res: Parameters<CloudHandler>[1]) => bytes(res, 404, ''), /^下载失败 \(404\)$/],
    ['a refusal with a JSON error', (res: Parameters<CloudHandler>[1]) => json(res, 403, { error: '无权下载' }), /^无权下载$/],
    ['an empty body', (res: Parameters<CloudHandler>[1]) => bytes(res, 200, ''), /^下载内容为空$/],
    [
      'a body announced over 100 MiB',
      (res: Parameters<CloudHandler>[1]) => {
        // The length announced is one byte over the limit, but just 1 KiB follows and the response
        // never ends. The failure therefore has to come from the header, not from counting the
        // body.
        res.writeHead(200, { 'Content-Length': String(100 * 1024 * 1024 + 1) });
        res.write(Buffer.alloc(1024));
      },
      /^单个文件不能超过 100MB$/,
    ],
  ])('a file download with %s fails, and leaves no part file', async (_name, answerFile, message) => {
    const cloud = await startRecordingCloud((request, res) =>
      request.url.endsWith('/site-files') ? json(res, 200, entriesOf('a.txt')) : answerFile(res),
    );
    const root = creationFolder();
    await expect(pullOf(cloud, root)).rejects.toThrow(message);
    expect(filesBelow(root)).toEqual([]);
  });

  it('a body that grows past 100 MiB without announcing it fails as too large, and leaves no part file', async () => {
    const cloud = await startRecordingCloud((request, res) => {
      if (request.url.endsWith('/site-files')) return json(res, 200, entriesOf('big.bin'));
      // No Content-Length is given, so the size can only be found by counting what arrives.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const piece = Buffer.alloc(4 * 1024 * 1024);
      let sent = 0;
      const more = (): void => {
        // 25 pieces of 4 MiB make 100 MiB exactly, which still meets the condition, so a 26th goes
        // out and takes the body to 104 MiB. The destroyed test stops the loop once the client has
        // hung up.
        while (sent <= 100 * 1024 * 1024 && !res.destroyed) {
          sent += piece.length;
          // A false from write means the buffer is full. Waiting for 'drain' keeps the body from
          // piling up in memory, and the return keeps end() from being reached early.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    const root = creationFolder();
    await expect(pullOf(cloud, root)).rejects.toThrow(/^单个文件不能超过 100MB$/);
    expect(filesBelow(root)).toEqual([]);
  });
});

describe('a pull that the cloud leaves idle', () => {
  it('fails with the time-out message after the idle limit, and leaves no part file', async () => {
    const cloud = await startRecordingCloud((request, res) => {
      if (request.url.endsWith('/site-files')) return json(res, 200, entriesOf('slow.bin'));
      // Status and first bytes do arrive, so the limit at work is silence in the middle of a body,
      // not a server that never answers.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(Buffer.alloc(1000)); // and then nothing more
    });
    const root = creationFolder();
    const deps = { ...depsFor(cloud), client: { idleTimeoutMs: 150 } };
    // pullOf builds its own dependencies, so the call is spelled out here to pass the short idle
    // limit of 150 ms.
    const pull = pullStudentProjectFromCloud({ backendUrl: cloud.baseUrl, token: TOKEN, projectId: 3, workspaceRoot: root, projectRelativePath: 'site', projectType: 'STATIC_SITE' }, deps);
    await expect(pull).rejects.toThrow(/^请求超时$/);
    expect(filesBelow(root)).toEqual([]);
  });
});

describe('a pull stays inside the creation folder and the project', () => {
  // From root/site, 'ok/../../../escape.txt' steps into ok, back to site, to the root and then
  // above it, so it ends beside the creation folder. '../escape.txt' ends in the creation folder
  // but outside the project, and '.' is the project folder, which cannot be written as a file.
  it.each([
    ['a "../" entry', '../escape.txt'],
    ['a deeper "../" entry', 'ok/../../../escape.txt'],
    ['an absolute entry', '/tmp/escape-absolute.txt'],
    ['an entry that is the project folder itself', '.'],
  ])('%s is refused; files downloaded before it stay', async (_name, bad) => {
    const cloud = await startRecordingCloud(siteCloud(entriesOf('first.txt', bad, 'after.txt'), { 'first.txt': '1', [bad]: 'evil', 'after.txt': '2' }));
    const root = creationFolder();
    await expect(pullOf(cloud, root)).rejects.toThrow(OUTSIDE_MESSAGE);
    // Entries are checked and fetched one at a time: the first is complete when the second is
    // refused, and the third is never reached.
    expect(filesBelow(root)).toEqual(['site/first.txt']);
    expect(fs.existsSync(path.join(path.dirname(root), 'escape.txt'))).toBe(false);
    // Nothing of the bad entry was even asked for.
    expect(cloud.requests.some((request) => request.url.includes('after.txt') || request.url.includes('escape'))).toBe(false);
  });

  it('an entry that leaves the project folder but not the creation folder is refused too', async () => {
    const cloud = await startRecordingCloud(siteCloud(entriesOf('../other-project/index.html'), { '../other-project/index.html': 'x' }));
    const root = creationFolder();
    fs.mkdirSync(path.join(root, 'other-project'));
    fs.writeFileSync(path.join(root, 'other-project', 'index.html'), 'mine');
    await expect(pullOf(cloud, root)).rejects.toThrow(OUTSIDE_MESSAGE);
    expect(fs.readFileSync(path.join(root, 'other-project', 'index.html'), 'utf8')).toBe('mine');
  });

  it.each(['../elsewhere', '/tmp/kivo-pull-absolute'])('a project path %j outside the creation folder is refused before any request', async (projectRelativePath) => {
    const cloud = await startRecordingCloud(siteCloud(entriesOf('a.txt'), { 'a.txt': 'x' }));
    const root = creationFolder();
    await expect(pullOf(cloud, root, { projectRelativePath })).rejects.toThrow(OUTSIDE_MESSAGE);
    // The project path is checked before the list is fetched, so a bad one costs no request at
    // all.
    expect(cloud.requests).toHaveLength(0);
  });

  it('a linked folder in the way that leads out is refused, and nothing is made outside', async () => {
    const outside = makeTempDir('outside-');
    // As text this path lies inside the project; it leaves through the link. The check must come
    // before folders are made, or 'sub' would appear in the outside folder.
    const cloud = await startRecordingCloud(siteCloud(entriesOf('link/sub/a.txt'), { 'link/sub/a.txt': 'evil' }));
    const root = creationFolder();
    fs.mkdirSync(path.join(root, 'site'));
    fs.symlinkSync(outside, path.join(root, 'site', 'link'));
    await expect(pullOf(cloud, root)).rejects.toThrow(OUTSIDE_MESSAGE);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('a project folder that is a link leading out is refused', async () => {
    const outside = makeTempDir('outside-');
    const cloud = await startRecordingCloud(siteCloud(entriesOf('a.txt'), { 'a.txt': 'evil' }));
    const root = creationFolder();
    fs.symlinkSync(outside, path.join(root, 'site'));
    await expect(pullOf(cloud, root)).rejects.toThrow(OUTSIDE_MESSAGE);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ['an existing file outside', true],
    ['a file outside that does not exist yet (a dangling link)', false],
  ])('a link in the target file place leading to %s is refused and the outside stays as it was', async (_name, exists) => {
    const outside = makeTempDir('outside-');
    const victim = path.join(outside, 'victim.txt');
    if (exists) fs.writeFileSync(victim, 'keep');
    const cloud = await startRecordingCloud(siteCloud(entriesOf('a.txt'), { 'a.txt': 'evil' }));
    const root = creationFolder();
    fs.mkdirSync(path.join(root, 'site'));
    // With the dangling link, a plain existence check answers false because it follows the link,
    // and a write through it would create victim.txt outside. The link itself has to be noticed.
    fs.symlinkSync(victim, path.join(root, 'site', 'a.txt'));
    await expect(pullOf(cloud, root)).rejects.toThrow(OUTSIDE_MESSAGE);
    expect(fs.readdirSync(outside)).toEqual(exists ? ['victim.txt'] : []);
    if (exists) expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
  });

  it('a link in the way that stays inside the project is followed', async () => {
    const cloud = await startRecordingCloud(siteCloud(entriesOf('alias/a.txt'), { 'alias/a.txt': 'ok' }));
    const root = creationFolder();
    fs.mkdirSync(path.join(root, 'site', 'real'), { recursive: true });
    // What counts is where a path ends after links are resolved, not whether a link is in it:
    // site/alias/a.txt becomes site/real/a.txt, still inside the project.
    fs.symlinkSync(path.join(root, 'site', 'real'), path.join(root, 'site', 'alias'));
    await pullOf(cloud, root);
    expect(fs.readFileSync(path.join(root, 'site', 'real', 'a.txt'), 'utf8')).toBe('ok');
  });

  it('a creation folder that does not exist fails the directory check', async () => {
    const cloud = await startRecordingCloud(siteCloud(entriesOf('a.txt'), { 'a.txt': 'x' }));
    await expect(pullOf(cloud, path.join(creationFolder(), 'missing'))).rejects.toThrow(/^Cloud project pull failed: directory does not exist\./);
  });
});

describe('pulling a single-content project', () => {
  it('GETs the content and writes it to the project path in the creation folder', async () => {
    const content = randomBytes(50_000);
    const cloud = await startRecordingCloud((request, res) => (request.url.startsWith('/api/student/projects/3/content') ? bytes(res, 200, content) : json(res, 404, {})));
    const root = creationFolder();
    // For this type the project path names the file itself, not a folder, and there is no list
    // request. 'works' does not exist beforehand, so the pull has to make it.
    const result = await pullOf(cloud, root, { projectType: 'SCRATCH', projectRelativePath: 'works/game.sb3' });
    expect(result).toEqual({ fileCount: 1, projectRelativePath: 'works/game.sb3', writtenPaths: [path.join(root, 'works', 'game.sb3')] });
    expect(fs.readFileSync(path.join(root, 'works', 'game.sb3')).equals(content)).toBe(true);
    expect(cloud.requests.map((request) => request.url)).toEqual(['/api/student/projects/3/content']);
  });

  it.each(['../game.sb3', '.'])('a project path %j that is not inside the creation folder is refused', async (projectRelativePath) => {
    const cloud = await startRecordingCloud((_request, res) => bytes(res, 200, 'x'));
    // Spreading copies a key whose value is undefined, so this really removes the default
    // 'STATIC_SITE'. The path '.' is the creation folder itself and so cannot be the target file.
    await expect(pullOf(cloud, creationFolder(), { projectType: undefined, projectRelativePath })).rejects.toThrow(OUTSIDE_MESSAGE);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('the request of a pull', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [2.5, ''],
    ['x', ''],
    [3, 'revision=3'],
  ])('a revision %j adds %j to every request', async (revision, query) => {
    const cloud = await startRecordingCloud(siteCloud(entriesOf('a.txt'), { 'a.txt': 'x' }));
    await pullOf(cloud, creationFolder(), { revision });
    // A missing parameter becomes '', so the expected pair has one value for the list request and
    // one for the single file: ['3', '3'] for revision 3, ['', ''] for 0, -1, 2.5 or 'x'.
    const queries = cloud.requests.map((request) => new URL(request.url, 'http://cloud').searchParams.get('revision') ?? '');
    expect(queries).toEqual([query.replace('revision=', ''), query.replace('revision=', '')]);
  });

  it.each([
    ['a project id of 0', { projectId: 0 }],
    ['a project id "abc"', { projectId: 'abc' }],
    ['a project id 1.5', { projectId: 1.5 }],
    ['no creation folder', { workspaceRoot: '' }],
    ['no project path', { projectRelativePath: '' }],
    ['no backend', { backendUrl: '' }],
    ['a token that is not the stored one', { token: 'other' }],
    ['a backend that is not the account one', { backendUrl: 'http://127.0.0.1:1' }],
  ])('%s fails with the incomplete-parameters message before any request', async (_name, change) => {
    const cloud = await startRecordingCloud(siteCloud(entriesOf('a.txt'), { 'a.txt': 'x' }));
    // Each row spoils one value of a call that otherwise works. The last two are complete in form
    // but differ from the stored session, and they get the same message, before the token is sent
    // anywhere.
    await expect(pullOf(cloud, creationFolder(), change)).rejects.toThrow(/^下载参数不完整$/);
    expect(cloud.requests).toHaveLength(0);
  });
});
