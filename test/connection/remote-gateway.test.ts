// Remote gateways against the stand-in gateway as a real process: the primary start on a gateway
// from the settings or the environment, the token header on REST, fresh single-use tickets for a
// browser-signed gateway, and the revalidation that drops a remote primary that stops answering.
import { afterEach, describe, expect, it } from 'vitest';
import { fetchJson } from '../../app/shell/backend/json-client.js';
import { createMemoryOauthPartition, type MemoryOauthPartition } from '../../app/shell/platform/memory-oauth-partition.js';
import {
  createRemoteGateway,
  ENV_TOKEN_MISSING_MESSAGE,
  NO_SESSION_TOKEN_MESSAGE,
  OAUTH_NOT_SIGNED_IN_MESSAGE,
  OAUTH_SESSION_EXPIRED_MESSAGE,
  STALE_REMOTE_LOG_LINE,
  type RemoteGateway,
} from '../../app/shell/connection/remote-gateway.js';
import { primaryHarness, stopHarnessEngines, type PrimaryHarness } from '../support/primary-harness.js';
import { dialWebSocket, signInCookies, startStandInGateway, stopStandInGateways, type StandInGateway } from '../support/stand-in-gateway.js';
import { connectionHarness } from './harness.js';

afterEach(async () => {
  await stopHarnessEngines();
  await stopStandInGateways();
});

interface Wired {
  gateway: RemoteGateway;
  primary: PrimaryHarness;
  settings: ReturnType<typeof connectionHarness>;
  partition: MemoryOauthPartition;
}

/** The remote gateway code wired to a real settings store and a primary backend, as the main module wires them. */
function wire(env: NodeJS.ProcessEnv = {}): Wired {
  const settings = connectionHarness({ env });
  const partition = createMemoryOauthPartition();
  // eslint-disable-next-line prefer-const -- the gateway and the primary refer to each other
  let primary: PrimaryHarness;
  const gateway = createRemoteGateway({
    readDesktopConnectionConfig: () => settings.store.readDesktopConnectionConfig(),
    decryptDesktopSecret: (record) => settings.store.decryptDesktopSecret(record),
    env,
    getOauthSession: () => partition,
    ensureBackend: () => primary.backend.startOrvane(),
    primary: {
      connectionPromise: () => primary.backend.connectionPromise,
      resetOrvaneConnection: () => primary.backend.resetOrvaneConnection(),
    },
    log: (chunk) => primary.log.rememberLog(chunk),
  });
  primary = primaryHarness({ env, withEngineRoot: false, deps: { resolveRemoteBackend: (profile) => gateway.resolveRemoteBackend(profile) } });
  return { gateway, primary, settings, partition };
}

async function signIn(partition: MemoryOauthPartition, stand: StandInGateway): Promise<void> {
  for (const line of await signInCookies(stand.baseUrl)) partition.cookies.setFromHeader(stand.baseUrl, line);
}

