// Stand-in of the runtime distribution storage, for the shell's installer tests and for trying a
// first launch on this machine. Serves, under one base path (default /runtime):
//   GET <base>/engine/bootstrap/<commit>/install.sh   the stand-in install script
//   GET <base>/engine/stable/<commit>.tar.gz          the stand-in engine's orvane_cli as a tar.gz
//   GET <base>/engine/stable/<commit>.tar.gz.sha256   its SHA-256
//   GET <base>/engine/manifest.json                   {"channels": {"stable": {"commit", "version", "releaseNotes", "archiveUrl", "branch"}}}
//                                                      (or a 404, a redirect chain, a redirect without location,
//                                                      text that is no JSON, a stable channel without commit)
//   GET <base>/arduino-cli/<key>/arduino-cli[.exe]    the stand-in arduino-cli (tools/stand-in-arduino-cli)
//   GET <base>/arduino-cores/<uno|esp32>/<key>/bundle.tar.gz   a prepared core bundle (made with tar at start)
//   and `.sha256` beside each Arduino download
// with switches for 404s (or any status), slow answers and broken script downloads. Node's standard
// library only; the shared helpers come from ../stand-in-http.mjs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRoutedServer, nonNegative, parseJsonBody, readBody, requestUrl, routeControl, runStandIn, sendJson, sleep, stderrLog, switchTable, truthy } from '../stand-in-http.mjs';

/**
 * The default script, engine and arduino-cli are found from this file's folder, so the working
 * directory doesn't matter.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_SCRIPT = path.join(HERE, '..', 'stand-in-install', 'install.sh');
const DEFAULT_ENGINE = path.join(HERE, '..', 'stand-in-engine');
const DEFAULT_ARDUINO_CLI = path.join(HERE, '..', 'stand-in-arduino-cli', 'arduino-cli');
/**
 * The empty text is normal service; the error messages filter it out of the choices they list.
 * `truncated` cuts the script and the Arduino downloads while they are sent, the other modes
 * replace the script's content.
 */
const BROKEN_MODES = ['', 'truncated', 'invalid', 'empty', 'html'];
/**
 * `none` answers 404 for the digest files alone, `wrong` serves a digest that doesn't match.
 */
const DIGEST_MODES = ['', 'none', 'wrong'];
const MANIFEST_MODES = ['', 'bad-json', 'no-commit', 'no-stable', 'no-location'];
const log = stderrLog('stand-in-download');

const VALUE_SWITCHES = {
  host: 'STAND_IN_DOWNLOAD_HOST',
  port: 'STAND_IN_DOWNLOAD_PORT',
  base: 'STAND_IN_DOWNLOAD_BASE',
  script: 'STAND_IN_DOWNLOAD_SCRIPT',
  'engine-dir': 'STAND_IN_DOWNLOAD_ENGINE_DIR',
  'script-status': 'STAND_IN_DOWNLOAD_SCRIPT_STATUS',
  'archive-status': 'STAND_IN_DOWNLOAD_ARCHIVE_STATUS',
  broken: 'STAND_IN_DOWNLOAD_BROKEN',
  'delay-ms': 'STAND_IN_DOWNLOAD_DELAY_MS',
  'chunk-delay-ms': 'STAND_IN_DOWNLOAD_CHUNK_DELAY_MS',
  'archive-delay-ms': 'STAND_IN_DOWNLOAD_ARCHIVE_DELAY_MS',
  'release-commit': 'STAND_IN_DOWNLOAD_RELEASE_COMMIT',
  'release-version': 'STAND_IN_DOWNLOAD_RELEASE_VERSION',
  'release-notes': 'STAND_IN_DOWNLOAD_RELEASE_NOTES',
  'manifest-status': 'STAND_IN_DOWNLOAD_MANIFEST_STATUS',
  'manifest-redirects': 'STAND_IN_DOWNLOAD_MANIFEST_REDIRECTS',
  manifest: 'STAND_IN_DOWNLOAD_MANIFEST',
  'arduino-cli': 'STAND_IN_DOWNLOAD_ARDUINO_CLI',
  'arduino-status': 'STAND_IN_DOWNLOAD_ARDUINO_STATUS',
  'arduino-digest': 'STAND_IN_DOWNLOAD_ARDUINO_DIGEST',
};
const FLAG_SWITCHES = { control: 'STAND_IN_DOWNLOAD_CONTROL' };

