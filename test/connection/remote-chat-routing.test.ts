// Chats of profiles on remote gateways, against stand-in engines and the stand-in gateway as real
// processes on 127.0.0.1: which settings count as a gateway, the chat list of one remote profile, the
// merged list of every profile page by page, and the requests of one chat.
import { afterEach, describe, expect, it } from 'vitest';
import { fetchJson } from '../../app/shell/backend/json-client.js';
import { sendToBackend } from '../../app/shell/connection/api-proxy.js';
import { desktopConnectionConfigFrom, type DesktopConnectionConfig } from '../../app/shell/connection/connection-config.js';
import { createRemoteChatRouting, type RemoteChatRouting } from '../../app/shell/connection/remote-chat-routing.js';
import { startStandInBackend, stopStandInEngines, writeStandInChats, type StandInBackend } from '../support/stand-in-engine.js';
import { rawRequest, startStandInGateway, stopStandInGateways } from '../support/stand-in-gateway.js';
import { backendConnection, testRemoteGateway } from '../support/connections.js';
import { closedPort } from '../support/ports.js';
import { makeTempDir } from '../support/temp.js';
import type { BackendConnection } from '../../app/shell/bridge/bridge-records.js';

afterEach(async () => {
  await stopStandInEngines();
  await stopStandInGateways();
});

// A placeholder connection the tests spread their own base URL and token into.
const placeholder = backendConnection();

/** Settings with a gateway of its own for each named profile (and local entries for the rest). */
function settingsWith(remote: string[], extra: Record<string, unknown> = {}): DesktopConnectionConfig {
  // These URLs only make a profile count as having a gateway. Requests never go to them, because
  // the connection used comes from the `backends` handed to `routed`. The .invalid ending
  // guarantees that a request sent there by mistake would not resolve.
  const profiles = Object.fromEntries(remote.map((name) => [name, { mode: 'remote', url: `http://${name}.gateway.invalid`, authMode: 'token' }]));
  // `extra` is spread last, so an entry of the same name replaces the generated remote one.
  return desktopConnectionConfigFrom({ mode: 'local', remote: {}, profiles: { ...profiles, ...extra } });
}

interface Routed {
  routing: RemoteChatRouting;
  /** Which backend each request asked for, in order ("" for the primary). */
  asked: string[];
  /**
   * Kept in a box so that a test can swap the settings after the routing has been built.
   */
  settings: { value: DesktopConnectionConfig };
}

/**
 * The routing over a fixed set of backends: a profile's backend is its entry, the primary's the
 * entry under "" (the pool and the primary start play no part here).
 */
function routed(backends: Record<string, BackendConnection | undefined>, options: { settings?: DesktopConnectionConfig; env?: NodeJS.ProcessEnv } = {}): Routed {
  const settings = { value: options.settings ?? settingsWith([]) };
  const env = options.env ?? {};
  const asked: string[] = [];
  const ensureBackend = async (profile?: unknown): Promise<BackendConnection> => {
    // Trimmed like a profile key, and anything that is no string counts as the primary, "".
    const key = typeof profile === 'string' ? profile.trim() : '';
    // Recorded before the lookup, so a request for a backend that does not exist shows up too. An
    // empty `asked` therefore proves that no backend was wanted at all.
    asked.push(key);
    const connection = backends[key];
    if (!connection) throw new Error(`no backend for profile "${key}"`);
    return connection;
  };
  // The gateway gets the same `ensureBackend` and the same settings box as the routing, so
  // requests that pass through it are also noted in `asked`.
  const gateway = testRemoteGateway({ readSettings: () => settings.value, env, ensureBackend });
  const routing = createRemoteChatRouting({
    readDesktopConnectionConfig: () => settings.value,
    env,
    requestJsonForProfile: (profile, requestPath, method, body) => gateway.requestJsonForProfile(profile, requestPath, method, body),
    ensureBackend,
    // The real sender is used, which picks plain or OAuth fetching from the connection; only the
    // choice of backend is simulated.
    sendToBackend: (connection, requestPath, options) =>
      sendToBackend({ fetchJson, fetchJsonViaOauthSession: gateway.fetchJsonViaOauthSession }, connection, requestPath, options),
  });
  return { routing, asked, settings };
}

