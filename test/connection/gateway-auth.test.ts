// The cookie tests, the WebSocket URL forms, the partition request rules and the revalidation race,
// with fake partitions and a primary that is only a promise.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { defaultDesktopConnectionConfig } from '../../app/shell/connection/connection-config.js';
import { buildGatewayWsUrl, buildGatewayWsUrlWithTicket, cookiesHaveLiveSession, cookiesHaveSession } from '../../app/shell/connection/gateway-auth.js';
import { setBodyContentType, type OauthNetRequest, type OauthPartition } from '../../app/shell/platform/oauth-net-request.js';
import { createRemoteGateway, OAUTH_PARTITION_UNAVAILABLE_MESSAGE, type RemoteGatewayDeps } from '../../app/shell/connection/remote-gateway.js';
import { remoteGatewayHandlers } from '../../app/shell/connection/remote-gateway-handlers.js';
import type { BackendConnection } from '../../app/shell/bridge/bridge-records.js';

const c = (name: string, value = 'v') => ({ name, value });

describe('session cookies', () => {
  it('cookiesHaveSession tests access-token names only', () => {
    expect(cookiesHaveSession([c('orvane_session_rt')])).toBe(false);
    expect(cookiesHaveSession([c('other')])).toBe(false);
    expect(cookiesHaveSession([c('__Host-orvane_session_at')])).toBe(true);
    expect(cookiesHaveSession([c('__Secure-orvane_session_at')])).toBe(true);
    expect(cookiesHaveSession([c('orvane_session_at', '')])).toBe(false);
    expect(cookiesHaveSession([c('ORVANE_SESSION_AT')])).toBe(false);
    expect(cookiesHaveSession([])).toBe(false);
    expect(cookiesHaveSession('orvane_session_at=v')).toBe(false);
  });

  it('cookiesHaveLiveSession also counts the refresh token', () => {
    for (const name of ['__Host-orvane_session_rt', '__Secure-orvane_session_rt', 'orvane_session_rt']) expect(cookiesHaveLiveSession([c(name)])).toBe(true);
    expect(cookiesHaveLiveSession([c('orvane_session_at'), c('orvane_session_rt')])).toBe(true);
    expect(cookiesHaveLiveSession([c('orvane_session_at', ''), c('orvane_session_rt', '')])).toBe(false);
    expect(cookiesHaveLiveSession([c('other')])).toBe(false);
    expect(cookiesHaveLiveSession(null)).toBe(false);
  });
});

describe('WebSocket URLs', () => {
  it('encodes a slash, a blank and a plus, keeps a path prefix and picks wss for https', () => {
    expect(buildGatewayWsUrl('http://127.0.0.1:9119', 'a/b c+d')).toBe('ws://127.0.0.1:9119/api/ws?token=a%2Fb%20c%2Bd');
    const ticketUrl = buildGatewayWsUrlWithTicket('https://host/orvane/', 'a/b c+d');
    expect(ticketUrl).toBe('wss://host/orvane/api/ws?ticket=a%2Fb%20c%2Bd');
    expect(ticketUrl).not.toContain('token=');
    expect(buildGatewayWsUrl('https://host:443', "ok-_.!~*'()")).toBe("wss://host/api/ws?token=ok-_.!~*'()");
  });
});

