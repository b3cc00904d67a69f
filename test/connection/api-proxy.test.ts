// The engine API proxy's road, against stand-in engines as real processes on 127.0.0.1: the request
// check, the organisation guards and scope, the backend each request reaches and how, the log of
// failed and slow requests, the cloud copy of a deleted chat, and the tags of the skills list.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRequestOptions, JsonValue } from '../../app/shell/backend/json-client.js';
import {
  API_PATH_DOT_SEGMENT_MESSAGE,
  createApiProxy,
  INVALID_API_REQUEST_MESSAGE,
  sendToBackend,
  UNSUPPORTED_API_METHOD_MESSAGE,
  type ApiProxyGuards,
  type ApiRequest,
} from '../../app/shell/connection/api-proxy.js';
import { desktopConnectionConfigFrom, type DesktopConnectionConfig } from '../../app/shell/connection/connection-config.js';
import type { PartitionRequestOptions } from '../../app/shell/connection/remote-gateway.js';
import { apiMethod, apiPathName } from '../../app/shell/shared/api-path.js';
import { sleep } from '../../app/shell/shared/timing.js';
import { startStandInBackend, stopStandInEngines, writeStandInChats, type StandInBackend } from '../support/stand-in-engine.js';
import { backendConnection, testRemoteGateway } from '../support/connections.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import type { BackendConnection } from '../../app/shell/bridge/bridge-records.js';

afterEach(stopStandInEngines);

const ORG_PROFILE_CREATE_MSG = '机构账号每位学员仅有一个配置档案，无法新建额外档案';

/** The account subsystem's rule for new profiles, as the product gives it. */
function blockOrgProfileCreateMessage(orgLoginRequired: boolean, request: ApiRequest): string | null {
  return orgLoginRequired && apiMethod(request) === 'POST' && apiPathName(request.path) === '/api/profiles' ? ORG_PROFILE_CREATE_MSG : null;
}

interface ProxyOptions {
  /** A profile's backend is its entry; the primary profile's is the entry of `primary`. */
  backends: Record<string, BackendConnection | undefined>;
  primary?: string;
  orgLogin?: boolean;
  settings?: DesktopConnectionConfig;
  env?: NodeJS.ProcessEnv;
  guards?: Partial<ApiProxyGuards>;
  now?: () => number;
  orvaneHome?: string;
  fetchJsonViaOauthSession?: (url: string, options?: PartitionRequestOptions) => Promise<JsonValue>;
  requestJsonForProfile?: (profile: unknown, path: string, method?: string, body?: unknown) => Promise<JsonValue>;
  prepareProfileDeleteRequest?: (request: ApiRequest) => Promise<void>;
}

/** The proxy over fixed backends, with every collaborator's calls recorded in one list. */
function proxyOver(options: ProxyOptions) {
  const primary = options.primary ?? 'default';
  const env = options.env ?? {};
  const settings = options.settings ?? desktopConnectionConfigFrom({});
  const lines: string[] = [];
  const events: string[] = [];
  const cloudDeletes: ApiRequest[] = [];
  const session = { userId: 42 };
  const ensureBackend = async (profile?: unknown): Promise<BackendConnection> => {
    const key = (typeof profile === 'string' ? profile.trim() : '') || primary;
    events.push(`backend ${key}`);
    const connection = options.backends[key];
    if (!connection) throw new Error(`no backend for profile "${key}"`);
    return connection;
  };
  const gateway = testRemoteGateway({ readSettings: () => settings, env, ensureBackend });
  const guards: ApiProxyGuards = {
    blockOrgByokApiMessage: (given) => {
      events.push(`byok ${given === session}`);
      return null;
    },
    blockOrgByokApiMessageAsync: async () => {
      events.push('byok-async');
      return null;
    },
    fetchOrgRuntimeConfig: async () => ({}),
    blockOrgProfileCreateMessage: (org, request) => {
      events.push('profile-create');
      return blockOrgProfileCreateMessage(org, request);
    },
    deleteCloudSessionForRequest: async (request) => {
      events.push('cloud-delete');
      cloudDeletes.push(request);
    },
    ...options.guards,
  };
  const proxy = createApiProxy({
    readSession: () => {
      events.push('session');
      return session;
    },
    guards,
    isKivoOrgLoginRequired: () => options.orgLogin ?? false,
    primaryProfileKey: () => primary,
    ensureBackend,
    prepareProfileDeleteRequest:
      options.prepareProfileDeleteRequest ??
      (async () => {
        events.push('prepare');
      }),
    readDesktopConnectionConfig: () => settings,
    env,
    requestJsonForProfile: options.requestJsonForProfile ?? ((profile, requestPath, method, body) => gateway.requestJsonForProfile(profile, requestPath, method, body)),
    fetchJsonViaOauthSession: options.fetchJsonViaOauthSession ?? (() => Promise.reject(new Error('no partition in this test'))),
    orvaneHome: options.orvaneHome ?? makeTempDir('engine-home-'),
    log: (line) => lines.push(String(line)),
    ...(options.now ? { now: options.now } : {}),
  });
  return { proxy, lines, events, cloudDeletes, session, apiLines: () => lines.filter((line) => line.startsWith('[api]')) };
}