function checkStatus(name, value) {
  const status = Number(value);
  // The empty text is let through here because `Number('')` is 0, which the range would refuse; it
  // then means 200. "503" gives 503, "abc" throws.
  if (value !== '' && (!Number.isInteger(status) || status < 100 || status > 599)) throw new Error(`--${name} must be an HTTP status, got ${value}`);
  return value === '' ? 200 : status;
}

function checkBroken(value) {
  if (!BROKEN_MODES.includes(value)) throw new Error(`--broken must be one of ${BROKEN_MODES.filter(Boolean).join(', ')}, got ${value}`);
  return value;
}

function checkDigest(value) {
  if (!DIGEST_MODES.includes(value)) throw new Error(`--arduino-digest must be one of ${DIGEST_MODES.filter(Boolean).join(', ')}, got ${value}`);
  return value;
}

function checkManifestMode(value) {
  if (!MANIFEST_MODES.includes(value)) throw new Error(`--manifest must be one of ${MANIFEST_MODES.filter(Boolean).join(', ')}, got ${value}`);
  return value;
}

function parseSwitches(argv, env) {
  const pick = switchTable(argv, env, VALUE_SWITCHES, FLAG_SWITCHES);
  // Leaves one leading slash and no trailing one: "runtime/" becomes "/runtime", and "/" becomes
  // the empty text. The handler and the addresses can then append "/engine/..." without doubling
  // the slash.
  const base = `/${pick('base', '/runtime').replace(/^\/+|\/+$/g, '')}`.replace(/^\/$/, '');
  return {
    host: pick('host', '127.0.0.1'),
    port: nonNegative('port', pick('port', '0')),
    base,
    script: path.resolve(pick('script', DEFAULT_SCRIPT)),
    engineDir: path.resolve(pick('engine-dir', DEFAULT_ENGINE)),
    scriptStatus: checkStatus('script-status', pick('script-status', '')),
    archiveStatus: checkStatus('archive-status', pick('archive-status', '')),
    broken: checkBroken(pick('broken', '')),
    delayMs: nonNegative('delay-ms', pick('delay-ms', '0')),
    chunkDelayMs: nonNegative('chunk-delay-ms', pick('chunk-delay-ms', '0')),
    archiveDelayMs: nonNegative('archive-delay-ms', pick('archive-delay-ms', '0')),
    releaseCommit: pick('release-commit', 'a'.repeat(40)),
    releaseVersion: pick('release-version', '0.18.0'),
    releaseNotes: pick('release-notes', ''),
    manifestStatus: checkStatus('manifest-status', pick('manifest-status', '')),
    manifestRedirects: nonNegative('manifest-redirects', pick('manifest-redirects', '0')),
    manifest: checkManifestMode(pick('manifest', '')),
    arduinoCli: path.resolve(pick('arduino-cli', DEFAULT_ARDUINO_CLI)),
    arduinoStatus: checkStatus('arduino-status', pick('arduino-status', '')),
    arduinoDigest: checkDigest(pick('arduino-digest', '')),
    control: truthy(pick('control', '')),
  };
}

/** The stand-in engine's orvane_cli as a tar.gz, made once with tar. */
function buildArchive(engineDir) {
  // `-C` makes the names in the archive start at `orvane_cli`, wherever the engine folder lies.
  // The archive is collected from standard output, and one above 64 MiB makes the call fail.
  const made = spawnSync('tar', ['-czf', '-', '--exclude', '__pycache__', '-C', engineDir, 'orvane_cli'], { maxBuffer: 64 * 1024 * 1024 });
  // When tar can't be started there is no status and no stderr, so the message comes from `error`.
  if (made.status !== 0) throw new Error(`tar failed: ${made.stderr?.toString() ?? made.error?.message}`);
  return made.stdout;
}