describe('the primary start on a remote gateway', () => {
  it('connects to the token gateway the settings name, with the token on REST and the WebSocket', async () => {
    const stand = await startStandInGateway({ token: 'settings token/+ 12345' });
    const { primary, settings } = wire();
    await settings.store.saveConnectionConfig({ mode: 'remote', remoteUrl: `${stand.baseUrl}/`, remoteToken: stand.token });

    const connection = await primary.backend.startOrvane();
    expect(connection).toMatchObject({ baseUrl: stand.baseUrl, mode: 'remote', source: 'settings', authMode: 'token', token: stand.token });
    expect(connection.wsUrl).toBe(`ws://127.0.0.1:${stand.port}/api/ws?token=settings%20token%2F%2B%2012345`);
    expect(primary.spawned).toEqual([]);

    const socket = await dialWebSocket(connection.wsUrl);
    expect(socket.status).toBe(101);
    socket.close();
    await expect(fetchJson(`${connection.baseUrl}/api/sessions`, connection.token)).resolves.toMatchObject({ total: 0 });
    await expect(fetchJson(`${connection.baseUrl}/api/sessions`, null)).rejects.toThrow(/^401: /);
    // The readiness poll carried the token; no line of the log holds it.
    expect(await stand.requests()).toContainEqual({ method: 'GET', path: '/api/status', credential: 'token-header' });
    expect(primary.logLines().join('\n')).not.toContain('settings token');
  });

  it('connects to the gateway of the environment pair, whatever the settings say', async () => {
    const stand = await startStandInGateway();
    const { primary, settings } = wire({ ORVANE_DESKTOP_REMOTE_URL: stand.baseUrl, ORVANE_DESKTOP_REMOTE_TOKEN: stand.token });
    await settings.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'http://127.0.0.1:1', remoteToken: 'other-token-123' });
    const connection = await primary.backend.startOrvane();
    expect(connection).toMatchObject({ baseUrl: stand.baseUrl, source: 'env', authMode: 'token', token: stand.token });
  });

  it('fails with the environment message when the token variable is missing, and with the saved-token message for an empty token', async () => {
    const { gateway } = wire({ ORVANE_DESKTOP_REMOTE_URL: 'http://127.0.0.1:9', ORVANE_DESKTOP_REMOTE_TOKEN: '' });
    await expect(gateway.resolveRemoteBackend('default')).rejects.toThrow(ENV_TOKEN_MISSING_MESSAGE);
    await expect(gateway.buildRemoteConnection('http://127.0.0.1:9', 'token', '', 'settings')).rejects.toThrow(NO_SESSION_TOKEN_MESSAGE);
    // A URL with user info never becomes a connection.
    await expect(gateway.buildRemoteConnection('http://user:secret@127.0.0.1:9', 'token', 'x-token-123', 'env')).rejects.toThrow(/user name or password/);
  });

  it('runs locally when nothing names a gateway', async () => {
    const { gateway } = wire();
    await expect(gateway.resolveRemoteBackend('default')).resolves.toBeNull();
  });

  it('sends the token header on REST through requestJsonForProfile', async () => {
    const stand = await startStandInGateway();
    const { gateway, settings } = wire();
    await settings.store.saveConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteToken: stand.token });
    const created = (await gateway.requestJsonForProfile(undefined, '/api/sessions', 'POST', { title: 'remote chat' })) as { id: string };
    expect(created).toMatchObject({ title: 'remote chat' });
    await expect(gateway.requestJsonForProfile(undefined, '/api/sessions')).resolves.toMatchObject({ total: 1 });
    await expect(gateway.requestJsonForProfile(undefined, `/api/sessions/${created.id}`, 'DELETE')).resolves.toMatchObject({ ok: true });
    const rest = (await stand.requests()).filter((r) => r.path.startsWith('/api/sessions'));
    expect(rest.map((r) => r.credential)).toEqual(['token-header', 'token-header', 'token-header']);
  });
});

