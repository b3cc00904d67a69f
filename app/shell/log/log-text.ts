// What the desktop log does to text before it keeps it: secrets are replaced by a mark, and text from
// the page or from a peer (a profile name, a URL, a console message, the engine's output) is escaped
// and cut, so that it can neither start a line of its own nor fill the log.
//
// Escapes, chosen to stay readable in any editor or terminal:
//   line feed, carriage return, tab          \n  \r  \t
//   other C0 controls, DEL, C1 controls      \xNN (two hex digits, e.g. \x1b for ESC)
//   line and paragraph separators, and the   \u{NNNN} (e.g. \u{2028}, \u{202e})
//   bidirectional formatting characters
// Every other character stays as it is, Chinese text and emoji included. A backslash is not doubled:
// the escapes are for a reader, not a format to decode, and no sequence of printable characters can
// start a new line.
//
// Redaction is one pass of one precompiled pattern, run only when a cheaper hint pattern finds one of
// its key words (without their first letters, which any case of the word matches and which keeps the
// hint fast on every kind of text), plus an `includes` check per known secret. Engine output comes at tens of megabytes a
// second, so nothing here splits lines or allocates for text that needs no change.

/** The longest peer value, in characters of its escaped form, that goes into a line uncut. */
export const PEER_TEXT_MAX_CHARS = 4000;
/** What a secret is replaced by. */
export const REDACTED = '[redacted]';
/** Known secrets shorter than this are not remembered: they would blank out ordinary words. */
export const SECRET_MIN_CHARS = 8;
/**
 * Known secrets kept; the oldest goes first. Each engine start adds one or two (the minted and the
 * served session token), and each costs an `includes` over every chunk logged: 8 keep the last few
 * engines' tokens for well under a tenth of the time a write of the same text takes.
 */
export const SECRETS_MAX = 8;

const UNPRINTABLE_VALUE = '[unprintable value]';
/**
 * Of a value far longer than the limit only its head is looked at: escaping never shortens text, so
 * nothing after the limit is kept. The margin is longer than any credential, so that one the cut
 * splits is whole in the head and redacted.
 */
const HEAD_MARGIN_CHARS = 4096;