const remoteSettings = (...names: string[]) =>
  desktopConnectionConfigFrom({ profiles: Object.fromEntries(names.map((name) => [name, { mode: 'remote', url: `http://${name}.gateway.invalid` }])) });

/** A connection to a local HTTP server of the test's own. */
async function serverConnection(handler: http.RequestListener): Promise<{ connection: BackendConnection; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { connection: { ...placeholder, baseUrl }, close };
}

// A placeholder connection the tests spread their own base URL and token into.
const placeholder = backendConnection();

/** A clock that answers these times in turn, then the last one. */
function clock(...times: number[]): () => number {
  let next = 0;
  return () => times[Math.min(next++, times.length - 1)]!;
}

describe('requests refused before anything else', () => {
  it.each([
    { label: 'no record', request: 'GET /api/status' },
    { label: 'null', request: null },
    { label: 'a list', request: ['/api/status'] },
    { label: 'a record without a path', request: { method: 'GET' } },
    { label: 'a path that is no text', request: { path: 42 } },
    { label: 'an empty path', request: { path: '' } },
    { label: 'a path without its leading slash', request: { path: 'api/status' } },
    { label: 'a path that names a user before a host', request: { path: '@evil.example/x' } },
    { label: 'a path that names a host', request: { path: 'evil.example/x' } },
    { label: 'a path with another port', request: { path: ':8080/api/status' } },
  ])('$label is refused and sends nothing', async ({ request }) => {
    const home = makeTempDir('engine-home-');
    const engine = await startStandInBackend({ orvaneHome: home });
    const { proxy, events } = proxyOver({ backends: { default: engine.connection } });
    await expect(proxy.api(request)).rejects.toThrow(new Error(INVALID_API_REQUEST_MESSAGE));
    expect(events).toEqual([]);
    expect(engine.requests()).toEqual([]);
  });

  it('a path beginning with "/" goes its whole road', async () => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-') });
    const { proxy, events } = proxyOver({ backends: { default: engine.connection } });
    await expect(proxy.api({ path: '/api/status' })).resolves.toMatchObject({ status: 'ok', profile: 'default' });
    expect(events).toEqual(['session', 'byok true', 'byok-async', 'profile-create', 'prepare', 'backend default', 'cloud-delete']);
    expect(engine.requests().map((seen) => [seen.method, seen.path, seen.headers['x-orvane-session-token']])).toEqual([['GET', '/api/status', engine.connection.token]]);
  });
});

/**
 * A backend of the test's own that records every request, CONNECT included, and answers {} to each;
 * a CONNECT gets its tunnel and is held open, so a client that sent one would wait for ever.
 */
