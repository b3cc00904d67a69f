/*
 * Checks the functions that turn outside values into log text: one escapes and cuts a single
 * value, one does the same line by line for a chunk of output, and one replaces credentials with a
 * marker. Remembered secrets are held by the module under test and outlive the test that stored
 * them, so the tests that expect a secret to be hidden mint a random one. A secret has to be
 * remembered before the call that should hide it. Most length checks are sums built on the usual
 * limit of 4000 characters.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  PEER_TEXT_MAX_CHARS,
  REDACTED,
  peerLines,
  peerText,
  redactSecrets,
  rememberSecret,
} from '../../app/shell/log/desktop-log.js';
import { SECRETS_MAX } from '../../app/shell/log/log-text.js';

/** A secret no other test knows, as the backend mints them. */
const freshSecret = () => randomBytes(24).toString('base64url');

describe('a value from the page or a peer', () => {
  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['CRLF', 'a\r\nb', 'a\\r\\nb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['NUL', 'a\u0000b', 'a\\x00b'],
    ['an ANSI colour', '\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
    ['DEL', 'a\u007fb', 'a\\x7fb'],
    ['a C1 control (next line)', 'a\u0085b', 'a\\x85b'],
    ['the line separator', 'a\u2028b', 'a\\u{2028}b'],
    ['the paragraph separator', 'a\u2029b', 'a\\u{2029}b'],
    ['a right-to-left override', 'abc\u202egnp.exe', 'abc\\u{202e}gnp.exe'],
    ['a bidirectional isolate', '\u2066x\u2069', '\\u{2066}x\\u{2069}'],
  ])('escapes %s', (_name, value, expected) => {
    expect(peerText(value)).toBe(expected);
  });

  it.each([
    ['Chinese text', 'AI鲸歌学舍 的 个人资料'],
    ['emoji', 'ready ✓ 🐋'],
    ['backslashes and quotes', 'C:\\Users\\学生\\a "b" \'c\''],
    ['text that only looks like an escape', 'a\\nb \\x1b'],
    ['blanks at both ends', '  padded  '],
    ['an empty text', ''],
  ])('keeps %s as it is', (_name, value) => {
    // Backslashes are not doubled. Text that already holds a backslash and an n therefore reads in
    // the log just like an escaped line feed.
    expect(peerText(value)).toBe(value);
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['an error', new Error('bad\nthing'), 'Error: bad\\nthing'],
    ['bytes as UTF-8', Buffer.from('塔维\n', 'utf8'), '塔维\\n'],
    [
      'a value whose text form throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
      '[unprintable value]',
    ],
  ])('gives %s as a template literal would, escaped', (_name, value, expected) => {
    // The symbol row needs an explicit conversion, because placing a symbol in a template literal
    // throws. Whatever the conversion yields is still escaped, as the error's message shows. A
    // value whose conversion throws must give a fixed text, so that logging it can't fail.
    expect(peerText(value)).toBe(expected);
  });

  it('leaves a value of exactly the limit uncut and cuts a longer one with a mark', () => {
    // Pins the limit, because the numbers further down (3990, 2996000, the 1000 control
    // characters) are worked out from 4000.
    expect(PEER_TEXT_MAX_CHARS).toBe(4000);
    const exact = 'x'.repeat(PEER_TEXT_MAX_CHARS);
    expect(peerText(exact)).toBe(exact);
    // The mark is added on top of the limit, so a cut text is longer than 4000. The count switches
    // to the singular for one character.
    expect(peerText(`${exact}yz`)).toBe(`${exact}… [cut, 2 more characters]`);
    expect(peerText(`${exact}y`)).toBe(`${exact}… [cut, 1 more character]`);
  });

  it('cuts at the limit it is given', () => {
    expect(peerText('abcdefghij', 4)).toBe('abcd… [cut, 6 more characters]');
    // The limit applies to escaped length, the count to source characters. Here a, \n and b take 1
    // + 2 + 1 = 4 places, the next \n would reach 6, so it stops at 4 of 5. Three of the seven
    // source characters are kept and four are reported.
    expect(peerText('a\nb\nc\nd', 5)).toBe('a\\nb… [cut, 4 more characters]');
  });

  it.each([[0], [-1], [Number.NaN]])('takes the usual limit for a limit of %d', (limit) => {
    expect(peerText('y'.repeat(5000), limit)).toBe(`${'y'.repeat(4000)}… [cut, 1000 more characters]`);
  });

  it('counts the limit in escaped characters, and never splits an escape', () => {
    // Each NUL is four characters escaped: two fit in 10, the third would not.
    expect(peerText('\u0000\u0000\u0000\u0000', 10)).toBe('\\x00\\x00… [cut, 2 more characters]');
    // ESC would need four places after the two letters, 6 in all, so it is dropped whole and
    // counted with c and d: 3.
    expect(peerText('ab\u001bcd', 4)).toBe('ab… [cut, 3 more characters]');
  });

  it('never splits a surrogate pair', () => {
    // The whale is two UTF-16 units. After ab it would end at 4, over the limit of 3, so both
    // units go and are counted with c and d: 4. With a limit of 4 it just fits.
    expect(peerText('ab🐋cd', 3)).toBe('ab… [cut, 4 more characters]');
    expect(peerText('ab🐋cd', 4)).toBe('ab🐋… [cut, 2 more characters]');
  });

  it('cuts a huge value without escaping all of it', () => {
    // Each U+0001 becomes four characters, so 4000 / 4 = 1000 of them fit and 4,999,000 are
    // reported as cut.
    const huge = '\u0001'.repeat(5_000_000);
    const started = Date.now();
    const text = peerText(huge);
    expect(Date.now() - started).toBeLessThan(1000);
    // The 40 spare characters leave room for the mark, which is 32 long with a seven-digit count.
    expect(text.length).toBeLessThan(PEER_TEXT_MAX_CHARS + 40);
    expect(text.endsWith(`[cut, ${5_000_000 - 1000} more characters]`)).toBe(true);
  });

  it('counts what a huge value loses, and redacts a long credential the cut splits', () => {
    expect(peerText('y'.repeat(3_000_000))).toBe(`${'y'.repeat(4000)}… [cut, 2996000 more characters]`);
    const jwt = `eyJ${'J'.repeat(2000)}`;
    // The credential starts at 3990 + 8 = 3998, so the cut falls inside it. The opening bracket
    // expected after Bearer shows that redaction came before the cut.
    const text = peerText(`${'x'.repeat(3990)} Bearer ${jwt} ${'z'.repeat(1_000_000)}`);
    expect(text).not.toContain('eyJ');
    expect(text.startsWith(`${'x'.repeat(3990)} Bearer [`)).toBe(true);
    expect(text).toMatch(/… \[cut, \d+ more characters\]$/);
  });

  it('marks a huge value as cut even when redaction leaves its head shorter than the limit', () => {
    // The 8000 characters of the header value shrink to a ten-character marker. Comparing the
    // redacted length with the limit would then miss that input was dropped, so the mark has to
    // depend on what was left unread.
    const text = peerText(`Authorization: ${'k'.repeat(8000)}\n${'z'.repeat(100_000)}`);
    expect(text).toMatch(/^Authorization: \[redacted\]\\nz+… \[cut, \d+ more characters\]$/);
    expect(text).not.toContain('kkk');
  });

  it('redacts a secret before a cut can split it', () => {
    const secret = freshSecret();
    rememberSecret(secret);
    // 24 random bytes give 32 base64url characters. Starting at 3990, ten of them would survive a
    // cut made before redaction, and a partial secret no longer matches the remembered one.
    const value = `${'x'.repeat(3990)}${secret}`;
    const text = peerText(value);
    expect(text).not.toContain(secret.slice(0, 10));
    expect(text.startsWith(`${'x'.repeat(3990)}[red`)).toBe(true);
    const query = peerText(`${'x'.repeat(3990)}?token=${secret}`);
    expect(query).not.toContain(secret.slice(0, 4));
  });
});

