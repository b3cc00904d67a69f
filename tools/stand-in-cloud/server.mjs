#!/usr/bin/env node
// A stand-in product cloud of our own: a small loopback HTTP server that speaks what the desktop
// shell's account client expects of the product backend. It signs accounts in, answers the account
// details and the organisation runtime configuration behind the bearer token, and, for tests,
// answers any path the way a control request says: errors, expiries, slow answers, byte answers and
// NDJSON streams cut wherever the test wants. Node's standard library only; see README.md.
import { createProjectStore, isProjectPath } from './projects.mjs';
import { createChatSessions } from './chat-sessions.mjs';
import { createRoutedServer, mintToken as mintValue, nonNegative, parseJsonBody, readBody as readBodyUpTo, requestUrl, routeControl, runStandIn, sameText as sameTexts, sendJson, sleep, stderrLog, switchTable, truthy } from '../stand-in-http.mjs';
import { SPEECH_PATH, checkSpeechSettings, createSpeechService } from './speech.mjs';
import { answerWorkCloud, isWorkCloudPath } from './works.mjs';

/**
 * Limit for the bodies read through the local `readBody` below, which the chat sessions are handed
 * as well. Project uploads pass their own, larger limit in projects.mjs, unless a described route
 * or the auth-failure switch answers first: those take the body in under this one.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
/**
 * Stands in when a streamed answer names no `chunkDelayMs`; a given 0 is kept. The pause follows
 * each piece, the last one too, so three pieces take about 60 ms.
 */
const DEFAULT_CHUNK_DELAY_MS = 20;

const DEFAULT_ACCOUNTS = [{ login: 'student', password: 'student-pass', displayName: '学员', orgId: 1, role: 'STUDENT', userId: 1 }];
const DEFAULT_RUNTIME_CONFIG = { chatModel: 'stand-in-model', chatProvider: 'stand-in', selvaStones: 100 };
/**
 * The same answer for an absent, malformed, unknown or revoked token, so a client can't tell these
 * apart.
 */
const NOT_SIGNED_IN = { code: 'SESSION_INVALID', message: '登录已失效，请重新登录' };

// ---------------------------------------------------------------------------------------------
// Switches: command-line flags win over the environment.

const VALUE_SWITCHES = {
  host: 'STAND_IN_CLOUD_HOST',
  port: 'STAND_IN_CLOUD_PORT',
  accounts: 'STAND_IN_CLOUD_ACCOUNTS',
  'runtime-config': 'STAND_IN_CLOUD_RUNTIME_CONFIG',
  'auth-failure': 'STAND_IN_CLOUD_AUTH_FAILURE',
  'delay-ms': 'STAND_IN_CLOUD_DELAY_MS',
  asr: 'STAND_IN_CLOUD_ASR',
};
const FLAG_SWITCHES = { control: 'STAND_IN_CLOUD_CONTROL' };

/**
 * Turns flags and environment into checked settings. Each value goes through its check here, so a
 * wrong one throws before a server is created from it.
 */
function parseSwitches(argv, env) {
  const pick = switchTable(argv, env, VALUE_SWITCHES, FLAG_SWITCHES);
  const json = (name, fallback) => {
    const text = pick(name, undefined);
    // An unset and an empty switch both mean the default, while the text `null` is parsed: that is
    // how `auth-failure` can be given as off, and why `accounts` given as `null` is refused.
    if (text === undefined || text === '') return fallback;
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`--${name} must be JSON, got ${text}`);
    }
  };
  return {
    host: pick('host', '127.0.0.1'),
    port: nonNegative('port', pick('port', '0')),
    accounts: checkAccounts(json('accounts', DEFAULT_ACCOUNTS)),
    runtimeConfig: json('runtime-config', DEFAULT_RUNTIME_CONFIG),
    authFailure: checkAnswer('auth-failure', json('auth-failure', null)),
    delayMs: nonNegative('delay-ms', pick('delay-ms', '0')),
    control: truthy(pick('control', '')),
    asr: checkSpeechSettings(json('asr', null)),
  };
}

