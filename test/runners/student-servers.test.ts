/*
 * Checks how candidate ports are read out of source text, which command lines count as a student's
 * server, and which processes are then killed or spared. Pure decisions run on strings, stub
 * sandboxes and recorded calls; other tests start real Python HTTP servers, and the timing tests
 * run on a fake /proc whose onRead hook changes things in the middle of a scan. startServer()
 * records each server in a shared list that afterEach empties and kills, so survivors do not
 * outlast their test. Where a real server should die, the test waits for its gone promise before
 * looking at the others.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStudentSandbox, isPathUnderRoot } from '../../app/shell/runners/student-sandbox.js';
import { kivoFindPortListeners, kivoListListeningServerProcesses, type PortProbeOptions, type PortProbeRun } from '../../app/shell/runners/port-listeners.js';
import {
  createOrphanStudentServerSweep,
  kivoExtractCandidatePorts,
  kivoForceKill,
  kivoFreeStudentPorts,
  kivoIsStudentServerProcess,
  kivoStopOtherLongRunningServers,
  kivoSweepOrphanStudentServers,
  type ServerSandbox,
} from '../../app/shell/runners/student-servers.js';
import { createRunnerSessionTables, type RunnerSession } from '../../app/shell/runners/runner-sessions.js';
import type { RunnerChild } from '../../app/shell/runners/runner-children.js';
import { FAKE_PROC_ROOT, fakeProc, type FakeProcess } from '../support/fake-proc.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Port 0 lets the system choose a free port, so servers started side by side do not collide. The
 * chosen number is printed as the first line, flushed because output into a pipe is otherwise held
 * back, and startServer() reads it from there.
 */
const SERVER_SOURCE = [
  'import http.server',
  "server = http.server.HTTPServer(('127.0.0.1', 0), http.server.SimpleHTTPRequestHandler)",
  'print(server.server_address[1], flush=True)',
  'server.serve_forever()',
  '',
].join('\n');

/**
 * Stays 'python3' when the lookup below fails or prints nothing.
 */
let python = 'python3';
beforeAll(() => {
  // The interpreter itself, not a shim in front of it, so that the listener's pid is the one spawned.
  const found = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) python = found.stdout.trim();
});

interface RunningServer {
  child: ChildProcessWithoutNullStreams;
  pid: number;
  port: number;
  /**
   * Resolves when the process exits, so a test can wait for a kill to take effect instead of
   * polling.
   */
  gone: Promise<void>;
}

const servers: RunningServer[] = [];

afterEach(() => {
  // splice(0) hands over the servers and empties the list in one step, so the next test begins
  // with none. Servers a test has already killed are passed on here too.
  for (const server of servers.splice(0)) killGroupOrProcess(server.pid);
});

/** Starts a real HTTP server running the script, once it listens. */
async function startServer(script: string, cwd = path.dirname(script), args: string[] = ['-u', script]): Promise<RunningServer> {
  const child = spawn(python, args, { cwd, stdio: 'pipe' });
  // Hooked up right after the spawn, because exit is reported once and a listener added later
  // could miss it.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // Output can arrive in pieces, so it is gathered until the first line is complete.
    output += chunk;
  });
  await vi.waitFor(
    () => {
      // Throwing makes waitFor try again. The newline has to be there as well: if '80' of '8012'
      // arrived first, digits alone would be taken for the whole port.
      if (!/^\d+\n/.test(output)) throw new Error('server not listening yet');
    },
    { timeout: 10_000, interval: 20 },
  );
  const server = { child, pid: child.pid!, port: Number(output.split('\n')[0]), gone };
  servers.push(server);
  return server;
}

/** A projects root inside the sandbox, a sibling whose name begins with it, and a folder outside. */
function layout() {
  const top = makeTempDir('servers-');
  const root = path.join(top, 'projects');
  const sibling = path.join(top, 'projects-old');
  const outside = path.join(top, 'elsewhere');
  for (const folder of [root, sibling, outside]) fs.mkdirSync(folder, { recursive: true });
  // The only root is a fresh temporary folder. That keeps the sweeps below, which look at
  // listeners of the whole machine, from matching a server that belongs to something else.
  const sandbox = createStudentSandbox({ allowedBase: root, folders: { studentSandboxRoots: (base) => [base] } });
  return { top, root, sibling, outside, sandbox };
}

