// The chat sync as the main process serves it, against the stand-in cloud and the real session tool:
// the account subsystem's `kivoSessionSync` members for a signed-in student and for nobody, the cancel
// of a scheduled push at sign-out, and the cloud delete after an engine request through the real
// engine API proxy and the stand-in engine.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localSessionIdFromDeleteRequest } from '../../app/shell/account/kivo-session-sync-ops.js';
import { createAccountSubsystem } from '../../app/shell/account/registration.js';
import type { BridgeRequestContext as HandlerContext } from '../../app/shell/bridge/bridge-handlers.js';
import { createApiProxy } from '../../app/shell/connection/api-proxy.js';
import { desktopConnectionConfigFrom } from '../../app/shell/connection/connection-config.js';
import { PROJECT_ROOT } from '../support/shell-process.js';
import { cloudRequest, startStandInCloud, stopStandInClouds, type StandInCloud } from '../support/stand-in-cloud.js';
import { startStandInBackend, stopStandInEngines, writeStandInChats } from '../support/stand-in-engine.js';
import { makeTempDir, recordingLog } from '../support/temp.js';
import type { DesktopWebContents } from '../../app/shell/platform/types.js';

// Tests start clouds and engines without closing them; this hook is where they all end. The
// engines go first, then the clouds.
afterEach(async () => {
  await stopStandInEngines();
  await stopStandInClouds();
});

/**
 * The user id ties the account to a profile: its chats are written under `u7` in the tests below,
 * so a changed id needs the same change there.
 */
const ACCOUNT = { login: 'stu', password: 'pw-1', userId: 7, displayName: '小明' };
/**
 * In these tests the number of messages matters, not their text: msgs(2) gives m0 and m1.
 */
const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'user', content: `m${i}` }));

/** The account subsystem over a stand-in cloud, a temporary engine home and app data. */
async function accountWorld() {
  // Each call starts its own cloud, so a test's request log holds nothing from another test.
  const cloud = await startStandInCloud({ accounts: [ACCOUNT] });
  const root = makeTempDir('account-');
  const orvaneHome = path.join(root, 'home', '.kivo-coding');
  const { lines, log } = recordingLog();
  const account = createAccountSubsystem({
    neighbours: {
      primary: {
        teardownPrimaryBackendAndWait: () => Promise.resolve(),
        startOrvane: () => Promise.resolve(null),
        hasPrimaryProcessOrStart: () => false,
        getLatchedProfile: () => null,
        primaryProfileKey: () => 'default',
      },
      kivoUserProjectsDir: (userId) => path.join(root, 'projects', `u-${userId}`),
      getMainWindow: () => null,
    },
    paths: { APP_DATA_DIR: path.join(root, 'data'), ORVANE_HOME: orvaneHome },
    env: { KIVO_ORG_LOGIN: '0', KIVO_BACKEND_URL: `${cloud.baseUrl}/`, PATH: process.env.PATH, PYTHONDONTWRITEBYTECODE: '1' },
    isPackaged: false,
    secureStorage: null,
    log,
    sessionSync: { appRoot: path.join(PROJECT_ROOT, 'app'), platformName: process.platform },
  });
  // The cast drops the argument types of the single members, so `call` can take any member by its
  // dotted name. A misspelt name is found only when it is called.
  const handlers = account.contribution.handlers as Record<string, (context: HandlerContext, ...args: unknown[]) => unknown>;
  const context = { sender: {} as DesktopWebContents, frameUrl: 'app://index.html' } as unknown as HandlerContext;
  // Promise.resolve puts plain and asynchronous handlers behind the same await. A handler that
  // throws synchronously still throws straight out of `call` instead of giving a rejected promise.
  const call = (member: string, ...args: unknown[]) => Promise.resolve(handlers[member]!(context, ...args));
  return { cloud, orvaneHome, lines, account, call, signIn: () => call('kivoAuth.login', { login: ACCOUNT.login, password: ACCOUNT.password }) };
}

/**
 * Asks the cloud directly with the student's token, past the sync under test, so the answer is
 * what the cloud really holds. This GET goes to the same path the sync uses; read the request log
 * first if its exact content matters.
 */
async function cloudRows(cloud: StandInCloud, token: string) {
  const answer = await cloudRequest(`${cloud.baseUrl}/api/student/chat-sessions`, { headers: { Authorization: `Bearer ${token}` } });
  return JSON.parse(answer.body) as { localSessionId: string }[];
}