describe('output a peer writes in lines', () => {
  it('keeps lines apart and escapes what is inside them', () => {
    expect(peerLines('one\ttab\r\ntwo \u001b[1mbold\u001b[0m\nthree')).toBe('one\\ttab\ntwo \\x1b[1mbold\\x1b[0m\nthree');
  });

  it('escapes a lone carriage return, so a progress bar stays on its line', () => {
    // Only LF and CRLF separate lines here. The final line feed adds no empty line at the end.
    expect(peerLines(' 10%\r 50%\r100%\n')).toBe('10%\\r 50%\\r100%');
  });

  it('answers ordinary output as it is', () => {
    const chunk = '[engine] 塔维 ready ✓\n[engine] GET /api/status 200\n';
    expect(peerLines(chunk)).toBe(chunk.trim());
  });

  it('reads bytes as UTF-8 and answers nothing for an absent chunk', () => {
    expect(peerLines(Buffer.from('[engine] 塔维\r\n', 'utf8'))).toBe('[engine] 塔维');
    // Unlike peerText, which writes the words undefined and null, an absent chunk gives an empty
    // text.
    expect(peerLines(undefined)).toBe('');
    expect(peerLines(null)).toBe('');
  });

  it('cuts each long line by itself', () => {
    const long = 'z'.repeat(4005);
    // The limit counts per line, not per chunk: 4005 - 4000 = 5 are cut from the middle line while
    // its neighbours stay whole.
    expect(peerLines(`short\n${long}\nlast`)).toBe(`short\n${'z'.repeat(4000)}… [cut, 5 more characters]\nlast`);
    expect(peerLines(`short\n${'z'.repeat(4000)}\nlast`)).toBe(`short\n${'z'.repeat(4000)}\nlast`);
    expect(peerLines('abcdef', 3)).toBe('abc… [cut, 3 more characters]');
  });

  it('escapes the line separators that some viewers break lines at', () => {
    expect(peerLines('a\u2028b\u0085c')).toBe('a\\u{2028}b\\x85c');
  });
});