/** A connection to a port nobody listens on. */
async function deadConnection(like: BackendConnection): Promise<BackendConnection> {
  // Token and mode stay as they were, so the only thing wrong with the connection is that nothing
  // answers, and requests fail with a refused connection and not a refused token.
  return { ...like, baseUrl: `http://127.0.0.1:${await closedPort()}` };
}

interface Page {
  sessions: { id: string; profile?: string; is_default_profile?: boolean }[];
  total: number;
  profile_totals: Record<string, number>;
}

const ids = (page: unknown) => (page as Page).sessions.map((row) => row.id);
/**
 * Without a third argument the chat starts at the moment it was last active, so both sort orders
 * treat it alike.
 */
const chat = (id: string, lastActive: number, startedAt = lastActive) => ({ id, title: id, started_at: startedAt, last_active: lastActive });
/** The query of the last chat-list request a backend received. */
function lastListQuery(backend: StandInBackend): Record<string, string> {
  // The question mark in the prefix leaves out requests for single chats, and the merged list
  // under /api/profiles does not match either. The last match is taken because a backend may have
  // been asked more than once.
  const request = backend.requests().filter((seen) => seen.path.startsWith('/api/sessions?')).at(-1);
  // Fails with a clear message when the gateway was never asked, instead of a type error on the
  // next line.
  if (!request) throw new Error('the backend saw no chat list request');
  return Object.fromEntries(new URL(request.path, 'http://x.invalid').searchParams);
}

describe('which profiles have a gateway of their own', () => {
  // Two near misses: "local" has a URL but not the remote mode, and "blank" has the mode but only
  // spaces as its URL. Both conditions are needed for a gateway to count.
  const settings = settingsWith(['coder', 'iris'], {
    local: { mode: 'local', url: 'http://local.invalid' },
    blank: { mode: 'remote', url: '   ' },
  });

  it.each([
    { profile: 'coder', override: true },
    { profile: ' iris ', override: true },
    { profile: 'local', override: false },
    { profile: 'blank', override: false },
    { profile: 'nobody', override: false },
    { profile: '', override: false },
    { profile: undefined, override: false },
  ])('$profile: $override', ({ profile, override }) => {
    expect(routed({}, { settings }).routing.profileHasRemoteOverride(profile)).toBe(override);
  });

  it('names the overridden profiles in their stored order', () => {
    // "zed" stands before "beta" so that sorted names would fail the test, with a local entry
    // between them that has to be skipped.
    const stored = desktopConnectionConfigFrom({
      profiles: { zed: { mode: 'remote', url: 'http://z.invalid' }, alpha: { mode: 'local' }, beta: { mode: 'remote', url: 'http://b.invalid' } },
    });
    expect(routed({}, { settings: stored }).routing.configuredRemoteProfileNames()).toEqual(['zed', 'beta']);
  });

  it('reads the settings afresh on every call', () => {
    // The same routing object is asked before and after the swap; a routing that read its settings
    // once when built would still answer with an empty list.
    const { routing, settings: current } = routed({});
    expect(routing.configuredRemoteProfileNames()).toEqual([]);
    current.value = settingsWith(['coder']);
    expect(routing.configuredRemoteProfileNames()).toEqual(['coder']);
    expect(routing.profileHasRemoteOverride('coder')).toBe(true);
  });

  // Either source is enough by itself. A blank environment URL counts as unset, and the decision
  // then falls to the mode in the settings.
  it.each([
    { label: 'the environment names a gateway', env: { ORVANE_DESKTOP_REMOTE_URL: 'http://gw.invalid' }, mode: 'local', active: true },
    { label: 'the settings say remote', env: {}, mode: 'remote', active: true },
    { label: 'a blank environment URL and local settings', env: { ORVANE_DESKTOP_REMOTE_URL: '  ' }, mode: 'local', active: false },
    { label: 'nothing', env: {}, mode: 'local', active: false },
  ])('one gateway serves every profile when $label: $active', ({ env, mode, active }) => {
    // The URL is filled in for every case, so with local mode the test shows that a stored URL
    // alone does not switch the gateway on.
    const settings = desktopConnectionConfigFrom({ mode, remote: { url: 'http://gw.invalid' } });
    expect(routed({}, { settings, env }).routing.globalRemoteActive()).toBe(active);
  });
});