describe('the kivoSessionSync members', () => {
  it('skip everything while nobody is signed in', async () => {
    const w = await accountWorld();
    // `skipped` tells this answer apart from a sync that ran and found nothing to move, which
    // would also report 0 and 0.
    expect(await w.call('kivoSessionSync.sync')).toEqual({ imported: 0, pushed: 0, skipped: true });
    expect(await w.call('kivoSessionSync.schedulePush')).toEqual({ ok: false });
    // Both members must give up before any network call, not merely fail at the cloud for want of
    // a token.
    expect(await w.cloud.requests()).toEqual([]);
  });

  it('sync the signed-in student\'s own profile with the cloud, and log the counts', async () => {
    const w = await accountWorld();
    const { session } = (await w.signIn()) as { session: { token: string } };
    // The chats lie in two profiles of the same engine home. With user id 7 only `u7` belongs to
    // the student, so a count of 1 shows that the `default` profile was left alone.
    writeStandInChats(w.orvaneHome, 'u7', [{ id: 'mine', messages: msgs(2) }]);
    writeStandInChats(w.orvaneHome, 'default', [{ id: 'not-mine', messages: msgs(2) }]);
    expect(await w.call('kivoSessionSync.sync')).toEqual({ imported: 0, pushed: 1 });
    expect(w.lines).toContain('[kivo-sync] manual: imported 0, pushed 1');
    expect((await cloudRows(w.cloud, session.token)).map((row) => row.localSessionId)).toEqual(['mine']);
  });

  it('answer a failed sync with 0 and 0 and the message, and log it', async () => {
    const w = await accountWorld();
    await w.signIn();
    // The failure is set up after the sign-in and covers just the GET of the chat list. The member
    // must then resolve with the cloud's message in `error`; a rejection would fail the test at
    // the await.
    await w.cloud.control({ routes: [{ path: '/api/student/chat-sessions', method: 'GET', status: 500, json: { message: '云端维护' } }] });
    expect(await w.call('kivoSessionSync.sync')).toEqual({ imported: 0, pushed: 0, error: '云端维护' });
    expect(w.lines).toContain('[kivo-sync] manual failed: 云端维护');
  });

  // The test sits out a real five-second wait, which vitest's default limit of five seconds would
  // cut off, hence the longer timeout.
  it('cancel a push scheduled before sign-out: nothing reaches the cloud after it', { timeout: 20_000 }, async () => {
    const w = await accountWorld();
    await w.signIn();
    // There has to be a chat worth pushing. With an empty profile the cloud would see no upload
    // even if the cancel did not work.
    writeStandInChats(w.orvaneHome, 'u7', [{ id: 'mine', messages: msgs(2) }]);
    expect(await w.call('kivoSessionSync.schedulePush')).toEqual({ ok: true });
    expect(await w.call('kivoAuth.logout')).toEqual({ ok: true });
    expect(w.lines).toContain('[kivo-sync] scheduled push cancelled (sign-out)');
    // No timer is injected here, so the debounce runs in real time. The wait proves something only
    // while it is longer than PUSH_DEBOUNCE_MS; whoever raises that constant must raise this
    // number too.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // The filter keeps to the chat paths, so requests made by signing in or out do not count.
    expect((await w.cloud.requests()).filter((r) => r.path.startsWith('/api/student/chat-sessions'))).toEqual([]);
  });
});

describe('the engine session an API request deletes', () => {
  // The method is matched in any letter case, and a missing method is no deletion. For
  // `a%20b%2Fc?profile=u7#top` the query and fragment go and the rest decodes to `a b/c`: an
  // encoded slash belongs to the id, while a real one, as in `abc/messages`, means something below
  // the chat and gives null.
  it.each([
    [{ method: 'DELETE', path: '/api/sessions/abc' }, 'abc'],
    [{ method: 'delete', path: '/api/sessions/a%20b%2Fc?profile=u7#top' }, 'a b/c'],
    [{ method: 'DELETE', path: '/api/sessions/abc/messages' }, null],
    [{ method: 'DELETE', path: '/api/sessions/' }, null],
    [{ method: 'DELETE', path: '/api/sessions' }, null],
    [{ path: '/api/sessions/abc' }, null],
    [{ method: 'GET', path: '/api/sessions/abc' }, null],
    [{ method: 'DELETE', path: '/api/profiles/u7' }, null],
    [null, null],
  ])('of %j is %j', (request, expected) => {
    expect(localSessionIdFromDeleteRequest(request)).toBe(expected);
  });

  it('fails on an id that is not valid percent-encoding', () => {
    // The id ends in the incomplete escape `%A`, which decodeURIComponent rejects. The error is
    // passed on and not turned into null, so a caller has to expect a throw. The arrow function
    // lets `expect` catch it.
    expect(() => localSessionIdFromDeleteRequest({ method: 'DELETE', path: '/api/sessions/%E0%A4%A' })).toThrow(URIError);
  });
});