describe('redacting secrets', () => {
  it.each([
    ['a token query parameter', 'GET /api/ws?token=abc123DEF-_.~%2B HTTP/1.1', 'GET /api/ws?token=[redacted] HTTP/1.1'],
    ['a ticket query parameter', 'GET /login?ticket=ST-1234-abcd&next=/home', 'GET /login?ticket=[redacted]&next=/home'],
    ['both in one URL', 'ws://127.0.0.1:5/api/ws?a=1&token=t0k3n&ticket=t1ck3t#x', 'ws://127.0.0.1:5/api/ws?a=1&token=[redacted]&ticket=[redacted]#x'],
    ['an access_token parameter', 'redirect #access_token=eyJhbGciOi.x.y&state=1', 'redirect #access_token=[redacted]&state=1'],
    ['an upper-case parameter', 'GET /x?TOKEN=abcdef', 'GET /x?TOKEN=[redacted]'],
    ['a quoted socket address', "WebSocket connection to 'ws://h/api/ws?token=abc' failed", "WebSocket connection to 'ws://h/api/ws?token=[redacted]' failed"],
    ['an escaped line after the value', 'url=/x?token=abc\\nnext', 'url=/x?token=[redacted]\\nnext'],
    ['an Authorization header', 'Authorization: Bearer abc.def.ghi', 'Authorization: [redacted]'],
    ['a lower-case header with another scheme', 'authorization: Basic dXNlcjpwYXNz', 'authorization: [redacted]'],
    ['a header among others', 'headers Authorization: tok123, Accept: */*', 'headers Authorization: [redacted], Accept: */*'],
    ['a quoted header', `{"Authorization": "Bearer abc", "Accept": "x"}`, `{"Authorization": "[redacted]", "Accept": "x"}`],
    ['a bearer credential', 'sending bearer eyJhbGciOiJIUzI1NiJ9.e30.sig to the gateway', 'sending bearer [redacted] to the gateway'],
    ['an upper-case bearer', 'BEARER abcdef)', 'BEARER [redacted])'],
  ])('replaces %s', (_name, line, expected) => {
    // A parameter's value ends at a blank, quote, backslash, & or #, so the rest of the line stays
    // readable. After an Authorization header the scheme word goes too, up to a comma, quote or
    // the end; a bearer credential standing alone keeps its word.
    expect(redactSecrets(line)).toBe(expected);
  });

  it.each([
    ['tokens=5 max_tokens: 300'],
    ['[engine] 塔维 ready ✓ token count 12'],
    ['[boot] dashboard served a different session token; using served token for WebSocket auth'],
    ['[profile] latched primary backend profile "default"'],
    ['Authorization failed'],
    ['bearer'],
  ])('leaves a line without a secret as it is: %s', (line) => {
    // Names must match exactly and carry a value: tokens= and max_tokens are no token parameter,
    // and bearer with nothing after it hides nothing.
    expect(redactSecrets(line)).toBe(line);
  });

  it('reads the same when redacted twice', () => {
    for (const line of ['GET /x?token=abc', 'Authorization: Bearer abc', 'a bearer abcdef b']) {
      // The marker stands where a value is looked for, as in token=[redacted], so a second pass
      // must map it to itself and not nest or clip it.
      expect(redactSecrets(redactSecrets(line))).toBe(redactSecrets(line));
    }
  });

  it('replaces a known secret wherever it stands, as it is and URL-encoded', () => {
    // The suffix makes the two forms differ: encodeURIComponent turns +/= into %2B%2F%3D but
    // leaves base64url characters alone.
    const secret = `${freshSecret()}+/=`;
    rememberSecret(secret);
    expect(redactSecrets(`token echo ${secret} and ${encodeURIComponent(secret)}; again ${secret}`)).toBe(
      `token echo ${REDACTED} and ${REDACTED}; again ${REDACTED}`,
    );
  });

  it('ignores values too short or no text to be secrets', () => {
    rememberSecret('short');
    rememberSecret(12345678);
    rememberSecret(undefined);
    // Had the five-letter word been accepted, it would vanish from every later line. A number is
    // refused even though it has eight digits.
    expect(redactSecrets('a short line 12345678')).toBe('a short line 12345678');
  });

  it('keeps the newest secrets when told more than it keeps', () => {
    const first = freshSecret();
    rememberSecret(first);
    // One more than the store holds, counting the first, so the oldest must go. This also pushes
    // out secrets remembered by earlier tests, which is why each test stores its own just before
    // using it.
    const later = Array.from({ length: SECRETS_MAX }, freshSecret);
    for (const secret of later) rememberSecret(secret);
    for (const secret of later) expect(redactSecrets(`a ${secret} b`)).toBe(`a ${REDACTED} b`);
    expect(redactSecrets(first)).toBe(first);
  });
});
