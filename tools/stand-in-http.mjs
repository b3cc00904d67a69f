// Helpers both loopback stand-ins (tools/stand-in-gateway and tools/stand-in-cloud) share: switch
// reading, JSON and other answers, request bodies with a size cap, the /_stand-in/ control paths,
// the stderr log, and the entry (switches, listen, ready line, signals). Node's standard library only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

// ---------------------------------------------------------------------------------------------
// Switches

/**
 * Reads `--name value`, `--name=value` and bare `--flag` (as "1") into a map. `known(name)` says
 * whether a switch exists and `isFlag(name)` whether it takes no value; with `checkEach` an unknown
 * switch is refused where it stands, else once every argument has been read.
 */
export function readFlags(argv, { known, isFlag, checkEach = false }) {
  const flags = new Map();
  const check = (name) => {
    if (!known(name)) throw new Error(`unknown switch --${name}`);
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (checkEach) check(name);
    if (eq > 0) flags.set(name, arg.slice(eq + 1));
    else if (isFlag(name)) flags.set(name, '1');
    else {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`missing value for ${arg}`);
      flags.set(name, value);
      i += 1;
    }
  }
  if (!checkEach) for (const name of flags.keys()) check(name);
  return flags;
}

/**
 * The switches of a stand-in with a table of value switches and one of flag switches (name to
 * environment variable): an unknown switch is refused where it stands, and `pick` answers the
 * flag's value, else its variable's, else the fallback.
 */
export function switchTable(argv, env, valueSwitches, flagSwitches) {
  const flags = readFlags(argv, {
    known: (name) => name in valueSwitches || name in flagSwitches,
    isFlag: (name) => name in flagSwitches,
    checkEach: true,
  });
  return (name, fallback) => flags.get(name) ?? env[valueSwitches[name] ?? flagSwitches[name]] ?? fallback;
}

/** A switch's number, which must be finite and not negative. */
export function nonNegative(name, text) {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number >= 0, got ${text}`);
  return value;
}

/** A flag's text read as on or off. */
export function truthy(text) {
  return ['1', 'true', 'yes', 'on'].includes(String(text).toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Resolves after `ms` milliseconds. */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh random value for a token, ticket or session. */
export const mintToken = () => randomBytes(24).toString('base64url');

/** Compares two texts in constant time; anything but two texts is never the same. */
export function sameText(given, expected) {
  if (typeof given !== 'string' || typeof expected !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The request's URL; only its path and query count. */
export function requestUrl(req) {
  return new URL(req.url ?? '/', 'http://stand-in.invalid');
}

/** Writes `[tag] line` to stderr. */
export function stderrLog(tag) {
  return (line) => process.stderr.write(`[${tag}] ${line}\n`);
}

// ---------------------------------------------------------------------------------------------
// Answers and bodies

/** A text body with the given content type, never cached, `headers` over the defaults. */
export function sendText(res, status, contentType, text, headers = {}) {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

export function sendJson(res, status, value, headers = {}) {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export function sendHtml(res, status, html, headers = {}) {
  sendText(res, status, 'text/html; charset=utf-8', html, headers);
}

/** The whole request body as bytes; over `maxBytes` it fails with status 413 and drops the request. */
export function readBody(req, maxBytes) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > maxBytes) {
        reject(Object.assign(new Error('request body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A body (bytes or text) as JSON: an empty one is `{}`, one that is not JSON fails with status 400. */
export function parseJsonBody(body) {
  const text = typeof body === 'string' ? body : body.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw Object.assign(new Error('body is not JSON'), { status: 400 });
  }
}

// ---------------------------------------------------------------------------------------------
// The server

/**
 * The control paths below /_stand-in/: none unless `enabled`; `GET /_stand-in/requests` answers
 * `{ requests }`, `POST /_stand-in/control` is `control(req, res)`'s; anything else is a 404 with
 * `{ [errorKey]: 'not found' }`.
 */
export function routeControl(req, res, url, { enabled, requests, control, errorKey }) {
  const notFound = { [errorKey]: 'not found' };
  if (!enabled) return sendJson(res, 404, notFound);
  if (url.pathname === '/_stand-in/requests' && req.method === 'GET') return sendJson(res, 200, { requests });
  if (url.pathname === '/_stand-in/control' && req.method === 'POST') return control(req, res);
  return sendJson(res, 404, notFound);
}

/** An HTTP server around `route`; a failure answers its status (else 500) as `{ [errorKey]: message }`. */
export function createRoutedServer(route, errorKey) {
  return http.createServer((req, res) => {
    route(req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, error.status ?? 500, { [errorKey]: error.message });
      else res.destroy();
    });
  });
}

/**
 * The entry: reads the switches (a refused one exits with 2 and `label: message` on stderr), listens
 * on `settings.port` and `settings.host`, prints `readyLine(port, settings)` on stdout, exits with 1
 * on a server error and with 0 on SIGTERM or SIGINT.
 */
export function runStandIn({ label, parseSwitches, createServer, readyLine }) {
  let settings;
  try {
    settings = parseSwitches(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${label}: ${error.message}\n`);
    process.exit(2);
  }
  const server = createServer(settings);
  server.listen(settings.port, settings.host, () => {
    process.stdout.write(`${readyLine(server.address().port, settings)}\n`);
  });
  server.on('error', (error) => {
    process.stderr.write(`${label}: ${error.message}\n`);
    process.exit(1);
  });
  const stop = () => process.exit(0);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