async function recordingBackend(): Promise<{ connection: BackendConnection; seen: string[]; close: () => Promise<void> }> {
  const seen: string[] = [];
  const held: import('node:net').Socket[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.setHeader('Content-Type', 'application/json');
    response.end(request.method === 'HEAD' ? undefined : '{}');
  });
  server.on('connect', (request: http.IncomingMessage, socket: import('node:net').Socket) => {
    seen.push(`${request.method} ${request.url}`);
    held.push(socket);
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { connection: { ...placeholder, baseUrl }, seen, close };
}

describe('the methods a request may have', () => {
  it.each(['CONNECT', 'connect', 'TRACE', 'PROPFIND', 'GET ', ' post', 'GET\r', 'G\nET'])('%j is refused at once, before the guards, and nothing is sent', async (method) => {
    const backend = await recordingBackend();
    try {
      const { proxy, events, lines } = proxyOver({ backends: { default: backend.connection } });
      const started = Date.now();
      await expect(proxy.api({ path: '/api/status', method })).rejects.toThrow(new Error(UNSUPPORTED_API_METHOD_MESSAGE));
      expect(Date.now() - started).toBeLessThan(1000);
      expect(events).toEqual([]);
      expect(lines).toEqual([]);
      await sleep(50);
      expect(backend.seen).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it.each([
    { method: undefined, sent: 'GET' },
    { method: null, sent: 'GET' },
    { method: '', sent: 'GET' },
    { method: 'get', sent: 'GET' },
    { method: 'Get', sent: 'GET' },
    { method: 'HEAD', sent: 'HEAD' },
    { method: 'post', sent: 'POST' },
    { method: 'PUT', sent: 'PUT' },
    { method: 'patch', sent: 'PATCH' },
    { method: 'DELETE', sent: 'DELETE' },
    { method: 'options', sent: 'OPTIONS' },
  ])('$method is sent, as $sent', async ({ method, sent }) => {
    const backend = await recordingBackend();
    try {
      const { proxy } = proxyOver({ backends: { default: backend.connection } });
      await expect(proxy.api({ path: '/api/status', method })).resolves.toEqual(sent === 'HEAD' ? null : {});
      expect(backend.seen).toEqual([`${sent} /api/status`]);
    } finally {
      await backend.close();
    }
  });
});

describe('paths that would leave /api/', () => {
  it.each([
    '/api/../../x',
    '/api/../',
    '/api/./status',
    '/api/%2e%2e/%2e%2e/x',
    '/api/%2E%2e/x',
    '/api/.%2E/x',
    '/api/%2e/status',
    '/api/..\\x',
    '/api/..%2f..%2fx',
    '/api/%252e%252e/x',
    '/api/.\t./x',
    '/api/sessions/..?profile=default',
  ])('%j is refused before anything is sent', async (requestPath) => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-') });
    const { proxy, events } = proxyOver({ backends: { default: engine.connection } });
    await expect(proxy.api({ path: requestPath })).rejects.toThrow(new Error(API_PATH_DOT_SEGMENT_MESSAGE));
    expect(events).toEqual([]);
    expect(engine.requests()).toEqual([]);
  });

  it.each(['/api/sessions/a..b', '/api/skills/.hidden', '/api/status?next=../../x'])('%j goes out as it is', async (requestPath) => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-') });
    const { proxy } = proxyOver({ backends: { default: engine.connection } });
    await proxy.api({ path: requestPath }).catch(() => undefined);
    expect(engine.requests().map((seen) => seen.path)).toEqual([requestPath]);
  });
});

describe('the organisation guards', () => {
  it.each([
    { label: 'the first guard', message: '机构账号使用平台统一模型与积分，无法自备 API 密钥', guards: (text: string) => ({ blockOrgByokApiMessage: () => text }) },
    { label: 'the guard that asks the organisation', message: '不允许', guards: (text: string) => ({ blockOrgByokApiMessageAsync: async () => text }) },
    { label: 'the profile guard', message: '不允许新建', guards: (text: string) => ({ blockOrgProfileCreateMessage: () => text }) },
  ])('a refusal of $label fails the request with its text and sends nothing', async ({ message, guards }) => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-') });
    const { proxy, events } = proxyOver({ backends: { default: engine.connection }, guards: guards(message) });
    await expect(proxy.api({ path: '/api/config', method: 'PUT', body: { model: 'own' } })).rejects.toThrow(new Error(message));
    expect(events.filter((event) => event.startsWith('backend') || event === 'prepare' || event === 'cloud-delete')).toEqual([]);
    expect(engine.requests()).toEqual([]);
  });

  it('a failure to fetch the organisation’s settings fails the request with that very error', async () => {
    const expired = Object.assign(new Error('登录已过期'), { code: 'session-expired' });
    const seen: unknown[] = [];
    const { proxy, events } = proxyOver({
      backends: {},
      guards: {
        fetchOrgRuntimeConfig: async (session) => {
          seen.push(session);
          throw expired;
        },
        blockOrgByokApiMessageAsync: async (session, _request, fetchOrgRuntimeConfig) => {
          await fetchOrgRuntimeConfig(session);
          return null;
        },
      },
    });
    const failure = await proxy.api({ path: '/api/config' }).catch((error: unknown) => error);
    expect(failure).toBe(expired);
    expect(seen).toEqual([{ userId: 42 }]);
    expect(events).not.toContain('profile-create');
  });

  it('under organisation login a new profile is refused and reaches no backend', async () => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-'), profile: 'u42' });
    const { proxy, events } = proxyOver({ backends: { u42: engine.connection }, primary: 'u42', orgLogin: true });
    await expect(proxy.api({ path: '/api/profiles', method: 'post', body: { name: 'u43' } })).rejects.toThrow(new Error(ORG_PROFILE_CREATE_MSG));
    expect(events.filter((event) => event.startsWith('backend'))).toEqual([]);
    expect(engine.requests()).toEqual([]);
  });

  it('outside organisation login a new profile is made', async () => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-') });
    const { proxy } = proxyOver({ backends: { default: engine.connection } });
    await expect(proxy.api({ path: '/api/profiles', method: 'POST', body: { name: 'u43' } })).resolves.toMatchObject({ name: 'u43', created: true });
  });
});

