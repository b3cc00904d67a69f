// The stand-in gateway itself, run as a real process: public endpoints, the token header, the
// WebSocket with a token or a single-use ticket, sign-in cookies with refresh, and its switches
// (among them those the connection checks need: status bodies, provider lists, refused and closed
// WebSockets).
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { dialWebSocket, rawRequest, signInCookies, startStandInGateway, stopStandInGateways } from '../support/stand-in-gateway.js';

// A failed expectation skips the rest of a test body, and some tests start two gateways, so the
// processes are stopped here and not at the end of each test.
afterEach(async () => {
  await stopStandInGateways();
});

/**
 * Turns Set-Cookie lines into one Cookie request header by keeping what stands before the first
 * semicolon of each line: `a=1; HttpOnly` and `b=2; Path=/` become `a=1; b=2`. The attributes are
 * instructions to the client and do not belong in a request.
 */
const cookieHeader = (setCookies: string[]) => setCookies.map((line) => line.split(';')[0]).join('; ');

describe('stand-in gateway, token mode', () => {
  it('answers its status and providers publicly and guards REST with the session-token header', async () => {
    const gateway = await startStandInGateway({ token: 'static-token-123456' });
    const status = await rawRequest(`${gateway.baseUrl}/api/status`);
    expect(status.status).toBe(200);
    // `toMatchObject` lets further fields pass, such as the version. The exact shape of the status
    // is checked further down, where a known version is given.
    expect(JSON.parse(status.body)).toMatchObject({ status: 'ok', auth_required: false });
    expect(JSON.parse((await rawRequest(`${gateway.baseUrl}/api/auth/providers`)).body)).toEqual({ providers: [] });

    expect((await rawRequest(`${gateway.baseUrl}/api/sessions`)).status).toBe(401);
    // A missing header and a wrong value both have to give 401. The second case shows that the
    // value is compared and that sending the header is not enough.
    expect((await rawRequest(`${gateway.baseUrl}/api/sessions`, { headers: { 'X-Orvane-Session-Token': 'wrong' } })).status).toBe(401);
    const headers = { 'X-Orvane-Session-Token': 'static-token-123456' };
    const created = await rawRequest(`${gateway.baseUrl}/api/sessions`, { method: 'POST', headers, body: '{"title":"first"}' });
    expect(created.status).toBe(201);
    // The id given out here is needed by the DELETE and by the lookup after it, and the list has
    // to be read between creation and deletion for its total to be 1.
    const { id } = JSON.parse(created.body) as { id: string };
    const list = JSON.parse((await rawRequest(`${gateway.baseUrl}/api/sessions`, { headers })).body) as { total: number };
    expect(list.total).toBe(1);
    expect((await rawRequest(`${gateway.baseUrl}/api/sessions/${id}`, { method: 'DELETE', headers })).status).toBe(200);
    // The valid header is sent again, so 404 means the session is gone; a refused credential would
    // have given 401.
    expect((await rawRequest(`${gateway.baseUrl}/api/sessions/${id}`, { headers })).status).toBe(404);
  });

  it('upgrades /api/ws with the token, echoes, and refuses a wrong token', async () => {
    // The slash, the space and the plus sign are characters a query string can alter. Encoded, the
    // token travels as `static%2Ftoken%20%2B123`; a raw `+` would be read as a space by form
    // decoding and the tokens would no longer match.
    const gateway = await startStandInGateway({ token: 'static/token +123' });
    const socket = await dialWebSocket(`ws://127.0.0.1:${gateway.port}/api/ws?token=${encodeURIComponent(gateway.token)}`);
    expect(socket.status).toBe(101);
    expect(socket.acceptOk).toBe(true);
    expect(await socket.echo('hello')).toBe('hello');
    socket.close();
    // A refused upgrade does not reject: the helper resolves with the HTTP status, so refusals and
    // the 101 of an accepted upgrade are checked in the same way.
    expect((await dialWebSocket(`ws://127.0.0.1:${gateway.port}/api/ws?token=nope`)).status).toBe(401);
  });

  it('fails or hangs its status on the switches, and switches back while running', async () => {
    const failing = await startStandInGateway({ status: 'fail' });
    expect((await rawRequest(`${failing.baseUrl}/api/status`)).status).toBe(503);

    const hanging = await startStandInGateway({ status: 'hang' });
    // A refused connection would reject as well, but at once. Measuring from here, with a floor of
    // 4500 ms, tells a request that waited and was given up from one that failed immediately.
    const started = Date.now();
    await expect(rawRequest(`${hanging.baseUrl}/api/status`)).rejects.toThrow();
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    // The switch goes to the running process, and the next request uses the same base URL, so the
    // 200 shows that no restart is needed to leave the hanging state.
    await hanging.control({ status: 'ok' });
    expect((await rawRequest(`${hanging.baseUrl}/api/status`)).status).toBe(200);
  });

  it('refuses to start in token mode without a token', async () => {
    // The pattern covers only the start of the failure text and leaves the exit code open; the
    // table at the end of the file pins the code for other bad arguments.
    await expect(startStandInGateway({ args: ['--token', ''] })).rejects.toThrow(/exited before announcing/);
  });
});

