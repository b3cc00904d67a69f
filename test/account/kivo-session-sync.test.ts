// The chat-session sync against the stand-in cloud (real HTTP on 127.0.0.1) and the real session tool
// on a temporary engine profile: pull and push by message counts and revisions, conflicts, the cloud's
// failures with their texts, the debounced push and its cancel.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createCloudSessionSync, indexCloudRows, PUSH_DEBOUNCE_MS, type CloudSessionSyncContext } from '../../app/shell/account/kivo-session-sync.js';
import { createSessionTool, SESSION_TOOL_NAME } from '../../app/shell/account/kivo-session-tool.js';
import { cloudRequest, startStandInCloud, stopStandInClouds, type CloudChatSession, type StandInCloud } from '../support/stand-in-cloud.js';
import { standInProfileHome, writeStandInChats } from '../support/stand-in-engine.js';
import { makeTempDir, recordingLog } from '../support/temp.js';

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'python', SESSION_TOOL_NAME);
/**
 * The token is fixed in the cloud's account, so the tests here can call the sync directly without
 * a sign-in.
 */
const TOKEN = 'tok-stu';
const ACCOUNT = { login: 'stu', password: 'pw', token: TOKEN, userId: 7 };

afterEach(stopStandInClouds);

/**
 * Roles alternate by index, the even ones being the user's: msgs(3) is user, assistant, user.
 */
const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `消息${i}` }));
/**
 * The row's count and the payload are set separately, and `extra` is spread last. A test can thus
 * keep a count of 2 while spoiling the payload, or pin a revision.
 */
const cloudChat = (id: string, count: number, extra: Partial<CloudChatSession> = {}): CloudChatSession => ({
  localSessionId: id,
  messageCount: count,
  payloadJson: JSON.stringify({ id, title: `云端 ${id}`, messages: msgs(count) }),
  ...extra,
});

/**
 * A clock worked by hand: a scheduled callback waits in `pending` with its delay until the test
 * calls `fire`, so no debounce has to be waited for.
 */
interface Timers {
  pending: Map<number, { run: () => void; ms: number }>;
  fire(): void;
}