describe('under organisation login, the student’s own profile only', () => {
  /** The primary "u42" and the "default" engine over one home that also holds "u7". */
  async function twoEngines(): Promise<{ home: string; u42: StandInBackend; other: StandInBackend }> {
    const home = makeTempDir('engine-home-');
    fs.mkdirSync(path.join(home, 'profiles', 'u7'), { recursive: true });
    const [u42, other] = await Promise.all([startStandInBackend({ orvaneHome: home, profile: 'u42' }), startStandInBackend({ orvaneHome: home })]);
    return { home, u42, other };
  }

  it.each([
    { orgLogin: true, reaches: 'u42', blocked: true },
    { orgLogin: false, reaches: 'default', blocked: false },
  ])('a request for profile "default" with organisation login $orgLogin reaches $reaches', async ({ orgLogin, reaches, blocked }) => {
    const { u42, other } = await twoEngines();
    const { proxy, lines } = proxyOver({ backends: { u42: u42.connection, default: other.connection }, primary: 'u42', orgLogin });
    await expect(proxy.api({ path: '/api/status', profile: 'default' })).resolves.toMatchObject({ profile: reaches });
    const line = '[profile] blocking API request for profile "default" (allowed: "u42")';
    if (blocked) expect(lines).toContain(line);
    else expect(lines).not.toContain(line);
  });

  it('a profile query of another student on any path goes out naming the student’s own', async () => {
    const { u42 } = await twoEngines();
    const { proxy, lines } = proxyOver({ backends: { u42: u42.connection }, primary: 'u42', orgLogin: true });
    await expect(proxy.api({ path: '/api/config?profile=u7' })).resolves.toMatchObject({ profile: 'u42' });
    expect(u42.requests().map((seen) => seen.path)).toEqual(['/api/config?profile=u42']);
    expect(lines).toContain('[profile] rewriting /api/config profile=u7 → u42');
  });

  it('the profiles list shows only the student’s own profile', async () => {
    const { u42 } = await twoEngines();
    const org = proxyOver({ backends: { u42: u42.connection }, primary: 'u42', orgLogin: true });
    expect(await org.proxy.api({ path: '/api/profiles' })).toMatchObject({ profiles: [{ name: 'u42' }] });
    const open = proxyOver({ backends: { u42: u42.connection }, primary: 'u42' });
    const all = (await open.proxy.api({ path: '/api/profiles' })) as { profiles: { name: string }[] };
    expect(all.profiles.map((record) => record.name)).toEqual(['default', 'u42', 'u7']);
  });

  it('the chat list holds only the student’s own chats and count', async () => {
    const { home, u42 } = await twoEngines();
    writeStandInChats(home, 'u42', [{ id: 'mine', started_at: 1, last_active: 1 }]);
    writeStandInChats(home, 'u7', [{ id: 'theirs', started_at: 2, last_active: 2 }]);
    const { proxy } = proxyOver({ backends: { u42: u42.connection }, primary: 'u42', orgLogin: true });
    const page = await proxy.api({ path: '/api/profiles/sessions?profile=all' });
    expect(page).toMatchObject({ sessions: [{ id: 'mine', profile: 'u42' }], total: 1, profile_totals: { u42: 1 } });
    expect(u42.requests().map((seen) => seen.path)).toEqual(['/api/profiles/sessions?profile=u42']);
  });
});

