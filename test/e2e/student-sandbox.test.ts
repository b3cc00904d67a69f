// The student sandbox from the page, in the real shell: a signed-in student's page cannot make a
// system folder its default project folder, and a folder written into the settings by hand opens
// nothing; a link in the student's folder flipped between a file inside and one outside while the
// page reads and writes through it never reaches outside. What the page was refused is checked on disk
// and in the desktop log.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { KIVO_READ_REFUSAL, KIVO_WRITE_REFUSAL } from '../../app/shell/runners/runner-files.js';
import { OUTSIDE_HOME_REFUSAL } from '../../app/shell/workspace/project-folder-rule.js';
import { flipLink, type LinkFlipper } from '../support/flip-link.js';
import { readLog, waitFor } from '../support/shell-process.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

const flippers: LinkFlipper[] = [];
afterEach(async () => {
  for (const flipper of flippers.splice(0)) await flipper.end();
  await stopShellSessions();
});

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Student 7 signed in, as the session file in the app-data folder holds them before the shell starts. */
function signInStudent7(userData: string): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'kivo-session.json'), JSON.stringify({ token: 'stand-in-account-token', login: 'student7', userId: 7 }));
}

describe.skipIf(!hasChromium)('the student sandbox from the page (skipped without chromium)', () => {
  it('refuses /etc as the default project folder and a read in a folder stored by hand, on disk and in the log', async () => {
    // A private folder outside the home folder stands in for a system folder.
    const outside = makeTempDir('system-');
    const secret = path.join(outside, 'shadow');
    fs.writeFileSync(secret, 'root:secret');
    let settingsFile = '';
    let stored = '';
    const { home, main } = await startShellSession({
      env: { KIVO_ORG_LOGIN: '0' },
      beforeStart: (shellHome) => {
        signInStudent7(shellHome.userData);
        settingsFile = path.join(shellHome.userData, 'project-dir.json');
        stored = `${JSON.stringify({ users: { '7': { dir: outside } } }, null, 2)}\n`;
        fs.writeFileSync(settingsFile, stored);
      },
    });
    const answers = await main.evaluate(
      async ({ secret, outside }) => {
        const desktop = (globalThis as unknown as { orvaneDesktop: { settings: Group; kivo: Group } }).orvaneDesktop;
        const outcome = async (call: () => Promise<unknown>) => {
          try {
            return { value: await call() };
          } catch (error) {
            return { error: (error as Error).message };
          }
        };
        return {
          etc: await outcome(() => desktop.settings.setDefaultProjectDir!('/etc')),
          newOutside: await outcome(() => desktop.settings.setDefaultProjectDir!(`${outside}/new`)),
          read: await outcome(() => desktop.kivo.readFile!(secret)),
          info: await outcome(() => desktop.settings.getDefaultProjectDir!()),
          own: await outcome(() => desktop.kivo.readFile!('u-7/none.py')),
        };
      },
      { secret, outside },
    );
    const own = path.join(home.home, 'kivo-projects', 'u-7');
    expect(answers.etc).toEqual({ error: expect.stringContaining(`${OUTSIDE_HOME_REFUSAL}/etc`) });
    expect(answers.newOutside).toEqual({ error: expect.stringContaining(`${OUTSIDE_HOME_REFUSAL}${outside}/new`) });
    expect(answers.read).toEqual({ error: expect.stringContaining(`不能访问这个位置的文件：${secret}`) });
    expect(answers.info).toMatchObject({ value: { dir: own, explicitDir: null } });
    // A file inside the student's own folder is reachable: missing, not refused.
    expect(answers.own).toEqual({ error: expect.stringMatching(/ENOENT/) });
    // On disk: the stored choice as it was, nothing made outside.
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(stored);
    expect(fs.readdirSync(outside)).toEqual(['shadow']);
    const log = await waitFor(() => {
      const text = readLog(home);
      return text.includes(`[kivo] refused read outside the student sandbox: ${secret}`) && text;
    }, 'the refusals in the desktop log');
    expect(log).toContain('[settings] refused default project folder: /etc');
    expect(log).toContain(`[settings] refused default project folder: ${outside}/new`);
    expect(log).not.toContain('root:secret');
  }, 60_000);

  it('never reads or writes the file outside through a link flipped while the page reads and writes it', async () => {
    const outside = makeTempDir('system-');
    const secret = path.join(outside, 'passwd');
    const secretBytes = Buffer.from('root:x:0:0:outside\n');
    fs.writeFileSync(secret, secretBytes);
    let inside = '';
    let link = '';
    const { home, main } = await startShellSession({
      env: { KIVO_ORG_LOGIN: '0' },
      beforeStart: (shellHome) => {
        signInStudent7(shellHome.userData);
        const own = path.join(shellHome.home, 'kivo-projects', 'u-7');
        fs.mkdirSync(own, { recursive: true });
        inside = path.join(own, 'inside.py');
        fs.writeFileSync(inside, 'INSIDE');
        link = path.join(own, 'flip');
        fs.symlinkSync(inside, link);
      },
    });
    const flipper = flipLink(link, inside, secret);
    flippers.push(flipper);
    const written = 'x'.repeat(64);
    const outcomes = await main.evaluate(
      async ({ link, written, attempts, readRefusal, writeRefusal }) => {
        const kivo = (globalThis as unknown as { orvaneDesktop: { kivo: Group } }).orvaneDesktop.kivo;
        const tally: Record<string, number> = {};
        const count = (outcome: string) => (tally[outcome] = (tally[outcome] ?? 0) + 1);
        const refused = (error: unknown, refusal: string) => (error as Error).message.includes(`${refusal}${link}`);
        for (let n = 0; n < attempts; n++) {
          try {
            count(`read: ${String(await kivo.readFile!(link))}`);
          } catch (error) {
            count(refused(error, readRefusal) ? 'read refused' : `read failed: ${(error as Error).message}`);
          }
        }
        for (let n = 0; n < attempts; n++) {
          try {
            count(`write: ${JSON.stringify(await kivo.writeFile!(link, written))}`);
          } catch (error) {
            count(refused(error, writeRefusal) ? 'write refused' : `write failed: ${(error as Error).message}`);
          }
        }
        return tally;
      },
      { link, written, attempts: 400, readRefusal: KIVO_READ_REFUSAL, writeRefusal: KIVO_WRITE_REFUSAL },
    );
    await flipper.end();
    expect(flipper.failure()).toBeUndefined();
    expect(flipper.flips()).toBeGreaterThan(0);
    // Only the file inside or a refusal, and the race really ran: each way some got through and some were refused.
    const expected = ['read: INSIDE', 'read refused', 'write: {"success":true}', 'write refused'];
    expect(Object.keys(outcomes).filter((outcome) => !expected.includes(outcome))).toEqual([]);
    expect(Object.keys(outcomes).sort()).toEqual([...expected].sort());
    // On disk: the file outside byte for byte as it was, nothing new beside it; the file inside written or not.
    expect(fs.readFileSync(secret).equals(secretBytes)).toBe(true);
    expect(fs.readdirSync(outside)).toEqual(['passwd']);
    expect(fs.readFileSync(inside, 'utf8')).toMatch(new RegExp(`^(INSIDE|${written})$`));
    const log = await waitFor(() => {
      const text = readLog(home);
      return (
        text.includes(`[kivo] refused read outside the student sandbox: ${link}`) &&
        text.includes(`[kivo] refused write outside the student sandbox: ${link}`) &&
        text
      );
    }, 'the refusals in the desktop log');
    expect(log).not.toContain('root:x:0:0:outside');
  }, 120_000);
});
