// The organisation scope of engine API requests and answers: a student's requests name only their own
// profile, and the answers show only it; outside organisation login everything passes unchanged.
import { describe, expect, it } from 'vitest';
import {
  assertOrgAllowedProfileRequest,
  filterOrgProfileApiResponse,
  filterOrgProfileSessionsResponse,
  filterOrgProfilesListResponse,
  foreignOrgProfilePathMessage,
  ORG_FOREIGN_PROFILE_BLOCK_MSG,
  scopeOrgProfileBody,
  scopeOrgProfileQuery,
  type OrgApiScope,
} from '../../app/shell/connection/org-api-scope.js';

/**
 * Builds a scope whose log pushes into `lines`, which is returned beside the methods. Every call
 * makes a fresh array, so a test can demand an exact log, or an empty one, without seeing the
 * lines of another case.
 */
function scopeOf(orgLogin: boolean, primary = 'u42'): OrgApiScope & { lines: string[] } {
  const lines: string[] = [];
  return { lines, isKivoOrgLoginRequired: () => orgLogin, primaryProfileKey: () => primary, log: (line) => lines.push(String(line)) };
}

describe('the profile a request names', () => {
  // A profile is compared after trimming, but what is left alone keeps its original text: " u42 "
  // matches the primary and stays " u42 ", while "  u7 " is replaced by "u42" and logged as "u7".
  // Blank and absent profiles count as naming nobody, so they are neither filled in nor logged.
  it.each([
    { label: 'another profile', profile: 'default', expected: 'u42', logged: 'default' },
    { label: 'another profile with spaces', profile: '  u7 ', expected: 'u42', logged: 'u7' },
    { label: 'the primary profile', profile: 'u42', expected: 'u42', logged: null },
    { label: 'the primary profile with spaces', profile: ' u42 ', expected: ' u42 ', logged: null },
    { label: 'a blank profile', profile: '   ', expected: '   ', logged: null },
    { label: 'no profile', profile: undefined, expected: undefined, logged: null },
  ])('under organisation login, $label becomes $expected', ({ profile, expected, logged }) => {
    const scope = scopeOf(true);
    const request = { path: '/api/status', profile };
    const scoped = assertOrgAllowedProfileRequest(request, scope);
    expect(scoped.profile).toBe(expected);
    if (logged === null) {
      // Identity, not equality: when nothing has to change the same object must come back, without
      // a copy.
      expect(scoped).toBe(request);
      expect(scope.lines).toEqual([]);
    } else {
      expect(request.profile).toBe(profile); // a copy is changed, not the renderer's request
      expect(scope.lines).toEqual([`[profile] blocking API request for profile "${logged}" (allowed: "u42")`]);
    }
  });

  // Two early exits that hand back the very same value: login not required, and an input that
  // cannot carry a profile at all. Neither may log.
  it.each([
    { label: 'outside organisation login', orgLogin: false, request: { path: '/api/status', profile: 'default' } },
    { label: 'a request that is no record', orgLogin: true, request: 'not a record' },
  ])('$label it stays as it is', ({ orgLogin, request }) => {
    const scope = scopeOf(orgLogin);
    expect(assertOrgAllowedProfileRequest(request, scope)).toBe(request);
    expect(scope.lines).toEqual([]);
  });
});

describe('the profile query of every path', () => {
  // Once the parameter is present, it ends up as exactly one `profile=u42`. Repeated parameters
  // collapse into one even when the primary is among them, "all" is treated like any foreign name,
  // and an empty value is filled in, unlike the blank `profile` field of a request, which is left
  // as it is.
  it.each([
    { path: '/api/config?profile=u7', expected: '/api/config?profile=u42', asked: 'u7' },
    { path: '/api/skills?profile=all&x=1', expected: '/api/skills?profile=u42&x=1', asked: 'all' },
    { path: '/api/model/info?profile=u7&profile=u42', expected: '/api/model/info?profile=u42', asked: 'u7,u42' },
    { path: '/api/sessions/abc?profile=', expected: '/api/sessions/abc?profile=u42', asked: '' },
  ])('under organisation login $path goes out as $expected', ({ path, expected, asked }) => {
    const scope = scopeOf(true);
    expect(scopeOrgProfileQuery({ path }, scope).path).toBe(expected);
    // The log names the path without its query, so the expected line takes `pathname` from a URL;
    // the dummy host only makes the relative path parseable. `asked` lists every value found
    // joined by commas, which gives "u7,u42" for the repeated parameter and nothing after the
    // equals sign for the empty one.
    expect(scope.lines).toEqual([`[profile] rewriting ${new URL(path, 'http://x.invalid').pathname} profile=${asked} → u42`]);
  });

  // A missing parameter is not added here: only a query that already names some profile is
  // rewritten.
  it.each([
    { label: 'a path without the parameter', orgLogin: true, path: '/api/config' },
    { label: 'a path naming the primary profile', orgLogin: true, path: '/api/config?profile=u42' },
    { label: 'a path outside organisation login', orgLogin: false, path: '/api/config?profile=u7' },
  ])('$label stays as it is', ({ orgLogin, path }) => {
    const scope = scopeOf(orgLogin);
    const request = { path };
    expect(scopeOrgProfileQuery(request, scope)).toBe(request);
    expect(scope.lines).toEqual([]);
  });
});