describe('the cloud delete after an engine request, through the API proxy', () => {
  async function proxyWorld(options: { signIn?: boolean } = {}) {
    const w = await accountWorld();
    const token = options.signIn === false ? '' : ((await w.signIn()) as { session: { token: string } }).session.token;
    const engineHome = makeTempDir('engine-');
    // The engine has a home of its own, apart from the account's. Its chats go into `default`
    // because that is what `primaryProfileKey` answers for the proxy below. The id with a space
    // makes encoding mistakes visible.
    writeStandInChats(engineHome, 'default', [{ id: 'a b', messages: msgs(1) }, { id: 'keep', messages: msgs(1) }]);
    const engine = await startStandInBackend({ orvaneHome: engineHome });
    // The cloud starts with the same two ids as the engine, so a deletion of the wrong row, or of
    // both, would show in the remaining list.
    if (token) await w.cloud.control({ chatSessions: { stu: [{ localSessionId: 'a b', messageCount: 1 }, { localSessionId: 'keep', messageCount: 1 }] } });
    const services = w.account.services;
    const proxy = createApiProxy({
      readSession: () => services.readSession(),
      guards: {
        blockOrgByokApiMessage: () => null,
        blockOrgByokApiMessageAsync: async () => null,
        fetchOrgRuntimeConfig: async () => ({}),
        blockOrgProfileCreateMessage: () => null,
        // The one guard that does real work: it leads from the proxy into the account's service.
        // The others let each request pass, so they cannot be the cause of a result here.
        deleteCloudSessionForRequest: (request) => services.deleteCloudSessionForRequest(request),
      },
      isKivoOrgLoginRequired: () => false,
      primaryProfileKey: () => 'default',
      ensureBackend: async () => engine.connection,
      prepareProfileDeleteRequest: async () => undefined,
      readDesktopConnectionConfig: () => desktopConnectionConfigFrom({}),
      env: {},
      // Both remote routes reject, so a request that strayed from the local engine could not come
      // back with the engine's answer.
      requestJsonForProfile: () => Promise.reject(new Error('no gateway in this test')),
      fetchJsonViaOauthSession: () => Promise.reject(new Error('no partition in this test')),
      orvaneHome: engineHome,
      // The proxy writes into the same array as the account subsystem, so `syncLines` sees the
      // sync's lines whichever of the two logs them.
      log: (line) => w.lines.push(String(line)),
    });
    const cloudCalls = async () => (await w.cloud.requests()).filter((r) => r.path.startsWith('/api/student/chat-sessions')).map((r) => `${r.method} ${r.path}`);
    return { ...w, token, proxy, cloudCalls, syncLines: () => w.lines.filter((line) => line.startsWith('[kivo-sync]')) };
  }

  it('deletes the cloud copy of the chat the engine deleted, the id decoded, and logs it', async () => {
    const w = await proxyWorld();
    // The id travels encoded and with a query, and the engine answers with the decoded `a b`. The
    // checks below follow without polling, so they rely on the proxy having finished the cloud
    // delete before it answers.
    await expect(w.proxy.api({ method: 'DELETE', path: '/api/sessions/a%20b?x=1' })).resolves.toEqual({ deleted: 'a b' });
    // The cloud path is built anew from the decoded id: `a b` becomes `a%20b` again, and the query
    // `x=1` is not carried over.
    expect(await w.cloudCalls()).toEqual(['DELETE /api/student/chat-sessions/a%20b']);
    expect(w.syncLines()).toEqual(['[kivo-sync] deleted cloud session a b']);
    expect((await cloudRows(w.cloud, w.token)).map((row) => row.localSessionId)).toEqual(['keep']);
  });

  it.each([
    ['a read of the chat', { path: '/api/sessions/keep' }],
    ['a deletion below the chat', { method: 'DELETE', path: '/api/sessions/keep/messages' }],
    ['a profile deletion', { method: 'DELETE', path: '/api/profiles/u9' }],
  ])('asks nothing of the cloud for %s, and logs nothing', async (_name, request) => {
    const w = await proxyWorld();
    // The engine's answer to these requests is beside the point, so a rejection is swallowed. What
    // counts is that the cloud hears nothing.
    await w.proxy.api(request).catch(() => undefined);
    expect(await w.cloudCalls()).toEqual([]);
    expect(w.syncLines()).toEqual([]);
  });

  it('does nothing in the cloud while nobody is signed in', async () => {
    const w = await proxyWorld({ signIn: false });
    // The missing sign-in affects the cloud half alone; the engine's deletion goes through and is
    // answered as usual.
    await expect(w.proxy.api({ method: 'DELETE', path: '/api/sessions/keep' })).resolves.toEqual({ deleted: 'keep' });
    expect(await w.cloudCalls()).toEqual([]);
    expect(w.syncLines()).toEqual([]);
  });

  it('keeps the engine\'s answer when the cloud delete fails, and logs the cloud\'s text', async () => {
    const w = await proxyWorld();
    await w.cloud.control({ routes: [{ path: '/api/student/chat-sessions/keep', method: 'DELETE', status: 500, json: { message: '云端忙' } }] });
    // By the time the cloud is asked, the engine's chat is already gone. Passing the cloud's 500
    // on would report a deletion that happened as failed, so the error ends up in the log.
    await expect(w.proxy.api({ method: 'DELETE', path: '/api/sessions/keep' })).resolves.toEqual({ deleted: 'keep' });
    expect(w.syncLines()).toEqual(['[kivo-sync] cloud delete after session delete failed: 云端忙']);
  });
});
