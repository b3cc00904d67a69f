#!/usr/bin/env node
// A stand-in remote gateway of our own: a small loopback HTTP and WebSocket server that speaks what
// the desktop shell expects of a gateway in front of the engine. It serves the public status and
// provider endpoints, a sign-in page that sets the session cookies, the cookie-authenticated ticket
// mint, the WebSocket with a static token or a single-use ticket, and a small chat store behind the
// session-token header (or the cookies). Node's standard library only; see README.md for switches.
import { createRoutedServer, mintToken, nonNegative, parseJsonBody, readBody as readBodyUpTo, readFlags, requestUrl, routeControl, runStandIn, sameText, sendHtml, sendJson, sendText, stderrLog, truthy } from '../stand-in-http.mjs';
import { acceptUpgrade, closePayload, encodeFrame, refuseUpgrade, serveWebSocketFrames, upgradeKey } from '../stand-in-websocket.mjs';

/**
 * Limit for the bodies of sign-in, chat and control requests, which are all read through readBody.
 */
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The first cookie carries the short-lived access token, the second the refresh token that can
 * renew it. Setting, reading and clearing all use these constants, so the names stay in step.
 */
const AT_COOKIE = 'orvane_session_at';
const RT_COOKIE = 'orvane_session_rt';

// ---------------------------------------------------------------------------------------------
// Switches: command-line flags win over the environment.

const KNOWN_SWITCHES = new Set([
  'host',
  'port',
  'auth',
  'token',
  'status',
  'status-body',
  'providers',
  'providers-status',
  'ws-close',
  'ws-refuse',
  'refuse-tickets',
  'control',
  'version',
  'ticket-ttl-ms',
  'access-ttl-ms',
  'refresh-ttl-ms',
]);
/**
 * A switch listed here must be in KNOWN_SWITCHES as well, since readFlags is given the two tests
 * separately.
 */
const FLAG_SWITCHES = new Set(['refuse-tickets', 'control']);

function parseSwitches(argv, env) {
  const flags = readFlags(argv, { known: (name) => KNOWN_SWITCHES.has(name), isFlag: (name) => FLAG_SWITCHES.has(name) });
  // Only an absent value falls through to the next source. An empty text on the command line still
  // wins over the environment, which `--status-body` relies on.
  const pick = (flag, variable, fallback) => flags.get(flag) ?? env[variable] ?? fallback;
  // The fallback becomes text first, so defaults pass through the same check as typed values.
  const number = (flag, variable, fallback) => nonNegative(flag, pick(flag, variable, String(fallback)));

  const auth = pick('auth', 'STAND_IN_GATEWAY_AUTH', 'token');
  if (auth !== 'token' && auth !== 'oauth') throw new Error(`--auth must be token or oauth, got ${auth}`);
  const status = pick('status', 'STAND_IN_GATEWAY_STATUS', 'ok');
  if (!['ok', 'fail', 'hang'].includes(status)) throw new Error(`--status must be ok, fail or hang, got ${status}`);
  const token = pick('token', 'STAND_IN_GATEWAY_TOKEN', '');
  // Stops a token-mode gateway from starting without a secret to compare against. In oauth mode
  // the token may be missing and is then kept as null.
  if (auth === 'token' && token === '') throw new Error('token mode needs --token or STAND_IN_GATEWAY_TOKEN');
  const providersStatus = pick('providers-status', 'STAND_IN_GATEWAY_PROVIDERS_STATUS', 'ok');
  if (!['ok', 'fail'].includes(providersStatus)) throw new Error(`--providers-status must be ok or fail, got ${providersStatus}`);
  const providersText = pick('providers', 'STAND_IN_GATEWAY_PROVIDERS', undefined);
  const wsClose = pick('ws-close', 'STAND_IN_GATEWAY_WS_CLOSE', '');
  const wsRefuse = pick('ws-refuse', 'STAND_IN_GATEWAY_WS_REFUSE', '');
  // Empty text means "off" for the token and the two WebSocket switches and becomes null, which
  // the handlers test for.
  return {
    host: pick('host', 'STAND_IN_GATEWAY_HOST', '127.0.0.1'),
    port: number('port', 'STAND_IN_GATEWAY_PORT', 0),
    auth,
    token: token === '' ? null : token,
    status,
    // An empty text is a body too (an empty answer); only an absent switch keeps the usual one.
    statusBody: pick('status-body', 'STAND_IN_GATEWAY_STATUS_BODY', null),
    providers: providersText === undefined ? undefined : parseProviders(providersText),
    providersStatus,
    wsClose: wsClose === '' ? null : parseWsClose(wsClose),
    wsRefuse: wsRefuse === '' ? null : parseRefusalStatus(wsRefuse),
    refuseTickets: truthy(pick('refuse-tickets', 'STAND_IN_GATEWAY_REFUSE_TICKETS', '')),
    control: truthy(pick('control', 'STAND_IN_GATEWAY_CONTROL', '')),
    version: pick('version', 'STAND_IN_GATEWAY_VERSION', 'stand-in-gateway'),
    ticketTtlMs: number('ticket-ttl-ms', 'STAND_IN_GATEWAY_TICKET_TTL_MS', 30_000),
    accessTtlMs: number('access-ttl-ms', 'STAND_IN_GATEWAY_ACCESS_TTL_MS', 15 * 60_000),
    refreshTtlMs: number('refresh-ttl-ms', 'STAND_IN_GATEWAY_REFRESH_TTL_MS', 24 * 60 * 60_000),
  };
}