describe('another profile named in the path or the body', () => {
  // The path segment is decoded before it is compared, so "%75%37" is refused just as "u7" is, and
  // an escape that cannot be decoded is refused too instead of throwing. "sessions" below
  // /api/profiles is the chat list and not a profile name, so it passes, and /api/sessions/u7
  // passes because its last segment is a chat id.
  it.each<[string, boolean, string | null]>([
    ['/api/profiles/u7', true, ORG_FOREIGN_PROFILE_BLOCK_MSG],
    ['/api/profiles/U7/skills', true, ORG_FOREIGN_PROFILE_BLOCK_MSG],
    ['/api/profiles/%75%37', true, ORG_FOREIGN_PROFILE_BLOCK_MSG],
    ['/api/profiles/%E0%A4%A', true, ORG_FOREIGN_PROFILE_BLOCK_MSG],
    ['/api/profiles/u42', true, null],
    ['/api/profiles/u42/skills?x=1', true, null],
    ['/api/profiles/sessions?profile=all', true, null],
    ['/api/profiles', true, null],
    ['/api/sessions/u7', true, null],
    ['/api/profiles/u7', false, null],
  ])('%s with organisation login %s: %j', (path, orgLogin, refusal) => {
    const scope = scopeOf(orgLogin);
    // Null means the request may go on; a string is the message it is refused with.
    expect(foreignOrgProfilePathMessage({ method: 'DELETE', path }, scope)).toBe(refusal);
  });

  // The comparison trims but respects case: " u42 " counts as the primary and keeps its spaces,
  // while "U42" is foreign and becomes "u42". An empty or missing profile is not filled in, other
  // fields such as `title` survive, and a body that is no record goes out untouched.
  it.each<[unknown, boolean, unknown]>([
    [{ profile: 'u7', title: 'x' }, true, { profile: 'u42', title: 'x' }],
    [{ profile: ' u42 ', title: 'x' }, true, { profile: ' u42 ', title: 'x' }],
    [{ profile: 'U42', title: 'x' }, true, { profile: 'u42', title: 'x' }],
    [{ profile: '', title: 'x' }, true, { profile: '', title: 'x' }],
    [{ title: 'x' }, true, { title: 'x' }],
    ['profile', true, 'profile'],
    [{ profile: 'u7' }, false, { profile: 'u7' }],
  ])('the body %j with organisation login %s goes out as %j', (body, orgLogin, expected) => {
    const scope = scopeOf(orgLogin);
    expect(scopeOrgProfileBody({ path: '/api/sessions', body }, scope).body).toEqual(expected);
  });
});