const quiet = (): void => undefined;

/** The two ways the listeners are read on Linux: the kernel's tables, and lsof with ps. */
const LISTING_WAYS: [string, PortProbeOptions][] = [
  ['/proc', {}],
  [
    'lsof and ps',
    {
      procFs: {
        // Failing every read makes the kernel's tables unavailable, which pushes the probe on to
        // lsof and ps even on a machine that has /proc.
        readFile: () => Promise.reject(new Error('no /proc')),
        readdir: async () => [],
        readlink: async () => '',
      },
    },
  ],
];

/**
 * spawnSync sets error when the program could not be started at all. The exit status is left out
 * of it, since only the presence of lsof matters.
 */
const haveLsof = spawnSync('lsof', ['-v'], { stdio: 'ignore' }).error === undefined;

describe('candidate ports of a source', () => {
  // The rows also fix what is not a port: 99999 is above 65535, and a single digit is too short.
  // Assignments match port, PORT and 端口 but not Port, so 8003 is missing from its row, whereas a
  // run call matches in any case.
  it.each([
    ['an assignment with spaces and a run call with port=', "port = 8080\napp.run(host='0.0.0.0', port=5000)\n", [8080, 5000]],
    ['an out-of-range assignment', 'port = 99999\n', []],
    ['a one-digit assignment', 'port = 5\n', []],
    ['the Chinese and upper-case forms', '端口=8001\nPORT = 8002\nPort = 8003\n', [8001, 8002]],
    ['a listen call', 'server.listen( 9000)\n', [9000]],
    ['an address-and-port pair', "s.bind(('0.0.0.0', 7000))\nhttp.server.HTTPServer((\"\", 7001 ), h)\n", [7000, 7001]],
    ['a run call in any case', 'APP.RUN(debug=True, PORT=6000)\n', [6000]],
    ['a port found twice is kept once, in first order', 'port=3000\ns.listen(3000)\nport=3001\n', [3000, 3001]],
    ['an empty source', '', []],
  ])('%s', (_name, source, expected) => {
    // Spreading the result keeps its order, so the comparison also checks that ports come in the
    // order expected and without repeats.
    expect([...kivoExtractCandidatePorts(source)]).toEqual(expected);
  });
});

