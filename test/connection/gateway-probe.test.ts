// The probe and the connection test against the stand-in gateway and the stand-in engine as real
// processes, wired to a real settings store over a fresh app-data folder and a real remote-gateway
// part (its sign-in partition in memory); every request of theirs is the real JSON client's.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fetchJson, fetchPublicJson, type JsonRequestOptions } from '../../app/shell/backend/json-client.js';
import { normalizeRemoteBaseUrl, REMOTE_TOKEN_REQUIRED_MESSAGE } from '../../app/shell/connection/connection-config.js';
import { resolveTestWsUrl, TEST_WS_MINT_FAILED_MESSAGE, TEST_WS_MINT_REQUIRED_MESSAGE } from '../../app/shell/connection/gateway-auth.js';
import {
  authModeFromStatus,
  createGatewayProbe,
  GATEWAY_PROBE_TIMEOUT_MS,
  wsCheckFailedMessage,
  type AuthModeProbe,
  type TestedConnection,
} from '../../app/shell/connection/gateway-probe.js';
import { createMemoryOauthPartition, type MemoryOauthPartition } from '../../app/shell/platform/memory-oauth-partition.js';
import { createRemoteGateway, GatewaySignInError } from '../../app/shell/connection/remote-gateway.js';
import type { GatewayWebSocketClient } from '../../app/shell/platform/types.js';
import { spawnStandInEngine, stopStandInEngines } from '../support/stand-in-engine.js';
import { signInCookies, startStandInGateway, stopStandInGateways, type StandInGatewayOptions, type StandInGateway } from '../support/stand-in-gateway.js';
import { connectionHarness, fakeSecureStorage, failureMessage } from './harness.js';
import { closedPort } from '../support/ports.js';

afterEach(async () => {
  await stopStandInGateways();
  await stopStandInEngines();
});

const WS_FAILED_LITERAL =
  'Reached the gateway over HTTP, but the live WebSocket (/api/ws) connection failed: The gateway accepted the connection then closed it (credential rejected?). (code 4403: forbidden) The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth/origin guard.';
const MINT_FAILED_LITERAL =
  'Reached the gateway over HTTP, but could not mint a WebSocket ticket for the OAuth session (it may have expired). Open Settings → Gateway and sign in again.';

interface WireOptions {
  /** The main process's client; the recording `ws` client when absent. */
  webSocket?: GatewayWebSocketClient | null;
  startOrvane?: () => Promise<TestedConnection>;
}

/** The probe wired as the main process wires it, with every request and WebSocket it opens recorded. */
function wire(options: WireOptions = {}) {
  const storage = fakeSecureStorage();
  const settings = connectionHarness({ storage });
  const partition = createMemoryOauthPartition();
  const remote = createRemoteGateway({
    readDesktopConnectionConfig: () => settings.store.readDesktopConnectionConfig(),
    decryptDesktopSecret: (record) => settings.store.decryptDesktopSecret(record),
    env: {},
    getOauthSession: () => partition,
    ensureBackend: () => Promise.reject(new Error('no backend in these tests')),
    primary: { connectionPromise: () => null, resetOrvaneConnection: () => undefined },
    log: () => undefined,
  });
  const opened: string[] = [];
  class RecordingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(url);
    }
  }
  const statusRequests: { url: string; token: string | null | undefined; options: JsonRequestOptions | undefined }[] = [];
  const publicRequests: { url: string; options: JsonRequestOptions | undefined }[] = [];
  let primaryStarts = 0;
  const probe = createGatewayProbe({
    coerceDesktopConnectionConfig: settings.store.coerceDesktopConnectionConfig,
    readDesktopConnectionConfig: settings.store.readDesktopConnectionConfig,
    decryptDesktopSecret: settings.store.decryptDesktopSecret,
    resolveRemoteBackend: (profile) => remote.resolveRemoteBackend(profile),
    startOrvane: () => {
      primaryStarts += 1;
      return options.startOrvane ? options.startOrvane() : Promise.reject(new Error('no primary in this test'));
    },
    mintGatewayWsTicket: (baseUrl) => remote.mintGatewayWsTicket(baseUrl),
    webSocket: options.webSocket === undefined ? RecordingWebSocket : options.webSocket,
    fetchJson: (url, token, requestOptions) => {
      statusRequests.push({ url, token, options: requestOptions });
      return fetchJson(url, token, requestOptions);
    },
    fetchPublicJson: (url, requestOptions) => {
      publicRequests.push({ url, options: requestOptions });
      return fetchPublicJson(url, requestOptions);
    },
  });
  return { probe, settings, storage, partition, opened, statusRequests, publicRequests, primaryStarts: () => primaryStarts };
}