/**
 * Only login and password are required. The other fields may be absent and get their fallbacks
 * where an answer is built. An empty array passes and leaves nobody who can sign in.
 */
function checkAccounts(accounts) {
  if (!Array.isArray(accounts)) throw new Error('accounts must be a JSON array');
  for (const account of accounts) {
    if (!account || typeof account.login !== 'string' || typeof account.password !== 'string') {
      throw new Error('every account needs a text login and password');
    }
  }
  return accounts;
}

/** An answer a switch or control request describes; null stays null (switched off). */
function checkAnswer(name, answer) {
  if (answer === null) return null;
  if (typeof answer !== 'object' || Array.isArray(answer)) throw new Error(`${name} must be a JSON object or null`);
  // The status is filled in here so that `sendDescribed` can use it unchecked. It must be a
  // number: 404 passes, the text "404" is refused.
  const status = answer.status ?? 200;
  if (!Number.isInteger(status) || status < 100 || status > 599) throw new Error(`${name}.status must be an HTTP status, got ${status}`);
  if (answer.chunks !== undefined && !Array.isArray(answer.chunks)) throw new Error(`${name}.chunks must be an array of texts`);
  if (answer.chunksBase64 !== undefined && !Array.isArray(answer.chunksBase64)) throw new Error(`${name}.chunksBase64 must be an array`);
  return { ...answer, status };
}

/**
 * Null empties the list. The order is kept, and it matters: `route` takes the first entry that
 * matches.
 */
function checkRoutes(routes) {
  if (routes === null) return [];
  if (!Array.isArray(routes)) throw new Error('routes must be an array or null');
  return routes.map((route, index) => {
    if (!route || typeof route.path !== 'string' || !route.path.startsWith('/')) throw new Error(`routes[${index}].path must be a path`);
    // `checkAnswer` copies the fields it doesn't know, so `path` and `method` survive and one
    // object serves as both the matcher and the answer.
    return checkAnswer(`routes[${index}]`, route);
  });
}

// ---------------------------------------------------------------------------------------------
// Small helpers

const mintToken = () => `kivo-${mintValue()}`;

/** A route's method, "*" or absent for any. */
function methodMatches(wanted, given) {
  // Only the wanted side is upper-cased, since Node hands over the request method as it was sent:
  // a route written with "post" matches a POST.
  return wanted === undefined || wanted === '*' || String(wanted).toUpperCase() === given;
}

/** Any two values compared as texts, in constant time. */
const sameText = (given, expected) => sameTexts(String(given), String(expected));

const readBody = (req) => readBodyUpTo(req, MAX_BODY_BYTES);

/**
 * Sorts the Authorization header into three kinds, which go into the request record in place of
 * the token. "Bearer abc" gives the token "abc"; "Basic abc", or "bearer abc" in lower case,
 * counts as `other` with no token.
 */
function bearerOf(req) {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return { kind: 'none', token: '' };
  const match = /^Bearer (.+)$/.exec(header);
  return match ? { kind: 'bearer', token: match[1] } : { kind: 'other', token: '' };
}

/**
 * Sends an answer as described: `json` (any JSON value), `body` (exact text), `bodyBase64` (bytes),
 * or `chunks` / `chunksBase64` written one at a time `chunkDelayMs` apart (a streamed answer), with
 * `headers` over the defaults.
 */