describe('the chat list of one remote profile', () => {
  it('is the gateway’s own list, every row marked as the profile’s', async () => {
    const stand = await startStandInGateway();
    for (const title of ['first', 'second']) {
      // Created by direct requests, past the routing, so the later list has two chats the routing
      // knows nothing about.
      await rawRequest(`${stand.baseUrl}/api/sessions`, { method: 'POST', headers: { 'X-Orvane-Session-Token': stand.token }, body: JSON.stringify({ title }) });
    }
    // The placeholder supplies the remaining fields of a connection; only address, mode and token
    // decide where the request goes and how it is signed.
    const gateway: BackendConnection = { ...placeholder, baseUrl: stand.baseUrl, mode: 'remote', token: stand.token };
    const { routing, asked } = routed({ coder: gateway }, { settings: settingsWith(['coder']) });

    const taken = await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions?profile=coder&limit=5' });
    const page = taken?.answer as Page & { limit: number };
    // The rows must be relabelled: the renderer would otherwise file these chats under the local
    // default profile.
    expect(page.sessions.map((row) => [row.profile, row.is_default_profile])).toEqual([
      ['coder', false],
      ['coder', false],
    ]);
    // The gateway's own rows said "default": it keeps these chats as its only profile's.
    expect(page).toMatchObject({ total: 2, limit: 5 });
    expect(asked).toEqual(['coder']);
    // The two POSTs are the test's own; only the GET comes from the routing. It carries the token
    // header, which shows that the connection's token was used for the gateway.
    expect((await stand.requests()).filter((seen) => seen.path === '/api/sessions')).toEqual([
      { method: 'POST', path: '/api/sessions', credential: 'token-header' },
      { method: 'POST', path: '/api/sessions', credential: 'token-header' },
      { method: 'GET', path: '/api/sessions', credential: 'token-header' },
    ]);
  });

  it('asks the gateway without a profile query, the rest of the query kept', async () => {
    const home = makeTempDir('gateway-home-');
    const gateway = await startStandInBackend({ profile: 'coder', orvaneHome: home, mode: 'remote' });
    const { routing } = routed({ coder: gateway.connection }, { settings: settingsWith(['coder']) });
    await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions?profile=coder&order=created&limit=3' });
    // Only `profile` is removed, and the other parameters keep their order. The path changes as
    // well, from the list across profiles to the plain chat list that a gateway serves for itself.
    expect(gateway.requests().map((seen) => seen.path)).toEqual(['/api/sessions?order=created&limit=3']);
  });

  // Null tells the caller to send the request the usual way. The reasons differ: the named profile
  // has no gateway, nobody has one, so there is nothing to merge, or the request is not a read.
  it.each([
    { label: 'a profile without a gateway', path: '/api/profiles/sessions?profile=writer', remote: ['coder'] },
    { label: 'any list while no profile has a gateway', path: '/api/profiles/sessions?profile=coder', remote: [] },
    { label: 'the list of every profile while no profile has a gateway', path: '/api/profiles/sessions', remote: [] },
    { label: 'a list by POST', path: '/api/profiles/sessions?profile=coder', remote: ['coder'], method: 'POST' },
  ])('is not taken for $label', async ({ path: requestPath, remote, method }) => {
    // No backends are given, so any attempt to reach one would throw instead of returning null.
    const { routing, asked } = routed({}, { settings: settingsWith(remote) });
    expect(await routing.interceptSessionRequestForRemote({ path: requestPath, method })).toBeNull();
    expect(asked).toEqual([]);
  });
});