async function signIn(partition: MemoryOauthPartition, stand: StandInGateway): Promise<void> {
  for (const line of await signInCookies(stand.baseUrl)) partition.cookies.setFromHeader(stand.baseUrl, line);
}

/** What the stand-in heard, as "METHOD path credential" lines. */
async function heard(stand: StandInGateway): Promise<string[]> {
  return (await stand.requests()).map((request) => `${request.method} ${request.path} ${request.credential}`);
}

/** The stand-in engine started as the primary would be; `started` holds what it answered. */
function standInPrimary() {
  const started: TestedConnection[] = [];
  const start = async (): Promise<TestedConnection> => {
    const engine = spawnStandInEngine();
    const connection: TestedConnection = { baseUrl: `http://127.0.0.1:${await engine.port}`, authMode: 'token', token: engine.token! };
    started.push(connection);
    return connection;
  };
  return { start, started };
}

// ---------------------------------------------------------------------------------------------

describe('the probe', () => {
  it('reads an oauth gateway and the providers it lists, without any credential', async () => {
    const stand = await startStandInGateway({
      auth: 'oauth',
      version: 'gw-3.0',
      providers: [
        'not a record',
        7,
        null,
        ['github'],
        {},
        { name: '' },
        { name: false, display_name: 'Nameless' },
        { name: 'github', display_name: 'GitHub' },
        { name: 'ldap', display_name: '', supports_password: true },
        { name: 'sso', supports_password: 1 },
        { name: 'local', display_name: 'Password', supports_password: 0 },
      ],
    });
    const { probe, publicRequests } = wire();
    await expect(probe.probeRemoteAuthMode(`  ${stand.baseUrl}/ `)).resolves.toEqual({
      baseUrl: stand.baseUrl,
      reachable: true,
      authMode: 'oauth',
      providers: [
        { name: 'github', displayName: 'GitHub', supportsPassword: false },
        { name: 'ldap', displayName: 'ldap', supportsPassword: true },
        { name: 'sso', displayName: 'sso', supportsPassword: true },
        { name: 'local', displayName: 'Password', supportsPassword: false },
      ],
      version: 'gw-3.0',
      error: null,
    });
    expect(await heard(stand)).toEqual(['GET /api/status none', 'GET /api/auth/providers none']);
    expect(publicRequests.map((request) => request.options?.timeoutMs)).toEqual([GATEWAY_PROBE_TIMEOUT_MS, GATEWAY_PROBE_TIMEOUT_MS]);
    expect(GATEWAY_PROBE_TIMEOUT_MS).toBe(8000);
  });

  it.each<[string, StandInGatewayOptions, string | null]>([
    ['auth_required false', { version: 'gw-1' }, 'gw-1'],
    ['no auth_required', { statusBody: '{"status":"ok","version":"v9"}' }, 'v9'],
    ['an empty answer', { statusBody: '' }, null],
    ['auth_required 0', { statusBody: '{"auth_required":0}' }, null],
    ['auth_required ""', { statusBody: '{"auth_required":""}' }, null],
    ['auth_required null', { statusBody: '{"auth_required":null}' }, null],
  ])('answers token for %s and never asks for providers', async (_name, options, version) => {
    // The gateway would list a provider, were it asked.
    const stand = await startStandInGateway({ ...options, providers: [{ name: 'github' }] });
    const { probe } = wire();
    await expect(probe.probeRemoteAuthMode(stand.baseUrl)).resolves.toEqual({
      baseUrl: stand.baseUrl,
      reachable: true,
      authMode: 'token',
      providers: [],
      version,
      error: null,
    });
    expect(await heard(stand)).toEqual(['GET /api/status none']);
  });

  it.each<[string, StandInGatewayOptions]>([
    ['the listing fails', { providersStatus: 'fail' }],
    ['the listing holds no list', { providers: 'github' }],
    ['the listing holds null', { providers: null }],
    ['the listing is an empty list', { providers: [] }],
  ])('keeps an oauth gateway reachable without providers when %s', async (_name, options) => {
    const stand = await startStandInGateway({ auth: 'oauth', version: 'gw-2', ...options });
    const { probe } = wire();
    await expect(probe.probeRemoteAuthMode(stand.baseUrl)).resolves.toEqual({
      baseUrl: stand.baseUrl,
      reachable: true,
      authMode: 'oauth',
      providers: [],
      version: 'gw-2',
      error: null,
    });
  });

  it.each<[string, StandInGatewayOptions | 'closed port', RegExp]>([
    ['nothing listens', 'closed port', /ECONNREFUSED/],
    ['the status fails', { status: 'fail' }, /^503: /],
    ['the status is an HTML page', { statusBody: '<!doctype html><p>sign in to the proxy</p>' }, /but got HTML/],
    ['the status is malformed JSON', { statusBody: '{"auth_required": tr' }, /^Invalid JSON from /],
  ])('answers unreachable, with the failure, when %s', async (_name, options, error) => {
    const baseUrl = options === 'closed port' ? `http://127.0.0.1:${await closedPort()}` : (await startStandInGateway({ auth: 'oauth', ...options })).baseUrl;
    const { probe, publicRequests } = wire();
    const answer = await probe.probeRemoteAuthMode(baseUrl);
    expect(answer).toEqual<AuthModeProbe>({ baseUrl, reachable: false, authMode: 'unknown', providers: [], version: null, error: expect.stringMatching(error) as unknown as string });
    expect(publicRequests.map((request) => request.url)).toEqual([`${baseUrl}/api/status`]);
  });

  it.each(['', '   ', 'gateway.example', ' ftp://gateway.example/x ', 'http://user:secret@gateway.example'])(
    'answers half-typed input %j as unreachable with the URL check’s message, without a request',
    async (raw) => {
      const { probe, publicRequests } = wire();
      let message = '';
      try {
        normalizeRemoteBaseUrl(raw);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).not.toBe('');
      await expect(probe.probeRemoteAuthMode(raw)).resolves.toEqual({ baseUrl: raw.trim(), reachable: false, authMode: 'unknown', providers: [], version: null, error: message });
      expect(publicRequests).toEqual([]);
    },
  );
});

