// The primary backend as the main process serves it: the bridge's getConnection and getBootProgress,
// the routing of profiles, and the quit that ends the engine. The main process runs on the recording
// runtime host, with our stand-in engine as the developer's engine root.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizeSession, writeSession } from '../../app/shell/account/kivo-auth.js';
import { backendProfileKey, createEnsureBackend } from '../../app/shell/backend/ensure-backend.js';
import { recentLogLines } from '../../app/shell/log/desktop-log.js';
import type { MainProcess } from '../../app/shell/main-process.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { startRecordingShell } from '../support/recording-shell.js';
import { processAlive } from '../support/primary-harness.js';
import { waitFor } from '../support/shell-process.js';
import { startStandInCloud, stopStandInClouds } from '../support/stand-in-cloud.js';
import { startStandInGateway, stopStandInGateways } from '../support/stand-in-gateway.js';
import type { BackendConnection } from '../../app/shell/bridge/bridge-records.js';

/**
 * startWithEngine hands this list to startRecordingShell, and the hook below empties it. A test
 * that fails halfway still gets its engines ended that way, because the cleanup does not depend on
 * the test reaching its last line.
 */
const started: MainProcess[] = [];

afterEach(async () => {
  for (const main of started.splice(0)) {
    main.backendPool.killPoolEnginesNow();
    // force is needed here: a teardown that comes soon after a profile was latched is otherwise
    // skipped as part of the stabilise window, and the engine would outlive its test. The wait
    // keeps the old engine from overlapping the next test.
    await main.teardownPrimaryBackendAndWait({ force: true, reason: 'test-end' });
  }
  await stopStandInGateways();
  await stopStandInClouds();
  vi.restoreAllMocks();
});

function startWithEngine(extraEnv: NodeJS.ProcessEnv = {}) {
  return startRecordingShell({ started, env: { ORVANE_DESKTOP_PYTHON: 'python3', PYTHONDONTWRITEBYTECODE: '1', ...extraEnv } });
}