describe('the merged chat list of every profile', () => {
  interface Fleet {
    primary: StandInBackend;
    coder: StandInBackend;
  }

  /**
   * A local primary engine whose home holds chats of "default" and stale chats of "coder", and a
   * gateway for "coder" with chats of its own.
   */
  async function fleet(local: Record<string, Record<string, unknown>[]>, remote: Record<string, unknown>[]): Promise<Fleet> {
    // Separate homes keep the two chat stores apart. "coder" can then have old chats in the local
    // home and its real ones on the gateway, which is the conflict the merge has to settle.
    const localHome = makeTempDir('local-home-');
    const gatewayHome = makeTempDir('gateway-home-');
    for (const [profile, chats] of Object.entries(local)) writeStandInChats(localHome, profile, chats);
    writeStandInChats(gatewayHome, 'coder', remote);
    const [primary, coder] = await Promise.all([
      startStandInBackend({ orvaneHome: localHome }),
      startStandInBackend({ profile: 'coder', orvaneHome: gatewayHome, mode: 'remote' }),
    ]);
    // Both are returned so that a test can hand out their connections and also inspect the
    // requests each one received.
    return { primary, coder };
  }

  // Both ends are included: `range(1, 3)` gives 1, 2, 3.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => from + n);

  it('asks every gateway for everything up to the end of the page and answers that page of the merged order', async () => {
    // The numbers serve as activity times. The stale local chats get 1001 to 1003, newer than
    // anything else, so they would head the first page and shift every later row if they were not
    // dropped. The five local chats are older than all 60 on the gateway.
    const { primary, coder } = await fleet(
      { default: range(1, 5).map((n) => chat(`local-${n}`, n)), coder: range(1, 3).map((n) => chat(`stale-${n}`, 1000 + n)) },
      range(100, 159).map((n) => chat(`remote-${n}`, n)),
    );
    const { routing } = routed({ '': primary.connection, coder: coder.connection }, { settings: settingsWith(['coder']) });

    const taken = await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions?profile=all&limit=20&offset=20' });
    const page = taken?.answer as Page;
    // The end of the page is offset 20 plus limit 20, so 40 rows are requested from the start.
    // Asking the gateway for offset 20 itself would be wrong, because how many of its rows belong
    // before the page is known only after merging.
    expect(lastListQuery(coder)).toEqual({ limit: '40', offset: '0' });
    // The local list was asked with the renderer's query as it was.
    expect(primary.requests().map((seen) => seen.path)).toEqual(['/api/profiles/sessions?profile=all&limit=20&offset=20']);
    // Rows 21 to 40 of the merged order: the gateway's newest 40 are 159 down to 120.
    expect(ids(page)).toEqual(range(120, 139).reverse().map((n) => `remote-${n}`));
    // 5 local, 60 on the gateway; the 3 stale local chats of "coder" no longer count.
    expect(page.total).toBe(65);
    // "coder" has 60 from its gateway, not 3 from the local list or 63 from both. The sum of these
    // totals is the 65 checked above.
    expect(page.profile_totals).toEqual({ default: 5, coder: 60 });
  });

  it('interleaves local and gateway rows newest first, dropping the stale local copies', async () => {
    // The times are chosen to alternate: 30 local, 25 remote, 20 on both sides, 10 local and 5
    // remote. The stale chat at 99 would come first if it were kept.
    const { primary, coder } = await fleet(
      { default: [chat('l-30', 30), chat('l-10', 10), chat('tie-local', 20)], coder: [chat('stale', 99)] },
      [chat('r-25', 25), chat('tie-remote', 20), chat('r-5', 5)],
    );
    const { routing } = routed({ '': primary.connection, coder: coder.connection }, { settings: settingsWith(['coder']) });
    const page = (await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions' }))?.answer as Page;
    // Equal keys keep the local row first.
    expect(ids(page)).toEqual(['l-30', 'r-25', 'tie-local', 'tie-remote', 'l-10', 'r-5']);
    // The prefix "r-" picks two of the gateway's three rows; "tie-remote" does not start with it.
    expect(page.sessions.filter((row) => row.id.startsWith('r-')).every((row) => row.profile === 'coder' && row.is_default_profile === false)).toBe(true);
    expect(page).toMatchObject({ total: 6, profile_totals: { default: 3, coder: 3 } });
  });

  // By creation the keys are 400, 300, 10 and none. By recency they are 500 for "busy", 400 for
  // "no-activity", which falls back to its start, and 301 for "new-start". A row without any time
  // sorts last in both orders, and an absent order means recent.
  it.each([
    { order: 'created', expected: ['no-activity', 'new-start', 'busy', 'nothing'] },
    { order: 'recent', expected: ['busy', 'no-activity', 'new-start', 'nothing'] },
    { order: undefined, expected: ['busy', 'no-activity', 'new-start', 'nothing'] },
  ])('sorts by $order, a row without the key counting its start', async ({ order, expected }) => {
    const { primary, coder } = await fleet(
      {
        default: [
          { id: 'busy', started_at: 10, last_active: 500 },
          { id: 'nothing', title: 'no times' },
        ],
      },
      [
        { id: 'new-start', started_at: 300, last_active: 301 },
        { id: 'no-activity', started_at: 400 },
      ],
    );
    const { routing } = routed({ '': primary.connection, coder: coder.connection }, { settings: settingsWith(['coder']) });
    // With no order the query is left off entirely, so the default is tested and not the text
    // "undefined".
    const query = order === undefined ? '' : `?order=${order}`;
    const page = (await routing.interceptSessionRequestForRemote({ path: `/api/profiles/sessions${query}` }))?.answer;
    expect(ids(page)).toEqual(expected);
  });

  // Values that are no number, empty or zero give the default limit of 20, whereas a negative
  // limit is raised to 1 and not replaced by the default. A negative offset becomes 0.
  it.each([
    { limit: undefined, offset: undefined, pageLimit: 20, pageOffset: 0 },
    { limit: '0', offset: '0', pageLimit: 20, pageOffset: 0 },
    { limit: 'abc', offset: 'abc', pageLimit: 20, pageOffset: 0 },
    { limit: '-5', offset: '-3', pageLimit: 1, pageOffset: 0 },
    { limit: '', offset: '', pageLimit: 20, pageOffset: 0 },
    { limit: '4', offset: '3', pageLimit: 4, pageOffset: 3 },
  ])('reads limit $limit and offset $offset as a page of $pageLimit from $pageOffset', async ({ limit, offset, pageLimit, pageOffset }) => {
    const { primary, coder } = await fleet({ default: [] }, range(1, 30).map((n) => chat(`r-${n}`, n)));
    const { routing } = routed({ '': primary.connection, coder: coder.connection }, { settings: settingsWith(['coder']) });
    const query = new URLSearchParams();
    if (limit !== undefined) query.set('limit', limit);
    if (offset !== undefined) query.set('offset', offset);
    // Called directly with the remote names, since the page arithmetic does not depend on how the
    // request was recognised.
    const page = await routing.mergeRemoteProfileSessions(query, ['coder']);
    // The gateway is asked for limit plus offset: 4 from 3 asks for 7, and -5 from -3 asks for 1.
    expect(lastListQuery(coder)).toMatchObject({ limit: String(pageLimit + pageOffset), offset: '0' });
    // The chats carry times 1 to 30, newest first, and the local list is empty. For 4 rows from
    // offset 3 the newest three, 30 to 28, are skipped, and the range from 24 to 27 reversed gives
    // r-27, r-26, r-25, r-24.
    expect(ids(page)).toEqual(range(30 - pageOffset - pageLimit + 1, 30 - pageOffset).reverse().map((n) => `r-${n}`));
  });

  it('leaves out a gateway that does not answer: its rows, its total and its stale local chats', async () => {
    // The stale chats of "iris" are the newest of all, at 60 and 61. Showing them while its
    // gateway is down would present old local copies as the current state, so the profile
    // disappears from rows and totals alike.
    const { primary, coder } = await fleet(
      { default: [chat('l-1', 1)], coder: [chat('stale-coder', 50)], iris: [chat('stale-iris', 60), chat('stale-iris-2', 61)] },
      [chat('r-1', 10)],
    );
    const iris = await deadConnection(coder.connection);
    const { routing, asked } = routed({ '': primary.connection, coder: coder.connection, iris }, { settings: settingsWith(['coder', 'iris']) });
    const page = (await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions?profile=all' }))?.answer as Page;
    expect(ids(page)).toEqual(['r-1', 'l-1']);
    expect(page.total).toBe(2);
    expect(page.profile_totals).toEqual({ default: 1, coder: 1 });
    // Every backend was asked exactly once, the dead one included. The list is sorted because the
    // order in which they are asked is not part of the promise.
    expect(asked.sort()).toEqual(['', 'coder', 'iris']);
  });

  it('goes on with the gateways when the local list cannot be read', async () => {
    const { primary, coder } = await fleet({ default: [chat('l-1', 1)] }, [chat('r-1', 10), chat('r-2', 20)]);
    // The engine is up but refuses the token, so obtaining the backend works and only reading the
    // list fails. That counts as an empty local part: the answer holds the gateway's two chats and
    // no "default" total.
    const wrongToken = { ...primary.connection, token: 'not-the-token' };
    const { routing } = routed({ '': wrongToken, coder: coder.connection }, { settings: settingsWith(['coder']) });
    const page = await routing.mergeRemoteProfileSessions(new URLSearchParams(), ['coder']);
    expect(page).toEqual({ sessions: expect.any(Array), total: 2, profile_totals: { coder: 2 } });
    expect(ids(page)).toEqual(['r-2', 'r-1']);
  });

  it('fails when there is no primary backend to read the local list from', async () => {
    const { coder } = await fleet({}, [chat('r-1', 10)]);
    // No entry exists under "", so obtaining the primary itself fails. Unlike a list that cannot
    // be read, this is not swallowed: the error reaches the caller even though the gateway for
    // "coder" could have answered.
    const { routing } = routed({ coder: coder.connection }, { settings: settingsWith(['coder']) });
    await expect(routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions' })).rejects.toThrow('no backend for profile ""');
  });
});

describe('one chat of a remote profile', () => {
  // A remote engine whose store for the given profile holds a single chat, "abc", with one
  // message; the message lets a test tell the answer for the messages from the one for the chat
  // itself.
  async function gatewayWithChat(profile: string): Promise<StandInBackend> {
    const home = makeTempDir('gateway-home-');
    writeStandInChats(home, profile, [{ ...chat('abc', 5), messages: [{ role: 'user', content: 'hi' }] }]);
    return startStandInBackend({ profile, orvaneHome: home, mode: 'remote' });
  }

  it('goes to the profile’s own gateway without the profile query', async () => {
    const gateway = await gatewayWithChat('coder');
    const { routing, asked } = routed({ coder: gateway.connection }, { settings: settingsWith(['coder']) });
    const taken = await routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc/messages?profile=coder' });
    expect(taken?.answer).toEqual({ messages: [{ role: 'user', content: 'hi' }] });
    expect(asked).toEqual(['coder']);
    // The gateway serves this profile as its own, so the name is dropped from the path instead of
    // being passed on.
    expect(gateway.requests().map(({ method, path: seen }) => [method, seen])).toEqual([['GET', '/api/sessions/abc/messages']]);
  });

  it('sends a change there without the profile in its body', async () => {
    const gateway = await gatewayWithChat('coder');
    const { routing } = routed({ coder: gateway.connection }, { settings: settingsWith(['coder']) });
    // The profile is named both beside the path and inside the body, and the method is in lower
    // case. The gateway should see PATCH, no profile query, and a body with only the actual
    // change.
    const taken = await routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc', method: 'patch', profile: 'coder', body: { profile: 'coder', archived: true } });
    expect(taken?.answer).toMatchObject({ id: 'abc', archived: true });
    expect(gateway.requests()).toEqual([expect.objectContaining({ method: 'PATCH', path: '/api/sessions/abc', body: '{"archived":true}' })]);
  });

  // Only a record can have its profile removed; every other body must arrive exactly as it was
  // given, and a missing one must not turn into an empty object.
  it.each([
    { label: 'no body', body: undefined, sent: undefined },
    { label: 'a list body', body: [1, 2], sent: '[1,2]' },
    // Bytes are no record: neither copied key by key nor stripped of a profile.
    { label: 'a byte body', body: new TextEncoder().encode('{"reason":"tidy"}'), sent: '{"reason":"tidy"}' },
  ])('sends a delete with $label there as it is', async ({ body, sent }) => {
    const gateway = await gatewayWithChat('coder');
    const { routing } = routed({ coder: gateway.connection }, { settings: settingsWith(['coder']) });
    const taken = await routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc', method: 'DELETE', profile: 'coder', body });
    expect(taken?.answer).toEqual({ deleted: 'abc' });
    // Takes the first request the gateway saw, which is the delete; its body is the received text,
    // so the bytes are compared after decoding.
    const [seen] = gateway.requests();
    expect(seen).toMatchObject({ method: 'DELETE', path: '/api/sessions/abc' });
    expect(seen?.body).toBe(sent);
  });

  describe('on one gateway for every profile', () => {
    // Makes one gateway serve every profile. The URL only switches that mode on; requests go to
    // the backend under "".
    const globalEnv = { ORVANE_DESKTOP_REMOTE_URL: 'http://gateway.invalid' };

    it('names the profile in the query of a read', async () => {
      const home = makeTempDir('gateway-home-');
      writeStandInChats(home, 'coder', [chat('abc', 5)]);
      const gateway = await startStandInBackend({ orvaneHome: home, mode: 'remote' });
      const { routing, asked } = routed({ '': gateway.connection }, { env: globalEnv });
      // The query is rebuilt from the profile alone, so `x=1` does not reach the gateway. The chat
      // is stored under "coder" in an engine started for the default profile, so it is found only
      // if the profile is named.
      const taken = await routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc?profile=coder&x=1' });
      expect(taken?.answer).toMatchObject({ id: 'abc', profile: 'coder' });
      expect(asked).toEqual(['']);
      expect(gateway.requests().map((seen) => seen.path)).toEqual(['/api/sessions/abc?profile=coder']);
    });

    // Here the profile is added, not removed. A different name already in the body is overwritten,
    // so body and query cannot disagree, and a missing body or plain text is replaced by a record
    // holding just the profile.
    it.each([
      { label: 'no body', body: undefined, sent: { profile: 'coder' } },
      { label: 'an object body', body: { reason: 'tidy', profile: 'other' }, sent: { reason: 'tidy', profile: 'coder' } },
      { label: 'a text body', body: 'x', sent: { profile: 'coder' } },
      // Bytes go as they are: the query names the profile.
      { label: 'a byte body', body: new TextEncoder().encode('{"reason":"tidy"}'), sent: { reason: 'tidy' } },
    ])('names the profile in the query and the body of a delete with $label', async ({ body, sent }) => {
      const home = makeTempDir('gateway-home-');
      writeStandInChats(home, 'coder', [chat('abc', 5)]);
      const gateway = await startStandInBackend({ orvaneHome: home, mode: 'remote' });
      const { routing } = routed({ '': gateway.connection }, { env: globalEnv });
      // The profile comes with spaces around it and must be trimmed before it goes into the query
      // and the body.
      const taken = await routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc', method: 'DELETE', profile: ' coder ', body });
      expect(taken?.answer).toEqual({ deleted: 'abc' });
      const [seen] = gateway.requests();
      expect(seen).toMatchObject({ method: 'DELETE', path: '/api/sessions/abc?profile=coder' });
      // Compared after parsing, so the order of keys in the sent JSON does not matter.
      expect(JSON.parse(seen!.body!)).toEqual(sent);
    });

    it('reaches the chat store of the profile on the stand-in gateway', async () => {
      const stand = await startStandInGateway();
      // The chat is created in the store of "coder" by a direct request, and its id is taken from
      // the answer because the gateway assigns it. The read and the delete below then succeed only
      // if the routing names the same store.
      const created = await rawRequest(`${stand.baseUrl}/api/sessions?profile=coder`, {
        method: 'POST',
        headers: { 'X-Orvane-Session-Token': stand.token },
        body: JSON.stringify({ title: 'coder chat' }),
      });
      const id = (JSON.parse(created.body) as { id: string }).id;
      const gateway: BackendConnection = { ...placeholder, baseUrl: stand.baseUrl, mode: 'remote', token: stand.token };
      const { routing } = routed({ '': gateway }, { env: globalEnv });

      const read = await routing.interceptSessionRequestForRemote({ path: `/api/sessions/${id}?profile=coder` });
      expect(read?.answer).toMatchObject({ id, title: 'coder chat', profile: 'coder' });
      const deleted = await routing.interceptSessionRequestForRemote({ path: `/api/sessions/${id}`, method: 'DELETE', profile: 'coder' });
      expect(deleted?.answer).toEqual({ ok: true, id });
    });

    it('a profile with a gateway of its own still goes there', async () => {
      const own = await gatewayWithChat('coder');
      // Both kinds of gateway are configured at once and the profile's own one has to win. No
      // backend exists under "", so falling back to the shared gateway would throw, and the path
      // arrives without a profile query, as it does for any gateway of one's own.
      const { routing, asked } = routed({ coder: own.connection }, { env: globalEnv, settings: settingsWith(['coder']) });
      await routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc?profile=coder' });
      expect(asked).toEqual(['coder']);
      expect(own.requests().map((seen) => seen.path)).toEqual(['/api/sessions/abc']);
    });
  });

  // Only /api/sessions/<id> and its /messages are taken, and only with a profile named. An empty
  // id, a deeper path and the plain list stay with the normal route, and "%20" decodes to a blank,
  // which names nobody.
  it.each([
    { label: 'a chat request naming no profile', request: { path: '/api/sessions/abc', method: 'DELETE' } },
    { label: 'a chat request with a blank profile', request: { path: '/api/sessions/abc?profile=%20', profile: ' ' } },
    { label: 'the chat list of one profile', request: { path: '/api/sessions?profile=coder' } },
    { label: 'a path with an empty id', request: { path: '/api/sessions/?profile=coder' } },
    { label: 'a path below a chat', request: { path: '/api/sessions/abc/files?profile=coder' } },
    { label: 'a path below the messages', request: { path: '/api/sessions/abc/messages/1?profile=coder' } },
    { label: 'another path', request: { path: '/api/status?profile=coder' } },
    { label: 'a path that is no text', request: { path: 5, profile: 'coder' } },
  ])('$label takes the normal road', async ({ request }) => {
    // A shared gateway is active, and "coder" and "default" even have their own, so a null answer
    // can come only from the shape of the request and not from a lack of gateways.
    const { routing, asked } = routed({}, { env: { ORVANE_DESKTOP_REMOTE_URL: 'http://gateway.invalid' }, settings: settingsWith(['coder', 'default']) });
    expect(await routing.interceptSessionRequestForRemote(request)).toBeNull();
    expect(asked).toEqual([]);
  });

  it('a chat of a profile without any gateway takes the normal road', async () => {
    // Some other profile has a gateway and no shared one is active, so neither rule applies to
    // "coder".
    const { routing, asked } = routed({}, { settings: settingsWith(['iris']) });
    expect(await routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc', profile: 'coder' })).toBeNull();
    expect(asked).toEqual([]);
  });

  it('fails with the gateway’s failure', async () => {
    const dead = await deadConnection(placeholder);
    const { routing } = routed({ coder: dead }, { settings: settingsWith(['coder']) });
    // A single chat has no other source to fall back on, so the connection error comes through
    // with its code intact, where the merged list would merely leave the gateway out.
    await expect(routing.interceptSessionRequestForRemote({ path: '/api/sessions/abc', profile: 'coder' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