describe('stand-in gateway, oauth mode', () => {
  it('sets the session cookies at sign-in and mints single-use tickets with them', async () => {
    const gateway = await startStandInGateway({ auth: 'oauth' });
    expect(JSON.parse((await rawRequest(`${gateway.baseUrl}/api/status`)).body)).toMatchObject({ auth_required: true });
    expect((await rawRequest(`${gateway.baseUrl}/login`)).status).toBe(200);
    // The same POST succeeds below once the cookies are sent, so this 401 comes from their absence
    // and not from the method or the path.
    expect((await rawRequest(`${gateway.baseUrl}/api/auth/ws-ticket`, { method: 'POST' })).status).toBe(401);

    const setCookies = await signInCookies(gateway.baseUrl);
    // Cutting at `=` leaves the cookie name. `toEqual` on the array fixes the order too: the
    // access cookie comes first, then the refresh cookie.
    expect(setCookies.map((line) => line.split('=')[0])).toEqual(['orvane_session_at', 'orvane_session_rt']);
    expect(setCookies.every((line) => /HttpOnly/.test(line))).toBe(true);
    const cookie = cookieHeader(setCookies);
    const minted = await rawRequest(`${gateway.baseUrl}/api/auth/ws-ticket`, { method: 'POST', headers: { cookie } });
    expect(minted.status).toBe(200);
    const { ticket } = JSON.parse(minted.body) as { ticket: string };
    // The address is kept because it is dialled twice. The first dial spends the ticket, so the
    // identical second one has to end in 401 even though nothing in the request changed.
    const url = `ws://127.0.0.1:${gateway.port}/api/ws?ticket=${encodeURIComponent(ticket)}`;
    const socket = await dialWebSocket(url);
    expect(socket.status).toBe(101);
    socket.close();
    expect((await dialWebSocket(url)).status).toBe(401);
    // The token form is refused outright by a gateway behind sign-in.
    expect((await dialWebSocket(`ws://127.0.0.1:${gateway.port}/api/ws?token=${encodeURIComponent(ticket)}`)).status).toBe(401);
    // REST with the cookies.
    expect((await rawRequest(`${gateway.baseUrl}/api/sessions`, { headers: { cookie } })).status).toBe(200);
  });

  it('refreshes a lapsed access token from the refresh token, and refuses once that is revoked', async () => {
    const gateway = await startStandInGateway({ auth: 'oauth' });
    // This string stays as it was at sign-in for the whole test. Neither the refresh nor the
    // expiry changes it, which is what lets the last request present a spent refresh token.
    const cookie = cookieHeader(await signInCookies(gateway.baseUrl));
    await gateway.control({ expireAccessTokens: true });
    // The access cookie in this request has lapsed, so a 200 is possible only through the refresh
    // cookie sent beside it.
    const refreshed = await rawRequest(`${gateway.baseUrl}/api/auth/ws-ticket`, { method: 'POST', headers: { cookie } });
    expect(refreshed.status).toBe(200);
    // Both cookies are issued anew in the same answer. The fallback to an empty array makes a
    // missing header fail as length 0 instead of throwing a TypeError.
    expect((refreshed.headers['set-cookie'] ?? []).length).toBe(2);
    // The refresh token rotated: the old one is spent.
    await gateway.control({ expireAccessTokens: true });
    // Neither half of the old cookie pair works any more: the access token is expired and the
    // refresh token was used up above. A client therefore has to store the cookies of every
    // refreshing answer, or it is signed out at the next expiry.
    expect((await rawRequest(`${gateway.baseUrl}/api/auth/ws-ticket`, { method: 'POST', headers: { cookie } })).status).toBe(401);
  });

  it('refuses every ticket on the switch', async () => {
    const gateway = await startStandInGateway({ auth: 'oauth', refuseTickets: true });
    // Sign-in still works with the switch on, so the 401 below is the switch's doing and not the
    // result of missing cookies.
    const cookie = cookieHeader(await signInCookies(gateway.baseUrl));
    expect((await rawRequest(`${gateway.baseUrl}/api/auth/ws-ticket`, { method: 'POST', headers: { cookie } })).status).toBe(401);
    const requests = await gateway.requests();
    // The gateway keeps a log of its requests with the kind of credential each carried. The entry
    // ending in `cookie` proves that the refused request did bring its cookies. `toContain` is
    // used because the log can hold other requests, such as those of the sign-in.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.credential}`)).toContain('POST /api/auth/ws-ticket cookie');
  });
});

