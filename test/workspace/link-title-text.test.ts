/*
 * Checks the text steps of a link title lookup by calling them directly, without network or
 * windows. On the link's side they decide which addresses share a cache key and which may be
 * fetched at all. On the page's side bytes are decoded to text, the title element is read from it
 * with its character references resolved, and the result is cut and judged. No test changes shared
 * state, so they can run in any order, and the tables record edge cases that a change to the
 * patterns behind these functions could easily break.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalTitleCacheKey,
  cutTitle,
  decodeHtmlEntities,
  decodePage,
  declaredCharset,
  isFetchableLink,
  parseHtmlTitle,
  TITLE_MAX_CHARS,
  usableTitle,
} from '../../app/shell/workspace/link-title-text.js';

describe('the cache key of a link', () => {
  it.each([
    ['http://Example.com/a/', 'https://www.example.com:8443/a#top'],
    ['https://WWW.Example.COM/a//', 'http://user:pw@example.com/a'],
    ['https://example.com', 'https://example.com/'],
    ['https://example.com///', 'https://example.com/'],
  ])('%s and %s share one key', (a, b) => {
    expect(canonicalTitleCacheKey(a)).toBe(canonicalTitleCacheKey(b));
  });

  it('keeps the query apart, and gives the key its parts', () => {
    expect(canonicalTitleCacheKey('https://www.example.com/p/?q=1')).toBe('example.com/p?q=1');
    expect(canonicalTitleCacheKey('https://example.com/p?q=1')).not.toBe(canonicalTitleCacheKey('https://example.com/p?q=2'));
    expect(canonicalTitleCacheKey('https://www.www.example.com/')).toBe('www.example.com/');
  });

  it('makes a link that does not parse its own key, trimmed', () => {
    expect(canonicalTitleCacheKey('  not a link  ')).toBe('not a link');
    expect(canonicalTitleCacheKey('   ')).toBe('');
  });
});

describe('which links are fetched', () => {
  // The scheme alone decides, in any letter case. Text without a scheme is refused too, even where
  // a browser's address bar would accept it.
  it.each([
    ['http://example.com/', true],
    ['HTTPS://example.com/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<title>x</title>', false],
    ['ftp://example.com/file', false],
    ['orvane-media:///tmp/a.mp3', false],
    ['example.com', false],
    ['-K/etc/passwd', false],
  ])('%s: %s', (link, fetched) => {
    expect(isFetchableLink(link)).toBe(fetched);
  });
});

describe('character references', () => {
  // The order of decoding shows in two rows: "&amp;#65;" first becomes "&#65;" and then "A", while
  // "&amp;lt;" stops at "&lt;" because a named reference is not resolved a second time. Zero and
  // numbers beyond 10FFFF, the last code point, become a blank instead of failing, and unknown
  // names stay as written.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&amp;#65;', 'A'],
    ['&amp;lt;', '&lt;'],
    ['a&#0;b', 'a b'],
    ['a&#x0;b', 'a b'],
    ['a&#x110000;b', 'a b'],
    ['&mdash;', '&mdash;'],
    ['&LT;&Quot;&apos;&#39;&nbsp;', '<"\'\' '],
    ['&#x4F60;&#22909;', '你好'],
    ['&#x1F600;', '😀'],
  ])('%s gives %s', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });
});

describe('the title of a page', () => {
  it('reads the first title element with attributes, across lines, white space folded', () => {
    expect(parseHtmlTitle('<head><TITLE lang="en">\n  Hello\t\n  world  </Title><title>second</title>')).toBe('Hello world');
  });

  it('gives nothing without a title element or with an empty one', () => {
    expect(parseHtmlTitle('<html><body>no title</body></html>')).toBe('');
    expect(parseHtmlTitle('<title>  </title>')).toBe('');
    // A longer element name that merely begins with "title" must not match.
    expect(parseHtmlTitle('<titles>x</titles>')).toBe('');
  });
});

describe('usable titles', () => {
  // "Error" counts only as a whole word: "errors", "TypeError" and "error_log" pass, the last
  // because an underscore belongs to the word. "Page not found" is kept, as it matches none of the
  // refused phrases.
  it.each([
    ['Error: 404', ''],
    ['error page', ''],
    ['Just a moment...', ''],
    ['ATTENTION REQUIRED! | Cloudflare', ''],
    ['Please solve the CAPTCHA', ''],
    ['429 Too Many Requests', ''],
    ['Access denied', ''],
    ['Request blocked.', ''],
    ['403 Forbidden', ''],
    ['Handling errors in Python', 'Handling errors in Python'],
    ['TypeError explained', 'TypeError explained'],
    ['error_log settings', 'error_log settings'],
    ['Page not found', 'Page not found'],
    ['', ''],
  ])('%s gives %s', (title, usable) => {
    expect(usableTitle(title)).toBe(usable);
  });

  it('cuts before judging, so an error word beyond the cut does not count', () => {
    // Judged whole, this text would be refused for its last word. The cut leaves exactly the run
    // of "a", which is usable.
    const long = `${'a'.repeat(TITLE_MAX_CHARS)} error`;
    const cut = cutTitle(long);
    expect(cut).toHaveLength(TITLE_MAX_CHARS);
    expect(usableTitle(cut)).toBe(cut);
  });
});

describe('the character set of a page', () => {
  // A complete title element given as bytes, since a string would be encoded as UTF-8. Read as GBK
  // it holds 你好.
  const gbkTitle = Buffer.from([0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xc4, 0xe3, 0xba, 0xc3, 0x3c, 0x2f, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e]);

  it('comes from the content type first', () => {
    expect(parseHtmlTitle(decodePage(gbkTitle, 'text/html; charset=GBK'))).toBe('你好');
  });

  // Covers both quote styles, an unquoted attribute and either attribute order; the name found
  // comes back in lower case. The viewport row has a content attribute without a charset, which
  // must give null and not some part of that content.
  it.each([
    ['<meta charset="gb2312">', 'gb2312'],
    ["<meta charset='GBK' />", 'gbk'],
    ['<meta http-equiv="Content-Type" content="text/html; charset=gb18030">', 'gb18030'],
    ['<meta content="text/html;charset=big5" http-equiv=content-type>', 'big5'],
    ['<meta name="viewport" content="width=device-width">', null],
  ])('then from the page itself: %s', (meta, charset) => {
    expect(declaredCharset(Buffer.from(`<html><head>${meta}</head>`))).toBe(charset);
  });

  it('decodes by the declaration when the header names none, and by UTF-8 when nothing does', () => {
    const page = Buffer.concat([Buffer.from('<meta charset="gbk">'), gbkTitle]);
    expect(parseHtmlTitle(decodePage(page, 'text/html'))).toBe('你好');
    expect(parseHtmlTitle(decodePage(Buffer.from('<title>你好</title>'), undefined))).toBe('你好');
    // A TextDecoder throws for a label it does not know, so this shows that an unknown name falls
    // back to UTF-8 and does not lose the page.
    expect(parseHtmlTitle(decodePage(Buffer.from('<title>你好</title>'), 'text/html; charset=no-such-set'))).toBe('你好');
  });

  it('lets a byte-order mark win over a wrong declaration', () => {
    // The header and the meta element both claim GBK here, so the mark has to outrank the two of
    // them.
    const page = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<meta charset="gbk"><title>你好</title>')]);
    expect(parseHtmlTitle(decodePage(page, 'text/html; charset=gbk'))).toBe('你好');
  });
});
