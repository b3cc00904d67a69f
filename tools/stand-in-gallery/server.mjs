// Stand-in of the public editor-extension gallery, for the shell's theme tests: the extension-query
// endpoint (theme search and extension lookup) and the package downloads it names, over HTTPS with a
// certificate the caller gives. Switches make it answer other statuses, redirect downloads, stall,
// pad its answers or break them. Node's standard library only; switch reading and the entry come
// from ../stand-in-http.mjs.
import fs from 'node:fs';
import https from 'node:https';
import zlib from 'node:zlib';
import { nonNegative, parseJsonBody, readBody, requestUrl, routeControl, runStandIn, sendJson, sendText, sleep, stderrLog, switchTable, truthy } from '../stand-in-http.mjs';

/**
 * route compares this with the whole path, and the ready line prints it, so a change here moves
 * the endpoint and its announced address together.
 */
const QUERY_PATH = '/_apis/public/gallery/extensionquery';
/**
 * describe labels an entry's downloads with these two strings; an entry with `package: false` is
 * listed without the VSIX one.
 */
const VSIX_ASSET_TYPE = 'Microsoft.VisualStudio.Services.VSIXPackage';
const MANIFEST_ASSET_TYPE = 'Microsoft.VisualStudio.Code.Manifest';
/**
 * The empty string means a normal answer. It stays in the list so the default passes
 * checkBrokenQuery, which leaves it out of its error text.
 */
const BROKEN_QUERY_MODES = ['', 'html', 'truncated'];
const log = stderrLog('stand-in-gallery');

/**
 * parseSwitches picks each value by its key here, and the checks put the same key in their
 * messages, as in "--query-status must be an HTTP status".
 */
const VALUE_SWITCHES = {
  host: 'STAND_IN_GALLERY_HOST',
  port: 'STAND_IN_GALLERY_PORT',
  cert: 'STAND_IN_GALLERY_CERT',
  key: 'STAND_IN_GALLERY_KEY',
  'public-host': 'STAND_IN_GALLERY_PUBLIC_HOST',
  catalogue: 'STAND_IN_GALLERY_CATALOGUE',
  'query-status': 'STAND_IN_GALLERY_QUERY_STATUS',
  'package-status': 'STAND_IN_GALLERY_PACKAGE_STATUS',
  'package-redirects': 'STAND_IN_GALLERY_PACKAGE_REDIRECTS',
  'redirect-location': 'STAND_IN_GALLERY_REDIRECT_LOCATION',
  'query-answer-bytes': 'STAND_IN_GALLERY_QUERY_ANSWER_BYTES',
  'broken-query': 'STAND_IN_GALLERY_BROKEN_QUERY',
  'delay-ms': 'STAND_IN_GALLERY_DELAY_MS',
  'stall-ms': 'STAND_IN_GALLERY_STALL_MS',
};
const FLAG_SWITCHES = { control: 'STAND_IN_GALLERY_CONTROL' };

/** A small catalogue served when no --catalogue is given. */
const DEFAULT_CATALOGUE = [
  {
    id: 'stand-in.midnight-theme',
    displayName: 'Midnight',
    publisherDisplayName: 'Stand-in Themes',
    shortDescription: 'A dark colour theme and its high-contrast sibling.',
    installs: 120000,
    tags: ['theme', 'color-theme'],
    files: {
      'extension/package.json': {
        name: 'midnight-theme',
        displayName: 'Midnight',
        contributes: {
          themes: [
            { label: 'Midnight', uiTheme: 'vs-dark', path: './themes/midnight.json' },
            { label: 'Midnight Contrast', uiTheme: 'hc-black', path: './themes/midnight-contrast.json' },
          ],
        },
      },
      'extension/themes/midnight.json': { name: 'Midnight', type: 'dark', colors: { 'editor.background': '#101020' } },
      'extension/themes/midnight-contrast.json': { name: 'Midnight Contrast', type: 'hc', colors: { 'editor.background': '#000000' } },
    },
  },
  {
    id: 'stand-in.paper-theme',
    displayName: 'Paper',
    publisherDisplayName: 'Stand-in Themes',
    shortDescription: 'A light colour theme.',
    installs: 4500.6,
    tags: ['theme'],
    files: {
      'extension/package.json': { name: 'paper-theme', contributes: { themes: [{ label: 'Paper', uiTheme: 'vs', path: 'themes/paper.json' }] } },
      'extension/themes/paper.json': { name: 'Paper', type: 'light', colors: { 'editor.background': '#fdfdf8' } },
    },
  },
  {
    id: 'stand-in.tiny-icons',
    displayName: 'Tiny Icons',
    shortDescription: 'File icons for every language.',
    installs: 900000,
    tags: ['icon-theme'],
    files: { 'extension/package.json': { name: 'tiny-icons', contributes: { iconThemes: [] } } },
  },
];