describe('authModeFromStatus', () => {
  it.each<[unknown, 'token' | 'oauth']>([
    [{ auth_required: true }, 'oauth'],
    [{ auth_required: 1 }, 'oauth'],
    [{ auth_required: 'yes' }, 'oauth'],
    [{ auth_required: 'false' }, 'oauth'],
    [{ auth_required: {} }, 'oauth'],
    [{ auth_required: [] }, 'oauth'],
    [{ auth_required: false }, 'token'],
    [{ auth_required: 0 }, 'token'],
    [{ auth_required: '' }, 'token'],
    [{ auth_required: null }, 'token'],
    [{}, 'token'],
    [null, 'token'],
    ['auth_required', 'token'],
    [[{ auth_required: true }], 'token'],
  ])('%j gives %s', (status, mode) => {
    expect(authModeFromStatus(status)).toBe(mode);
  });
});

describe('the connection test of a remote gateway typed in', () => {
  it('tests a newly typed token over HTTP and the WebSocket, storing nothing and encrypting nothing', async () => {
    const stand = await startStandInGateway({ version: 'gw-2.1' });
    const { probe, settings, storage, opened, statusRequests } = wire();
    await settings.store.saveConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteToken: 'the-old-stored-token' });
    const fileBefore = settings.fileText();
    const mtimeBefore = fs.statSync(settings.configPath).mtimeMs;
    const encryptedBefore = [...storage.encrypted];

    await expect(probe.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: `${stand.baseUrl}/`, remoteToken: ` ${stand.token} ` })).resolves.toEqual({
      ok: true,
      baseUrl: stand.baseUrl,
      version: 'gw-2.1',
    });
    expect(statusRequests).toEqual([{ url: `${stand.baseUrl}/api/status`, token: stand.token, options: { timeoutMs: 8000 } }]);
    expect(opened).toEqual([`ws://127.0.0.1:${stand.port}/api/ws?token=${encodeURIComponent(stand.token)}`]);
    expect(await heard(stand)).toEqual(['GET /api/status token-header', 'UPGRADE /api/ws token-query']);

    expect(settings.fileText()).toBe(fileBefore);
    expect(fs.statSync(settings.configPath).mtimeMs).toBe(mtimeBefore);
    expect(storage.encrypted).toEqual(encryptedBefore);
    expect(settings.store.decryptDesktopSecret(settings.store.readDesktopConnectionConfig().remote.token)).toBe('the-old-stored-token');
  });

  it('tests the stored token of a profile when none is typed', async () => {
    const stand = await startStandInGateway();
    const { probe, settings, opened } = wire();
    await settings.store.saveConnectionConfig({ profile: 'work', mode: 'remote', remoteUrl: stand.baseUrl, remoteToken: stand.token });
    await expect(probe.testDesktopConnectionConfig({ profile: ' work ', mode: 'remote' })).resolves.toMatchObject({ ok: true, baseUrl: stand.baseUrl });
    expect(opened).toEqual([`ws://127.0.0.1:${stand.port}/api/ws?token=${encodeURIComponent(stand.token)}`]);
  });

  it.each<[string, (url: string) => Record<string, unknown>, string]>([
    ['a global gateway without any token', (url) => ({ mode: 'remote', remoteUrl: url }), REMOTE_TOKEN_REQUIRED_MESSAGE],
    ['a profile gateway without any token', (url) => ({ profile: 'work', mode: 'remote', remoteUrl: url, remoteToken: '   ' }), REMOTE_TOKEN_REQUIRED_MESSAGE],
    ['a URL that is not http', () => ({ mode: 'remote', remoteUrl: 'ftp://127.0.0.1/', remoteToken: 'some-token' }), 'Remote gateway URL must be http:// or https://, got ftp:'],
  ])('fails as a save would for %s, before any request', async (_name, input, message) => {
    const stand = await startStandInGateway();
    const { probe, settings, statusRequests, opened } = wire();
    expect(await failureMessage(() => probe.testDesktopConnectionConfig(input(stand.baseUrl)))).toBe(message);
    expect(REMOTE_TOKEN_REQUIRED_MESSAGE).toBe('Remote gateway session token is required.');
    expect([statusRequests, opened, await heard(stand)]).toEqual([[], [], []]);
    expect(settings.fileExists()).toBe(false);
  });

  it('fails with the status request’s failure, and opens no WebSocket then', async () => {
    const stand = await startStandInGateway({ status: 'fail' });
    const { probe, opened } = wire();
    const message = await failureMessage(() => probe.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteToken: stand.token }));
    expect(message).toMatch(/^503: /);
    expect(opened).toEqual([]);
    expect(await heard(stand)).toEqual(['GET /api/status token-header']);
  });

  it.each<[string, StandInGatewayOptions, string]>([
    ['accepts and then closes it', { wsClose: '4403:forbidden' }, WS_FAILED_LITERAL],
    ['refuses the upgrade over HTTP', { wsRefuse: 403 }, wsCheckFailedMessage('Unexpected server response: 403')],
  ])('fails when the gateway answers its status but %s', async (_name, options, message) => {
    const stand = await startStandInGateway(options);
    const { probe, settings } = wire();
    const failure = await failureMessage(() => probe.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteToken: stand.token }));
    expect(failure).toBe(message);
    expect(await heard(stand)).toEqual(['GET /api/status token-header', 'UPGRADE /api/ws token-query']);
    expect(settings.fileExists()).toBe(false);
  });

  it('leaves the WebSocket check out only where the platform has no WebSocket client', async () => {
    const stand = await startStandInGateway({ wsRefuse: 403 });
    const { probe } = wire({ webSocket: null });
    await expect(probe.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteToken: stand.token })).resolves.toMatchObject({ ok: true });
    expect(await heard(stand)).toEqual(['GET /api/status token-header']);
  });

  it.each<[string, StandInGatewayOptions]>([
    ['no version', { statusBody: '{"status":"ok"}' }],
    ['an empty version', { version: '' }],
    ['version 0', { statusBody: '{"version":0}' }],
    ['version false', { statusBody: '{"version":false}' }],
  ])('answers no version for %s', async (_name, options) => {
    const stand = await startStandInGateway(options);
    const { probe } = wire();
    await expect(probe.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteToken: stand.token })).resolves.toEqual({
      ok: true,
      baseUrl: stand.baseUrl,
      version: null,
    });
    await expect(probe.probeRemoteAuthMode(stand.baseUrl)).resolves.toMatchObject({ reachable: true, version: null });
  });
});