describe('the backend a request reaches, and how', () => {
  it('the chat list of every profile goes to the primary unchanged while no profile has a gateway', async () => {
    const home = makeTempDir('engine-home-');
    writeStandInChats(home, 'default', [{ id: 'a', started_at: 1, last_active: 1 }]);
    const engine = await startStandInBackend({ orvaneHome: home });
    const { proxy } = proxyOver({ backends: { default: engine.connection } });
    const requestPath = '/api/profiles/sessions?limit=5&order=created';
    await expect(proxy.api({ path: requestPath })).resolves.toMatchObject({ sessions: [{ id: 'a' }], total: 1, limit: 5 });
    expect(engine.requests().map((seen) => seen.path)).toEqual([requestPath]);
  });

  it('sends the method as written and the body as JSON', async () => {
    const home = makeTempDir('engine-home-');
    writeStandInChats(home, 'default', [{ id: 'abc', title: 'old', started_at: 1, last_active: 1 }]);
    const engine = await startStandInBackend({ orvaneHome: home });
    const { proxy } = proxyOver({ backends: { default: engine.connection } });
    await expect(proxy.api({ path: '/api/sessions/abc', method: 'patch', body: { title: '新名字' } })).resolves.toMatchObject({ id: 'abc', title: '新名字' });
    expect(engine.requests()).toEqual([expect.objectContaining({ method: 'PATCH', path: '/api/sessions/abc', body: '{"title":"新名字"}' })]);
  });

  it('a request of a profile reaches that profile’s backend', async () => {
    const home = makeTempDir('engine-home-');
    const [primary, coder] = await Promise.all([startStandInBackend({ orvaneHome: home }), startStandInBackend({ orvaneHome: home, profile: 'coder' })]);
    const { proxy, events } = proxyOver({ backends: { default: primary.connection, coder: coder.connection } });
    await expect(proxy.api({ path: '/api/status', profile: ' coder ' })).resolves.toMatchObject({ profile: 'coder' });
    await expect(proxy.api({ path: '/api/status', profile: '' })).resolves.toMatchObject({ profile: 'default' });
    expect(events.filter((event) => event.startsWith('backend'))).toEqual(['backend coder', 'backend default']);
  });

  it('many requests run at once, each reaching its own backend', async () => {
    const home = makeTempDir('engine-home-');
    const [primary, coder] = await Promise.all([startStandInBackend({ orvaneHome: home }), startStandInBackend({ orvaneHome: home, profile: 'coder' })]);
    const { proxy } = proxyOver({ backends: { default: primary.connection, coder: coder.connection } });
    const profiles = Array.from({ length: 40 }, (_, n) => (n % 3 === 0 ? 'coder' : 'default'));
    const answers = (await Promise.all(profiles.map((profile) => proxy.api({ path: '/api/status', profile })))) as { profile: string }[];
    expect(answers.map((answer) => answer.profile)).toEqual(profiles);
  });

  describe('when one gateway serves every profile', () => {
    const env = { ORVANE_DESKTOP_REMOTE_URL: 'http://gateway.invalid' };

    it('the request names its profile in the query', async () => {
      const gateway = await startStandInBackend({ orvaneHome: makeTempDir('gateway-home-'), mode: 'remote' });
      const { proxy } = proxyOver({ backends: { default: gateway.connection, iris: gateway.connection }, env });
      await expect(proxy.api({ path: '/api/config', profile: 'iris' })).resolves.toMatchObject({ profile: 'iris' });
      await expect(proxy.api({ path: '/api/model/info', profile: 'iris' })).rejects.toThrow(/^404: /);
      // A request of the primary names no profile; one that names its own keeps it.
      await proxy.api({ path: '/api/config' });
      await proxy.api({ path: '/api/config?profile=coder', profile: 'iris' });
      expect(gateway.requests().map((seen) => seen.path)).toEqual(['/api/config?profile=iris', '/api/model/info?profile=iris', '/api/config', '/api/config?profile=coder']);
    });

    it('a profile with a gateway of its own gets the path unchanged', async () => {
      const own = await startStandInBackend({ orvaneHome: makeTempDir('gateway-home-'), profile: 'iris', mode: 'remote' });
      const { proxy } = proxyOver({ backends: { iris: own.connection }, env, settings: remoteSettings('iris') });
      await expect(proxy.api({ path: '/api/model/info', profile: 'iris' })).rejects.toThrow(/^404: /);
      expect(own.requests().map((seen) => seen.path)).toEqual(['/api/model/info']);
    });
  });

  it.each([
    { authMode: 'oauth' as const, via: 'partition' },
    { authMode: 'token' as const, via: 'token' },
  ])('a backend in $authMode mode is asked through the $via road', async ({ authMode, via }) => {
    const calls: { url: string; options: unknown; token?: unknown }[] = [];
    const connection: BackendConnection = { ...placeholder, baseUrl: 'http://gateway.invalid:81/prefix', authMode, ...(authMode === 'token' ? { token: 'tok' } : {}) };
    const clients = {
      fetchJson: async (url: string, token: string | null | undefined, options?: JsonRequestOptions) => {
        calls.push({ url, options, token });
        return 'token';
      },
      fetchJsonViaOauthSession: async (url: string, options?: PartitionRequestOptions) => {
        calls.push({ url, options });
        return 'partition';
      },
    };
    await expect(sendToBackend(clients, connection, '/api/status?x=1', { method: 'GET', timeoutMs: 500 })).resolves.toBe(via);
    expect(calls).toEqual([{ url: 'http://gateway.invalid:81/prefix/api/status?x=1', options: { method: 'GET', timeoutMs: 500 }, ...(via === 'token' ? { token: 'tok' } : {}) }]);
  });

  it('a backend signed in through the partition gets the request through it, limit and body included', async () => {
    const asked: [string, PartitionRequestOptions | undefined][] = [];
    const { proxy } = proxyOver({
      backends: { default: { ...placeholder, authMode: 'oauth', baseUrl: 'https://gw.example' } },
      fetchJsonViaOauthSession: async (url, options) => {
        asked.push([url, options]);
        return { saved: true };
      },
    });
    await expect(proxy.api({ path: '/api/config', method: 'PUT', body: { a: 1 }, timeoutMs: '2500' })).resolves.toEqual({ saved: true });
    expect(asked).toEqual([['https://gw.example/api/config', { method: 'PUT', body: { a: 1 }, timeoutMs: 2500 }]]);
  });

  it('the merged chat list reads the local list on the primary’s own road', async () => {
    const asked: string[] = [];
    const { proxy } = proxyOver({
      backends: { default: { ...placeholder, authMode: 'oauth', baseUrl: 'https://gw.example' } },
      settings: remoteSettings('coder'),
      fetchJsonViaOauthSession: async (url) => {
        asked.push(url);
        return { sessions: [{ id: 'local', profile: 'default', last_active: 1 }], total: 1, profile_totals: { default: 1 } };
      },
      requestJsonForProfile: async (profile, requestPath) => {
        asked.push(`${String(profile)} ${requestPath}`);
        return { sessions: [{ id: 'remote', last_active: 2 }], total: 1 };
      },
    });
    const page = await proxy.api({ path: '/api/profiles/sessions?limit=2' });
    expect(page).toMatchObject({ sessions: [{ id: 'remote', profile: 'coder' }, { id: 'local' }], total: 2, profile_totals: { default: 1, coder: 1 } });
    expect(asked.sort()).toEqual(['coder /api/sessions?limit=2&offset=0', 'https://gw.example/api/profiles/sessions?limit=2']);
  });

  it('stops a profile’s backend before the request goes out, waiting for it', async () => {
    const home = makeTempDir('engine-home-');
    fs.mkdirSync(path.join(home, 'profiles', 'u7'), { recursive: true });
    const engine = await startStandInBackend({ orvaneHome: home });
    const prepared: ApiRequest[] = [];
    const harness = proxyOver({
      backends: { default: engine.connection },
      prepareProfileDeleteRequest: async (request) => {
        harness.events.push('prepare started');
        prepared.push(request);
        await sleep(50);
        harness.events.push('prepare done');
      },
    });
    await expect(harness.proxy.api({ path: '/api/profiles/u7', method: 'DELETE' })).resolves.toEqual({ deleted: 'u7' });
    expect(harness.events.slice(4, 7)).toEqual(['prepare started', 'prepare done', 'backend default']);
    expect(prepared).toEqual([{ path: '/api/profiles/u7', method: 'DELETE' }]);
  });

  it('a backend that cannot be had fails the request with its error, without a request line', async () => {
    const { proxy, apiLines } = proxyOver({ backends: {} });
    await expect(proxy.api({ path: '/api/status', profile: 'nobody' })).rejects.toThrow('no backend for profile "nobody"');
    expect(apiLines()).toEqual([]);
  });
});