describe('oauth-net-request', () => {
  it('sets only Content-Type, JSON for a record or no body, bytes for a byte body', () => {
    const set: [string, string][] = [];
    const request = { setHeader: (name: string, value: string) => void set.push([name, value]) };
    setBodyContentType(request, { archived: true });
    setBodyContentType(request, undefined);
    setBodyContentType(request, new Uint8Array([1, 2]));
    expect(set).toEqual([
      ['Content-Type', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Content-Type', 'application/octet-stream'],
    ]);
  });
});

/** A partition whose every request answers as `answer` says (or never, when it is null). */
function fakePartition(answer: { status: number; body: string; contentType?: string; delayMs?: number } | null) {
  const sent: { method: string; url: string; headers: Record<string, string>; body: Buffer[] }[] = [];
  const partition: OauthPartition = {
    cookies: { get: () => Promise.resolve([]), remove: () => Promise.resolve() },
    request: ({ method, url }) => {
      const record = { method, url, headers: {} as Record<string, string>, body: [] as Buffer[] };
      sent.push(record);
      const emitter = new EventEmitter();
      const request = Object.assign(emitter, {
        setHeader: (name: string, value: string) => void (record.headers[name] = value),
        write: (chunk: Buffer) => void record.body.push(chunk),
        abort: () => undefined,
        end: () => {
          if (!answer) return;
          setTimeout(() => {
            const response = Object.assign(new EventEmitter(), { statusCode: answer.status, headers: { 'content-type': answer.contentType ?? 'application/json' } });
            emitter.emit('response', response);
            if (answer.body) response.emit('data', Buffer.from(answer.body));
            response.emit('end');
          }, answer.delayMs ?? 0);
        },
      });
      return request as unknown as OauthNetRequest;
    },
  };
  return { partition, sent };
}

function gatewayWith(partition: OauthPartition | null, extra: Partial<RemoteGatewayDeps> = {}) {
  const lines: string[] = [];
  const gateway = createRemoteGateway({
    readDesktopConnectionConfig: defaultDesktopConnectionConfig,
    decryptDesktopSecret: () => '',
    env: {},
    getOauthSession: () => partition,
    ensureBackend: () => Promise.reject(new Error('no backend')),
    primary: { connectionPromise: () => null, resetOrvaneConnection: () => undefined },
    log: (chunk) => void lines.push(String(chunk)),
    ...extra,
  });
  return { gateway, lines };
}

describe('fetchJsonViaOauthSession', () => {
  it('fails without a partition, for a bad URL and for another scheme', async () => {
    await expect(gatewayWith(null).gateway.fetchJsonViaOauthSession('http://x')).rejects.toThrow(OAUTH_PARTITION_UNAVAILABLE_MESSAGE);
    const { gateway } = gatewayWith(fakePartition({ status: 200, body: '{}' }).partition);
    await expect(gateway.fetchJsonViaOauthSession('nope')).rejects.toThrow(/^Invalid URL: /);
    await expect(gateway.fetchJsonViaOauthSession('ftp://x/')).rejects.toThrow('Unsupported Orvane backend URL protocol: ftp:');
  });

  it('sends the body bytes with only Content-Type, and judges status, HTML and JSON', async () => {
    const ok = fakePartition({ status: 200, body: '{"a":1}' });
    await expect(gatewayWith(ok.partition).gateway.fetchJsonViaOauthSession('http://g/x', { method: 'PATCH', body: { archived: true } })).resolves.toEqual({ a: 1 });
    expect(ok.sent[0]).toMatchObject({ method: 'PATCH', headers: { 'Content-Type': 'application/json' } });
    expect(Buffer.concat(ok.sent[0]!.body).toString()).toBe('{"archived":true}');
    const bytes = new Uint8Array([0, 255, 10, 123]);
    await gatewayWith(ok.partition).gateway.fetchJsonViaOauthSession('http://g/upload', { method: 'POST', body: bytes });
    expect(ok.sent[1]).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/octet-stream' } });
    expect(Buffer.concat(ok.sent[1]!.body)).toEqual(Buffer.from(bytes));

    const denied = await gatewayWith(fakePartition({ status: 401, body: '' }).partition).gateway.fetchJsonViaOauthSession('http://g/x').catch((e: unknown) => e);
    expect(denied).toMatchObject({ message: '401: ', statusCode: 401 });
    await expect(gatewayWith(fakePartition({ status: 200, body: '<!DOCTYPE html>' }).partition).gateway.fetchJsonViaOauthSession('http://g/x')).rejects.toThrow(
      'Expected JSON from http://g/x but got HTML (status 200).',
    );
    await expect(gatewayWith(fakePartition({ status: 200, body: '' }).partition).gateway.fetchJsonViaOauthSession('http://g/x')).resolves.toBeNull();
  });

  it('fails with the timed-out message when the limit fires first, even if the answer ends later', async () => {
    const slow = fakePartition({ status: 200, body: '{}', delayMs: 150 });
    await expect(gatewayWith(slow.partition).gateway.fetchJsonViaOauthSession('http://g/x', { timeoutMs: 50 })).rejects.toThrow(
      'Timed out connecting to Orvane backend after 50ms',
    );
  });
});

const remote = (baseUrl: string): BackendConnection =>
  ({ baseUrl, mode: 'remote', source: 'env', authMode: 'token', token: 'tok-123456789', wsUrl: 'ws://x', logs: [] }) as unknown as BackendConnection;

describe('revalidateConnection', () => {
  it('leaves a local primary alone without a request', async () => {
    const requests: string[] = [];
    const held = Promise.resolve({ ...remote('http://x'), mode: 'local' } as BackendConnection);
    const { gateway } = gatewayWith(null, {
      primary: { connectionPromise: () => held, resetOrvaneConnection: () => requests.push('reset') },
      fetchJson: (url) => (requests.push(url), Promise.resolve(null)),
      fetchPublicJson: (url) => (requests.push(url), Promise.resolve(null)),
    });
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: false });
    expect(requests).toEqual([]);
  });

  it('does not drop a connection that replaced the probed one while the probe ran', async () => {
    let held: Promise<BackendConnection> | null = Promise.resolve(remote('http://old'));
    const events: string[] = [];
    const { gateway, lines } = gatewayWith(null, {
      primary: { connectionPromise: () => held, resetOrvaneConnection: () => events.push('reset') },
      fetchJson: () => {
        held = Promise.resolve(remote('http://new'));
        return Promise.reject(new Error('gone'));
      },
    });
    await expect(gateway.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: false });
    expect(events).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('sign-in', () => {
  it('says the sign-in window is not available until it is wired', async () => {
    const { gateway } = gatewayWith(null);
    await expect(gateway.oauthLoginConnectionConfig('http://127.0.0.1:9')).rejects.toThrow(/is not available in this version/);
    await expect(gateway.oauthLoginConnectionConfig('ftp://x')).rejects.toThrow(/must be http/);
    await expect(gateway.oauthLogoutConnectionConfig()).resolves.toEqual({ ok: true, connected: false });
  });

  it('answers the bridge members through its handlers', async () => {
    const { gateway } = gatewayWith(null, { ensureBackend: () => Promise.resolve(remote('http://g')) });
    const handlers = remoteGatewayHandlers(gateway);
    const context = {} as Parameters<typeof handlers.getGatewayWsUrl>[0];
    await expect(handlers.getGatewayWsUrl(context, undefined)).resolves.toBe('ws://x');
    await expect(handlers.oauthLogoutConnectionConfig(context, undefined)).resolves.toEqual({ ok: true, connected: false });
  });
});