/**
 * Serves both the start-up switches and the control endpoint, which turns its values into text
 * first. Empty text gives 200, which the answer functions treat as "no override". "404" gives 404,
 * while "600", "200.5" and "abc" throw.
 */
function checkStatus(name, value) {
  const status = Number(value);
  if (value !== '' && (!Number.isInteger(status) || status < 100 || status > 599)) throw new Error(`--${name} must be an HTTP status, got ${value}`);
  return value === '' ? 200 : status;
}

function checkBrokenQuery(value) {
  if (!BROKEN_QUERY_MODES.includes(value)) throw new Error(`--broken-query must be one of ${BROKEN_QUERY_MODES.filter(Boolean).join(', ')}, got ${value}`);
  return value;
}

/**
 * Empty text switches the fixed redirect off. With no base address given, URL rejects a relative
 * path, and the value kept is the parsed, normalised form rather than the text as typed.
 */
function checkLocation(value) {
  if (value === '') return '';
  try {
    return new URL(value).href;
  } catch {
    throw new Error(`--redirect-location must be an absolute address, got ${value}`);
  }
}

/**
 * Only the ids are checked, because describe splits them at the first dot and selectExtensions
 * lowercases them. An empty list passes, and the other fields of an entry go unchecked.
 */
function checkCatalogue(value) {
  if (!Array.isArray(value) || value.some((entry) => typeof entry?.id !== 'string' || !entry.id.includes('.'))) {
    throw new Error('the catalogue must be a list of extensions, each with an id "publisher.name"');
  }
  return value;
}

/**
 * With no file this returns the shared default array itself, not a copy, so code that uses a
 * catalogue must not sort or edit it in place. An unreadable file or bad JSON throws out of
 * parseSwitches.
 */
function readCatalogue(file) {
  if (file === '') return DEFAULT_CATALOGUE;
  return checkCatalogue(JSON.parse(fs.readFileSync(file, 'utf8')));
}

function parseSwitches(argv, env) {
  const pick = switchTable(argv, env, VALUE_SWITCHES, FLAG_SWITCHES);
  const cert = pick('cert', '');
  const key = pick('key', '');
  // Checked before the files are read, so a missing switch gives this message instead of a file
  // error about an empty path.
  if (cert === '' || key === '') throw new Error('--cert and --key (PEM files) are required: the gallery speaks HTTPS only');
  // Read ahead of the result because it is also the fallback for `publicHost`, the name put into
  // the download addresses.
  const host = pick('host', '127.0.0.1');
  // Defaults are passed as text, since the checks parse text. The property names matter too:
  // control changes these settings under the same names.
  return {
    host,
    port: nonNegative('port', pick('port', '0')),
    cert: fs.readFileSync(cert),
    key: fs.readFileSync(key),
    publicHost: pick('public-host', host),
    catalogue: readCatalogue(pick('catalogue', '')),
    queryStatus: checkStatus('query-status', pick('query-status', '')),
    packageStatus: checkStatus('package-status', pick('package-status', '')),
    packageRedirects: nonNegative('package-redirects', pick('package-redirects', '0')),
    redirectLocation: checkLocation(pick('redirect-location', '')),
    queryAnswerBytes: nonNegative('query-answer-bytes', pick('query-answer-bytes', '0')),
    brokenQuery: checkBrokenQuery(pick('broken-query', '')),
    delayMs: nonNegative('delay-ms', pick('delay-ms', '0')),
    stallMs: nonNegative('stall-ms', pick('stall-ms', '0')),
    control: truthy(pick('control', '')),
  };
}

// ---- Packages: a ZIP archive of the entry's files, deflated, or a file given as it is. -----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Runs one byte value through eight shift steps of the reflected CRC-32 polynomial, so crc32 can
  // handle a whole byte with one lookup.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript, and the shift by zero makes it unsigned. For
  // n = 128, seven shifts leave 1 and the eighth step gives 0xedb88320, which would otherwise be
  // negative.
  return c >>> 0;
});

/**
 * The low byte of the running value, mixed with the next data byte, selects the table entry. The
 * value starts as all ones and is inverted at the end, so empty data gives 0. The result must be
 * unsigned, because writeUInt32LE throws on a negative number.
 */
