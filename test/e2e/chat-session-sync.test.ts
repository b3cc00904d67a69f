// Cloud chat-session sync from the page of the real shell: a student signs in against the stand-in
// cloud, and `kivoSessionSync.sync` pulls the cloud's chat into their engine profile and pushes their
// local one, through the app's own session tool.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { startStandInCloud, stopStandInClouds } from '../support/stand-in-cloud.js';
import { standInProfileHome, writeStandInChats } from '../support/stand-in-engine.js';

const hasChromium = findChromium() !== undefined;

afterEach(async () => {
  await stopShellSessions();
  await stopStandInClouds();
});

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Desktop = { kivoAuth: Group; kivoSessionSync: Group };

describe.skipIf(!hasChromium || process.platform === 'win32')('chat-session sync from the page (skipped without chromium)', () => {
  it('syncs the signed-in student\'s chats with the cloud, and skips once they signed out', async () => {
    const cloud = await startStandInCloud({ accounts: [{ login: 'stu01', password: 'pw-0001', userId: 42, displayName: '小明' }] });
    const cloudChat = { id: 'from-cloud', title: '云端的对话', messages: [{ role: 'user', content: '你好' }, { role: 'assistant', content: '你好呀' }] };
    await cloud.control({ chatSessions: { stu01: [{ localSessionId: 'from-cloud', messageCount: 2, payloadJson: JSON.stringify(cloudChat) }] } });
    const { main, home } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0', KIVO_BACKEND_URL: cloud.baseUrl, PYTHONDONTWRITEBYTECODE: '1' } });
    const orvaneHome = path.join(home.home, '.kivo-coding');

    // Signing in reloads the main window; what follows runs on the reloaded page.
    await main.evaluate(() => (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop.kivoAuth.login!('stu01', 'pw-0001')).catch(() => undefined);
    const fromPage = async <T>(run: () => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          await main.waitForFunction(() => typeof (globalThis as unknown as { orvaneDesktop?: unknown }).orvaneDesktop === 'object');
          return await main.evaluate(run);
        } catch (error) {
          if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(error))) throw error;
        }
      }
    };
    await fromPage(async () => {
      const auth = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop.kivoAuth;
      for (;;) {
        if (((await auth.getStatus!()) as { session?: unknown }).session) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    writeStandInChats(orvaneHome, 'u42', [{ id: 'from-desk', title: '本地的对话', messages: [{ role: 'user', content: 'print(1)' }] }]);

    const answer = await fromPage(() => (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop.kivoSessionSync.sync!());
    expect(answer).toEqual({ imported: 1, pushed: 1 });
    const store = JSON.parse(fs.readFileSync(path.join(standInProfileHome(orvaneHome, 'u42'), 'stand-in-engine', 'sessions.json'), 'utf8')) as { sessions: { id: string; title: string }[] };
    expect(store.sessions.map((chat) => [chat.id, chat.title])).toEqual([
      ['from-desk', '本地的对话'],
      ['from-cloud', '云端的对话'],
    ]);
    const puts = (await cloud.requests()).filter((request) => request.method === 'PUT');
    expect(puts).toEqual([expect.objectContaining({ path: '/api/student/chat-sessions/from-desk', auth: 'bearer', account: 'stu01' })]);

    await fromPage(() => (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop.kivoAuth.logout!()).catch(() => undefined);
    const afterSignOut = await fromPage(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      return [await desktop.kivoSessionSync.sync!(), await desktop.kivoSessionSync.schedulePush!()];
    });
    expect(afterSignOut).toEqual([{ imported: 0, pushed: 0, skipped: true }, { ok: false }]);
  });
});