describe('the chats of a remote profile on the road', () => {
  it('are answered by the gateway, the local engine never asked', async () => {
    const localHome = makeTempDir('engine-home-');
    const gatewayHome = makeTempDir('gateway-home-');
    writeStandInChats(gatewayHome, 'coder', [{ id: 'abc', started_at: 1, last_active: 1 }]);
    const [local, gateway] = await Promise.all([
      startStandInBackend({ orvaneHome: localHome }),
      startStandInBackend({ orvaneHome: gatewayHome, profile: 'coder', mode: 'remote' }),
    ]);
    const { proxy, events, cloudDeletes } = proxyOver({ backends: { default: local.connection, coder: gateway.connection }, settings: remoteSettings('coder') });
    const request = { path: '/api/sessions/abc?profile=coder', method: 'DELETE' };
    await expect(proxy.api(request)).resolves.toEqual({ deleted: 'abc' });
    expect(local.requests()).toEqual([]);
    expect(gateway.requests().map((seen) => `${seen.method} ${seen.path}`)).toEqual(['DELETE /api/sessions/abc']);
    // The remote answer still goes through the cloud delete; nothing was prepared or forwarded.
    expect(cloudDeletes).toEqual([request]);
    expect(events).not.toContain('prepare');
  });

  it('fail with the gateway’s failure, without a request line', async () => {
    const dead = await serverConnection(() => undefined);
    await dead.close();
    const { proxy, apiLines } = proxyOver({ backends: { coder: dead.connection }, settings: remoteSettings('coder') });
    await expect(proxy.api({ path: '/api/sessions/abc', profile: 'coder' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(apiLines()).toEqual([]);
  });

  it('an empty answer of the gateway is still the answer', async () => {
    const { proxy } = proxyOver({ backends: {}, settings: remoteSettings('coder'), requestJsonForProfile: async () => null });
    await expect(proxy.api({ path: '/api/sessions/abc', profile: 'coder' })).resolves.toBeNull();
  });
});

describe('failed and slow requests in the log', () => {
  it.each([
    { label: 'just under the limit', elapsed: 2999, slow: false },
    { label: 'exactly at the limit', elapsed: 3000, slow: true },
    { label: 'well over it', elapsed: 4500.4, slow: true },
  ])('a request answered $label is logged as slow: $slow', async ({ elapsed, slow }) => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-') });
    const { proxy, apiLines } = proxyOver({ backends: { default: engine.connection }, now: clock(1000, 1000 + elapsed) });
    await proxy.api({ path: '/api/status?x=1', method: 'get' });
    expect(apiLines()).toEqual(slow ? [`[api] get /api/status?x=1 slow ${Math.round(elapsed)}ms`] : []);
  });

  it('a failure is logged with the method as written, the forwarded path, the time taken and the limit', async () => {
    const gateway = await startStandInBackend({ orvaneHome: makeTempDir('gateway-home-'), mode: 'remote' });
    const { proxy, apiLines } = proxyOver({ backends: { iris: gateway.connection }, env: { ORVANE_DESKTOP_REMOTE_URL: 'http://gw.invalid' }, now: clock(500, 512) });
    const failure = await proxy.api({ path: '/api/model/info', method: 'Get', profile: 'iris', timeoutMs: 9000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(apiLines()).toEqual([`[api] Get /api/model/info?profile=iris failed after 12ms (timeoutMs=9000): ${(failure as Error).message}`]);
    expect((failure as Error).message).toBe('404: {"error": "not found"}');
  });

  it.each([{ timeoutMs: 150 }, { timeoutMs: '150' }])('a backend that never answers fails after the limit $timeoutMs', async ({ timeoutMs }) => {
    const silent = await serverConnection(() => undefined);
    try {
      const { proxy, apiLines } = proxyOver({ backends: { default: silent.connection } });
      await expect(proxy.api({ path: '/api/status', timeoutMs })).rejects.toThrow(new Error('Timed out connecting to Orvane backend after 150ms'));
      expect(apiLines()).toEqual([expect.stringMatching(/^\[api\] GET \/api\/status failed after \d+ms \(timeoutMs=150\): Timed out connecting to Orvane backend after 150ms$/)]);
    } finally {
      await silent.close();
    }
  });

  it('peer text in a failure line cannot start a line of its own', async () => {
    const engine = await startStandInBackend({ orvaneHome: makeTempDir('engine-home-') });
    const { proxy, apiLines } = proxyOver({ backends: { default: engine.connection } });
    // A method with a control character in it never gets this far: it is no API method.
    await expect(proxy.api({ path: '/api/x\n[api] forged\r', method: 'get' })).rejects.toThrow();
    expect(apiLines()).toHaveLength(1);
    expect(apiLines()[0]).not.toMatch(/[\r\n]/);
  });
});

describe('the cloud copy of a deleted chat', () => {
  async function engineWithChat(): Promise<StandInBackend> {
    const home = makeTempDir('engine-home-');
    writeStandInChats(home, 'default', [{ id: 'abc', started_at: 1, last_active: 1 }]);
    return startStandInBackend({ orvaneHome: home });
  }

  it('is deleted after the engine deleted the chat', async () => {
    const engine = await engineWithChat();
    const { proxy, cloudDeletes } = proxyOver({ backends: { default: engine.connection } });
    await expect(proxy.api({ path: '/api/sessions/abc', method: 'DELETE' })).resolves.toEqual({ deleted: 'abc' });
    expect(cloudDeletes).toEqual([{ path: '/api/sessions/abc', method: 'DELETE' }]);
  });

  it('stays when the engine refused the delete', async () => {
    const engine = await engineWithChat();
    const { proxy, cloudDeletes } = proxyOver({ backends: { default: engine.connection } });
    await expect(proxy.api({ path: '/api/sessions/missing', method: 'DELETE' })).rejects.toThrow(/^404: /);
    expect(cloudDeletes).toEqual([]);
  });

  it.each([
    { label: 'fails', guard: async () => Promise.reject(new Error('cloud down')) },
    {
      label: 'throws at once',
      guard: () => {
        throw new Error('cloud down');
      },
    },
  ])('that $label leaves the engine’s answer and logs why', async ({ guard }) => {
    const engine = await engineWithChat();
    const { proxy, lines } = proxyOver({ backends: { default: engine.connection }, guards: { deleteCloudSessionForRequest: guard } });
    await expect(proxy.api({ path: '/api/sessions/abc', method: 'DELETE' })).resolves.toEqual({ deleted: 'abc' });
    expect(lines).toContain('[kivo-sync] cloud delete after session delete failed: cloud down');
  });
});

describe('the skills list on the road', () => {
  function skillsHome(): string {
    const home = makeTempDir('engine-home-');
    for (const [folder, names] of [
      ['skills', ['plan', 'notes']],
      [path.join('profiles', 'u5', 'skills'), ['plan', 'hub-skill', 'my-skill']],
    ] as const) {
      for (const name of names) fs.mkdirSync(path.join(home, folder, name), { recursive: true });
    }
    writeFile(path.join(home, 'skills', '.bundled_manifest'), 'notes:abc\n');
    writeFile(path.join(home, 'profiles', 'u5', 'skills', '.bundled_manifest'), 'plan:abc123\r\napple-notes:def456\r\n');
    writeFile(path.join(home, 'profiles', 'u5', 'skills', '.hub', 'lock.json'), JSON.stringify({ installed: { 'hub-skill': { ref: 'x' } } }));
    return home;
  }

  it.each([
    { label: 'the primary profile', profile: undefined, engineProfile: 'default', expected: { notes: 'bundled', plan: 'agent' } },
    { label: 'a profile of the request', profile: 'u5', engineProfile: 'u5', expected: { 'hub-skill': 'hub', 'my-skill': 'agent', plan: 'bundled' } },
  ])('of $label is tagged from that profile’s folder', async ({ profile, engineProfile, expected }) => {
    const home = skillsHome();
    const engine = await startStandInBackend({ orvaneHome: home, profile: engineProfile });
    const { proxy } = proxyOver({ backends: { [engineProfile]: engine.connection }, orvaneHome: home });
    const skills = (await proxy.api({ path: '/api/skills', profile })) as { name: string; source: string; enabled: boolean }[];
    expect(Object.fromEntries(skills.map((skill) => [skill.name, skill.source]))).toEqual(expected);
    expect(skills.every((skill) => skill.enabled === true)).toBe(true);
  });

  it('another request’s answer is not tagged', async () => {
    const { connection, close } = await serverConnection((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end('[{"name":"notes"}]');
    });
    try {
      const { proxy } = proxyOver({ backends: { default: connection }, orvaneHome: skillsHome() });
      await expect(proxy.api({ path: '/api/skills/toggle', method: 'PUT', body: { name: 'notes' } })).resolves.toEqual([{ name: 'notes' }]);
      await expect(proxy.api({ path: '/api/skills?x=1' })).resolves.toEqual([{ name: 'notes', source: 'bundled' }]);
    } finally {
      await close();
    }
  });
});