/** A sync over a fresh cloud and profile; timers are held for the test to fire. */
async function world(options: { local?: Record<string, unknown>[]; cloud?: CloudChatSession[] } = {}) {
  const cloud = await startStandInCloud({ accounts: [ACCOUNT] });
  if (options.cloud) await cloud.control({ chatSessions: { stu: options.cloud } });
  // Two homes are in play: `agentHome` is the whole engine home, and `orvaneHome` is the home of
  // profile `u7` in it. The session tool is given both.
  const agentHome = makeTempDir('engine-home-');
  writeStandInChats(agentHome, 'u7', options.local ?? []);
  const orvaneHome = standInProfileHome(agentHome, 'u7');
  const timers: Timers = {
    pending: new Map(),
    fire() {
      // The entries are copied and the map emptied before anything runs, so a timer set by a
      // callback stays for the next `fire`. `fire` does not wait for the push it starts, which is
      // why the tests poll the log afterwards.
      const entries = [...timers.pending.values()];
      timers.pending.clear();
      for (const entry of entries) entry.run();
    },
  };
  // Counting up before use makes 1 the first handle, so no handle is falsy, and a replaced timer
  // never shares its number with a newer one.
  let nextTimer = 0;
  const sync = createCloudSessionSync({
    tool: createSessionTool({ script: SCRIPT, env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' }, platform: process.platform }),
    setTimer: (run, ms) => {
      nextTimer += 1;
      timers.pending.set(nextTimer, { run, ms });
      return nextTimer;
    },
    // Clearing a handle that has already fired is harmless, as deleting a missing map key does
    // nothing. `void` drops the boolean that `delete` returns.
    clearTimer: (timer) => void timers.pending.delete(timer as number),
  });
  // Two trailing slashes are put on the address on purpose. The tests expect request paths that
  // begin with a plain `/api/`, so the sync has to strip them.
  const context: CloudSessionSyncContext = { backendUrl: `${cloud.baseUrl}//`, token: TOKEN, orvaneHome, agentHome };
  const storeFile = path.join(orvaneHome, 'stand-in-engine', 'sessions.json');
  return {
    cloud,
    sync,
    context,
    timers,
    // The store is read from disk at each call, past the session tool, so the result shows what an
    // import really wrote.
    localChats: () => (JSON.parse(fs.readFileSync(storeFile, 'utf8')) as { sessions: { id: string; messages: unknown[] }[] }).sessions,
    cloudRows: () => cloudList(cloud),
    // Lists the ids the sync tried to upload, including those the cloud refused. For what was
    // accepted, look at `cloudRows`. The id is the last path segment, decoded, so `local%20only`
    // reads as `local only`.
    puts: async () => (await cloud.requests()).filter((r) => r.method === 'PUT').map((r) => decodeURIComponent(r.path.split('/').pop()!)),
  };
}

async function cloudList(cloud: StandInCloud): Promise<Record<string, unknown>[]> {
  const answer = await cloudRequest(`${cloud.baseUrl}/api/student/chat-sessions`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  return JSON.parse(answer.body) as Record<string, unknown>[];
}

/**
 * The list is checked for ids and counts, while this fetches one row whole with its payload. The
 * id must be encoded, since some test ids contain a space.
 */
async function cloudDetail(cloud: StandInCloud, id: string): Promise<Record<string, unknown>> {
  const answer = await cloudRequest(`${cloud.baseUrl}/api/student/chat-sessions/${encodeURIComponent(id)}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  return JSON.parse(answer.body) as Record<string, unknown>;
}

describe('a sync now', () => {
  it('moves each chat the way its message counts say, with the revision the cloud gave', async () => {
    // Equal counts (5 and 5) move nothing. 5 here against 7 in the cloud is an import, 7 against 5
    // a push, and a chat known to one side goes to the other. That makes two imports and two
    // pushes. Revision 41 must go back with the push of `local-longer`, or the cloud would see a
    // conflict.
    const w = await world({
      local: [
        { id: 'same', messages: msgs(5) },
        { id: 'cloud-longer', messages: msgs(5) },
        { id: 'local-longer', title: '本地更长', model: 'm1', source: 'cli', messages: msgs(7) },
        { id: 'local only', messages: msgs(2) },
      ],
      cloud: [cloudChat('same', 5), cloudChat('cloud-longer', 7), cloudChat('local-longer', 5, { revision: 41 }), cloudChat('cloud only', 3)],
    });
    // A fresh sync state is made for each run. When the second sync below moves nothing, that
    // comes from the matching counts and not from something the first run remembered.
    expect(await w.sync.createCloudSessionSyncState().syncNow(w.context)).toEqual({ imported: 2, pushed: 2 });

    const local = new Map(w.localChats().map((chat) => [chat.id, chat.messages.length]));
    // Turning the map into an object compares the chats without regard to their order in the
    // store.
    expect(Object.fromEntries(local)).toEqual({ same: 5, 'cloud-longer': 7, 'local-longer': 7, 'local only': 2, 'cloud only': 3 });
    expect((await w.puts()).sort()).toEqual(['local only', 'local-longer']);

    // Title, model and source travel as fields of the row beside the payload. A chat that names
    // none of them arrives with an empty title and model and the source `desktop`, as the next
    // check shows for `local only`.
    const pushed = await cloudDetail(w.cloud, 'local-longer');
    expect(pushed).toMatchObject({ title: '本地更长', model: 'm1', source: 'cli', messageCount: 7 });
    // The payload is JSON inside JSON, so it is parsed a second time. Its `message_count` was not
    // in the chat as written above; the export adds it.
    expect(JSON.parse(pushed.payloadJson as string)).toMatchObject({ id: 'local-longer', messages: msgs(7), message_count: 7 });
    // A new chat goes with the JSON null as its base revision (the stand-in takes no other for a new row).
    expect(await cloudDetail(w.cloud, 'local only')).toMatchObject({ title: '', model: '', source: 'desktop', messageCount: 2 });
    // A second sync finds nothing to move.
    expect(await w.sync.createCloudSessionSyncState().syncNow(w.context)).toEqual({ imported: 0, pushed: 0 });
  });

  it('skips what cannot be taken: an empty cloud id, a detail without payload, a payload that is no JSON, and never pushes the engine\'s tool chats', async () => {
    // The chat `tooled` is missing from the cloud and would be pushed as new if its source did not
    // hold it back. Of the four cloud rows, three have one defect each, and `good` comes last to
    // show that the defects do not end the run.
    const w = await world({
      local: [{ id: 'tooled', source: 'Tool', messages: msgs(3) }],
      cloud: [
        cloudChat('', 2),
        cloudChat('no-payload', 2, { payloadJson: '' }),
        cloudChat('bad-payload', 2, { payloadJson: '{not json' }),
        cloudChat('good', 2),
      ],
    });
    // A row that cannot be taken is passed over without an error and without being counted, so one
    // damaged chat does not block the others.
    expect(await w.sync.createCloudSessionSyncState().syncNow(w.context)).toEqual({ imported: 1, pushed: 0 });
    expect(w.localChats().map((chat) => chat.id).sort()).toEqual(['good', 'tooled']);
    // No PUT at all is a stronger check than the count of 0, because a refused upload would go
    // uncounted too.
    expect(await w.puts()).toEqual([]);
  });

  it('skips a chat the cloud answers 409 for, uncounted, and pushes the ones after it', async () => {
    // Chat `a` has 4 messages here against 2 in the cloud, so it is due for a push; `b` is new.
    const w = await world({ local: [{ id: 'a', messages: msgs(4) }, { id: 'b', messages: msgs(1) }], cloud: [cloudChat('a', 2, { revision: 'r-now' })] });
    // The index of an earlier list: the cloud's row has moved on since.
    const stale = indexCloudRows([{ localSessionId: 'a', messageCount: 2, revision: 'r-before' }]);
    // The index is handed in because `syncNow` would fetch a fresh list with the right revision
    // and never meet the conflict. `a` goes out with `r-before` while the cloud holds `r-now`,
    // which gives the 409; only `b` counts, hence 1.
    expect(await w.sync.pushDirtySessions({ ...w.context, cloudIndex: stale })).toBe(1);
    // The cloud's `a` still has 2 messages: after a conflict the sync does not try again without
    // the revision.
    expect((await cloudList(w.cloud)).map((row) => [row.localSessionId, row.messageCount])).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });

  // The cloud's `message` wins over its `error`, and without either comes the fallback text with
  // the status. A 200 whose body is no list is a failure as well; read as an empty cloud, it would
  // make each local chat look new.
  it.each([
    ['its message', { status: 500, json: { message: '服务维护中', error: 'x' } }, '服务维护中'],
    ['its error', { status: 502, json: { error: 'bad gateway' } }, 'bad gateway'],
    ['the fallback with the status', { status: 503, body: 'down' }, '拉取云端会话失败 (503)'],
    ['the fallback for a 200 that is no list', { status: 200, json: { rows: [] } }, '拉取云端会话失败 (200)'],
  ])('fails when the cloud list fails, with %s', async (_name, answer, message) => {
    const w = await world({ local: [{ id: 'a', messages: msgs(1) }] });
    await w.cloud.control({ routes: [{ path: '/api/student/chat-sessions', method: 'GET', ...answer }] });
    await expect(w.sync.createCloudSessionSyncState().syncNow(w.context)).rejects.toThrow(message);
    // A sync now ends at a failed list, before any upload. The scheduled push behaves differently:
    // it goes on without the list.
    expect(await w.puts()).toEqual([]);
  });

  // Unlike the list, a push also uses a plain-text body as its message. `toThrow` with a string
  // looks for a part of the message, so these rows do not check whether the surrounding spaces are
  // removed.
  it.each([
    ['its message', { status: 500, json: { message: '存储已满' } }, '存储已满'],
    ['its raw text', { status: 500, body: ' quota exceeded ' }, 'quota exceeded'],
    ['the fallback with the status', { status: 500 }, 'push failed (500)'],
  ])('fails at once when a push is answered otherwise, with %s; chats pushed before stay', async (_name, answer, message) => {
    // The order matters: `first` is uploaded before the failure and `last` would come after it.
    const w = await world({ local: [{ id: 'first', messages: msgs(1) }, { id: 'broken', messages: msgs(1) }, { id: 'last', messages: msgs(1) }] });
    await w.cloud.control({ routes: [{ path: '/api/student/chat-sessions/broken', method: 'PUT', ...answer }] });
    await expect(w.sync.createCloudSessionSyncState().syncNow(w.context)).rejects.toThrow(message);
    // `first` stays, as nothing is rolled back, and `last` is missing because the error ended the
    // loop. Only a 409 lets the push carry on.
    expect((await w.cloudRows()).map((row) => row.localSessionId)).toEqual(['first']);
  });

  it('sends the bearer token and asks for JSON on every cloud request', async () => {
    const w = await world({ local: [{ id: 'a', messages: msgs(1) }], cloud: [cloudChat('b', 1)] });
    await w.sync.createCloudSessionSyncState().syncNow(w.context);
    const requests = await w.cloud.requests();
    // The order is part of the check: list, then the import of `b`, then the push of `a`. The PUT
    // is therefore the third request, the one whose content type is checked below.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/student/chat-sessions', 'GET /api/student/chat-sessions/b', 'PUT /api/student/chat-sessions/a']);
    for (const request of requests) expect(request).toMatchObject({ auth: 'bearer', account: 'stu', accept: 'application/json' });
    expect(requests[2]).toMatchObject({ contentType: 'application/json' });
  });
});

describe('the cloud delete of one chat', () => {
  // Both rows expect true. A 404 means the chat is already gone, which is what the caller wanted,
  // so deleting twice is no error.
  it.each([
    ['a chat the cloud holds', [cloudChat('a b/c', 1)], true],
    ['a chat the cloud does not hold (404 counts as done)', [], true],
  ])('deletes %s', async (_name, chats, expected) => {
    const w = await world({ cloud: chats });
    // The spaces around the id are cut and the inner one is kept: ` a b/c ` becomes `a b/c` and
    // then `a%20b%2Fc`. Without the encoded slash, `c` would turn into a path segment of its own.
    expect(await w.sync.deleteCloudSession({ backendUrl: w.context.backendUrl, token: TOKEN, sessionId: ' a b/c ' })).toBe(expected);
    expect((await w.cloud.requests()).map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/student/chat-sessions/a%20b%2Fc']);
    expect(await w.cloudRows()).toEqual([]);
  });

  it('does nothing for a blank id', async () => {
    const w = await world();
    // A blank id is empty once trimmed and would leave nothing but the path of the whole
    // collection. The answer is false, and no request goes out.
    expect(await w.sync.deleteCloudSession({ backendUrl: w.context.backendUrl, token: TOKEN, sessionId: '  ' })).toBe(false);
    expect(await w.cloud.requests()).toEqual([]);
  });

  it.each([
    ['its message', { status: 500, json: { message: '删除失败了' } }, '删除失败了'],
    ['its raw text', { status: 500, body: 'nope' }, 'nope'],
    ['the fallback with the status', { status: 502 }, '云端会话删除失败 (502)'],
  ])('fails with %s', async (_name, answer, message) => {
    const w = await world();
    // The cloud holds no chat `a`, but the route answers before that could matter; otherwise the
    // 404 would count as success.
    await w.cloud.control({ routes: [{ path: '/api/student/chat-sessions/a', method: 'DELETE', ...answer }] });
    await expect(w.sync.deleteCloudSession({ backendUrl: w.context.backendUrl, token: TOKEN, sessionId: 'a' })).rejects.toThrow(message);
  });
});

describe('the scheduled push', () => {
  it('folds a burst into one push after the last call, with that call\'s context', async () => {
    const w = await world({ local: [{ id: 'a', messages: msgs(2) }] });
    const state = w.sync.createCloudSessionSyncState();
    const { lines, log } = recordingLog();
    // The first two contexts carry tokens the cloud does not know. Had one of them been used, its
    // requests would not belong to the account `stu`, which the last check looks for.
    state.schedulePush({ ...w.context, token: 'stale-1' }, log);
    state.schedulePush({ ...w.context, token: 'stale-2' }, log);
    state.schedulePush(w.context, log);
    // Three calls leave a single timer, so each call must have cleared the one before it. Its
    // delay is the full debounce time, counted from the last call.
    expect([...w.timers.pending.values()].map((timer) => timer.ms)).toEqual([PUSH_DEBOUNCE_MS]);
    expect(await w.cloud.requests()).toEqual([]);
    w.timers.fire();
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('[kivo-sync] pushed 1 chat session(s) to cloud');
    expect((await w.cloud.requests()).every((r) => r.account === 'stu')).toBe(true);
  });

  it('drops a timer that fires while a push is still running', async () => {
    const w = await world({ local: [{ id: 'a', messages: msgs(2) }] });
    // The delay holds the first push at its list request long enough for the second timer to fire
    // in the middle of it.
    await w.cloud.control({ delayMs: 600 });
    const state = w.sync.createCloudSessionSyncState();
    const { lines, log } = recordingLog();
    state.schedulePush(w.context, log);
    w.timers.fire();
    // Scheduling during a running push still sets a timer; it is when that timer fires that the
    // running push makes it give up.
    state.schedulePush(w.context, log);
    w.timers.fire();
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('[kivo-sync] pushed 1 chat session(s) to cloud');
    // One GET and one PUT are the traffic of a single push. The second was dropped, not queued, so
    // a chat changed in the meantime waits for the next scheduled push or sync.
    expect((await w.cloud.requests()).map((r) => r.method)).toEqual(['GET', 'PUT']);
  });

  it('offers every local chat with no base revision when the cloud list fails, and the cloud\'s answers decide', async () => {
    const w = await world({ local: [{ id: 'held', messages: msgs(3) }, { id: 'new', messages: msgs(1) }], cloud: [cloudChat('held', 3, { revision: 5 })] });
    // Just the list request fails; the uploads still reach the cloud's normal handling, with its
    // revision check.
    await w.cloud.control({ routes: [{ path: '/api/student/chat-sessions', method: 'GET', status: 500, json: { message: 'down' } }] });
    const { lines, log } = recordingLog();
    const state = w.sync.createCloudSessionSyncState();
    state.schedulePush(w.context, log);
    w.timers.fire();
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('[kivo-sync] pushed 1 chat session(s) to cloud');
    // "held" went out with the null revision and met the conflict; "new" was taken.
    expect((await w.puts()).sort()).toEqual(['held', 'new']);
    // The unchanged revision 5 shows that the null revision did not overwrite a row the cloud
    // already had. That check is what makes offering all chats acceptable without a list.
    expect(await cloudDetail(w.cloud, 'held')).toMatchObject({ revision: 5 });
  });

  it('logs a failure and nothing else', async () => {
    const w = await world({ local: [{ id: 'a', messages: msgs(1) }] });
    // The cloud's message contains a line break followed by text in the shape of a log prefix.
    // Written as it is, the second half would look like an entry of its own.
    await w.cloud.control({ routes: [{ path: '/api/student/chat-sessions/a', method: 'PUT', status: 500, json: { message: '坏了\n[orvane] forged' } }] });
    const { lines, log } = recordingLog();
    const state = w.sync.createCloudSessionSyncState();
    state.schedulePush(w.context, log);
    w.timers.fire();
    // Waiting for a length of 1 covers the end of the run, since the failure is the only line
    // expected.
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(1);
    expect(lines[0]).toMatch(/^\[kivo-sync\] push failed: 坏了/);
    expect(lines[0]).not.toContain('\n');
  });

  it('is cancelled before it fires: nothing reaches the cloud', async () => {
    const w = await world({ local: [{ id: 'a', messages: msgs(1) }] });
    const state = w.sync.createCloudSessionSyncState();
    const { lines, log } = recordingLog();
    state.schedulePush(w.context, log);
    // The return value says whether there was anything to cancel: true here, false for the second
    // call below, when no timer is left and no push is running.
    expect(state.cancelPendingPush('sign-out', log)).toBe(true);
    // The timer itself has to be gone. A cancel that only set a flag would leave it to fire later.
    expect(w.timers.pending.size).toBe(0);
    expect(lines).toEqual(['[kivo-sync] scheduled push cancelled (sign-out)']);
    expect(state.cancelPendingPush('sign-out', log)).toBe(false);
    expect(await w.cloud.requests()).toEqual([]);
  });

  it('stops a push in flight at a cancel before its next chat', async () => {
    const w = await world({ local: [{ id: 'a', messages: msgs(1) }, { id: 'b', messages: msgs(1) }] });
    await w.cloud.control({ delayMs: 400 });
    const state = w.sync.createCloudSessionSyncState();
    const { log } = recordingLog();
    state.schedulePush(w.context, log);
    w.timers.fire();
    // The poll ends once the cloud has seen the list request, whose answer is held back for 400
    // ms. The cancel thus meets a push in flight and no waiting timer, and still has to return
    // true.
    await expect.poll(async () => (await w.cloud.requests()).length, { timeout: 10_000 }).toBe(1);
    expect(state.cancelPendingPush('sign-out', log)).toBe(true);
    // 1500 ms is well over the 400 ms delay, so an upload that followed the list answer would have
    // shown up by now. The request already sent is not taken back; the push stops before the next
    // one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await w.cloud.requests()).map((r) => r.method)).toEqual(['GET']);
  });
});
