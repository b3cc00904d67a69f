// What a link's title is made of: the cache key of a link, the title element of a page's bytes (its
// character set from the answer's header or the page's own declaration), character references, and
// the judgement that throws away error and bot-wall titles. No fetching here.
import { TextDecoder } from 'node:util';

/** A title is cut to this many UTF-16 code units before it is judged. */
export const TITLE_MAX_CHARS = 240;

/** Words and phrases that mark an error or bot-wall page, matched as whole words in any letter case. */
export const TITLE_ERROR_RE = /(?<![A-Za-z0-9_])(?:access denied|attention required|captcha|error|forbidden|just a moment|request blocked|too many requests)(?![A-Za-z0-9_])/i;

/** The named references that are decoded; every other one stays as it is. */
export const HTML_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** How far into a page its own character-set declaration is looked for. */
export const CHARSET_PRESCAN_BYTES = 4096;

/** Only these schemes are fetched: anything else (file:, javascript:, data:, the app's own) has no title here. */
const FETCHED_SCHEMES = new Set(['http:', 'https:']);

/**
 * The cache key of a link: host without one leading "www." in lower case, the path without trailing
 * slashes ("/" when nothing is left), and the query with its "?". Scheme, port, user and fragment do
 * not count. A link that does not parse is its own key.
 */
export function canonicalTitleCacheKey(url: string): string {
  const trimmed = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return trimmed;
  }
  const host = parsed.hostname.replace(/^www\./i, '').toLowerCase();
  const path = parsed.pathname === '/' ? '/' : parsed.pathname.replace(/\/+$/, '') || '/';
  return `${host}${path}${parsed.search}`;
}

/** Whether a link may be fetched at all: an http or https address. */
export function isFetchableLink(url: string): boolean {
  try {
    return FETCHED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function codePointOrSpace(value: number): string {
  return value === 0 || value > 0x10ffff || !Number.isFinite(value) ? ' ' : String.fromCodePoint(value);
}

/** Named, then hexadecimal, then decimal references; each pass reads the output of the one before. */
export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/gi, (_match, name: string) => HTML_ENTITIES[name.toLowerCase()] ?? _match)
    .replace(/&#x([0-9a-f]+);/gi, (_match, hex: string) => codePointOrSpace(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_match, decimal: string) => codePointOrSpace(parseInt(decimal, 10)));
}

/** The text of the first title element, references decoded and white space folded; "" when none. */
export function parseHtmlTitle(html: string): string {
  const match = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return '';
  return collapseWhitespace(decodeHtmlEntities(match[1] ?? ''));
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The title cut to `TITLE_MAX_CHARS` code units. */
export function cutTitle(title: string): string {
  return title.length > TITLE_MAX_CHARS ? title.slice(0, TITLE_MAX_CHARS) : title;
}

/** The title when it is one a student should see; "" for an empty, error or bot-wall title. */
export function usableTitle(title: string): string {
  return title && !TITLE_ERROR_RE.test(title) ? title : '';
}

function charsetOf(text: string | undefined): string | null {
  const match = /charset\s*=\s*["']?([^\s"';,>]+)/i.exec(text ?? '');
  return match ? (match[1] as string).toLowerCase() : null;
}

/** The character set a page declares in its head: `<meta charset>` or the http-equiv content type. */
export function declaredCharset(head: Buffer): string | null {
  const text = head.subarray(0, CHARSET_PRESCAN_BYTES).toString('latin1');
  for (const match of text.matchAll(/<meta\s[^>]*>/gi)) {
    const tag = match[0];
    const direct = /\scharset\s*=\s*["']?([^\s"'/>;]+)/i.exec(tag);
    if (direct) return (direct[1] as string).toLowerCase();
    if (/http-equiv\s*=\s*["']?content-type/i.test(tag)) {
      const content = /content\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i.exec(tag);
      const charset = charsetOf(content?.[1]);
      if (charset) return charset;
    }
  }
  return null;
}

function decoderFor(label: string | null): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/**
 * The page's bytes as text: a byte-order mark first, then the charset of the answer's content type,
 * then the page's own declaration, else UTF-8. An unknown label counts as none.
 */
export function decodePage(body: Buffer, contentType?: string): string {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return new TextDecoder('utf-8').decode(body);
  if (body[0] === 0xff && body[1] === 0xfe) return new TextDecoder('utf-16le').decode(body);
  if (body[0] === 0xfe && body[1] === 0xff) return new TextDecoder('utf-16be').decode(body);
  const decoder = decoderFor(charsetOf(contentType)) ?? decoderFor(declaredCharset(body)) ?? new TextDecoder('utf-8');
  return decoder.decode(body);
}