async function sendDescribed(res, answer) {
  // Comes on top of the general delay that `route` has already waited: 200 ms there and 300 ms
  // here make 500 ms.
  if (answer.delayMs) await sleep(answer.delayMs);
  const headers = { 'Cache-Control': 'no-store', ...(answer.headers ?? {}) };
  // Header names compare without case, so a described `content-type` keeps the default
  // `Content-Type` from being added beside it.
  const has = (name) => Object.keys(headers).some((key) => key.toLowerCase() === name);
  // A stream wins over the whole-body forms, and an empty array counts as one: headers, then an
  // empty body.
  if (answer.chunks || answer.chunksBase64) {
    // Base64 pieces win over text ones and can cut inside a character: "5a0=" and "pg==" are the
    // first two bytes and the last byte of 学, which text pieces can't express.
    const pieces = answer.chunksBase64 ? answer.chunksBase64.map((piece) => Buffer.from(String(piece), 'base64')) : answer.chunks.map((piece) => Buffer.from(String(piece), 'utf8'));
    if (!has('content-type')) headers['Content-Type'] = 'application/x-ndjson; charset=utf-8';
    res.writeHead(answer.status, headers);
    // Sends status and headers on their own; Node may otherwise hold them back to go out with the
    // first body bytes.
    res.flushHeaders();
    for (const piece of pieces) {
      // The client may have gone during the pause, and then the remaining pieces are dropped.
      if (res.destroyed) return;
      res.write(piece);
      await sleep(answer.chunkDelayMs ?? DEFAULT_CHUNK_DELAY_MS);
    }
    res.end();
    return;
  }
  // The first form present wins: `bodyBase64`, `body`, `json`. The tests are against undefined, so
  // `json: null` sends the text null and an empty `body` is an empty answer without a default
  // type.
  let body;
  if (answer.bodyBase64 !== undefined) {
    body = Buffer.from(String(answer.bodyBase64), 'base64');
    if (!has('content-type')) headers['Content-Type'] = 'application/octet-stream';
  } else if (answer.body !== undefined) {
    body = Buffer.from(String(answer.body), 'utf8');
    if (!has('content-type') && body.length > 0) headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), 'utf8');
    if (!has('content-type')) headers['Content-Type'] = 'application/json; charset=utf-8';
  } else {
    body = Buffer.alloc(0);
  }
  // Set last so that it replaces a described header of this spelling, and counted in bytes: 学员 is
  // two characters but six bytes.
  headers['Content-Length'] = body.length;
  res.writeHead(answer.status, headers);
  res.end(body);
}

// ---------------------------------------------------------------------------------------------
// The server