describe('a chat list answer under organisation login', () => {
  // One row for each way a profile can be written: exact, foreign, padded with spaces and missing.
  // Later expectations pick rows by index, so their order matters.
  const rows = [
    { id: 'a', profile: 'u42' },
    { id: 'b', profile: 'default' },
    { id: 'c', profile: ' u42 ' },
    { id: 'd' },
    { id: 'e', profile: 'u7' },
  ];

  it('keeps the primary profile’s rows and its own total', () => {
    // `total` is 5 for all profiles together, while the primary profile alone has 9 chats stored.
    // The answer must take the 9 from `profile_totals` and not count the two rows on this page, or
    // paging would stop too early.
    const answer = { sessions: rows, total: 5, profile_totals: { u42: 9, default: 2, u7: 1 }, limit: 20 };
    expect(filterOrgProfileSessionsResponse(answer, scopeOf(true))).toEqual({
      sessions: [rows[0], rows[2]],
      total: 9,
      profile_totals: { u42: 9 },
      limit: 20,
    });
  });

  // The fallback is for totals that give no usable number: the text '9' is not converted, and a
  // list is not read as a record. The count is then the two rows kept, a and c, and never the
  // incoming 5.
  it.each([
    { label: 'no totals', totals: undefined },
    { label: 'no number for the primary profile', totals: { u42: '9', default: 2 } },
    { label: 'totals that are no record', totals: [9] },
  ])('counts the rows kept when it has $label', ({ totals }) => {
    // The key is spread in only when there is a value, so the first case has no `profile_totals`
    // at all instead of one set to undefined.
    const answer = { sessions: rows, total: 5, ...(totals !== undefined ? { profile_totals: totals } : {}) };
    expect(filterOrgProfileSessionsResponse(answer, scopeOf(true))).toMatchObject({ total: 2, profile_totals: {} });
  });

  // With "default" as the primary, row b matches by name and row d by having no profile, so both
  // are kept.
  it('reads missing profiles as "default"', () => {
    const filtered = filterOrgProfileSessionsResponse({ sessions: rows }, scopeOf(true, 'default')) as { sessions: unknown[] };
    expect(filtered.sessions).toEqual([rows[1], rows[3]]);
  });

  it.each([null, 'text', [1, 2]])('answers %j unchanged', (answer) => {
    expect(filterOrgProfileSessionsResponse(answer, scopeOf(true))).toBe(answer);
  });

  // A `sessions` value of the wrong type becomes an empty list, so the renderer still gets the
  // shape it expects and nothing unfiltered slips through.
  it('keeps no rows when its sessions are no list', () => {
    expect(filterOrgProfileSessionsResponse({ sessions: 'x' }, scopeOf(true))).toEqual({ sessions: [], total: 0, profile_totals: {} });
  });
});

describe('a profiles list answer under organisation login', () => {
  it('keeps only the primary profile’s record', () => {
    // The bare string 'u42' equals the primary name but is no record, so it is dropped with the
    // foreign profiles. Fields beside `profiles`, here `active`, are carried over.
    const answer = { profiles: [{ name: 'default' }, { name: 'u42', is_active: true }, { name: 'u7' }, 'u42'], active: 'u42' };
    expect(filterOrgProfilesListResponse(answer, scopeOf(true))).toEqual({ profiles: [{ name: 'u42', is_active: true }], active: 'u42' });
  });

  it.each([null, 3, ['u42']])('answers %j unchanged', (answer) => {
    expect(filterOrgProfilesListResponse(answer, scopeOf(true))).toBe(answer);
  });
});

describe('which answers are filtered', () => {
  const sessionsAnswer = { sessions: [{ id: 'a', profile: 'u7' }], total: 1 };
  const profilesAnswer = { profiles: [{ name: 'u7' }] };

  // The chat list is filtered whatever the method, but the profiles list only when it is read: a
  // POST to the same path answers unfiltered. The method is matched without regard to case, and a
  // missing one counts as a read.
  it.each([
    { label: 'the chat list', request: { path: '/api/profiles/sessions?profile=u42' }, answer: sessionsAnswer, filtered: true },
    { label: 'the chat list by POST', request: { path: '/api/profiles/sessions', method: 'post' }, answer: sessionsAnswer, filtered: true },
    { label: 'the profiles list', request: { path: '/api/profiles', method: 'get' }, answer: profilesAnswer, filtered: true },
    { label: 'a new profile', request: { path: '/api/profiles', method: 'POST' }, answer: profilesAnswer, filtered: false },
    { label: 'another path', request: { path: '/api/sessions' }, answer: sessionsAnswer, filtered: false },
    { label: 'a path that is no text', request: { path: 7 }, answer: sessionsAnswer, filtered: false },
  ])('under organisation login, $label: filtered $filtered', ({ request, answer, filtered }) => {
    const result = filterOrgProfileApiResponse(request, answer, scopeOf(true));
    // Both sample answers hold only foreign rows, so any filtering must change them; an unfiltered
    // answer has to be the same object.
    if (filtered) expect(result).not.toEqual(answer);
    else expect(result).toBe(answer);
  });

  it('outside organisation login nothing is filtered', () => {
    expect(filterOrgProfileApiResponse({ path: '/api/profiles' }, profilesAnswer, scopeOf(false))).toBe(profilesAnswer);
    expect(filterOrgProfileApiResponse({ path: '/api/profiles/sessions' }, sessionsAnswer, scopeOf(false))).toBe(sessionsAnswer);
  });
});
