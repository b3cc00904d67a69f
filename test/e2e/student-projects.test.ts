// A student's cloud projects from the main window's page of the real shell, signed in against our
// stand-in cloud: a project folder is walked, its files uploaded one by one and pulled back into the
// student's creation folder intact; an upload for another token is refused before anything is sent.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { callsFromPage, startShellSession, stopShellSessions, type ShellSession } from '../support/shell-session.js';
import { startStandInCloud, stopStandInClouds } from '../support/stand-in-cloud.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

afterEach(async () => {
  // The shell stops before the cloud, so it does not lose its backend while it is still running.
  await stopShellSessions();
  await stopStandInClouds();
});

type Auth = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * What signedIn returns: the account status, with the workspace taken from prepareUserWorkspace.
 * Both fields can be null by type, but signedIn returns only once a session is there.
 */
interface Status {
  session: { token: string; backendUrl: string } | null;
  workspace: { dir: string } | null;
}

/** Signs in from the page and waits for the reloaded page to see the session. */
async function signedIn(main: ShellSession['main']): Promise<Status> {
  // The reload after a sign-in can destroy the page context while this call is pending, so its
  // error is dropped. A sign-in that really failed shows up below, as a session that never
  // appears.
  await main.evaluate(() => (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth.login!('stu01', 'pw-0001')).catch(() => undefined);
  // Each attempt starts again on whatever page is loaded now, because a navigation may cut off the
  // wait or the evaluation halfway.
  for (let attempt = 1; ; attempt++) {
    try {
      await main.waitForFunction(() => typeof (globalThis as unknown as { orvaneDesktop?: unknown }).orvaneDesktop === 'object');
      return (await main.evaluate(async () => {
        const auth = (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth;
        // 200 tries with 50 ms between them give the session about 10 seconds to appear.
        for (let tries = 0; tries < 200; tries++) {
          const status = (await auth.getStatus!()) as { session: unknown };
          // The workspace is asked for only once there is a session, and its answer replaces any
          // workspace field in the status.
          if (status.session) return { ...status, workspace: await auth.prepareUserWorkspace!() };
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error('the sign-in never showed in the account status');
      })) as Status;
    } catch (error) {
      // Only errors that speak of a destroyed context or a navigation are tried again, and the
      // fifth failure is thrown whatever it says. The timeout error above matches neither word, so
      // it ends the wait at once.
      if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(error))) throw error;
    }
  }
}

describe.skipIf(!hasChromium)('cloud projects from the page', () => {
  it('walks a site folder, uploads its files and pulls them back into the creation folder', async () => {
    const cloud = await startStandInCloud({ accounts: [{ login: 'stu01', password: 'pw-0001', userId: 42 }] });
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0', KIVO_BACKEND_URL: cloud.baseUrl } });
    const status = await signedIn(main);
    // Token and backend address come from the session itself, so the uploads present exactly what
    // the shell holds for this account.
    const { token, backendUrl } = status.session!;
    const creation = status.workspace!.dir;

    const site = makeTempDir('site-');
    // Random bytes are practically never valid UTF-8, so a step that treated the image as text
    // would change them and fail the byte comparison below.
    const image = randomBytes(300_000);
    writeFile(path.join(site, 'index.html'), '<h1>我的网站</h1>');
    fs.mkdirSync(path.join(site, 'img'));
    fs.writeFileSync(path.join(site, 'img', 'logo.png'), image);
    // This file must stay out of the walk: the expected list below has just the two site files.
    writeFile(path.join(site, '.env'), 'SECRET=1');

    // Each call is a method name followed by its arguments, and the answers come back in the same
    // order.
    const [walked] = (await callsFromPage(main, [['walkSiteFolder', site]])) as [{ projectType: string; entryRelativePath: string; files: { absolutePath: string; relativePath: string }[] }];
    expect(walked).toMatchObject({ projectType: 'STATIC_SITE', entryRelativePath: 'index.html' });
    // Sorted because the order of the walk is not part of the check; 'img' comes before 'index' as
    // m precedes n. Relative paths use forward slashes.
    expect(walked.files.map((file) => file.relativePath).sort()).toEqual(['img/logo.png', 'index.html']);

    const uploads = await callsFromPage(
      main,
      walked.files.map((file) => ['uploadSiteFileToStudentProject', { filePath: file.absolutePath, relativePath: file.relativePath, backendUrl, token, projectId: 77 }]),
    );
    for (const answer of uploads) expect(answer).toMatchObject({ projectId: 77, relativePath: expect.any(String) });

    const [refused] = await callsFromPage(main, [
      ['uploadLocalFileToStudentProject', { filePath: path.join(site, 'index.html'), backendUrl, token: 'not-the-account-token', projectId: 77 }],
    ]);
    // A refused call comes back as a value with its message under failed instead of throwing, so
    // it can be compared like any other answer.
    expect(refused).toEqual({ failed: '上传参数不完整' });

    // Both calls pull the same project and differ only in the target path, so the second refusal
    // is due to the path that climbs out.
    const [pulled, escaped] = await callsFromPage(main, [
      ['pullStudentProjectFromCloud', { backendUrl, token, projectId: 77, workspaceRoot: creation, projectRelativePath: 'my-site', projectType: 'STATIC_SITE' }],
      ['pullStudentProjectFromCloud', { backendUrl, token, projectId: 77, workspaceRoot: creation, projectRelativePath: '../outside', projectType: 'STATIC_SITE' }],
    ]);
    expect(pulled).toMatchObject({ fileCount: 2, projectRelativePath: 'my-site' });
    expect(fs.readFileSync(path.join(creation, 'my-site', 'img', 'logo.png')).equals(image)).toBe(true);
    expect(fs.readFileSync(path.join(creation, 'my-site', 'index.html'), 'utf8')).toBe('<h1>我的网站</h1>');
    expect(escaped).toEqual({ failed: '目标路径不在创作目录内' });
    // This is where '../outside' would land, seen from the creation folder.
    expect(fs.existsSync(path.join(path.dirname(creation), 'outside'))).toBe(false);

    // The uploads carried the bearer of the account, and nothing went out for the refused one.
    const projectRequests = (await cloud.requests()).filter((request) => request.path.startsWith('/api/student/projects/'));
    // Two uploads, one listing and one download for each of the two files make five requests. The
    // escaping pull would have added a second listing, so it too was refused before anything was
    // sent.
    expect(projectRequests.map((request) => [request.method, request.path, request.account])).toEqual([
      ['PUT', '/api/student/projects/77/site-files/content', 'stu01'],
      ['PUT', '/api/student/projects/77/site-files/content', 'stu01'],
      ['GET', '/api/student/projects/77/site-files', 'stu01'],
      ['GET', '/api/student/projects/77/site-files/content', 'stu01'],
      ['GET', '/api/student/projects/77/site-files/content', 'stu01'],
    ]);
  }, 60_000);
});