/** A prepared core bundle: files laid out relative to the Arduino data directory, as a tar.gz. */
function buildCoreBundle(files) {
  // A fresh folder for each bundle, so two bundles can't mix their files.
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-core-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(staging, name)), { recursive: true });
      // All files get the executable mode, because some of them are shell scripts standing in for
      // tools.
      fs.writeFileSync(path.join(staging, name), text, { mode: 0o755 });
    }
    // Only the `packages` folder is packed, so each name in a bundle has to begin with it.
    const made = spawnSync('tar', ['-czf', '-', '-C', staging, 'packages'], { maxBuffer: 16 * 1024 * 1024 });
    if (made.status !== 0) throw new Error(`tar failed: ${made.stderr?.toString() ?? made.error?.message}`);
    return made.stdout;
  } finally {
    // Runs after a failed tar as well, so no staging folder is left behind.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * The keys are the names used in the download path and in `arduinoFiles`; a new core needs an
 * entry there and in the path pattern too.
 */
const CORE_BUNDLES = {
  uno: {
    'packages/arduino/hardware/avr/1.8.6/platform.txt': 'name=Arduino AVR Boards (stand-in bundle)\n',
    'packages/arduino/tools/avr-gcc/7.3.0-atmel3.6.1-arduino7/bin/avr-gcc': '#!/bin/sh\necho stand-in avr-gcc\n',
  },
  // The esptool folder packs its files one level too deep, as some bundles do: the shell flattens it.
  esp32: {
    'packages/esp32/hardware/esp32/3.1.0/platform.txt': 'name=ESP32 Arduino (stand-in bundle)\n',
    'packages/esp32/tools/esptool_py/5.3.1/esptool-linux-amd64/esptool': '#!/bin/sh\necho stand-in esptool\n',
  },
};

/** Sends bytes in a few chunks, `chunkDelayMs` apart. */
async function sendBytes(res, bytes, contentType, settings, { truncate = false } = {}) {
  // The full length is declared even when the body will be cut, which is how the client can notice
  // the missing part.
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  const cut = truncate ? Math.max(1, Math.floor(bytes.length / 2)) : bytes.length;
  // Rounded up to give at most four chunks: 10 bytes go out as 3, 3, 3 and 1, with three pauses
  // between them. With `truncate`, 1000 bytes are cut to 500 and sent as four times 125.
  const chunk = Math.max(1, Math.ceil(cut / 4));
  for (let offset = 0; offset < cut; offset += chunk) {
    if (offset > 0 && settings.chunkDelayMs > 0) await sleep(settings.chunkDelayMs);
    if (res.destroyed) return;
    res.write(bytes.subarray(offset, Math.min(cut, offset + chunk)));
  }
  if (truncate) {
    // Declared the whole length, sent half: the connection drops mid-body.
    await sleep(20);
    // Destroys the socket instead of ending the response, so the client sees a broken transfer and
    // not a finished one. The short wait before it lets the written bytes go out.
    res.socket?.destroy();
    return;
  }
  res.end();
}

function createServer(initial) {
  // A copy of its own, which `control` changes in place; the functions below read it on each
  // request.
  const settings = { ...initial };
  const requests = [];
  // Packed once at the start, so the bytes and their digest stay a pair. Later edits in the engine
  // folder aren't served, and a failing tar keeps the server from being created.
  const archive = buildArchive(settings.engineDir);
  const archiveSha = createHash('sha256').update(archive).digest('hex');
  const arduinoFiles = {
    cli: fs.readFileSync(settings.arduinoCli),
    uno: buildCoreBundle(CORE_BUNDLES.uno),
    esp32: buildCoreBundle(CORE_BUNDLES.esp32),
  };
  // The wrong digest has the right length and alphabet, so it fails on comparison and not on its
  // form. It is worked out per request because the mode can change in between.
  const arduinoDigest = (bytes) => (settings.arduinoDigest === 'wrong' ? '0'.repeat(64) : createHash('sha256').update(bytes).digest('hex'));
  // `digest` tells whether the `.sha256` beside the file was asked for. A status other than 200
  // hits both; truncation touches the file alone, so its digest still describes the whole file.
  const sendArduino = (res, bytes, name, digest, type) => {
    if (settings.arduinoStatus !== 200) return sendJson(res, settings.arduinoStatus, { error: `stand-in status ${settings.arduinoStatus}` });
    if (!digest) return sendBytes(res, bytes, type, settings, { truncate: settings.broken === 'truncated' });
    if (settings.arduinoDigest === 'none') return sendJson(res, 404, { error: 'not found' });
    return sendBytes(res, Buffer.from(`${arduinoDigest(bytes)}  ${name}\n`, 'utf8'), 'text/plain; charset=utf-8', settings);
  };
  log(`serving ${settings.base || '/'} (script ${settings.script}, engine archive ${archive.length} bytes)`);

  const scriptBytes = () => {
    // Read on each request, so edits to the script show at once. The read comes before the mode is
    // looked at, so the file has to exist even when its content is replaced; `truncated` falls to
    // the default and is cut in `sendBytes`.
    const text = fs.readFileSync(settings.script);
    switch (settings.broken) {
      case 'invalid':
        return Buffer.from('#!/usr/bin/env bash\necho "an install script without the archive install"\n', 'utf8');
      case 'empty':
        return Buffer.alloc(0);
      case 'html':
        return Buffer.from('<!DOCTYPE html><html><body>Access denied</body></html>\n', 'utf8');
      default:
        return text;
    }
  };

  const control = async (req, res) => {
    const change = parseJsonBody(await readBody(req, 64 * 1024));
    // The null test is needed because `typeof null` is "object". The error carries the status 400
    // with it.
    if (change === null || typeof change !== 'object' || Array.isArray(change)) throw Object.assign(new Error('control body must be an object'), { status: 400 });
    // Changes gather in a copy, so a check that throws halfway leaves the running settings as they
    // were.
    const next = { ...settings };
    // Values are turned into text because the checks take what a switch would hold. Null becomes
    // the empty text, so `{"scriptStatus": null}` brings back 200.
    if ('scriptStatus' in change) next.scriptStatus = checkStatus('script-status', String(change.scriptStatus ?? ''));
    if ('archiveStatus' in change) next.archiveStatus = checkStatus('archive-status', String(change.archiveStatus ?? ''));
    if ('broken' in change) next.broken = checkBroken(String(change.broken ?? ''));
    if ('delayMs' in change) next.delayMs = nonNegative('delay-ms', String(change.delayMs ?? 0));
    if ('chunkDelayMs' in change) next.chunkDelayMs = nonNegative('chunk-delay-ms', String(change.chunkDelayMs ?? 0));
    if ('archiveDelayMs' in change) next.archiveDelayMs = nonNegative('archive-delay-ms', String(change.archiveDelayMs ?? 0));
    if ('releaseCommit' in change) next.releaseCommit = String(change.releaseCommit);
    if ('releaseVersion' in change) next.releaseVersion = String(change.releaseVersion ?? '');
    if ('releaseNotes' in change) next.releaseNotes = String(change.releaseNotes ?? '');
    if ('manifestStatus' in change) next.manifestStatus = checkStatus('manifest-status', String(change.manifestStatus ?? ''));
    if ('manifestRedirects' in change) next.manifestRedirects = nonNegative('manifest-redirects', String(change.manifestRedirects ?? 0));
    if ('manifest' in change) next.manifest = checkManifestMode(String(change.manifest ?? ''));
    if ('arduinoStatus' in change) next.arduinoStatus = checkStatus('arduino-status', String(change.arduinoStatus ?? ''));
    if ('arduinoDigest' in change) next.arduinoDigest = checkDigest(String(change.arduinoDigest ?? ''));
    // Copied into the same object, since the functions here hold on to it.
    Object.assign(settings, next);
    sendJson(res, 200, { ok: true });
  };

  // The release manifest, after `manifestRedirects` hops of 302 (each to an absolute address here).
  const sendManifest = (req, res, url) => {
    // Each redirect carries its count in the query. With `manifestRedirects` at 2, the plain
    // address leads to `hop=1`, that one to `hop=2`, and there 2 < 2 fails and the answer follows.
    const hop = Number(url.searchParams.get('hop') ?? '0');
    // Comes before the hop count, so in this mode the first request already gets the redirect
    // without a location.
    if (settings.manifest === 'no-location') {
      res.writeHead(302, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('moved, but not saying where\n');
    }
    if (hop < settings.manifestRedirects) {
      // Built from the request's Host header, so the address fits whatever port the client
      // reached.
      res.writeHead(302, { Location: `http://${req.headers.host}${settings.base}/engine/manifest.json?hop=${hop + 1}` });
      return res.end();
    }
    // Checked after the redirects, so an error status shows at the end of the chain.
    if (settings.manifestStatus !== 200) return sendJson(res, settings.manifestStatus, { error: `stand-in status ${settings.manifestStatus}` });
    if (settings.manifest === 'bad-json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      // Written directly because `sendJson` would produce valid JSON; the type still claims JSON.
      return res.end('{"channels": {"stable": ');
    }
    if (settings.manifest === 'no-stable') return sendJson(res, 200, { channels: { beta: { commit: settings.releaseCommit } } });
    // In `no-commit` mode the `commit` field is left out altogether, while `archiveUrl` still
    // contains the commit.
    const stable = {
      ...(settings.manifest === 'no-commit' ? {} : { commit: settings.releaseCommit }),
      version: settings.releaseVersion,
      releaseNotes: settings.releaseNotes,
      archiveUrl: `http://${req.headers.host}${settings.base}/engine/stable/${settings.releaseCommit}.tar.gz`,
      branch: 'kivo/stable',
    };
    return sendJson(res, 200, { channels: { stable } });
  };

  return createRoutedServer(async (req, res) => {
    const url = requestUrl(req);
    // Control requests are handled first, so they are neither recorded nor slowed down, and they
    // work outside the base path.
    if (url.pathname.startsWith('/_stand-in/')) return routeControl(req, res, url, { enabled: settings.control, requests, control, errorKey: 'error' });
    // Recorded before any refusal, so requests answered with 405 or 404 are in the list as well.
    requests.push({ method: req.method, path: url.pathname });
    log(`${req.method} ${url.pathname}`);
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' });
    if (settings.delayMs > 0) await sleep(settings.delayMs);
    // The slash is part of the test, so "/runtimes/x" doesn't pass for the base "/runtime". With
    // an empty base every path passes.
    if (!url.pathname.startsWith(`${settings.base}/`)) return sendJson(res, 404, { error: 'not found' });
    // Keeps the leading slash: "/runtime/engine/manifest.json" becomes "/engine/manifest.json".
    const rest = url.pathname.slice(settings.base.length);

    // Any letters and digits pass as the commit, and it isn't compared with `releaseCommit`: each
    // one gets the same script.
    let match = /^\/engine\/bootstrap\/([0-9A-Za-z]+)\/(install\.sh|install\.ps1)$/.exec(rest);
    if (match) {
      if (settings.scriptStatus !== 200) return sendJson(res, settings.scriptStatus, { error: `stand-in status ${settings.scriptStatus}` });
      // The PowerShell name is recognised so that it meets `scriptStatus` too, but there is no
      // such script to serve.
      if (match[2] !== 'install.sh') return sendJson(res, 404, { error: 'not found' });
      const type = settings.broken === 'html' ? 'text/html; charset=utf-8' : 'text/x-shellscript; charset=utf-8';
      return sendBytes(res, scriptBytes(), type, settings, { truncate: settings.broken === 'truncated' });
    }
    match = /^\/engine\/stable\/([0-9A-Za-z]+)\.tar\.gz(\.sha256)?$/.exec(rest);
    if (match) {
      // Applies to the archive and to its digest alike.
      if (settings.archiveStatus !== 200) return sendJson(res, settings.archiveStatus, { error: `stand-in status ${settings.archiveStatus}` });
      // A slow archive alone: the install script arrives, and its repository stage then waits.
      if (!match[2] && settings.archiveDelayMs > 0) await sleep(settings.archiveDelayMs);
      // The line names the archive by the commit that was asked for, while the hash is that of the
      // one archive built at the start.
      if (match[2]) return sendBytes(res, Buffer.from(`${archiveSha}  ${match[1]}.tar.gz\n`, 'utf8'), 'text/plain; charset=utf-8', settings);
      return sendBytes(res, archive, 'application/gzip', settings);
    }
    match = /^\/arduino-cli\/[a-z0-9-]+\/(arduino-cli(?:\.exe)?)(\.sha256)?$/.exec(rest);
    if (match) return sendArduino(res, arduinoFiles.cli, match[1], Boolean(match[2]), 'application/octet-stream');
    match = /^\/arduino-cores\/(uno|esp32)\/[a-z0-9-]+\/bundle\.tar\.gz(\.sha256)?$/.exec(rest);
    // The pattern admits just the two core names, so the lookup finds a bundle each time.
    if (match) return sendArduino(res, arduinoFiles[match[1]], 'bundle.tar.gz', Boolean(match[2]), 'application/gzip');
    if (rest === '/engine/manifest.json') return sendManifest(req, res, url);
    return sendJson(res, 404, { error: 'not found' });
  }, 'error');
}

runStandIn({
  label: 'stand-in-download',
  parseSwitches,
  createServer,
  // Uses the port handed in, because the setting may be 0. The printed base can be put straight
  // before "/engine/...".
  readyLine: (port, settings) => `STAND_IN_DOWNLOAD_READY port=${port} base=http://${settings.host}:${port}${settings.base}`,
});