function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A ZIP archive of `files` (name to bytes), every entry deflated. */
function zipArchive(files) {
  // A ZIP describes each file twice: in a local header before its data, and in a central directory
  // at the end that points back to that header. The loop builds both lists, while `offset` holds
  // where the next local header will start.
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const [name, data] of files) {
    const nameBytes = Buffer.from(name, 'utf8');
    // ZIP method 8 holds a bare deflate stream, so the raw variant is needed; the plain one would
    // add a zlib header and checksum.
    const packed = zlib.deflateRawSync(data);
    // The checksum covers the unpacked bytes, as does the second of the two sizes written below.
    const crc = crc32(data);
    // The buffer starts zero-filled, so header fields not written here, such as the time and the
    // extra-field length, are zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before `offset` moves on. The first entry gets 0; if its name is
    // "extension/package.json" (22 bytes) and it packs to 200 bytes, the second gets 30 + 22 + 200
    // = 252.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  // The closing record holds the entry count twice (for this disk and in total), then the
  // directory's size and start. By now `offset` is the length of all local parts, which is where
  // the directory begins. The 16-bit count limits an archive to 65535 entries.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Text goes in as written, so a catalogue can hold a theme file that is not valid JSON; other
 * values are serialised with two-space indents.
 */
function fileBytes(content) {
  return Buffer.from(typeof content === 'string' ? content : JSON.stringify(content, null, 2), 'utf8');
}

/** The package bytes of a catalogue entry: its `vsix` file, else its `files` zipped. */
function packageOf(entry) {
  // Read again for each download, so a replaced file shows up without a restart. A relative path
  // is resolved from the process's working directory.
  if (typeof entry.vsix === 'string') return fs.readFileSync(entry.vsix);
  // An entry with neither `vsix` nor `files` yields an archive of just the 22-byte closing record.
  return zipArchive(Object.entries(entry.files ?? {}).map(([name, content]) => [name, fileBytes(content)]));
}

// ---- Gallery answers. ------------------------------------------------------------------------

function criteriaOf(query) {
  // Only the first filter counts. A query without usable filters or criteria becomes an
  // unrestricted search rather than an error.
  const filter = Array.isArray(query?.filters) ? query.filters[0] : undefined;
  const criteria = Array.isArray(filter?.criteria) ? filter.criteria : [];
  return { filter: filter ?? {}, criteria };
}

/** The extensions a query asks for: a lookup by id, or a theme search by install count. */
function selectExtensions(catalogue, query) {
  const { filter, criteria } = criteriaOf(query);
  const byName = criteria.find((c) => c?.filterType === 7);
  // A missing, fractional, zero or negative page size falls back to 50.
  const pageSize = Number.isInteger(filter.pageSize) && filter.pageSize > 0 ? filter.pageSize : 50;
  // The lookup ignores case and returns before the other criteria apply, so an entry marked
  // unpublished can still be found by its id.
  if (byName) return catalogue.filter((entry) => entry.id.toLowerCase() === String(byName.value).toLowerCase()).slice(0, 1);
  const category = criteria.find((c) => c?.filterType === 5)?.value;
  const text = String(criteria.find((c) => c?.filterType === 10)?.value ?? '').toLowerCase();
  // The value has to be the text '4096'; the number 4096 does not match.
  const excludeUnpublished = criteria.some((c) => c?.filterType === 12 && c.value === '4096');
  // filter returns a new array, so the sort leaves the catalogue's own order alone. With the
  // default catalogue, the text "theme" and `sortBy` 4, all three entries match through their tags
  // and come out as Tiny Icons (900000), Midnight (120000), Paper (4500.6). Any other `sortBy`
  // keeps catalogue order.
  return catalogue
    .filter((entry) => category === undefined || (entry.categories ?? ['Themes']).includes(category))
    .filter((entry) => !(excludeUnpublished && entry.unpublished))
    .filter((entry) => text === '' || [entry.id, entry.displayName, entry.shortDescription, ...(entry.tags ?? [])].some((field) => String(field ?? '').toLowerCase().includes(text)))
    .sort((a, b) => (filter.sortBy === 4 ? (b.installs ?? 0) - (a.installs ?? 0) : 0))
    .slice(0, pageSize);
}

/** One extension as the gallery describes it. */
function describe(entry, origin) {
  // Only the first dot separates the publisher: "a.b.c" gives publisher "a" and name "b.c".
  const [publisherName, ...rest] = entry.id.split('.');
  const extensionName = rest.join('.');
  const files = [{ assetType: MANIFEST_ASSET_TYPE, source: `${origin}/manifests/${entry.id}.json` }];
  if (entry.package !== false) files.push({ assetType: VSIX_ASSET_TYPE, source: `${origin}/packages/${entry.id}.vsix` });
  // Optional fields are left out when the entry lacks them, so clients can be tested against
  // sparse answers. `versions: false` gives an empty list and with it no download address at all.
  return {
    extensionName,
    ...(entry.displayName === undefined ? {} : { displayName: entry.displayName }),
    ...(entry.shortDescription === undefined ? {} : { shortDescription: entry.shortDescription }),
    publisher: { publisherName, ...(entry.publisherDisplayName === undefined ? {} : { displayName: entry.publisherDisplayName }) },
    ...(entry.installs === undefined ? {} : { statistics: [{ statisticName: 'averagerating', value: 4.5 }, { statisticName: 'install', value: entry.installs }] }),
    tags: entry.tags ?? [],
    versions: entry.versions === false ? [] : [{ version: '1.0.0', files }],
  };
}

function createServer(initial) {
  // The handlers below read this one object at every request, so a control change takes effect
  // without a restart. It is a copy, which leaves the caller's object as it was.
  const settings = { ...initial };
  const requests = [];
  log(`serving ${settings.catalogue.length} extensions`);

  const control = async (req, res) => {
    const change = parseJsonBody(await readBody(req, 1024 * 1024));
    if (change === null || typeof change !== 'object' || Array.isArray(change)) throw Object.assign(new Error('control body must be an object'), { status: 400 });
    // Changes collect in a copy and reach `settings` after the last check, so one bad value leaves
    // the rest unapplied too. A null resets a switch to its default, except for the catalogue,
    // which must be a list.
    const next = { ...settings };
    try {
      if ('queryStatus' in change) next.queryStatus = checkStatus('query-status', String(change.queryStatus ?? ''));
      if ('packageStatus' in change) next.packageStatus = checkStatus('package-status', String(change.packageStatus ?? ''));
      if ('packageRedirects' in change) next.packageRedirects = nonNegative('package-redirects', String(change.packageRedirects ?? 0));
      if ('redirectLocation' in change) next.redirectLocation = checkLocation(String(change.redirectLocation ?? ''));
      if ('queryAnswerBytes' in change) next.queryAnswerBytes = nonNegative('query-answer-bytes', String(change.queryAnswerBytes ?? 0));
      if ('brokenQuery' in change) next.brokenQuery = checkBrokenQuery(String(change.brokenQuery ?? ''));
      if ('delayMs' in change) next.delayMs = nonNegative('delay-ms', String(change.delayMs ?? 0));
      if ('stallMs' in change) next.stallMs = nonNegative('stall-ms', String(change.stallMs ?? 0));
      if ('catalogue' in change) next.catalogue = checkCatalogue(change.catalogue);
    } catch (error) {
      throw Object.assign(error, { status: 400 });
    }
    // Copied into the existing object because the closures hold that one. A request paused in a
    // delay or stall sees the new values when it resumes.
    Object.assign(settings, next);
    sendJson(res, 200, { ok: true });
  };

  /** Sends bytes; with a stall, half of them, then a pause, then the rest. */
  const sendBytes = async (res, bytes, contentType) => {
    // The full length is announced up front, so a client in a stall knows that more is to come.
    // Five bytes, for instance, go out as two, then three.
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
    if (settings.stallMs > 0) {
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      await sleep(settings.stallMs);
      // The client may have hung up during the pause, and then there is nobody to send the rest
      // to.
      if (res.destroyed) return;
      res.end(bytes.subarray(half));
      return;
    }
    res.end(bytes);
  };

  const answerQuery = async (req, res, origin, record) => {
    const body = await readBody(req, 1024 * 1024);
    // Stored before any switch is looked at, so the request log holds the body even when the
    // answer is an error.
    record.body = body.toString('utf8');
    const query = parseJsonBody(body);
    // The switches have an order: a status other than 200 beats the HTML page, and both beat
    // truncation, padding and stalling.
    if (settings.queryStatus !== 200) return sendJson(res, settings.queryStatus, { message: `stand-in status ${settings.queryStatus}` });
    if (settings.brokenQuery === 'html') return sendText(res, 200, 'text/html; charset=utf-8', '<!DOCTYPE html><html><body>Service unavailable</body></html>');
    const extensions = selectExtensions(settings.catalogue, query).map((entry) => describe(entry, origin));
    // The count covers the extensions in this answer, after the page size has cut the list, not
    // every match in the catalogue.
    let text = JSON.stringify({ results: [{ extensions, resultMetadata: [{ metadataType: 'ResultCount', metadataItems: [{ name: 'TotalCount', count: extensions.length }] }] }] });
    if (settings.brokenQuery === 'truncated') text = text.slice(0, Math.floor(text.length / 2));
    // JSON allows trailing blanks: an answer of an exact size stays valid.
    if (settings.queryAnswerBytes > Buffer.byteLength(text)) text = text.padEnd(text.length + settings.queryAnswerBytes - Buffer.byteLength(text), ' ');
    return sendBytes(res, Buffer.from(text, 'utf8'), 'application/json; charset=utf-8');
  };

  const answerPackage = async (res, id, redirectsLeft, origin, redirected) => {
    // The fixed location answers the package address the gallery names, not the redirect paths.
    if (settings.redirectLocation !== '' && !redirected) return sendText(res, 302, 'text/plain; charset=utf-8', '', { Location: settings.redirectLocation });
    // The number of hops left travels in the address, so parallel downloads do not disturb each
    // other. With two redirects the client goes from the package address to /redirect/1, then
    // /redirect/0, which delivers the answer.
    if (redirectsLeft > 0) return sendText(res, 302, 'text/plain; charset=utf-8', '', { Location: `${origin}/redirect/${redirectsLeft - 1}/packages/${id}.vsix` });
    // Applied after the hops, so a failing status can be combined with redirects.
    if (settings.packageStatus !== 200) return sendJson(res, settings.packageStatus, { message: `stand-in status ${settings.packageStatus}` });
    // Exact match, unlike the lookup in selectExtensions, which ignores case.
    const entry = settings.catalogue.find((candidate) => candidate.id === id);
    if (!entry) return sendJson(res, 404, { message: 'not found' });
    return sendBytes(res, packageOf(entry), 'application/octet-stream');
  };

  const route = async (req, res) => {
    const url = requestUrl(req);
    // Handled ahead of the record, the log line and the delay, so control calls neither show up
    // among the recorded requests nor get slowed down.
    if (url.pathname.startsWith('/_stand-in/')) return routeControl(req, res, url, { enabled: settings.control, requests, control, errorKey: 'message' });
    // Each request keeps the headers the gallery's clients send, so tests can see what went out.
    const { accept, 'content-type': contentType, 'content-length': contentLength, 'user-agent': userAgent } = req.headers;
    // rawHeaders alternates names and values, so the even positions are the names, in the spelling
    // and order the client sent.
    const record = { method: req.method, host: req.headers.host ?? '', path: url.pathname, headers: { accept, contentType, contentLength, userAgent }, headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0) };
    // Recorded before the delay, so a waiting test can already see the request; answerQuery later
    // adds the body to this same object.
    requests.push(record);
    log(`${req.method} ${url.pathname}`);
    if (settings.delayMs > 0) await sleep(settings.delayMs);
    // Uses the port the connection arrived on, since the configured one may be 0 and leave the
    // choice to the system.
    const origin = `https://${settings.publicHost}:${req.socket.localPort}`;

    if (url.pathname === QUERY_PATH) {
      if (req.method !== 'POST') return sendJson(res, 405, { message: 'method not allowed' });
      return answerQuery(req, res, origin, record);
    }
    if (req.method !== 'GET') return sendJson(res, 405, { message: 'method not allowed' });
    const match = /^(?:\/redirect\/(\d+))?\/packages\/([^/]+)\.vsix$/.exec(url.pathname);
    if (match) {
      const redirected = match[1] !== undefined;
      return answerPackage(res, decodeURIComponent(match[2]), redirected ? Number(match[1]) : settings.packageRedirects, origin, redirected);
    }
    return sendJson(res, 404, { message: 'not found' });
  };

  return https.createServer({ cert: settings.cert, key: settings.key }, (req, res) => {
    route(req, res).catch((error) => {
      // Errors that carry a status, such as a refused control change, answer with it; others give
      // 500. Once headers are out, no second answer is possible, so the connection is cut and the
      // client sees a broken download instead of waiting.
      if (!res.headersSent) sendJson(res, error.status ?? 500, { message: error.message });
      else res.destroy();
    });
  });
}

runStandIn({
  label: 'stand-in-gallery',
  parseSwitches,
  createServer,
  // Prints the port it is handed rather than `settings.port`, whose default is 0.
  readyLine: (port, settings) => `STAND_IN_GALLERY_READY port=${port} query=https://${settings.publicHost}:${port}${QUERY_PATH}`,
});