/**
 * Accepts any JSON value, a list or not, and the providers route sends it on unchanged, so a test
 * can feed the shell an odd shape.
 */
function parseProviders(text) {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`--providers must be JSON, got ${text}`);
  }
}

/** "CODE" or "CODE:REASON": a close code the protocol lets an application send, and its reason. */
function parseWsClose(text) {
  // Splits at the first colon, so "4001:a:b" gives code 4001 and reason "a:b". The String calls
  // are there because the control endpoint may pass a plain number such as 1013.
  const colon = String(text).indexOf(':');
  const codeText = colon < 0 ? String(text) : String(text).slice(0, colon);
  const reason = colon < 0 ? '' : String(text).slice(colon + 1);
  const code = Number(codeText);
  // 1005 and 1006 are left out because the WebSocket protocol reserves them for local reporting
  // and forbids them in a close frame; the upper bound of 1014 keeps out 1015 for the same reason.
  // Fractions such as 1003.5 pass this range and are caught by the integer test below.
  const sendable = code === 1000 || (code >= 1003 && code <= 1014 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
  if (!Number.isInteger(code) || !sendable) throw new Error(`--ws-close wants CODE[:REASON] with a close code a server may send, got ${text}`);
  // A control frame holds at most 125 bytes and the close code takes two. The limit counts UTF-8
  // bytes, so a reason with accented letters reaches it in fewer characters.
  if (Buffer.byteLength(reason, 'utf8') > 123) throw new Error('--ws-close reason must be at most 123 bytes');
  return { code, reason };
}

/**
 * Limited to error statuses, because the value is used to refuse an upgrade. Takes a number from
 * the control endpoint as well as text.
 */
function parseRefusalStatus(text) {
  const status = Number(text);
  if (!Number.isInteger(status) || status < 400 || status > 599) throw new Error(`--ws-refuse wants an HTTP status from 400 to 599, got ${text}`);
  return status;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function parseCookies(header) {
  const cookies = new Map();
  for (const part of String(header ?? '').split(';')) {
    // Cuts at the first "=", so a value may contain more of them; parts with no "=" or no name are
    // skipped. "a=1; b=x=y; a=2" gives a = "1" and b = "x=y".
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    // When a name is repeated, the first value is kept.
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** A body exactly as given (a switch's), labelled JSON whatever it holds. */
function sendRaw(res, status, text) {
  sendText(res, status, 'application/json; charset=utf-8', text);
}

function readBody(req) {
  return readBodyUpTo(req, MAX_BODY_BYTES).then((bytes) => bytes.toString('utf8'));
}

async function readJsonBody(req) {
  return parseJsonBody(await readBody(req));
}

// ---------------------------------------------------------------------------------------------
// WebSocket: the shared framing (../stand-in-websocket.mjs), echoing every data message.

function serveWebSocket(socket, log) {
  // Sends back the opcode it received, so text returns as text and binary as binary.
  serveWebSocketFrames(socket, { onMessage: (opcode, payload, connection) => connection.send(opcode, payload), log });
}

// ---------------------------------------------------------------------------------------------
// The gateway

function createStandInGateway(settings, log = stderrLog('stand-in-gateway')) {
  // The switches that handleControl can change while the server runs. The sign-in mode, the token
  // lifetimes and the version stay in `settings` and are fixed from the start.
  const state = {
    status: settings.status,
    statusBody: settings.statusBody,
    providers: settings.providers,
    providersStatus: settings.providersStatus,
    wsClose: settings.wsClose,
    wsRefuse: settings.wsRefuse,
    refuseTickets: settings.refuseTickets,
  };
  const token = settings.token;
  const accessTokens = new Map(); // value -> expiry (ms)
  const refreshTokens = new Map(); // value -> expiry (ms)
  const tickets = new Map(); // value -> expiry (ms); removed on first use
  const requests = []; // { method, path, credential } of every request, for tests
  const sessions = new Map(); // profile -> chat list
  // One counter for all profiles, so chat ids are unique across them and are not reused after a
  // delete.
  let nextChat = 1;
  // Sockets of status requests left unanswered in "hang" mode, kept so that handleControl can cut
  // them later.
  const hanging = new Set();

  const live = (store, value) => {
    // A missing cookie or an empty ticket ends here, so callers can pass whatever they found in
    // the request.
    if (typeof value !== 'string' || value === '') return false;
    const expiry = store.get(value);
    if (expiry === undefined) return false;
    // An entry counts as expired in the very millisecond of its expiry, so a lifetime of 0 makes
    // it useless at once. Expired entries are removed when somebody presents them, not by a timer.
    if (expiry <= Date.now()) {
      store.delete(value);
      return false;
    }
    return true;
  };

  function sessionCookies(accessToken, refreshToken) {
    // Max-Age is in whole seconds, rounded down: 1500 ms becomes 1, and anything under 1000 ms
    // becomes 0, which makes a browser drop the cookie immediately. The stores keep the exact
    // milliseconds.
    const common = 'Path=/; HttpOnly; SameSite=Lax';
    return [
      `${AT_COOKIE}=${accessToken}; Max-Age=${Math.floor(settings.accessTtlMs / 1000)}; ${common}`,
      `${RT_COOKIE}=${refreshToken}; Max-Age=${Math.floor(settings.refreshTtlMs / 1000)}; ${common}`,
    ];
  }

  // Stores both new tokens with their expiry and returns the Set-Cookie values. The caller has to
  // put them on its answer, or the client never learns the tokens.
  function startSession() {
    const accessToken = mintToken();
    const refreshToken = mintToken();
    accessTokens.set(accessToken, Date.now() + settings.accessTtlMs);
    refreshTokens.set(refreshToken, Date.now() + settings.refreshTtlMs);
    return sessionCookies(accessToken, refreshToken);
  }

  /**
   * Who the request is: "token" (the session-token header), "cookie" (a live access token, or a live
   * refresh token that is rotated now: the answer then sets fresh cookies), or null.
   */
  function authenticate(req, res) {
    if (settings.auth === 'token') {
      // In token mode only this header counts; cookies are not looked at.
      return sameText(req.headers['x-orvane-session-token'], token) ? 'token' : null;
    }
    const cookies = parseCookies(req.headers.cookie);
    // A live access token settles it without touching the refresh token, so rotation happens only
    // once the access token is missing or expired.
    if (live(accessTokens, cookies.get(AT_COOKIE))) return 'cookie';
    const refreshToken = cookies.get(RT_COOKIE);
    if (live(refreshTokens, refreshToken)) {
      // A second request that still carries the old refresh token is turned away unless it also
      // has a live access token.
      refreshTokens.delete(refreshToken); // rotated: the old refresh token is spent
      // Set on the response now, so it goes out with whatever answer the route sends later.
      // authenticate therefore has to run before the headers are written.
      res.setHeader('Set-Cookie', startSession());
      log('session refreshed from the refresh token');
      return 'cookie';
    }
    return null;
  }

  // Names the kind of credential presented, not whether it is valid: a wrong token still counts as
  // "token-header". When several are present, the first test that matches wins.
  function credentialOf(req, url) {
    if (req.headers['x-orvane-session-token'] !== undefined) return 'token-header';
    if (url.searchParams.has('token')) return 'token-query';
    if (url.searchParams.has('ticket')) return 'ticket-query';
    if (req.headers.cookie) return 'cookie';
    return 'none';
  }

  function chatsOf(profile) {
    // A missing or empty profile shares the "default" list. Lists are created on first use, and
    // the stored array itself is returned, so handleChats changes the store by pushing and
    // splicing.
    const key = profile || 'default';
    if (!sessions.has(key)) sessions.set(key, []);
    return sessions.get(key);
  }

  async function handleChats(req, res, url, parts) {
    const profile = url.searchParams.get('profile') ?? 'default';
    const chats = chatsOf(profile);
    // The path "/api/sessions" splits into two parts and stands for the whole list; a third part
    // is the id of one chat.
    if (parts.length === 2) {
      if (req.method === 'GET') {
        // "20" gives 20, while "abc" and "0" both give 50, because `||` also replaces a zero. "-5"
        // is raised to 0 and yields an empty page.
        const limit = Math.max(0, Number.parseInt(url.searchParams.get('limit') ?? '50', 10) || 50);
        const offset = Math.max(0, Number.parseInt(url.searchParams.get('offset') ?? '0', 10) || 0);
        // Sorts a copy, so the stored order stays as created. Newest comes first, and chats from
        // the same millisecond are ordered by their sequence number.
        const ordered = [...chats].sort((a, b) => b.updated_at - a.updated_at || b.seq - a.seq);
        // The total counts every chat of the profile, so a client can tell whether more pages
        // follow.
        return sendJson(res, 200, { sessions: ordered.slice(offset, offset + limit).map(publicChat), total: chats.length, limit, offset });
      }
      if (req.method === 'POST') {
        const body = await readJsonBody(req);
        const title = typeof body.title === 'string' && body.title.trim() !== '' ? body.title.trim() : 'New chat';
        const now = Date.now();
        // The body has already been awaited, and nothing waits between using the counter and
        // raising it, so two simultaneous requests cannot get the same id.
        const chat = { id: `chat-${nextChat}`, seq: nextChat, title, profile, created_at: now, updated_at: now, archived: false };
        nextChat += 1;
        chats.push(chat);
        return sendJson(res, 201, publicChat(chat));
      }
      return sendJson(res, 405, { error: 'method not allowed' });
    }
    // The search covers the requested profile's list alone; an id that belongs to another profile
    // gives 404.
    const index = chats.findIndex((chat) => chat.id === parts[2]);
    if (parts.length !== 3) return sendJson(res, 404, { error: 'not found' });
    if (index < 0) return sendJson(res, 404, { error: 'session not found' });
    if (req.method === 'GET') return sendJson(res, 200, publicChat(chats[index]));
    if (req.method === 'DELETE') {
      chats.splice(index, 1);
      return sendJson(res, 200, { ok: true, id: parts[2] });
    }
    return sendJson(res, 405, { error: 'method not allowed' });
  }

  // Leaves out `seq`, which exists to break ties when sorting.
  function publicChat(chat) {
    return { id: chat.id, title: chat.title, profile: chat.profile, created_at: chat.created_at, updated_at: chat.updated_at, archived: chat.archived };
  }

  async function handleControl(req, res) {
    const body = await readJsonBody(req);
    // Every value is checked before any is taken, so a refused change changes nothing.
    const changes = {};
    try {
      if (body.status !== undefined) {
        if (!['ok', 'fail', 'hang'].includes(body.status)) throw new Error('status must be ok, fail or hang');
        changes.status = body.status;
      }
      // Anything other than a literal true turns the refusal off.
      if (body.refuseTickets !== undefined) changes.refuseTickets = body.refuseTickets === true;
      // Null brings back the usual status answer, while an empty text stays a body of its own.
      if (body.statusBody !== undefined) changes.statusBody = body.statusBody === null ? null : String(body.statusBody);
      // Tests for the key rather than the value, so null is taken as an answer to send. JSON
      // cannot carry undefined, so once this is set, the built-in list does not come back through
      // this endpoint.
      if (Object.hasOwn(body, 'providers')) changes.providers = body.providers;
      if (body.providersStatus !== undefined) {
        if (!['ok', 'fail'].includes(body.providersStatus)) throw new Error('providersStatus must be ok or fail');
        changes.providersStatus = body.providersStatus;
      }
      if (body.wsClose !== undefined) changes.wsClose = body.wsClose === null ? null : parseWsClose(body.wsClose);
      if (body.wsRefuse !== undefined) changes.wsRefuse = body.wsRefuse === null ? null : parseRefusalStatus(body.wsRefuse);
    } catch (error) {
      return sendJson(res, 400, { error: error.message });
    }
    Object.assign(state, changes);
    // Clearing access tokens alone makes the next request renew its session through the refresh
    // token; clearing both stores signs everyone out. Open WebSockets are not affected.
    if (body.expireAccessTokens === true) accessTokens.clear();
    if (body.revokeRefreshTokens === true) refreshTokens.clear();
    // Leaving "hang" does not answer the held requests: their sockets are destroyed, so waiting
    // clients see a broken connection. A control call that does not name a new status leaves them
    // hanging.
    if (body.status === 'ok' || body.status === 'fail') {
      for (const held of hanging) held.destroy();
      hanging.clear();
    }
    log(`control: status=${state.status} refuseTickets=${state.refuseTickets}`);
    return sendJson(res, 200, {
      status: state.status,
      statusBody: state.statusBody,
      providersStatus: state.providersStatus,
      wsClose: state.wsClose,
      wsRefuse: state.wsRefuse,
      refuseTickets: state.refuseTickets,
    });
  }

  async function route(req, res) {
    const url = requestUrl(req);
    const path = url.pathname;
    // Taken before the record is made, so control calls do not appear among the recorded requests.
    if (path.startsWith('/_stand-in/')) {
      return routeControl(req, res, url, { enabled: settings.control, requests, control: handleControl, errorKey: 'error' });
    }
    // Recorded before any credential is checked, so refused requests can be seen by tests too.
    requests.push({ method: req.method, path, credential: credentialOf(req, url) });
    // Query values (tokens, tickets) never reach the stand-in's own output.
    log(`${req.method} ${path}`);

    if (path === '/api/status' && req.method === 'GET') {
      if (state.status === 'hang') {
        // No answer is written; the request stays open until the client gives up or a control call
        // cuts the socket.
        hanging.add(res.socket);
        return undefined;
      }
      if (state.status === 'fail') return sendJson(res, 503, { error: 'stand-in gateway status is switched to fail' });
      // Compared with null, so an empty text is sent as an empty body. Hang and fail are tested
      // first and win over it.
      if (state.statusBody !== null) return sendRaw(res, 200, state.statusBody);
      return sendJson(res, 200, { status: 'ok', version: settings.version, auth_required: settings.auth === 'oauth' });
    }
    if (path === '/api/auth/providers' && req.method === 'GET') {
      if (state.providersStatus === 'fail') return sendJson(res, 503, { error: 'stand-in gateway providers are switched to fail' });
      // A list or other value given by switch replaces the built-in one in either sign-in mode.
      if (state.providers !== undefined) return sendJson(res, 200, { providers: state.providers });
      const providers = settings.auth === 'oauth' ? [{ name: 'stand-in', display_name: 'Stand-in sign-in', supports_password: false }] : [];
      return sendJson(res, 200, { providers });
    }
    if (path === '/login') {
      if (settings.auth !== 'oauth') return sendJson(res, 404, { error: 'this gateway signs in with a static token' });
      if (req.method === 'GET') {
        return sendHtml(
          res,
          200,
          '<!doctype html><title>Stand-in gateway sign-in</title><h1>Stand-in gateway</h1>' +
            '<form method="post" action="/login"><button type="submit">Sign in</button></form>',
        );
      }
      if (req.method === 'POST') {
        // The form has no fields, so the body is read to its end and ignored: any POST signs in.
        await readBody(req);
        log('signed in');
        // Passing an array makes Node write one Set-Cookie header per cookie; the two cannot be
        // joined into one.
        res.writeHead(302, { Location: '/', 'Set-Cookie': startSession(), 'Content-Length': 0 });
        return res.end();
      }
      return sendJson(res, 405, { error: 'method not allowed' });
    }
    if (path === '/' && req.method === 'GET') {
      // Called in both modes, but a null result matters only in oauth mode; with a static token
      // the page is shown to everyone. In oauth mode the call may also renew the session cookies.
      const who = authenticate(req, res);
      if (settings.auth === 'oauth' && who === null) {
        res.writeHead(302, { Location: '/login', 'Content-Length': 0 });
        return res.end();
      }
      return sendHtml(res, 200, '<!doctype html><title>Stand-in gateway</title><p>Signed in to the stand-in gateway.</p>');
    }
    if (path === '/api/auth/logout' && req.method === 'POST') {
      // Needs no live session, and deleting an unknown token does nothing, so logging out twice
      // gives the same answer. Dropping the tokens here ends the session even if the client keeps
      // its cookies.
      const cookies = parseCookies(req.headers.cookie);
      accessTokens.delete(cookies.get(AT_COOKIE));
      refreshTokens.delete(cookies.get(RT_COOKIE));
      // The path has to equal the one used when the cookies were set, or the browser would keep
      // the originals.
      const gone = 'Path=/; HttpOnly; SameSite=Lax; Max-Age=0';
      return sendJson(res, 200, { ok: true }, { 'Set-Cookie': [`${AT_COOKIE}=; ${gone}`, `${RT_COOKIE}=; ${gone}`] });
    }
    if (path === '/api/auth/ws-ticket') {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'method not allowed' });
      if (settings.auth !== 'oauth') return sendJson(res, 404, { error: 'this gateway takes the static token on /api/ws' });
      // Runs before the refusal switch, so a request with a spent access token still rotates its
      // refresh token and gets new cookies, even when the ticket is then refused.
      if (authenticate(req, res) === null) return sendJson(res, 401, { error: 'not signed in' });
      if (state.refuseTickets) return sendJson(res, 401, { error: 'ticket refused' });
      const ticket = mintToken();
      // The store keeps milliseconds while the answer gives whole seconds: the default of 30000 ms
      // is reported as 30.
      tickets.set(ticket, Date.now() + settings.ticketTtlMs);
      return sendJson(res, 200, { ticket, expires_in: Math.floor(settings.ticketTtlMs / 1000) });
    }
    // Real upgrades go to the upgrade handler, so a plain request is what arrives here. Placed
    // ahead of the general /api/ branch, which would answer 401 to a caller without credentials.
    if (path === '/api/ws') return sendJson(res, 400, { error: 'WebSocket upgrade required' });
    // Everything else under /api/ needs a credential, including unknown paths, which give 401
    // before they can give 404. Public endpoints must therefore be matched above this line.
    if (path.startsWith('/api/')) {
      if (authenticate(req, res) === null) return sendJson(res, 401, { error: settings.auth === 'token' ? 'invalid session token' : 'not signed in' });
      // Dropping empty parts makes "/api/sessions/" equal to "/api/sessions".
      const parts = path.split('/').filter(Boolean);
      if (parts[1] === 'sessions') return handleChats(req, res, url, parts);
      return sendJson(res, 404, { error: 'not found' });
    }
    return sendJson(res, 404, { error: 'not found' });
  }

  // Node hands over the bare socket for an upgrade, so refusals are written straight to it and
  // route never sees the request.
  function upgrade(req, socket) {
    const url = requestUrl(req);
    requests.push({ method: 'UPGRADE', path: url.pathname, credential: credentialOf(req, url) });
    log(`UPGRADE ${url.pathname}`);
    // Attached before anything is written, because an error event on a socket without a listener
    // would bring the process down.
    socket.on('error', () => socket.destroy());
    if (url.pathname !== '/api/ws') return refuseUpgrade(socket, 404, 'not found');
    // Like a proxy or firewall in front of the gateway: refused before any credential is looked at.
    if (state.wsRefuse !== null) return refuseUpgrade(socket, state.wsRefuse, 'WebSocket upgrade refused by the stand-in switch');
    const key = upgradeKey(req);
    if (key === null) return refuseUpgrade(socket, 400, 'not a WebSocket upgrade');
    if (settings.auth === 'token') {
      // The token comes from the query here, unlike the header used for HTTP, since a browser's
      // WebSocket cannot set request headers.
      if (!sameText(url.searchParams.get('token') ?? '', token)) return refuseUpgrade(socket, 401, 'invalid session token');
    } else {
      // A gateway behind sign-in refuses the token form outright.
      if (url.searchParams.has('token')) return refuseUpgrade(socket, 401, 'this gateway takes tickets, not tokens');
      const ticket = url.searchParams.get('ticket') ?? '';
      // Checked before the delete on the next line, which would otherwise make every ticket look
      // unknown.
      const valid = live(tickets, ticket);
      tickets.delete(ticket); // single use, valid or not
      if (!valid) return refuseUpgrade(socket, 401, 'invalid or used ticket');
    }
    acceptUpgrade(socket, key);
    // Looked at once, when the connection opens: a later control change affects new sockets, not
    // those already being served.
    if (state.wsClose !== null) {
      // Like a guard behind the upgrade: the socket opens, then the gateway closes it at once.
      socket.on('data', () => undefined);
      // Sends a close frame (opcode 0x8) with the configured code and reason, then ends the
      // sending side. The empty data listener above keeps the socket reading, so what the client
      // still sends is discarded instead of piling up.
      socket.end(encodeFrame(0x8, closePayload(state.wsClose.code, state.wsClose.reason)));
      return;
    }
    serveWebSocket(socket, log);
  }

  const server = createRoutedServer(route, 'error');
  // Registered separately because Node raises upgrades as their own event; without a listener it
  // would not hand over the socket.
  server.on('upgrade', upgrade);
  return { server, token, state };
}

// ---------------------------------------------------------------------------------------------
// Entry

runStandIn({
  label: 'stand-in gateway',
  parseSwitches,
  // Passes on the server alone; the token and the live state are also returned, for a caller that
  // uses createStandInGateway directly.
  createServer: (settings) => createStandInGateway(settings).server,
  readyLine: (port, settings) => `STAND_IN_GATEWAY_READY port=${port} auth=${settings.auth}`,
});
