// The session tool: the real Python tool on a temporary engine profile as the stand-in engine keeps
// it, and the run itself (failures, the time limit, the output cap) with small scripts of our own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSessionTool,
  resolveOrvanePython,
  SESSION_IMPORT_FOLDER,
  SESSION_TOOL_FAILED,
  SESSION_TOOL_NAME,
  SESSION_TOOL_TIMEOUT,
  type SessionToolDeps,
} from '../../app/shell/account/kivo-session-tool.js';
import { processAlive } from '../support/processes.js';
import { standInProfileHome, writeStandInChats } from '../support/stand-in-engine.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const SESSION_TOOL_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'python', SESSION_TOOL_NAME);

/**
 * Process ids of children that the tool should have killed. Should a test fail before that is
 * confirmed, the hook below ends them so that no sleeping Python outlives the run.
 */
const leftovers: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no id is carried into the next
  // test. The check comes first because `process.kill` throws for a process that no longer exists.
  for (const pid of leftovers.splice(0)) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
});

/**
 * The options are spread last and replace whole values: a test that passes `env` gets exactly that
 * environment, not one merged with the default. PYTHONDONTWRITEBYTECODE keeps Python from writing
 * cache files next to the script.
 */
function toolOver(options: Partial<SessionToolDeps> = {}) {
  return createSessionTool({ script: SESSION_TOOL_SCRIPT, env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' }, platform: process.platform, ...options });
}

/** A student profile of a temporary engine home, with chats in the stand-in engine's store. */
function profileWith(chats: Record<string, unknown>[]) {
  const agentHome = makeTempDir('engine-home-');
  writeStandInChats(agentHome, 'u7', chats);
  const orvaneHome = standInProfileHome(agentHome, 'u7');
  const storeFile = path.join(orvaneHome, 'stand-in-engine', 'sessions.json');
  // `stored` reads the store file itself and not the tool's list, so an import is checked against
  // what is on disk, fields the list leaves out included.
  return { agentHome, orvaneHome, stored: () => (JSON.parse(fs.readFileSync(storeFile, 'utf8')) as { sessions: Record<string, unknown>[] }).sessions };
}

const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}条` }));

describe('the session tool on an engine profile', () => {
  it('lists every chat with its source and message count, and exports one whole', async () => {
    // Three chats go in and two are listed: the one with an empty id is left out. A chat without a
    // source is listed with an empty string, and the count is worked out from its messages.
    const { agentHome, orvaneHome } = profileWith([
      { id: 'a', title: '乌龟画图', messages: msgs(3) },
      { id: 'b', source: 'Tool', messages: msgs(1) },
      { id: '', messages: msgs(2) },
    ]);
    const tool = toolOver();
    expect(await tool.listLocalSessions(orvaneHome, agentHome)).toEqual([
      { id: 'a', source: '', message_count: 3 },
      { id: 'b', source: 'Tool', message_count: 1 },
    ]);
    expect(await tool.exportLocalSession(orvaneHome, agentHome, 'a')).toMatchObject({ id: 'a', title: '乌龟画图', messages: msgs(3), message_count: 3 });
    // An unknown id gives null and not an error, so a caller can tell a vanished chat from a tool
    // that failed.
    expect(await tool.exportLocalSession(orvaneHome, agentHome, 'missing')).toBeNull();
  });

  it('lists an empty profile as no chats', async () => {
    const agentHome = makeTempDir('engine-home-');
    // The folder of `u9` is never created. A profile without a store is an empty list, whereas a
    // damaged store is an error, as a later test shows.
    expect(await toolOver().listLocalSessions(path.join(agentHome, 'profiles', 'u9'), agentHome)).toEqual([]);
  });

  it('imports a chat into this profile, replacing one with the same id and keeping the others', async () => {
    const { agentHome, orvaneHome, stored } = profileWith([
      { id: 'a', messages: msgs(1) },
      { id: 'b', messages: msgs(2) },
    ]);
    const tool = toolOver();
    // The payload names another profile, `u1`, and carries a message count. Neither may reach the
    // store as it is.
    await tool.importLocalSession(orvaneHome, agentHome, { id: 'a', title: '新的', profile: 'u1', messages: msgs(4), message_count: 4 });
    await tool.importLocalSession(orvaneHome, agentHome, { id: 'c', messages: msgs(1) });
    // `a` grows from 1 message to 4 in its old place, `b` is untouched, and `c` is added at the
    // end.
    expect(stored().map((chat) => [chat.id, (chat.messages as unknown[]).length])).toEqual([['a', 4], ['b', 2], ['c', 1]]);
    // The profile is rewritten to the one imported into, `u7`, whatever the payload said. The
    // count is dropped, since the list works it out again from the messages.
    expect(stored()[0]).toMatchObject({ title: '新的', profile: 'u7', is_default_profile: false });
    expect(stored()[0]).not.toHaveProperty('message_count');
    // The engine's own list reads the imported chat.
    expect(await tool.listLocalSessions(orvaneHome, agentHome)).toContainEqual({ id: 'a', source: '', message_count: 4 });
  });

  it.each([
    ['a chat without id', { title: 'x', messages: [] }, 'the chat to import has no id'],
    ['messages that are no list', { id: 'a', messages: 'hi' }, 'the chat a has no list of messages'],
  ])('refuses %s, and the import file is gone all the same', async (_name, payload, message) => {
    const { agentHome, orvaneHome, stored } = profileWith([{ id: 'keep', messages: msgs(1) }]);
    // The message comes from the Python tool and the status is its exit code. Both rows are
    // refused by the tool itself, after the import file was written, which makes the clean-up
    // below worth checking.
    await expect(toolOver().importLocalSession(orvaneHome, agentHome, payload)).rejects.toMatchObject({ message, code: SESSION_TOOL_FAILED, status: 1 });
    // `readdirSync` throws for a missing folder, so this also shows that the folder was created.
    // It stays; only the file in it is removed.
    expect(fs.readdirSync(path.join(orvaneHome, SESSION_IMPORT_FOLDER))).toEqual([]);
    expect(stored().map((chat) => chat.id)).toEqual(['keep']);
  });

  it('leaves no import file after an import that succeeded', async () => {
    const { agentHome, orvaneHome } = profileWith([]);
    await toolOver().importLocalSession(orvaneHome, agentHome, { id: 'a', messages: msgs(1) });
    expect(fs.readdirSync(path.join(orvaneHome, SESSION_IMPORT_FOLDER))).toEqual([]);
  });

  it('fails on a store it cannot read rather than treating it as empty (an import would overwrite it)', async () => {
    const { agentHome, orvaneHome } = profileWith([]);
    const storeFile = path.join(orvaneHome, 'stand-in-engine', 'sessions.json');
    // The JSON breaks off in the middle, like a write that was cut short.
    fs.writeFileSync(storeFile, '{"sessions": [');
    const tool = toolOver();
    await expect(tool.listLocalSessions(orvaneHome, agentHome)).rejects.toMatchObject({ code: SESSION_TOOL_FAILED, message: expect.stringContaining('is not valid JSON') });
    await expect(tool.importLocalSession(orvaneHome, agentHome, { id: 'a', messages: [] })).rejects.toMatchObject({ code: SESSION_TOOL_FAILED });
    // The broken text must survive to the byte. Starting afresh with an empty store would wipe out
    // chats that might still be recovered by hand.
    expect(fs.readFileSync(storeFile, 'utf8')).toBe('{"sessions": [');
  });
});

describe('one run of the session tool', () => {
  /** A tool of our own: the given Python source as the script. */
  function scriptTool(source: string, options: Partial<SessionToolDeps> = {}) {
    // Each script gets a temporary folder of its own, so the fixed name `tool.py` cannot clash
    // between tests.
    const script = writeFile(path.join(makeTempDir('tool-'), 'tool.py'), source);
    return toolOver({ script, ...options });
  }

  it('hands the tool its command, the engine home and the argument, with ORVANE_HOME and none of the shell\'s secrets', async () => {
    // The script prints what it was given, so the test sees the child's side of the call. A
    // variable missing from its environment becomes None in Python and null in the JSON.
    const tool = scriptTool('import json, os, sys\nprint(json.dumps({"argv": sys.argv[1:], "home": os.environ.get("ORVANE_HOME"), "secret": os.environ.get("ORVANE_DESKTOP_REMOTE_TOKEN")}))\n', {
      env: { ...process.env, ORVANE_DESKTOP_REMOTE_TOKEN: 'gateway-secret' },
    });
    // The arguments are the command, the engine home and then the extra list. `id 1` arrives as
    // one argument despite its space, and the agent home, empty here, is not among them.
    expect(await tool.runSessionTool('export', '/homes/u7', '', ['id 1'])).toEqual({ argv: ['export', '/homes/u7', 'id 1'], home: '/homes/u7', secret: null });
  });

  // The output is trimmed and read as JSON; text that does not parse is returned as a string, and
  // no output at all gives null.
  it.each([
    ['JSON', 'print(\' {"a": [1]} \')', { a: [1] }],
    ['text', 'print("  plain words ")', 'plain words'],
    ['nothing', 'pass', null],
  ])('reads %s output as the sync does', async (_name, source, expected) => {
    expect(await scriptTool(`${source}\n`).runSessionTool('list', '/h', '')).toEqual(expected);
  });

  // The trimmed stderr comes first, then stdout, then a default text naming the command. In the
  // first row both are filled, and `err text` wins over `out text`.
  it.each([
    ['stderr', 'import sys\nprint("out text")\nsys.stderr.write("  err text \\n")\nsys.exit(3)\n', 'err text', 3],
    ['stdout when stderr is empty', 'import sys\nprint("out text")\nsys.exit(4)\n', 'out text', 4],
    ['the default text when both are empty', 'import sys\nsys.exit(2)\n', 'kivo_session_sync list failed', 2],
  ])('fails a non-zero exit with %s, the code and the status', async (_name, source, message, status) => {
    await expect(scriptTool(source).runSessionTool('list', '/h', '')).rejects.toMatchObject({ message, code: SESSION_TOOL_FAILED, status });
  });

  it('fails with the platform\'s error when the interpreter cannot start', async () => {
    // The environment holds nothing but a PATH to an empty folder, and the agent home is empty
    // too, so no interpreter can be found. The error keeps the platform's code ENOENT instead of
    // SESSION_TOOL_FAILED, because no tool ever ran.
    const tool = toolOver({ env: { PATH: makeTempDir('empty-path-') } });
    await expect(tool.runSessionTool('list', '/h', '')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops a tool that hangs at its time limit, without waiting for it, and the child is gone', async () => {
    const marks = makeTempDir('marks-');
    const pidFile = path.join(marks, 'pid');
    // The script notes its process id before it sleeps, which is how the test can look for it
    // later. JSON.stringify turns the path into a quoted string that Python reads as well. The
    // 1500 ms must leave Python time to start and write the file.
    const tool = scriptTool(`import os, time\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\ntime.sleep(60)\n`, { timeoutMs: 1500 });
    const started = Date.now();
    await expect(tool.runSessionTool('list', '/h', '')).rejects.toMatchObject({ code: SESSION_TOOL_TIMEOUT, message: expect.stringMatching(/^kivo_session_sync list timed out after \d+ ms$/) });
    // Far below the script's 60 seconds of sleep, this bound shows that the run ended at its limit
    // and did not wait for the child.
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Registered before the poll, so the hook still ends the child if the poll gives up.
    leftovers.push(pid);
    await expect.poll(() => processAlive(pid), { timeout: 5000 }).toBe(false);
  });

  it('kills a hanging tool that ignores the terminate signal', async () => {
    const pidFile = path.join(makeTempDir('marks-'), 'pid');
    // The signal is ignored before the process id is written, so a file that exists means the
    // script was already deaf to SIGTERM.
    const source = `import os, signal, time\nsignal.signal(signal.SIGTERM, signal.SIG_IGN)\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\ntime.sleep(60)\n`;
    // After the limit of 1000 ms the tool gets 300 ms to go by itself; then only a kill that
    // cannot be ignored ends it.
    const tool = scriptTool(source, { timeoutMs: 1000, killGraceMs: 300 });
    await expect(tool.runSessionTool('list', '/h', '')).rejects.toMatchObject({ code: SESSION_TOOL_TIMEOUT });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    leftovers.push(pid);
    await expect.poll(() => processAlive(pid), { timeout: 5000 }).toBe(false);
  });

  it('stops a tool whose output passes the cap and fails with the platform\'s error', async () => {
    // 5000 characters pass the cap of 4096. The flush sends them while the script is still alive,
    // and the long sleep makes sure the failure comes from the cap and not from the script's end.
    const tool = scriptTool('import sys, time\nsys.stdout.write("x" * 5000)\nsys.stdout.flush()\ntime.sleep(30)\n', { maxOutputBytes: 4096 });
    await expect(tool.runSessionTool('export', '/h', '', ['a'])).rejects.toMatchObject({ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', message: 'stdout maxBuffer length exceeded' });
  });

  it('keeps the main thread free while a tool runs', async () => {
    const tool = scriptTool('import time\ntime.sleep(0.6)\nprint("{}")\n');
    let ticks = 0;
    // In the 600 ms of the script a 50 ms ticker has room for about 12 ticks. A call that blocked
    // the thread would leave it near 0; asking for 5 allows for a slow machine.
    const ticker = setInterval(() => (ticks += 1), 50);
    try {
      await tool.runSessionTool('list', '/h', '');
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThanOrEqual(5);
  });
});

describe('the interpreter of the session tool', () => {
  // The paths are built with the posix and win32 variants by name, so the rows for each platform
  // hold on whatever system runs the tests.
  const venvPosix = path.posix.join('/engine', 'orvane-agent', 'venv', 'bin', 'python3');
  const venvWindows = path.win32.join('C:\\engine', 'orvane-agent', 'venv', 'Scripts', 'python.exe');
  // The environment's own Python is taken only if it exists; otherwise a bare name is left for the
  // PATH to resolve, `python3` or, on Windows, `python`. ORVANE_HOME steps in when the engine home
  // is empty.
  it.each([
    ['the engine environment\'s Python', '/engine', 'linux' as const, {}, [venvPosix], venvPosix],
    ['python3 on the PATH without one', '/engine', 'linux' as const, {}, [], 'python3'],
    ['ORVANE_HOME for an empty engine home', '', 'darwin' as const, { ORVANE_HOME: '/engine' }, [venvPosix], venvPosix],
    ['the Windows environment\'s python.exe', 'C:\\engine', 'win32' as const, {}, [venvWindows], venvWindows],
    ['python on Windows without one', 'C:\\engine', 'win32' as const, {}, [], 'python'],
  ])('is %s', (_name, agentHome, platform, env, existing, expected) => {
    // Platform, environment and the existence check are all passed in, so no engine has to be
    // installed and the disk is not consulted.
    expect(resolveOrvanePython(agentHome, { env, platform, exists: (file) => existing.includes(file) })).toBe(expected);
  });
});