describe('the student server test', () => {
  const root = '/home/s/projects';
  // Plays the part of the disk for isFile, so none of these paths has to exist. helper.py and
  // projects-old/server.py are listed on purpose: they must be refused for where they lie, not for
  // being absent.
  const files = new Set([
    '/home/s/projects/web/server.py',
    '/home/s/projects/My Site/app.py',
    '/home/s/projects-old/server.py',
    '/opt/tools/helper.py',
    '/opt/app/python/kivo_run.py',
    '/home/s/projects/game/main.py',
  ]);
  const sandbox: ServerSandbox = {
    kivoAllowedRoots: () => [root],
    // Compares paths as text and follows no links, which is enough for a decision about command
    // lines.
    kivoIsPathAllowed: (filePath) => isPathUnderRoot(path.resolve(String(filePath)), root),
  };
  const options = { sandbox, platform: 'linux' as const, isFile: (filePath: string) => files.has(filePath) };

  // What counts is the script Python runs, not any sandbox file named after it, hence false for
  // helper.py. kivo_run.py is the exception, where the following argument is judged. In the 'My
  // Site' row the text has no argument boundaries: '/home/s/projects/My' is no file, and only the
  // parts joined across the space name one in files.
  it.each([
    ['a script inside the sandbox', '/usr/bin/python3 -u /home/s/projects/web/server.py', true],
    ['options before the script', '/usr/bin/python3 -B -X utf8 -W ignore /home/s/projects/web/server.py', true],
    ['a path with spaces in a one-text command line', '/usr/bin/python3 -u /home/s/projects/My Site/app.py', true],
    ['the GUI launcher running a student script', '/usr/bin/python3 /opt/app/python/kivo_run.py /home/s/projects/game/main.py', true],
    ['a script outside the sandbox that names a sandbox file', '/usr/bin/python3 /opt/tools/helper.py /home/s/projects/web/server.py', false],
    ['a folder whose name begins with the root', '/usr/bin/python3 /home/s/projects-old/server.py', false],
    ['a module run in the sandbox', '/usr/bin/python3 -m http.server --directory /home/s/projects/web', false],
    ['a -c program', "/usr/bin/python3 -c 'import x' /home/s/projects/web/server.py", false],
    ['a script that is no file', '/usr/bin/python3 /home/s/projects/web/gone.py', false],
    ['no python in the command line', '/usr/bin/node /home/s/projects/web/server.py', false],
    ['an empty command line', '', false],
  ])('%s', (_name, command, expected) => {
    expect(kivoIsStudentServerProcess(command, options)).toBe(expected);
  });

  it('takes a relative script from the process working folder, and none without it', () => {
    // Without a working folder 'server.py' cannot be placed anywhere. With one it becomes
    // /home/s/projects/web/server.py, which is in files and below the root.
    const listener = { pid: '10', command: 'python3 server.py', argv: ['python3', 'server.py'] };
    expect(kivoIsStudentServerProcess({ ...listener, cwd: '/home/s/projects/web' }, options)).toBe(true);
    expect(kivoIsStudentServerProcess(listener, options)).toBe(false);
  });

  it('reads quoted Windows command lines', () => {
    const winFiles = new Set(['C:\\Users\\s\\Kivo Projects\\web\\server.py']);
    const winSandbox: ServerSandbox = {
      kivoAllowedRoots: () => ['C:\\Users\\s\\Kivo Projects'],
      // The separator is given explicitly, and path.resolve is left out, because this also runs on
      // systems where a backslash is an ordinary character and 'C:\' does not start an absolute
      // path.
      kivoIsPathAllowed: (filePath) => isPathUnderRoot(String(filePath), 'C:\\Users\\s\\Kivo Projects', '\\'),
    };
    // The quotes hold 'Kivo Projects' together as one argument; splitting at spaces would cut the
    // script path in two.
    const command = '"C:\\Python312\\python.exe" -u "C:\\Users\\s\\Kivo Projects\\web\\server.py"';
    expect(kivoIsStudentServerProcess(command, { sandbox: winSandbox, platform: 'win32', isFile: (p) => winFiles.has(p) })).toBe(true);
  });

  it('passes nothing while the sandbox has no root', () => {
    // This sandbox allows every path, so the false below can come only from its empty list of
    // roots.
    const empty: ServerSandbox = { kivoAllowedRoots: () => [], kivoIsPathAllowed: () => true };
    expect(kivoIsStudentServerProcess('/usr/bin/python3 /home/s/projects/web/server.py', { ...options, sandbox: empty })).toBe(false);
  });
});

describe('forced kills on Windows', () => {
  it('kills a tree with taskkill within the time limit', async () => {
    const calls: [string, string[], number][] = [];
    const run: PortProbeRun = async (command, args, options) => {
      // Records the call instead of running it, with the arguments copied so that later changes to
      // the array would not alter the record.
      calls.push([command, [...args], options.timeout]);
      return { status: 0, stdout: '' };
    };
    expect(await kivoForceKill('4242', { platform: 'win32', run })).toBe(true);
    // /T takes the child processes along and /F forces the end; the limit is 4000 milliseconds.
    // Comparing the whole list also shows that a single call was made.
    expect(calls).toEqual([['taskkill', ['/PID', '4242', '/T', '/F'], 4000]]);
    // A status other than 0 is reported as a failed kill, not thrown.
    expect(await kivoForceKill('4242', { platform: 'win32', run: async () => ({ status: 128, stdout: '' }) })).toBe(false);
  });
});