describe('the connection test of an oauth gateway', () => {
  it('asks for the status without a token and opens the WebSocket with a fresh ticket of the sign-in session', async () => {
    const stand = await startStandInGateway({ auth: 'oauth', version: 'gw-oauth' });
    const { probe, partition, statusRequests, opened } = wire();
    await signIn(partition, stand);
    await expect(probe.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteAuthMode: 'oauth' })).resolves.toEqual({
      ok: true,
      baseUrl: stand.baseUrl,
      version: 'gw-oauth',
    });
    expect(statusRequests).toEqual([{ url: `${stand.baseUrl}/api/status`, token: null, options: { timeoutMs: 8000 } }]);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${stand.port}/api/ws\\?ticket=[^&]+$`));
    expect((await heard(stand)).filter((line) => !line.startsWith('POST /login'))).toEqual([
      'GET /api/status none',
      'POST /api/auth/ws-ticket cookie',
      'UPGRADE /api/ws ticket-query',
    ]);
  });

  it.each<[string, boolean]>([
    ['the gateway refuses tickets', true],
    ['nobody signed in', false],
  ])('fails with the sign-in message, although the status answered, when %s', async (_name, signedIn) => {
    // Signed in, the mint is refused by the switch; not signed in, for want of a session.
    const stand = await startStandInGateway({ auth: 'oauth', refuseTickets: signedIn });
    const { probe, partition, opened } = wire();
    if (signedIn) await signIn(partition, stand);
    const failure = await probe.testDesktopConnectionConfig({ mode: 'remote', remoteUrl: stand.baseUrl, remoteAuthMode: 'oauth' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewaySignInError);
    expect(failure).toMatchObject({ message: MINT_FAILED_LITERAL, needsOauthLogin: true });
    expect(((failure as Error).cause as Error).message).toMatch(/^401: /);
    expect(opened).toEqual([]);
    expect((await heard(stand)).filter((line) => !line.startsWith('POST /login'))).toEqual([
      'GET /api/status none',
      `POST /api/auth/ws-ticket ${signedIn ? 'cookie' : 'none'}`,
    ]);
  });
});

describe('the connection test of a scope on its stored backend', () => {
  it.each<[string, Record<string, unknown>]>([
    ['the global connection', { mode: 'local' }],
    ['a profile', { profile: 'work', mode: 'local' }],
    ['a payload without a mode', {}],
  ])('tests the primary, started for it, with its token in the WebSocket URL, for %s', async (_name, input) => {
    const primary = standInPrimary();
    const { probe, opened, statusRequests, primaryStarts } = wire({ startOrvane: primary.start });
    const answer = await probe.testDesktopConnectionConfig(input);
    expect(primaryStarts()).toBe(1);
    const { baseUrl, token } = primary.started[0]!;
    expect(answer).toEqual({ ok: true, baseUrl, version: 'stand-in' });
    expect(statusRequests).toEqual([{ url: `${baseUrl}/api/status`, token, options: { timeoutMs: 8000 } }]);
    expect(opened).toEqual([`${baseUrl.replace('http:', 'ws:')}/api/ws?token=${encodeURIComponent(token!)}`]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the global connection', { mode: 'remote' }, { mode: 'local' }],
    ['a profile', { profile: 'work', mode: 'remote' }, { profile: 'work', mode: 'local' }],
  ])('tests the gateway the stored settings give %s, not the primary', async (_name, saved, input) => {
    const stand = await startStandInGateway();
    const { probe, settings, primaryStarts } = wire();
    await settings.store.saveConnectionConfig({ ...saved, remoteUrl: stand.baseUrl, remoteToken: stand.token });
    await expect(probe.testDesktopConnectionConfig(input)).resolves.toMatchObject({ ok: true, baseUrl: stand.baseUrl });
    expect(primaryStarts()).toBe(0);
    expect(await heard(stand)).toEqual(['GET /api/status token-header', 'UPGRADE /api/ws token-query']);
  });

  it('fails with the primary start’s failure', async () => {
    const { probe } = wire({ startOrvane: () => Promise.reject(new Error('The engine is not installed.')) });
    expect(await failureMessage(() => probe.testDesktopConnectionConfig({ mode: 'local' }))).toBe('The engine is not installed.');
  });
});

describe('resolveTestWsUrl', () => {
  it.each<[string, string, 'token' | 'oauth', string | null | undefined, string | null]>([
    ['a token', 'http://127.0.0.1:9119', 'token', 'a/b +c', 'ws://127.0.0.1:9119/api/ws?token=a%2Fb%20%2Bc'],
    ['a token behind https and a path', 'https://gw.example/prefix', 'token', 'tok', 'wss://gw.example/prefix/api/ws?token=tok'],
    ['an empty token', 'http://127.0.0.1:9119', 'token', '', null],
    ['no token', 'http://127.0.0.1:9119', 'token', null, null],
    ['a minted ticket', 'http://127.0.0.1:9119', 'oauth', 'ignored-token', 'ws://127.0.0.1:9119/api/ws?ticket=tk%201'],
  ])('gives the URL for %s', async (_name, baseUrl, mode, token, expected) => {
    const minted: string[] = [];
    const mintTicket = (url: string) => {
      minted.push(url);
      return Promise.resolve('tk 1');
    };
    await expect(resolveTestWsUrl(baseUrl, mode, token, { mintTicket })).resolves.toBe(expected);
    expect(minted).toEqual(mode === 'oauth' ? [baseUrl] : []);
  });

  it('needs a mint in oauth mode', async () => {
    await expect(resolveTestWsUrl('http://127.0.0.1:9119', 'oauth', null)).rejects.toThrow(TEST_WS_MINT_REQUIRED_MESSAGE);
    expect(TEST_WS_MINT_REQUIRED_MESSAGE).toBe('resolveTestWsUrl: a mintTicket function is required in OAuth mode.');
  });

  it.each<[string, () => Promise<string>, string]>([
    ['rejects', () => Promise.reject(new Error('401: not signed in')), '401: not signed in'],
    [
      'throws',
      () => {
        throw new Error('partition closed');
      },
      'partition closed',
    ],
    ['answers no ticket', () => Promise.resolve(''), 'Gateway did not return a WS ticket.'],
  ])('fails for sign-in again when the mint %s', async (_name, mintTicket, cause) => {
    const failure = await resolveTestWsUrl('http://127.0.0.1:9119', 'oauth', null, { mintTicket }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewaySignInError);
    expect(failure).toMatchObject({ message: MINT_FAILED_LITERAL, needsOauthLogin: true });
    expect(TEST_WS_MINT_FAILED_MESSAGE).toBe(MINT_FAILED_LITERAL);
    expect(((failure as Error).cause as Error).message).toBe(cause);
  });
});
