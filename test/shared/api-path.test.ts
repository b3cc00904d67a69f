// Reading the renderer's API requests: which methods are ever sent, and which paths would climb out of
// "/api/" once a URL parser or the server behind it resolves their dot segments.
import { describe, expect, it } from 'vitest';
import { hasDotSegment, HTTP_API_METHODS, isSendableApiMethod } from '../../app/shell/shared/api-path.js';

describe('the methods an API request may have', () => {
  // A missing or empty method passes, as fetch falls back to GET when none is given. Letter case
  // does not matter.
  it.each([undefined, null, '', 'GET', 'get', 'Get', 'HEAD', 'post', 'PUT', 'patch', 'DELETE', 'options'])('%j is sent', (method) => {
    expect(isSendableApiMethod(method)).toBe(true);
  });

  // Names are not trimmed or repaired, so ' GET' fails. ['GET'] would turn into "GET" as a string,
  // so the type has to be checked too.
  it.each(['CONNECT', 'connect', 'TRACE', 'TRACK', 'PROPFIND', 'MKCOL', ' GET', 'GET ', 'G\rET', 'GET\n', 'GËT', 42, {}, ['GET']])('%j is refused', (method) => {
    expect(isSendableApiMethod(method)).toBe(false);
  });

  it('are the seven an HTTP API is spoken with', () => {
    expect([...HTTP_API_METHODS].sort()).toEqual(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'PATCH', 'POST', 'PUT']);
  });
});

describe('paths with dot segments', () => {
  // URL parsers read %2e as a dot and a backslash as a slash in http URLs, and drop tabs and line
  // breaks. %252e becomes %2e after one decoding and a dot after the next.
  it.each([
    '/api/../../x',
    '/api/..',
    '/api/../',
    '/api/./status',
    '/api/.',
    '/api/sessions/../../../etc/passwd',
    '/api/%2e%2e/x',
    '/api/%2E%2E/x',
    '/api/%2E%2e/x',
    '/api/.%2e/x',
    '/api/%2e./x',
    '/api/%2e/status',
    '/api/..\\x',
    '/api\\..\\..\\x',
    '/api/..%2fx',
    '/api/..%2Fx',
    '/api/..%5cx',
    '/api/%252e%252e/x',
    '/api/.\t./x',
    '/api/.\n./x',
    '/api/..\r',
    '/api/.. ',
    '/api/..?q=1',
    '/api/..#top',
    '/api/%2e%2e?profile=default',
  ])('%j is one', (path) => {
    expect(hasDotSegment(path)).toBe(true);
  });

  // Only a whole segment of one or two dots counts, and only before the query. A malformed escape
  // such as %zz must not throw.
  it.each([
    '/api/status',
    '/api/sessions/a..b',
    '/api/skills/.hidden',
    '/api/files/...',
    '/api/files/..x',
    '/api/x%2e%2ey',
    '/api/status?next=../../x',
    '/api/status?p=%2e%2e%2f',
    '/api/sessions/100%25',
    '/api/sessions/%zz',
  ])('%j is none', (path) => {
    expect(hasDotSegment(path)).toBe(false);
  });

  it('refuses an escape nested deeper than any decoding would unwrap', () => {
    // Five decodings lead to %2e and a sixth to a dot. The second path ends in the letter A, so it
    // is refused for its depth alone.
    expect(hasDotSegment('/api/%25252525252e%25252525252e/x')).toBe(true);
    expect(hasDotSegment('/api/%2525252541/x')).toBe(true);
  });
});