describe('kills on macOS', () => {
  it('leaves the command line empty when ps fails, and nothing is killed for it', async () => {
    // lsof answers with pid 321 and every other command, ps included, fails.
    const run: PortProbeRun = async (command) => (command === 'lsof' ? { status: 0, stdout: '321\n' } : { status: 1, stdout: '' });
    const listeners = await kivoFindPortListeners(8000, { platform: 'darwin', run });
    // The listener is still reported although its command line is unknown.
    expect(listeners).toEqual([{ pid: '321', command: '' }]);
    const kill = vi.fn();
    // Allows every path, so the process can be spared only because its empty command line names no
    // script.
    const sandbox: ServerSandbox = { kivoAllowedRoots: () => ['/Users/s'], kivoIsPathAllowed: () => true };
    expect(await kivoFreeStudentPorts('port = 8000', { platform: 'darwin', run, kill, sandbox, log: quiet })).toEqual([]);
    expect(kill).not.toHaveBeenCalled();
  });
});

describe.each(LISTING_WAYS)('real listeners read through %s', (_way, probe) => {
  // Skips just the lsof way, recognised by its replaced procFs, and only where lsof is not
  // installed. The /proc way passes no procFs and is not skipped by this.
  it.skipIf(probe.procFs !== undefined && !haveLsof)('finds the process listening on a port and its command line', async () => {
    const { root } = layout();
    const script = writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE);
    const server = await startServer(script);
    const listeners = await kivoFindPortListeners(server.port, probe);
    expect(listeners.map((listener) => listener.pid)).toEqual([String(server.pid)]);
    expect(listeners[0]!.command).toContain(script);
    // The machine may have other listeners, so this asks only that the server is among them, while
    // the lookup by port above expects exactly one pid.
    expect((await kivoListListeningServerProcesses(probe)).map((listener) => listener.pid)).toContain(String(server.pid));
  });

  it.skipIf(probe.procFs !== undefined && !haveLsof)('sweeps a student server and leaves the others', async () => {
    const { root, sibling, outside, sandbox } = layout();
    const student = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    const nearby = await startServer(writeFile(path.join(sibling, 'server.py'), SERVER_SOURCE));
    const foreign = await startServer(writeFile(path.join(outside, 'server.py'), SERVER_SOURCE));
    const link = path.join(root, 'linked.py');
    // The command line of this server names a path inside the root, but the script it runs lies
    // outside. Judged by text it would be killed.
    fs.symlinkSync(path.join(outside, 'server.py'), link);
    const linked = await startServer(link);

    const killed = await kivoSweepOrphanStudentServers({ ...probe, sandbox, log: quiet });

    // An exact list: the server in projects-old, the one outside and the linked one must all be
    // missing from it.
    expect(killed).toEqual([String(student.pid)]);
    // The signal may have been sent without the process having ended yet, so the exit is awaited
    // before the survivors are checked.
    await student.gone;
    for (const survivor of [nearby, foreign, linked]) expect(processAlive(survivor.pid)).toBe(true);
  });
});

describe('protected processes', () => {
  it('never kills a pid given as the app\'s own engine, nor the shell itself', async () => {
    const { root, sandbox } = layout();
    const engine = await startServer(writeFile(path.join(root, 'engine', 'server.py'), SERVER_SOURCE));
    const other = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    // Both servers run scripts from the sandbox and would otherwise be swept. The engine is spared
    // through appEnginePids, the other because its pid is passed as the app's own.
    const sweep = await kivoSweepOrphanStudentServers({ sandbox, log: quiet, appEnginePids: () => [engine.pid], ownPid: other.pid });
    expect(sweep).toEqual([]);
    // Without ownPid the second server loses its protection and is killed, while the engine stays
    // spared. The pids come as a Set here and as an array above, so both forms have to work.
    const freed = await kivoFreeStudentPorts(`port = ${engine.port}\nport = ${other.port}\n`, { sandbox, log: quiet, appEnginePids: () => new Set([engine.pid]) });
    expect(freed).toEqual([{ pid: String(other.pid), port: other.port }]);
    await other.gone;
    expect(processAlive(engine.pid)).toBe(true);
  });

  it('kills nothing when the engines cannot be told', async () => {
    const { root, sandbox } = layout();
    const server = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    // When the protected pids cannot be learned, a kill might hit the engine. The sweep is
    // expected to kill nothing and return an empty list, not to throw.
    const appEnginePids = () => {
      throw new Error('not known yet');
    };
    expect(await kivoSweepOrphanStudentServers({ sandbox, log: quiet, appEnginePids })).toEqual([]);
    expect(processAlive(server.pid)).toBe(true);
  });
});

