// The speech stream from a real page of the real shell, against the stand-in cloud: the page's
// handlers hear the ready frame and the results of what it sent, the close ends the stream, and a
// connect the service refuses fails with its text, after which the page hears nothing more.
import { afterEach, describe, expect, it } from 'vitest';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { speechStreams, startStandInCloud, stopStandInClouds } from '../support/stand-in-cloud.js';

afterEach(async () => {
  await stopShellSessions();
  await stopStandInClouds();
});

type Auth = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function signedInShell() {
  const cloud = await startStandInCloud({ accounts: [{ login: 'stu01', password: 'pw-0001', userId: 42 }] });
  const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0', KIVO_BACKEND_URL: cloud.baseUrl } });
  // Signing in reloads the main window: wait for the reloaded page to see the session.
  await main.evaluate(() => (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth.login!('stu01', 'pw-0001')).catch(() => undefined);
  await expect
    .poll(
      () =>
        main
          .evaluate(async () => Boolean(((await (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth.getStatus!()) as { session?: unknown }).session))
          .catch(() => false),
      { timeout: 20_000 },
    )
    .toBe(true);
  return { cloud, main };
}

/** Runs on the page again when the sign-in's reload replaced the page under it. */
async function onSettledPage<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(error))) throw error;
    }
  }
}

describe('the speech stream from the page', { timeout: 60_000 }, () => {
  it('hears ready and the results of its texts, and ends with close', async () => {
    const { cloud, main } = await signedInShell();
    const heard = await onSettledPage(() => main.evaluate(async () => {
      const auth = (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth;
      const events: string[] = [];
      const handle = (await auth.streamAsr!({ onMessage: (text: string) => events.push(`message ${text}`), onError: (text: string) => events.push(`error ${text}`), onClose: (code: number) => events.push(`close ${code}`) })) as {
        send(text: string): void;
        close(): void;
      };
      handle.send('你好');
      for (let i = 0; i < 200 && events.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 25));
      handle.close();
      return events;
    }));
    expect(heard).toEqual(['message {"type":"ready"}', 'message {"type":"result","text":"你好"}']);
    await expect.poll(async () => (await speechStreams(cloud)).at(-1), { timeout: 10_000 }).toMatchObject({ account: 'stu01', received: ['你好', 'end'], open: false });
  });

  it('a refused connect fails with its text, and the page hears nothing after', async () => {
    const { cloud, main } = await signedInShell();
    await cloud.control({ asr: { ready: 'never', before: ['{"type":"error","message":"语音额度已用完"}'] } });
    const outcome = await onSettledPage(() => main.evaluate(async () => {
      const auth = (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth;
      const events: string[] = [];
      const failed = await auth
        .streamAsr!({ onMessage: (text: string) => events.push(`message ${text}`), onError: (text: string) => events.push(`error ${text}`), onClose: (code: number) => events.push(`close ${code}`) })
        .then(() => 'connected', (error: Error) => error.message);
      // The service's close comes after the failure: the subscription has ended by then.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { failed, events };
    }));
    expect(outcome).toEqual({ failed: '语音额度已用完', events: ['error 语音额度已用完'] });
  });
});