describe('stand-in gateway, switches for the connection checks', () => {
  // The first column only fills `%s` in the test title; the second is the body, which has to come
  // back unchanged with status 200, whether or not it is JSON.
  it.each([
    ['an empty answer', ''],
    ['a status without auth_required', '{"status":"ok"}'],
    ['an HTML page', '<!doctype html><p>proxy login</p>'],
  ])('serves %s as the status body, and the usual one once switched back', async (_name, body) => {
    const gateway = await startStandInGateway({ statusBody: body, version: 'v-test' });
    const answer = await rawRequest(`${gateway.baseUrl}/api/status`);
    expect([answer.status, answer.body]).toEqual([200, body]);
    // `null` lifts the override; it is not served as a body.
    await gateway.control({ statusBody: null });
    // The comparison is exact, so a new status field has to be added here. The version given at
    // the start comes back after the override, so the override replaced the answer without losing
    // the other settings.
    expect(JSON.parse((await rawRequest(`${gateway.baseUrl}/api/status`)).body)).toEqual({ status: 'ok', version: 'v-test', auth_required: false });
  });

  it('serves the provider list it is given, in either auth mode, and fails the listing on the switch', async () => {
    // The entries are malformed on purpose of the checks: the gateway does not validate them, so a
    // bare string in the list comes back as it was given.
    const providers = ['not a record', { name: '' }, { name: 'github', supports_password: true }];
    const gateway = await startStandInGateway({ providers });
    expect(JSON.parse((await rawRequest(`${gateway.baseUrl}/api/auth/providers`)).body)).toEqual({ providers });
    // The value need not be a list at all. Whatever is set appears under `providers`, which lets a
    // caller be tested against a wrong type.
    await gateway.control({ providers: 'no list' });
    expect(JSON.parse((await rawRequest(`${gateway.baseUrl}/api/auth/providers`)).body)).toEqual({ providers: 'no list' });

    // No list is given here, so once the failure is switched off the listing falls back to the
    // built-in provider of oauth mode, where token mode answers with an empty list.
    const oauth = await startStandInGateway({ auth: 'oauth', providersStatus: 'fail' });
    expect((await rawRequest(`${oauth.baseUrl}/api/auth/providers`)).status).toBe(503);
    await oauth.control({ providersStatus: 'ok' });
    expect(JSON.parse((await rawRequest(`${oauth.baseUrl}/api/auth/providers`)).body)).toEqual({
      providers: [{ name: 'stand-in', display_name: 'Stand-in sign-in', supports_password: false }],
    });
  });

  it('refuses every upgrade with the given status before looking at the credential', async () => {
    const gateway = await startStandInGateway({ wsRefuse: 403 });
    // The token is the right one, so the 403 can come only from the switch. The same address gives
    // 101 after the switch is lifted, which confirms it.
    const url = `ws://127.0.0.1:${gateway.port}/api/ws?token=${encodeURIComponent(gateway.token)}`;
    expect((await dialWebSocket(url)).status).toBe(403);
    await gateway.control({ wsRefuse: null });
    const socket = await dialWebSocket(url);
    expect(socket.status).toBe(101);
    socket.close();
  });

  it('accepts an upgrade with the right credential and then closes it at once with the given code and reason', async () => {
    const gateway = await startStandInGateway({ wsClose: '4403:forbidden' });
    // A plain `ws` client is used because the close code and reason are needed. A refused upgrade
    // raises `error` and rejects; the `close` event that follows finds the promise settled and
    // changes nothing. Recording `open` separates a connection accepted and then closed from one
    // that was not established.
    const closed = await new Promise<{ opened: boolean; code: number; reason: string }>((resolve, reject) => {
      let opened = false;
      const socket = new WebSocket(`ws://127.0.0.1:${gateway.port}/api/ws?token=${encodeURIComponent(gateway.token)}`);
      socket.on('open', () => (opened = true));
      socket.on('error', reject);
      socket.on('close', (code, reason) => resolve({ opened, code, reason: reason.toString('utf8') }));
    });
    // The switch `4403:forbidden` is split at the colon: 4403 arrives as the numeric close code
    // and `forbidden` as the reason, which `ws` delivers as a buffer and the listener turned into
    // text.
    expect(closed).toEqual({ opened: true, code: 4403, reason: 'forbidden' });
    // A wrong token is still refused over HTTP, as without the switch.
    expect((await dialWebSocket(`ws://127.0.0.1:${gateway.port}/api/ws?token=wrong`)).status).toBe(401);
    await gateway.control({ wsClose: null });
    const socket = await dialWebSocket(`ws://127.0.0.1:${gateway.port}/api/ws?token=${encodeURIComponent(gateway.token)}`);
    // An echo proves more than status 101 would, because with the close switch on the upgrade was
    // accepted as well.
    expect(await socket.echo('still here')).toBe('still here');
    socket.close();
  });

  it('refuses a control change it cannot take, and changes nothing then', async () => {
    const gateway = await startStandInGateway();
    // One half of this change is valid and the other is not, since 99 lies below the range of
    // WebSocket close codes. Had the gateway applied the halves one by one, the status request
    // below would answer 503; its 200 shows that a change is taken whole or not at all.
    await expect(gateway.control({ status: 'fail', wsClose: '99:x' })).rejects.toThrow(/^control failed: 400/);
    expect((await rawRequest(`${gateway.baseUrl}/api/status`)).status).toBe(200);
  });

  // Each value is wrong for a reason of its own: 1006 is reserved and may not be sent in a close
  // frame, `forbidden` has no code, 200 is not a refusal, `{not json` does not parse, and `hang`
  // is a value that the status switch takes but the provider switch does not.
  it.each([
    ['--ws-close', '1006'],
    ['--ws-close', 'forbidden'],
    ['--ws-refuse', '200'],
    ['--providers', '{not json'],
    ['--providers-status', 'hang'],
  ])('exits with code 2 for %s %s', async (flag, value) => {
    // The escaped parentheses match the literal `(2)`, so a process that ended early with another
    // exit code fails the test.
    await expect(startStandInGateway({ args: [flag, value] })).rejects.toThrow(/exited before announcing its port \(2\)/);
  });
});