describe('freeing the ports of a source', () => {
  it('kills the student server on a candidate port and leaves an outside server on another', async () => {
    const { root, outside, sandbox } = layout();
    const student = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    const foreign = await startServer(writeFile(path.join(outside, 'server.py'), SERVER_SOURCE));
    const lines: string[] = [];
    // Names both ports, each in a form the extraction recognises, so the foreign server is found
    // as a candidate and must be spared because of where its script lies.
    const source = `PORT = ${student.port}\nserver.bind(("127.0.0.1", ${foreign.port}))\n`;

    const freed = await kivoFreeStudentPorts(source, { sandbox, log: (line) => lines.push(String(line)) });

    expect(freed).toEqual([{ pid: String(student.pid), port: student.port }]);
    await student.gone;
    expect(processAlive(foreign.pid)).toBe(true);
    // Each kill leaves a log line with the '[kivo] ' prefix and the pid.
    expect(lines.some((line) => line.startsWith('[kivo] ') && line.includes(String(student.pid)))).toBe(true);
  });

  it('kills nothing for a source without ports', async () => {
    const { sandbox } = layout();
    expect(await kivoFreeStudentPorts('print("hi")', { sandbox, log: quiet })).toEqual([]);
  });
});

describe('kills decided over a listing that takes its time', () => {
  const root = '/home/s/projects';
  const sandbox: ServerSandbox = { kivoAllowedRoots: () => [root], kivoIsPathAllowed: (filePath) => isPathUnderRoot(path.resolve(String(filePath)), root) };
  // Each process holds one listening socket, matched to SOCKETS by the number in brackets: 501 has
  // socket 1, 502 has socket 2. The pipe in 501's list must be passed over.
  const PROCESSES: FakeProcess[] = [
    { pid: 501, links: ['pipe:[3]', 'socket:[1]'], argv: ['/usr/bin/python3', `${root}/old.py`] },
    { pid: 502, links: ['socket:[2]'], argv: ['/usr/bin/python3', `${root}/new.py`] },
  ];
  // Both sockets sit on port 8000, so freeing that one port finds both processes.
  const SOCKETS = [
    { inode: '1', port: 8000 },
    { inode: '2', port: 8000 },
  ];

  // Gives both kill functions one set of options and records signals and log lines. appEnginePids
  // returns the caller's own array, so a pid pushed into it later is seen by whoever asks
  // afterwards.
  function killing(fake: ReturnType<typeof fakeProc>, spared: number[]) {
    const signals: [number, NodeJS.Signals][] = [];
    const lines: string[] = [];
    const options = {
      platform: 'linux' as const,
      procFs: fake.procFs,
      procRoot: FAKE_PROC_ROOT,
      sandbox,
      isFile: (filePath: string) => filePath.startsWith(`${root}/`),
      appEnginePids: () => spared,
      // Only notes the signal. The fake processes therefore stay listed, and a second sweep finds
      // them again.
      kill: (pid: number, signal: NodeJS.Signals) => signals.push([pid, signal]),
      log: (line: unknown) => void lines.push(String(line)),
    };
    return { options, signals, lines };
  }

  // The sweep and the freeing of a port face the same race, so both run through one test; a row
  // holds the action, its expected result and its exact log line.
  it.each([
    ['the sweep', (options: Parameters<typeof kivoSweepOrphanStudentServers>[0]) => kivoSweepOrphanStudentServers(options), ['501'], `[kivo] killed leftover student server pid 501 (/usr/bin/python3 ${root}/old.py)`],
    [
      'freeing a port',
      (options: Parameters<typeof kivoSweepOrphanStudentServers>[0]) => kivoFreeStudentPorts('port = 8000', options),
      [{ pid: '501', port: 8000 }],
      `[kivo] freed port 8000: killed student server pid 501 (/usr/bin/python3 ${root}/old.py)`,
    ],
  ])('%s spares a program the app took on while the listing ran', async (_name, act, answer, line) => {
    const fake = fakeProc(PROCESSES, SOCKETS);
    const spared: number[] = [];
    // The student starts pid 502 as a tracked run while the scan is reading the descriptors.
    fake.onRead = (filePath) => {
      // Fires while 502's descriptors are being read, when the listing is under way. Had the
      // spared pids been read before the listing, 502 would count as unprotected and be killed, so
      // they must be asked for after it.
      if (filePath === `${FAKE_PROC_ROOT}/502/fd`) spared.push(502);
    };
    const { options, signals, lines } = killing(fake, spared);
    expect(await act(options)).toEqual(answer);
    expect(signals).toEqual([[501, 'SIGKILL']]);
    expect(lines).toEqual([line]);
  });

  it('joins a sweep that still runs instead of starting a second, and sweeps afresh once it ended', async () => {
    const fake = fakeProc(PROCESSES, SOCKETS);
    let scans = 0;
    fake.onRead = (filePath) => {
      // One scan reads the folder of processes once, so counting these reads counts the scans.
      if (filePath === FAKE_PROC_ROOT) scans += 1;
    };
    const { options, signals } = killing(fake, []);
    const sweep = createOrphanStudentServerSweep(options);
    // The second call is made before the first has finished, which is what makes it join.
    const [first, second] = await Promise.all([sweep(), sweep()]);
    expect(first).toEqual(['501', '502']);
    // toBe compares identity: both callers get the very same array, not two equal ones.
    expect(second).toBe(first);
    expect(scans).toBe(1);
    expect(signals.map(([pid]) => pid)).toEqual([501, 502]);
    // With the first sweep over, this call has to scan again, which raises the count to 2.
    expect(await sweep()).toEqual(['501', '502']);
    expect(scans).toBe(2);
  });
});