// The characters that are escaped; the last set leaves the line feed out, for text that is split into
// lines at its line feeds. Matching control characters is the point of these patterns.
/* eslint-disable no-control-regex */
const ESCAPED = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
const ESCAPED_ALL = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const ESCAPED_IN_LINE = /[\x00-\x09\x0b-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
/* eslint-enable no-control-regex */

// Redaction. A value ends at whitespace or at a character no token has (quotes, brackets, separators,
// a backslash of an escape, the ellipsis of a cut mark); the mark itself never matches again, so a
// line redacted twice reads the same.
//   `token=` and `ticket=` query parameters (also `access_token=` and the like)
//   `Authorization:` (or `"authorization": "..."`): the header's whole value, scheme included
//   `Bearer <credentials>`
const SECRET_HINT = /oken=|icket=|uthorization|earer/i;
const SECRET_PATTERN =
  /((?:token|ticket)=)[^\s&#"'<>\\()[\]{},;\u2026]+|(authorization["']?[ \t]*[:=][ \t]*["']?)[^\r\n"',;\\]+|(\bbearer[ \t]+)[^\s"'<>\\()[\]{},;\u2026]+/gi;

// Secrets the log was told about, newest last; shared by every log of the process, since a secret
// stays one when the process's log is replaced.
const secrets: string[] = [];

/**
 * Tells the log a secret (the dashboard session token of an engine start): from now on every line
 * that holds it, as it is or URL-encoded, is stored with the mark in its place. Values that are no
 * text or shorter than `SECRET_MIN_CHARS` are ignored. Never throws.
 */
export function rememberSecret(value: unknown): void {
  try {
    if (typeof value !== 'string' || value.length < SECRET_MIN_CHARS) return;
    addSecret(value);
    const encoded = encodeURIComponent(value);
    if (encoded !== value) addSecret(encoded);
  } catch {
    // a value that cannot be encoded is still remembered as it is
  }
}

function addSecret(value: string): void {
  const known = secrets.indexOf(value);
  if (known >= 0) secrets.splice(known, 1);
  secrets.push(value);
  if (secrets.length > SECRETS_MAX) secrets.shift();
}

function redactMatch(_match: string, parameter?: string, header?: string, bearer?: string): string {
  return (parameter ?? header ?? bearer ?? '') + REDACTED;
}

/** The text with every known secret and every recognised credential replaced by `REDACTED`. */
export function redactSecrets(text: string): string {
  let result = text;
  for (let i = secrets.length - 1; i >= 0; i--) {
    const secret = secrets[i] as string;
    if (result.includes(secret)) result = result.replaceAll(secret, REDACTED);
  }
  if (SECRET_HINT.test(result)) result = result.replace(SECRET_PATTERN, redactMatch);
  return result;
}

/** The text of a value as a template literal would give it, with bytes read as UTF-8. Never throws. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
  try {
    return String(value);
  } catch {
    return UNPRINTABLE_VALUE;
  }
}

function escapeChar(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  const code = char.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
}

function cutMark(left: number): string {
  return `\u2026 [cut, ${left} more character${left === 1 ? '' : 's'}]`;
}

/** `index`, or one less where it would split a surrogate pair. */
function cutIndex(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index;
  const before = text.charCodeAt(index - 1);
  const at = text.charCodeAt(index);
  return before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff ? index - 1 : index;
}

/**
 * The text escaped, and cut where its escaped form passes `limit` characters: an escape is never
 * split, and the mark says how many characters were left out, counting `beyond` more that followed
 * the text (a text with some beyond always gets the mark).
 */
function escapeAndCut(text: string, limit: number, beyond = 0): { text: string; cut: boolean } {
  const cutAt = (out: string, index: number) => ({ text: out + cutMark(text.length - index + beyond), cut: true });
  const whole = (out: string) => ({ text: out, cut: false });
  if (!ESCAPED.test(text)) {
    if (text.length <= limit) return beyond > 0 ? cutAt(text, text.length) : whole(text);
    const kept = cutIndex(text, limit);
    return cutAt(text.slice(0, kept), kept);
  }
  let out = '';
  let from = 0;
  ESCAPED_ALL.lastIndex = 0;
  for (let match = ESCAPED_ALL.exec(text); match !== null; match = ESCAPED_ALL.exec(text)) {
    const at = match.index;
    if (out.length + (at - from) > limit) break;
    out += text.slice(from, at);
    const escape = escapeChar(match[0]);
    if (out.length + escape.length > limit) {
      ESCAPED_ALL.lastIndex = 0;
      return cutAt(out, at);
    }
    out += escape;
    from = at + 1;
  }
  ESCAPED_ALL.lastIndex = 0;
  // The plain run from `from` on: whole when it fits, else up to the limit.
  if (out.length + (text.length - from) <= limit) {
    out += text.slice(from);
    return beyond > 0 ? cutAt(out, text.length) : whole(out);
  }
  const kept = cutIndex(text, from + (limit - out.length));
  return cutAt(out + text.slice(from, kept), kept);
}

/** A cut splits the text wherever it falls, a secret too: text that is cut is redacted first. */
function escapeCutRedacted(text: string, limit: number): string {
  const headChars = limit + HEAD_MARGIN_CHARS;
  if (text.length > headChars) return escapeAndCut(redactSecrets(text.slice(0, headChars)), limit, text.length - headChars).text;
  const result = escapeAndCut(text, limit);
  return result.cut ? escapeAndCut(redactSecrets(text), limit).text : result.text;
}

function checkedLimit(maxChars: number): number {
  return maxChars >= 1 ? Math.floor(maxChars) : PEER_TEXT_MAX_CHARS;
}

/**
 * A value from the page or from a peer, ready to go into a log line the shell writes: as a template
 * literal would give it, with every control character escaped (a line feed too, so it never starts a
 * line) and cut at `maxChars` characters with a mark that says how much was left out. Never throws.
 *
 *   log(`[renderer console] ${peerText(event.message)}`)
 */
export function peerText(value: unknown, maxChars: number = PEER_TEXT_MAX_CHARS): string {
  try {
    return escapeCutRedacted(valueText(value), checkedLimit(maxChars));
  } catch {
    return UNPRINTABLE_VALUE;
  }
}

/**
 * Output that a peer writes in lines (the engine's stdout and stderr), ready for `rememberLog`: each
 * of its lines escaped and cut as `peerText` does, the lines still apart. A chunk is taken by itself,
 * trimmed, and split at CRLF or LF; a lone carriage return stays inside its line, escaped. Never throws.
 *
 *   child.stdout.on('data', (chunk) => log(peerLines(chunk)))
 */
export function peerLines(chunk: unknown, maxChars: number = PEER_TEXT_MAX_CHARS): string {
  try {
    if (chunk === undefined || chunk === null) return '';
    const text = valueText(chunk).trim();
    const limit = checkedLimit(maxChars);
    if (!ESCAPED_IN_LINE.test(text) && !hasLineLongerThan(text, limit)) return text;
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) lines[i] = escapeCutRedacted(lines[i] as string, limit);
    return lines.join('\n');
  } catch {
    return UNPRINTABLE_VALUE;
  }
}

function hasLineLongerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let start = 0;
  for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
    if (end - start > limit) return true;
    start = end + 1;
  }
  return text.length - start > limit;
}