describe('the bridge', () => {
  it('getConnection answers the primary connection, the same record every time; getBootProgress the boot state', async () => {
    const { main, window, request } = startWithEngine();
    const first = await request('getConnection');
    expect(first.ok).toBe(true);
    const connection = first.value as BackendConnection;
    expect(connection).toMatchObject({ mode: 'local', source: 'local', authMode: 'token', isFullscreen: false });
    expect(connection.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A real HTTP call with the token from the record shows that address and token belong together
    // and that the engine was already answering when getConnection resolved.
    const status = await fetch(`${connection.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': connection.token! } });
    expect(status.status).toBe(200);
    // Nobody is signed in, so the primary profile is "default", and both the empty name and the
    // explicit "default" must lead to the same engine. A second engine would show up as another
    // baseUrl.
    expect(await request('getConnection', '')).toEqual({ ok: true, value: connection });
    expect(await request('getConnection', 'default')).toEqual({ ok: true, value: connection });
    // At backend.ready the boot still counts as running and stands at 94, not 100: a connected
    // backend is not yet the end of the boot as the renderer sees it.
    expect(await request('getBootProgress')).toMatchObject({ ok: true, value: { phase: 'backend.ready', progress: 94, running: true, error: null } });
    // The recording window keeps each message in the order it was sent, so the last boot message
    // must agree with what getBootProgress answers when asked.
    const phases = window.webContents.sent.filter((s) => s.channel === 'orvane:onBootProgress').map((s) => (s.args[0] as { phase: string }).phase);
    expect(phases.at(-1)).toBe('backend.ready');
    expect(main.primaryBackend.orvaneProcess).not.toBeNull();
  });

  it('under organisation login another profile gets the primary connection, with a log line', async () => {
    const { main, request } = startWithEngine();
    const primary = await request('getConnection');
    // The whole answer is compared, so the caller gets an ordinary success with the primary's
    // address and no error. The blanks around the name are trimmed before it is judged, which is
    // why the log line shows "u7".
    expect(await request('getConnection', ' u7 ')).toEqual(primary);
    expect(main.primaryBackend.recentOrvaneLog()).toContain('[profile] blocked pool backend "u7" (allowed: "default")');
  });

  it('without organisation login another profile gets an engine of its own, touched and stopped at quit', async () => {
    // KIVO_ORG_LOGIN set to "0" turns organisation login off; without it, as the test above shows,
    // the same request is answered with the primary connection.
    const { main, request } = startWithEngine({ KIVO_ORG_LOGIN: '0' });
    const primary = (await request('getConnection')) as { ok: true; value: BackendConnection };
    const pooled = (await request('getConnection', ' u7 ')) as { ok: true; value: BackendConnection };
    expect(pooled.ok).toBe(true);
    expect(pooled.value).toMatchObject({ profile: 'u7', mode: 'local', authMode: 'token' });
    expect(pooled.value.baseUrl).not.toBe(primary.value.baseUrl);
    const status = await fetch(`${pooled.value.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': pooled.value.token! } });
    // The engine itself reports the profile it runs under. The record alone would not prove that
    // the second process was started with the right one.
    expect(await status.json()).toMatchObject({ profile: 'u7' });
    expect(await request('touchBackend', 'u7')).toEqual({ ok: true, value: { ok: true } });
    // A touch for a profile without an engine is answered like a successful one, so the renderer
    // can send it without knowing which engines are still alive.
    expect(await request('touchBackend', 'nobody')).toEqual({ ok: true, value: { ok: true } });
    // The pid has to be read before the quit, because the pool drops its entry and there would be
    // nothing left to look up.
    const pid = main.backendPool.entry('u7')!.process!.pid!;
    main.quitAppWithoutConfirm();
    // quitAppWithoutConfirm is not awaited and the process ends a little later, so the test polls
    // for the pid instead of checking it once.
    await waitFor(() => !processAlive(pid), 'the pool engine to end');
    expect(main.backendPool.profiles()).toEqual([]);
  });

  it('a start that fails hands its message to the renderer', async () => {
    // No engine anywhere and no install stamp: the first-launch install cannot find a script to run.
    const { main, platform, window, request } = startWithEngine({ ORVANE_DESKTOP_ORVANE_ROOT: undefined, ORVANE_DESKTOP_PYTHON: undefined, PYTHONPATH: undefined });
    // The log path differs for each temporary home, so the expected text is built from main.paths.
    // The same message is then expected from both getConnection calls and, behind a prefix, in the
    // boot progress.
    const message =
      'Orvane bootstrap failed: Cannot resolve install.sh: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp..' +
      ` Check ${main.paths.DESKTOP_LOG_PATH} for the full transcript.`;
    expect(await request('getConnection')).toMatchObject({ ok: false, error: { message } });
    expect(await request('getBootProgress')).toMatchObject({
      ok: true,
      value: { phase: 'backend.error', message: `Desktop boot failed: ${message}`, running: false },
    });
    // The failure is latched: the next request fails at once with it, without a second install.
    expect(await request('getConnection')).toMatchObject({ ok: false, error: { message } });
    // The bootstrap state holds the bare installer error, without the "Orvane bootstrap failed"
    // wrapper and the hint at the log. active is false, so a renderer that asks later does not
    // take the install for one still running.
    expect(await request('getBootstrapState')).toMatchObject({ ok: true, value: { active: false, error: 'Cannot resolve install.sh: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp.' } });
    // The page shows its failure screen: a quit goes ahead without asking it.
    platform.focused = window;
    // The messages of the failed boot are already recorded, so their count is taken here and only
    // what is sent after the quit is searched for a close request.
    const before = window.webContents.sent.length;
    platform.app.quit();
    expect(platform.app.calls.filter((c) => c.api === 'app.quit').map((c) => c.args[0])).toEqual(['quit']);
    expect(window.webContents.sent.slice(before).filter((s) => s.channel === 'orvane:onCloseRequested')).toEqual([]);
  });

  it('the quit ends the primary engine, and so does a termination signal', async () => {
    const { main, window, request } = startWithEngine();
    await request('getConnection');
    // The pid is kept aside before the quit, since the process object may be let go once the
    // engine has exited.
    const pid = main.primaryBackend.orvaneProcess!.pid!;
    main.quitAppWithoutConfirm();
    await waitFor(() => !processAlive(pid), 'the engine to end');
    // The end of the process and the notice to the page are separate events, and the notice may
    // arrive after the pid is gone, so each is waited for on its own.
    await waitFor(() => window.webContents.sent.some((s) => s.channel === 'orvane:onBackendExit'), 'the exit notice');
    // Code 0 with no signal means the engine ended by itself in an orderly way. intentional is
    // false: that flag marks exits during a deliberate restart of the backend, and a quit is not
    // one.
    expect(window.webContents.sent.find((s) => s.channel === 'orvane:onBackendExit')!.args[0]).toEqual({ code: 0, signal: null, intentional: false });

    const other = startWithEngine();
    await other.request('getConnection');
    const otherPid = other.main.primaryBackend.orvaneProcess!.pid!;
    // The signal is emitted on the shell's own recording emitter, so the handler runs without a
    // real SIGTERM reaching the test runner.
    other.signals.emit('SIGTERM');
    await waitFor(() => !processAlive(otherPid), 'the engine to end after the signal');
  });

  it('resetOrvaneConnection forgets the connection; the next request starts a new engine', async () => {
    const { main, request } = startWithEngine();
    const first = (await request('getConnection')).value as BackendConnection;
    main.resetOrvaneConnection();
    // getConnection hands out the stored promise while there is one, which is what makes repeated
    // requests share an engine. With it null, the next request has to go through a full start.
    expect(main.primaryBackend.connectionPromise).toBeNull();
    const second = (await request('getConnection')).value as BackendConnection;
    expect(second.baseUrl).not.toBe(first.baseUrl);
  });
});

describe('routing a profile to its backend', () => {
  // Missing and blank names fall back to the primary key, others are turned into text and trimmed.
  // The number 7 therefore becomes "7" here, whereas the policy's normalizeProfile maps a number
  // to the default profile.
  it.each<[unknown, string]>([
    [undefined, 'u49'],
    [null, 'u49'],
    ['', 'u49'],
    ['   ', 'u49'],
    [' u7 ', 'u7'],
    [7, '7'],
  ])('the key of %j is %j', (profile, key) => {
    expect(backendProfileKey(profile, () => 'u49')).toBe(key);
  });

  // The columns are the requested profile, whether organisation login is required, the backend
  // expected, and whether a blocked line is logged. " u49 " with organisation login is trimmed to
  // the primary's own name and so passes without a log line, while "u7" is diverted and logged.
  it.each<[unknown, boolean, 'primary' | 'pool', boolean]>([
    [undefined, false, 'primary', false],
    ['u49', false, 'primary', false],
    [' u49 ', true, 'primary', false],
    ['u7', true, 'primary', true],
    [' u7 ', false, 'pool', false],
  ])('profile %j with organisation login %s: %s', async (profile, orgLogin, outcome, logged) => {
    const lines: string[] = [];
    // Two separate records let the test tell by identity which of the two starters answered;
    // neither address is contacted.
    const primary = { baseUrl: 'http://127.0.0.1:1' } as BackendConnection;
    const pooled = { baseUrl: 'http://127.0.0.1:2' } as BackendConnection;
    const poolKeys: string[] = [];
    const ensureBackend = createEnsureBackend({
      primaryProfileKey: () => 'u49',
      startOrvane: () => Promise.resolve(primary),
      isOrgLoginRequired: () => orgLogin,
      poolBackend: (key) => {
        poolKeys.push(key);
        return Promise.resolve(pooled);
      },
      log: (chunk) => void lines.push(String(chunk)),
    });
    await expect(ensureBackend(profile)).resolves.toBe(outcome === 'primary' ? primary : pooled);
    // The pool must receive the trimmed key: " u7 " arrives as "u7". Otherwise one profile could
    // end up with two engines under two spellings.
    expect(poolKeys).toEqual(outcome === 'pool' ? ['u7'] : []);
    expect(lines).toEqual(logged ? ['[profile] blocked pool backend "u7" (allowed: "u49")'] : []);
  });

  it.each([undefined, 'u49', 'u7'])('asks for the primary profile, which reads the stored session, once for %j', async (profile) => {
    let asked = 0;
    const connection = { baseUrl: 'http://127.0.0.1:1' } as BackendConnection;
    const ensureBackend = createEnsureBackend({
      // The comma expression counts the call and then yields the key. Asking twice would read the
      // session twice, and a sign-in between the two reads could make one request compare against
      // one profile and start another.
      primaryProfileKey: () => ((asked += 1), 'u49'),
      startOrvane: () => Promise.resolve(connection),
      isOrgLoginRequired: () => false,
      poolBackend: () => Promise.resolve(connection),
      log: () => undefined,
    });
    await ensureBackend(profile);
    expect(asked).toBe(1);
  });
});

describe('the engine API and the gateway checks through the bridge', () => {
  it('carries api requests to the primary engine, refuses a second profile under organisation login, and tests the local connection', async () => {
    const { request } = startWithEngine();
    expect(await request('api', { path: '/api/status' })).toMatchObject({ ok: true, value: { status: 'ok', profile: 'default' } });
    const created = await request('api', { path: '/api/sessions', method: 'POST', body: { title: 'first' } });
    expect(created).toMatchObject({ ok: true, value: { title: 'first' } });
    expect(await request('api', { path: '/api/sessions' })).toMatchObject({ ok: true, value: { total: 1 } });
    // Under organisation login this request is answered with a refusal and the engine's profile
    // list stays as it is. The text is shown to the student as it stands, so it is compared
    // exactly.
    expect(await request('api', { path: '/api/profiles', method: 'POST', body: { name: 'extra' } })).toEqual({
      ok: false,
      error: { message: '机构账号每位学员仅有一个配置档案，无法新建额外档案' },
    });
    // Another student's profile is out of reach, in the path as in the body.
    expect(await request('api', { path: '/api/profiles/u7', method: 'DELETE' })).toEqual({ ok: false, error: { message: '机构账号只能使用自己的配置档案' } });
    // A foreign profile in the body is not refused like the one in the path: the request goes to
    // the primary engine. The total of 2 in the next list shows that the session was created there
    // and not under "u7".
    const foreignBody = await request('api', { path: '/api/sessions', method: 'POST', body: { title: 'second', profile: 'u7' } });
    expect(foreignBody).toMatchObject({ ok: true, value: { title: 'second' } });
    expect(await request('api', { path: '/api/sessions' })).toMatchObject({ ok: true, value: { total: 2 } });
    // A path that is not the engine's own cannot move the request elsewhere.
    expect(await request('api', { path: '@127.0.0.1:9/api/status' })).toMatchObject({ ok: false });
    // With an empty configuration the test applies to the local engine, so the answer must carry
    // the same baseUrl that getConnection gives, plus the version the engine reports.
    const tested = (await request('testConnectionConfig', {})) as { ok: boolean; value: { ok: boolean; baseUrl: string } };
    const connection = (await request('getConnection')) as { value: BackendConnection };
    expect(tested).toEqual({ ok: true, value: { ok: true, baseUrl: connection.value.baseUrl, version: 'stand-in' } });
  });

  it('asks about the cloud copy of a chat only for a DELETE: the other requests of a signed-in student leave no line about it', async () => {
    const { main, request } = startWithEngine({ KIVO_ORG_LOGIN: '0' });
    writeSession(main.paths.APP_DATA_DIR, sanitizeSession({ token: 'tok-0123456789abcdef', login: 'stu01' }), { secureStorage: null, log: () => undefined });
    // The log is read through a module function and not through this shell, so earlier lines may
    // be in it. The test therefore compares against a count taken beforehand.
    const cloudLines = () => recentLogLines(300).filter((line) => line.includes('[kivo-sync] cloud delete'));
    const before = cloudLines().length;
    expect(await request('api', { path: '/api/status' })).toMatchObject({ ok: true });
    const created = (await request('api', { path: '/api/sessions', method: 'POST', body: { title: 'first' } })) as { value: { id: string } };
    // Reading the status and creating a session have both finished by now; an unchanged count
    // shows that neither of them reached the cloud delete.
    expect(cloudLines()).toHaveLength(before);
    expect(await request('api', { path: `/api/sessions/${created.value.id}`, method: 'DELETE' })).toMatchObject({ ok: true });
    // The cloud side is not built yet: a signed-in account's delete says so.
    expect(cloudLines()).toHaveLength(before + 1);
  });

  it("without organisation login a profile's requests reach its own engine, which is stopped before the engine deletes the profile", async () => {
    const { main, request } = startWithEngine({ KIVO_ORG_LOGIN: '0' });
    expect(await request('api', { path: '/api/profiles', method: 'POST', body: { name: 'coder' } })).toMatchObject({ ok: true });
    expect(await request('api', { path: '/api/status', profile: 'coder' })).toMatchObject({ ok: true, value: { profile: 'coder' } });
    const pid = main.backendPool.entry('coder')!.process!.pid!;
    expect(await request('api', { path: '/api/profiles/coder', method: 'DELETE' })).toMatchObject({ ok: true });
    // There is no polling here, unlike at quit: the DELETE may answer only after the profile's
    // engine has ended, because an engine still running could go on writing into the folder being
    // deleted.
    expect(processAlive(pid)).toBe(false);
    expect(main.backendPool.profiles()).toEqual([]);
  });

  it('probes a gateway without a credential', async () => {
    const { request } = startWithEngine();
    const gateway = await startStandInGateway();
    expect(await request('probeConnectionConfig', gateway.baseUrl)).toEqual({
      ok: true,
      value: { baseUrl: gateway.baseUrl, reachable: true, authMode: 'token', providers: [], version: 'stand-in-gateway', error: null },
    });
    // The gateway's own record shows that a single request arrived and that it carried no
    // credential, which the probe's answer alone could not tell.
    expect((await gateway.requests()).map((entry) => entry.credential)).toEqual(['none']);
  });
});

describe('a stored account session', () => {
  it("starts the primary engine under the student's own profile, made with the product defaults", async () => {
    const { main, request } = startWithEngine();
    // The session is written after the shell has started but before the first request, so this
    // works only if the session is read when the engine starts. userId 7 gives the profile name
    // "u7".
    fs.writeFileSync(path.join(main.paths.APP_DATA_DIR, 'kivo-session.json'), JSON.stringify({ token: 'a-student-token-1234', login: 'stu7', userId: 7 }, null, 2));
    const connection = (await request('getConnection')) as { ok: true; value: BackendConnection };
    expect(connection.ok).toBe(true);
    const status = await fetch(`${connection.value.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': connection.value.token! } });
    expect(await status.json()).toMatchObject({ profile: 'u7' });
    const profileHome = path.join(main.paths.ORVANE_HOME, 'profiles', 'u7');
    // The persona text must be in the student's profile folder and in the engine's home folder as
    // well, since the default profile uses the latter.
    expect(fs.readFileSync(path.join(profileHome, 'SOUL.md'), 'utf8')).toContain('塔维');
    expect(fs.readFileSync(path.join(main.paths.ORVANE_HOME, 'SOUL.md'), 'utf8')).toContain('塔维');
  });

  it("keeps an organisation student to the organisation's models and local engine", async () => {
    const { main, request } = startWithEngine();
    const session = { token: 'a-student-token-1234', login: 'stu8', userId: 8, orgId: 3, role: 'STUDENT' };
    fs.writeFileSync(path.join(main.paths.APP_DATA_DIR, 'kivo-session.json'), JSON.stringify(session, null, 2));
    const refused = { ok: false, error: { message: '机构账号使用平台统一模型与积分，无法自备 API 密钥' } };
    expect(await request('api', { path: '/api/env', method: 'PUT', body: { OPENAI_API_KEY: 'x' } })).toEqual(refused);
    // The doubled and the trailing slash still name the same route, so the guard has to compare a
    // normalised path. A plain text comparison would let this spelling through to the engine.
    expect(await request('api', { path: '/api//env/', method: 'PUT', body: {} })).toEqual(refused);
    expect(await request('saveConnectionConfig', { mode: 'remote', remoteUrl: 'http://127.0.0.1:9', remoteToken: 'tok-tok-tok' })).toEqual({
      ok: false,
      error: { message: '机构账号使用本地 AI 引擎，无法切换到自定义远程网关' },
    });
    // After the refusals a request still reaches the local engine under "u8", so the rejected
    // remote gateway was not stored and the guards leave ordinary requests alone.
    expect(await request('api', { path: '/api/status' })).toMatchObject({ ok: true, value: { profile: 'u8' } });
  });
});

describe('organisation sign-in end to end', () => {
  it('signs a student in under their own profile with the organisation runtime, guards them, notices expiry on the asking page only, and signs out to the default profile', async () => {
    const cloud = await startStandInCloud({
      accounts: [{ login: 'stu9', password: 'pass-9', userId: 9, orgId: 4, role: 'STUDENT', displayName: '小九' }],
      runtimeConfig: { model: 'org-chat', provider: 'custom', availableImageModels: [{ id: 'img-1' }] },
    });
    const { main, platform, window, request } = startWithEngine({ KIVO_BACKEND_URL: cloud.baseUrl });
    // An engine is started before the sign-in, so the login below has to replace a running primary
    // that belongs to the default profile and not merely start the first one.
    const first = (await request('getConnection')) as { value: BackendConnection };
    expect(first.value.baseUrl).toMatch(/^http:/);

    const signedIn = (await request('kivoAuth.login', { login: ' stu9 ', password: 'pass-9' })) as { ok: boolean; value: { reloaded: boolean; session: { login: string; userId: number } } };
    expect(signedIn).toMatchObject({ ok: true, value: { reloaded: true, session: { login: 'stu9', userId: 9 } } });
    const profileHome = path.join(main.paths.ORVANE_HOME, 'profiles', 'u9');
    expect(fs.existsSync(path.join(profileHome, 'kivo-org-runtime.json'))).toBe(true);
    expect(fs.readFileSync(path.join(profileHome, 'SOUL.md'), 'utf8')).toContain('塔维');

    // The reloaded page asks again: the engine now runs under the student's profile.
    const again = (await request('getConnection')) as { value: BackendConnection };
    // Address and token are taken from the new record: the engine was restarted for the student,
    // and the record from before the sign-in describes a process that has ended.
    const status = await fetch(`${again.value.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': again.value.token! } });
    expect(await status.json()).toMatchObject({ profile: 'u9' });
    expect(await request('api', { path: '/api/env', method: 'PUT', body: {} })).toEqual({
      ok: false,
      error: { message: '机构账号使用平台统一模型与积分，无法自备 API 密钥' },
    });

    // An expired sign-in: only the page that asked hears it.
    const other = new RecordingWindow(window.webContents.url);
    platform.openWindows.push(other);
    // The second window has to count as an open chat page, both in the platform's list and in the
    // shell's own set. Otherwise its silence below would prove nothing.
    main.state.chatWebContents.add(other.webContents);
    // From here on the cloud rejects the student's token, so the next account call finds out about
    // the expiry.
    await cloud.control({ revokeTokens: true });
    expect(await request('kivoAuth.me')).toMatchObject({ ok: false });
    const heard = (w: RecordingWindow) => w.webContents.sent.filter((s) => s.channel === 'orvane:kivoAuth.onAuthExpired');
    expect(heard(window)).toHaveLength(1);
    expect(heard(other)).toHaveLength(0);
    // The expiry also removes the stored session, so a later start cannot pick up the dead token
    // again.
    expect(fs.existsSync(path.join(main.paths.APP_DATA_DIR, 'kivo-session.json'))).toBe(false);

    // The session file is already gone at this point, and signing out must still succeed: it is
    // the step that brings the primary engine back to the default profile.
    expect(await request('kivoAuth.logout')).toEqual({ ok: true, value: { ok: true } });
    const back = (await request('getConnection')) as { value: BackendConnection };
    const backStatus = await fetch(`${back.value.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': back.value.token! } });
    expect(await backStatus.json()).toMatchObject({ profile: 'default' });
  });
});