describe('stopping the other long-running servers', () => {
  // A child whose exitCode and signalCode are both null is one Node regards as still running, so
  // the session looks live without a real process behind it.
  function fakeSession(pid: number, noTimeout: boolean): RunnerSession<RunnerChild> {
    return { child: { pid, exitCode: null, signalCode: null, kill: () => true }, emit: () => undefined, noTimeout, timer: null };
  }

  it('stops and forgets every long-running run and leaves console runs', () => {
    const tables = createRunnerSessionTables<RunnerSession<RunnerChild>>();
    const table = tables.kivoPythonSessions;
    table.set('py-server', fakeSession(101, true));
    table.set('py-console', fakeSession(102, false));
    // The id has no 'py-' prefix, yet this run is stopped too: noTimeout marks a long-running run,
    // not the way its id is spelled.
    table.set('renderer-id', fakeSession(103, true));
    const signals: [number, NodeJS.Signals][] = [];

    const stopped = kivoStopOtherLongRunningServers(table, { platform: 'linux', kill: (pid, signal) => signals.push([pid, signal]) });

    expect(stopped).toEqual(['py-server', 'renderer-id']);
    // The stopped runs are gone from the table as soon as the call returns, without waiting for
    // the processes to exit.
    expect([...table.keys()]).toEqual(['py-console']);
    // A negative pid signals the whole process group on POSIX systems, so -101 also reaches
    // children of 101. The signal is SIGTERM, which a process can handle, unlike the SIGKILL used
    // on leftover servers.
    expect(signals).toEqual([
      [-101, 'SIGTERM'],
      [-103, 'SIGTERM'],
    ]);
  });
});