function createStandInCloud(settings) {
  // The switches a control request can change while the server runs. Handlers read them from this
  // object on each request, so it is updated in place; host, port and `control` stay as they were
  // at the start.
  const state = {
    accounts: settings.accounts,
    runtimeConfig: settings.runtimeConfig,
    authFailure: settings.authFailure,
    delayMs: settings.delayMs,
    routes: [],
    asr: settings.asr,
  };
  /** Valid token -> login. Accounts with a fixed token are signed in from the start. */
  const tokens = new Map();
  const registerFixedTokens = () => {
    for (const account of state.accounts) if (typeof account.token === 'string' && account.token !== '') tokens.set(account.token, account.login);
  };
  registerFixedTokens();
  const requests = [];
  const log = stderrLog('stand-in cloud');
  const projects = createProjectStore();
  const chatSessions = createChatSessions({ readBody });

  // Compares the token with the stored ones through `sameText` instead of a map lookup. The login
  // is then looked up among the current accounts, so a token whose account has been replaced away
  // signs nobody in, while one whose login is still listed goes on working.
  const accountOf = (bearer) => {
    if (bearer.kind !== 'bearer') return null;
    for (const [token, login] of tokens) {
      if (sameText(bearer.token, token)) return state.accounts.find((account) => account.login === login) ?? null;
    }
    return null;
  };

  function meOf(account) {
    // A given `me` replaces the whole answer, even when it is null.
    if (account.me !== undefined) return account.me;
    return {
      userId: account.userId ?? null,
      login: account.login,
      displayName: account.displayName ?? account.login,
      orgId: account.orgId ?? null,
      role: account.role ?? 'STUDENT',
      expiresAt: account.expiresAt ?? null,
    };
  }

  async function login(req, res, record) {
    const body = parseJsonBody(await readBody(req));
    // A login that is no text becomes an empty one. `record` is already in the request list, so
    // the fields added here show up in its report.
    const given = typeof body.login === 'string' ? body.login : '';
    // What was asked, never the password.
    record.login = given;
    record.clientType = body.clientType ?? null;
    const account = state.accounts.find((candidate) => candidate.login === given && sameText(body.password ?? '', candidate.password));
    if (!account) return sendJson(res, 401, { code: 'AUTH_FAILED', message: '账号或密码错误' });
    // Comes after the password check, so a wrong password on a disabled account gets the 401.
    if (account.disabled) return sendJson(res, 403, { code: 'ACCOUNT_DISABLED' });
    // A fixed token is handed out again, and becomes valid again if it was revoked. Otherwise each
    // sign-in adds a new token and the earlier ones stay valid.
    const token = typeof account.token === 'string' && account.token !== '' ? account.token : mintToken();
    tokens.set(token, account.login);
    sendJson(res, 200, {
      token,
      login: account.login,
      displayName: account.displayName ?? account.login,
      orgId: account.orgId ?? null,
      role: account.role ?? 'STUDENT',
    });
  }

  /** Built-in endpoints; `auth` ones need a valid bearer token (and meet the auth-failure switch). */
  const builtIns = [
    { method: 'POST', path: '/api/auth/login', auth: false, handle: login },
    { method: 'GET', path: '/api/me', auth: true, handle: (_req, res, _record, account) => sendJson(res, 200, meOf(account)) },
    { method: 'GET', path: '/api/org/runtime-config', auth: true, handle: (_req, res) => sendJson(res, 200, state.runtimeConfig) },
    {
      method: '*',
      path: '/api/_stand-in/echo',
      auth: false,
      handle: async (req, res, record, account) => {
        const url = requestUrl(req);
        const body = await readBody(req);
        const headers = { ...req.headers };
        // The token is kept out of the echo; its kind and its account are reported instead.
        delete headers.authorization;
        sendJson(res, 200, { method: req.method, path: record.path, query: url.search, headers, auth: record.auth, account: account?.login ?? null, bodyBase64: body.toString('base64') });
      },
    },
    ...chatSessions.builtIns,
  ];

  function control(change) {
    // Check everything first, so a refused change changes nothing.
    const next = {};
    // `in` tells an absent field from a null one: without `authFailure` the switch stays as it is,
    // with null it goes off.
    if ('accounts' in change) next.accounts = checkAccounts(change.accounts);
    if ('runtimeConfig' in change) next.runtimeConfig = change.runtimeConfig;
    if ('authFailure' in change) next.authFailure = checkAnswer('authFailure', change.authFailure);
    if ('delayMs' in change) next.delayMs = nonNegative('delayMs', change.delayMs);
    if ('routes' in change) next.routes = checkRoutes(change.routes);
    if ('asr' in change) next.asr = checkSpeechSettings(change.asr);
    // Checks its own part before it changes anything, and comes after every other check.
    chatSessions.control(change);
    Object.assign(state, next);
    // Clearing comes before registering, so new accounts and `revokeTokens` in one request leave
    // just the new fixed tokens. `revokeTokens` alone drops the fixed ones too.
    if (change.revokeTokens === true) tokens.clear();
    if ('accounts' in change) registerFixedTokens();
  }

  async function controlRequest(req, res) {
    try {
      control(parseJsonBody(await readBody(req)));
    } catch (error) {
      return sendJson(res, 400, { message: error.message });
    }
    return sendJson(res, 200, { ok: true });
  }

  async function route(req, res) {
    const url = requestUrl(req);
    const bearer = bearerOf(req);
    const account = accountOf(bearer);

    // Has to stand before the general control branch, which would otherwise take this path.
    if (url.pathname === '/_stand-in/speech' && settings.control && req.method === 'GET') return sendJson(res, 200, { streams: speech.report() });
    if (url.pathname.startsWith('/_stand-in/')) {
      return routeControl(req, res, url, { enabled: settings.control, requests, control: controlRequest, errorKey: 'message' });
    }

    // Method and path only (never the query or a credential), plus what the client said it sends.
    const record = {
      method: req.method,
      path: url.pathname,
      auth: bearer.kind,
      account: account?.login ?? null,
      accept: req.headers.accept ?? null,
      contentType: req.headers['content-type'] ?? null,
      contentLength: req.headers['content-length'] ?? null,
    };
    // Recorded before the delay and the answer, so a test can see a request that is still waiting.
    // Control requests returned above and leave no record.
    requests.push(record);
    log(`${req.method} ${url.pathname}`);
    if (state.delayMs) await sleep(state.delayMs);

    // Described routes come before everything built in and need no token, so a test can replace
    // any path below. The path must be equal, without its query.
    const described = state.routes.find((candidate) => candidate.path === url.pathname && methodMatches(candidate.method, req.method));
    if (described) {
      await readBody(req);
      return sendDescribed(res, described);
    }
    if (isWorkCloudPath(url.pathname)) {
      await readBody(req);
      return answerWorkCloud(req, res, url.pathname, bearer, account);
    }
    // Entries with a `prefix` match by the start of the path, the others by the whole path.
    // Project paths are tried last and need a sign-in.
    const builtIn =
      builtIns.find((candidate) => (candidate.prefix ? url.pathname.startsWith(candidate.prefix) : candidate.path === url.pathname) && methodMatches(candidate.method, req.method)) ??
      (isProjectPath(url.pathname) ? { auth: true, handle: (projectReq, projectRes, _record, owner) => projects.handle(projectReq, projectRes, owner) } : undefined);
    if (!builtIn) return sendJson(res, 404, { message: `没有这个接口: ${url.pathname}` });
    if (builtIn.auth) {
      // The switch wins over a valid token as well; endpoints with `auth: false`, such as sign-in,
      // don't meet it.
      if (state.authFailure) {
        await readBody(req);
        return sendDescribed(res, state.authFailure);
      }
      if (!account) return sendJson(res, 401, NOT_SIGNED_IN);
    }
    return builtIn.handle(req, res, record, account);
  }

  // `route` uses `speech` above this line, but only once a request arrives, when it has been set.
  // The settings go in as a function, so each upgrade sees the latest switches.
  const speech = createSpeechService({ settings: () => state.asr, accountOfToken: (token) => accountOf({ kind: 'bearer', token }), log });
  const server = createRoutedServer(route, 'message');
  // Upgrades don't pass through `route`, so they add their own record, and neither the general
  // delay nor described routes apply.
  server.on('upgrade', (req, socket) => {
    const url = requestUrl(req);
    // Method and path only: the token travels in the query.
    requests.push({ method: 'UPGRADE', path: url.pathname, auth: url.searchParams.has('token') ? 'token' : 'none', account: accountOf({ kind: 'bearer', token: url.searchParams.get('token') ?? '' })?.login ?? null });
    log(`UPGRADE ${url.pathname}`);
    if (url.pathname !== SPEECH_PATH) {
      // Without a listener, an error on this socket would be thrown and end the process.
      socket.on('error', () => socket.destroy());
      // Node gives an upgrade the bare socket and no response object, so the answer is written out
      // by hand.
      return socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    speech.upgrade(req, socket, url).catch(() => socket.destroy());
  });
  return { server, state };
}

// ---------------------------------------------------------------------------------------------
// Entry

runStandIn({
  label: 'stand-in cloud',
  parseSwitches,
  createServer: (settings) => createStandInCloud(settings).server,
  readyLine: (port) => `STAND_IN_CLOUD_READY port=${port}`,
});