describe('a browser-signed gateway', () => {
  it('gives a fresh single-use ticket at every getGatewayWsUrl; the stand-in refuses a reused one', async () => {
    const stand = await startStandInGateway({ auth: 'oauth' });
    const { gateway, primary, settings, partition } = wire();
    await settings.store.saveConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteAuthMode: 'oauth' });
    await signIn(partition, stand);

    const connection = await primary.backend.startOrvane();
    expect(connection).toMatchObject({ baseUrl: stand.baseUrl, source: 'settings', authMode: 'oauth' });
    expect(connection.token).toBeUndefined();
    expect(connection.wsUrl).toMatch(/\/api\/ws\?ticket=/);

    const first = await gateway.freshGatewayWsUrl();
    const second = await gateway.freshGatewayWsUrl();
    expect(first).not.toBe(second);
    expect(first).not.toContain('token=');
    for (const url of [first, second]) {
      const socket = await dialWebSocket(url);
      expect(socket.status).toBe(101);
      socket.close();
    }
    expect((await dialWebSocket(first)).status).toBe(401);
  });

  it('fails "not signed in" without a request when the jar holds no session', async () => {
    const stand = await startStandInGateway({ auth: 'oauth' });
    const { gateway } = wire();
    const failure = await gateway.buildRemoteConnection(stand.baseUrl, 'oauth', undefined, 'settings').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: OAUTH_NOT_SIGNED_IN_MESSAGE, needsOauthLogin: true });
    expect(await stand.requests()).toEqual([]);
  });

  it('fails "session has expired" when the mint is refused, with the 401 as its cause', async () => {
    const stand = await startStandInGateway({ auth: 'oauth', refuseTickets: true });
    const { gateway, partition } = wire();
    await signIn(partition, stand);
    const failure = await gateway.buildRemoteConnection(stand.baseUrl, 'oauth', undefined, 'profile').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: OAUTH_SESSION_EXPIRED_MESSAGE, needsOauthLogin: true, cause: { statusCode: 401 } });
  });

  it('goes on with a refresh-token cookie alone: the mint refreshes the session', async () => {
    const stand = await startStandInGateway({ auth: 'oauth' });
    const { gateway, partition } = wire();
    const lines = await signInCookies(stand.baseUrl);
    partition.cookies.setFromHeader(stand.baseUrl, lines.find((line) => line.startsWith('orvane_session_rt='))!);
    await stand.control({ expireAccessTokens: true });
    expect(await gateway.hasOauthSessionCookie(stand.baseUrl)).toBe(false);
    const core = await gateway.buildRemoteConnection(stand.baseUrl, 'oauth', undefined, 'profile');
    expect(core.wsUrl).toMatch(/ticket=/);
    // The refreshed access token reached the jar.
    expect(await gateway.hasOauthSessionCookie(stand.baseUrl)).toBe(true);
  });

  it('signs out: the gateway cookies leave the jar', async () => {
    const stand = await startStandInGateway({ auth: 'oauth' });
    const { gateway, partition } = wire();
    await signIn(partition, stand);
    expect(await gateway.hasLiveOauthSession(stand.baseUrl)).toBe(true);
    await expect(gateway.oauthLogoutConnectionConfig(stand.baseUrl)).resolves.toEqual({ ok: true, connected: false });
    expect(await partition.cookies.get({})).toEqual([]);
  });
});

describe('revalidateConnection', () => {
  it('keeps a remote primary that answers and drops one that stops answering within 2500 ms', async () => {
    const stand = await startStandInGateway();
    const { gateway, primary } = wire({ ORVANE_DESKTOP_REMOTE_URL: stand.baseUrl, ORVANE_DESKTOP_REMOTE_TOKEN: stand.token });
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: false });
    await primary.backend.startOrvane();
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: false });

    await stand.control({ status: 'hang' });
    const started = Date.now();
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: true });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(2400);
    expect(took).toBeLessThan(4000);
    expect(primary.logLines()).toContain(STALE_REMOTE_LOG_LINE);
    expect(primary.backend.connectionPromise).toBeNull();
    expect(primary.backend.getBootProgress().progress).toBe(4);
    // Nothing cached any more: nothing to probe.
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: false });
  });

  it('drops a remote primary whose status fails at once', async () => {
    const stand = await startStandInGateway();
    const { gateway, primary } = wire({ ORVANE_DESKTOP_REMOTE_URL: stand.baseUrl, ORVANE_DESKTOP_REMOTE_TOKEN: stand.token });
    await primary.backend.startOrvane();
    await stand.control({ status: 'fail' });
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: true });
  });

  it('answers rebuilt false for a failed start', async () => {
    const { gateway, primary } = wire({ ORVANE_DESKTOP_REMOTE_URL: 'http://127.0.0.1:9', ORVANE_DESKTOP_REMOTE_TOKEN: '' });
    const start = primary.backend.startOrvane().catch(() => undefined);
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: false });
    await start;
  });
});
