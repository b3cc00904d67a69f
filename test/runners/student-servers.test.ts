import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStudentSandbox, isPathUnderRoot } from '../../app/shell/runners/student-sandbox.js';
import {
  kivoExtractCandidatePorts,
  kivoFindPortListeners,
  kivoForceKill,
  kivoFreeStudentPorts,
  kivoIsStudentServerProcess,
  kivoListListeningServerProcesses,
  kivoStopOtherLongRunningServers,
  kivoSweepOrphanStudentServers,
  type PortProbeOptions,
  type ProbeRunSync,
  type ServerSandbox,
} from '../../app/shell/runners/student-servers.js';
import { createRunnerSessionTables, type RunnerSession } from '../../app/shell/runners/runner-sessions.js';
import type { RunnerChild } from '../../app/shell/runners/runner-children.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const SERVER_SOURCE = [
  'import http.server',
  "server = http.server.HTTPServer(('127.0.0.1', 0), http.server.SimpleHTTPRequestHandler)",
  'print(server.server_address[1], flush=True)',
  'server.serve_forever()',
  '',
].join('\n');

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
  gone: Promise<void>;
}

const servers: RunningServer[] = [];

afterEach(() => {
  for (const server of servers.splice(0)) killGroupOrProcess(server.pid);
});

/** Starts a real HTTP server running the script, once it listens. */
async function startServer(script: string, cwd = path.dirname(script), args: string[] = ['-u', script]): Promise<RunningServer> {
  const child = spawn(python, args, { cwd, stdio: 'pipe' });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
  });
  await vi.waitFor(
    () => {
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
        readFileSync: () => {
          throw new Error('no /proc');
        },
        readdirSync: () => [],
        readlinkSync: () => '',
      },
    },
  ],
];

const haveLsof = spawnSync('lsof', ['-v'], { stdio: 'ignore' }).error === undefined;

describe('candidate ports of a source', () => {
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
    expect([...kivoExtractCandidatePorts(source)]).toEqual(expected);
  });
});

describe('the student server test', () => {
  const root = '/home/s/projects';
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
    kivoIsPathAllowed: (filePath) => isPathUnderRoot(path.resolve(String(filePath)), root),
  };
  const options = { sandbox, platform: 'linux' as const, isFile: (filePath: string) => files.has(filePath) };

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
    const listener = { pid: '10', command: 'python3 server.py', argv: ['python3', 'server.py'] };
    expect(kivoIsStudentServerProcess({ ...listener, cwd: '/home/s/projects/web' }, options)).toBe(true);
    expect(kivoIsStudentServerProcess(listener, options)).toBe(false);
  });

  it('reads quoted Windows command lines', () => {
    const winFiles = new Set(['C:\\Users\\s\\Kivo Projects\\web\\server.py']);
    const winSandbox: ServerSandbox = {
      kivoAllowedRoots: () => ['C:\\Users\\s\\Kivo Projects'],
      kivoIsPathAllowed: (filePath) => isPathUnderRoot(String(filePath), 'C:\\Users\\s\\Kivo Projects', '\\'),
    };
    const command = '"C:\\Python312\\python.exe" -u "C:\\Users\\s\\Kivo Projects\\web\\server.py"';
    expect(kivoIsStudentServerProcess(command, { sandbox: winSandbox, platform: 'win32', isFile: (p) => winFiles.has(p) })).toBe(true);
  });

  it('passes nothing while the sandbox has no root', () => {
    const empty: ServerSandbox = { kivoAllowedRoots: () => [], kivoIsPathAllowed: () => true };
    expect(kivoIsStudentServerProcess('/usr/bin/python3 /home/s/projects/web/server.py', { ...options, sandbox: empty })).toBe(false);
  });
});

describe('listing listeners on Windows', () => {
  const NETSTAT = [
    '',
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1100',
    '  TCP    0.0.0.0:8000           0.0.0.0:0              LISTENING       4242',
    '  TCP    [::]:8000              [::]:0                 LISTENING       4242',
    '  TCP    127.0.0.1:18000        0.0.0.0:0              Listening       5151',
    '  TCP    127.0.0.1:50000        127.0.0.1:8000         ESTABLISHED     7777',
    '',
  ].join('\r\n');

  function recordingRun(wmicMissing = false) {
    const calls: [string, string[]][] = [];
    const run: ProbeRunSync = (command, args) => {
      calls.push([command, [...args]]);
      if (command === 'netstat') return { status: 0, stdout: NETSTAT };
      if (command === 'wmic') {
        if (wmicMissing) return { status: null, stdout: '', error: new Error('spawn wmic ENOENT') };
        const pid = args[2]!.slice('ProcessId='.length);
        return { status: 0, stdout: `\r\r\nCommandLine=python C:\\p\\${pid}.py  \r\r\n` };
      }
      if (command === 'powershell.exe') {
        // One line per process the filter names: its id, a tab and its command line.
        const pids = [...args[3]!.matchAll(/ProcessId=(\d+)/g)].map((match) => match[1]);
        return { status: 0, stdout: pids.map((pid) => `${pid}\tpython C:\\p\\ps-${pid}.py\r\n`).join('') };
      }
      return { status: 0, stdout: '' };
    };
    return { calls, run };
  }

  it('finds the distinct listeners of one port and their command lines', () => {
    const { calls, run } = recordingRun();
    expect(kivoFindPortListeners(8000, { platform: 'win32', run })).toEqual([{ pid: '4242', command: 'python C:\\p\\4242.py' }]);
    expect(calls[0]).toEqual(['netstat', ['-ano', '-p', 'TCP']]);
    expect(calls[1]).toEqual(['wmic', ['process', 'where', 'ProcessId=4242', 'get', 'CommandLine', '/value']]);
  });

  it('lists every listening process once', () => {
    const { run } = recordingRun();
    expect(kivoListListeningServerProcesses({ platform: 'win32', run }).map((listener) => listener.pid)).toEqual(['1100', '4242', '5151']);
  });

  it('asks PowerShell once for all the command lines where wmic is gone', () => {
    const { calls, run } = recordingRun(true);
    expect(kivoFindPortListeners(18000, { platform: 'win32', run })).toEqual([{ pid: '5151', command: 'python C:\\p\\ps-5151.py' }]);
    calls.length = 0;
    expect(kivoListListeningServerProcesses({ platform: 'win32', run })).toEqual(
      ['1100', '4242', '5151'].map((pid) => ({ pid, command: `python C:\\p\\ps-${pid}.py` })),
    );
    // netstat, the one wmic that could not start, then a single PowerShell query.
    expect(calls.map(([command]) => command)).toEqual(['netstat', 'wmic', 'powershell.exe']);
    expect(calls[2]![1][3]).toContain("-Filter 'ProcessId=1100 OR ProcessId=4242 OR ProcessId=5151'");
  });

  it('gives nothing when netstat fails', () => {
    const run: ProbeRunSync = () => ({ status: null, stdout: '', error: new Error('timed out') });
    expect(kivoListListeningServerProcesses({ platform: 'win32', run })).toEqual([]);
  });

  it('kills a tree with taskkill within the time limit', () => {
    const calls: [string, string[], number][] = [];
    const run: ProbeRunSync = (command, args, options) => {
      calls.push([command, [...args], options.timeout]);
      return { status: 0, stdout: '' };
    };
    expect(kivoForceKill('4242', { platform: 'win32', run })).toBe(true);
    expect(calls).toEqual([['taskkill', ['/PID', '4242', '/T', '/F'], 4000]]);
    expect(kivoForceKill('4242', { platform: 'win32', run: () => ({ status: 128, stdout: '' }) })).toBe(false);
  });
});

describe('listing listeners on macOS', () => {
  it('reads lsof pids and ps command lines', () => {
    const calls: [string, string[]][] = [];
    const run: ProbeRunSync = (command, args) => {
      calls.push([command, [...args]]);
      if (command === 'lsof') return { status: 0, stdout: '321\n654\n321\n' };
      return { status: 0, stdout: `  /usr/bin/python3 /Users/s/${args[3]}.py\n` };
    };
    expect(kivoFindPortListeners(8000, { platform: 'darwin', run })).toEqual([
      { pid: '321', command: '/usr/bin/python3 /Users/s/321.py' },
      { pid: '654', command: '/usr/bin/python3 /Users/s/654.py' },
    ]);
    expect(calls[0]).toEqual(['lsof', ['-nP', '-iTCP:8000', '-sTCP:LISTEN', '-t']]);
    expect(calls[1]).toEqual(['ps', ['-o', 'command=', '-p', '321']]);
  });

  it('leaves the command line empty when ps fails, and nothing is killed for it', () => {
    const run: ProbeRunSync = (command) => (command === 'lsof' ? { status: 0, stdout: '321\n' } : { status: 1, stdout: '' });
    const listeners = kivoFindPortListeners(8000, { platform: 'darwin', run });
    expect(listeners).toEqual([{ pid: '321', command: '' }]);
    const kill = vi.fn();
    const sandbox: ServerSandbox = { kivoAllowedRoots: () => ['/Users/s'], kivoIsPathAllowed: () => true };
    expect(kivoFreeStudentPorts('port = 8000', { platform: 'darwin', run, kill, sandbox, log: quiet })).toEqual([]);
    expect(kill).not.toHaveBeenCalled();
  });
});

describe.each(LISTING_WAYS)('real listeners read through %s', (_way, probe) => {
  it.skipIf(probe.procFs !== undefined && !haveLsof)('finds the process listening on a port and its command line', async () => {
    const { root } = layout();
    const script = writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE);
    const server = await startServer(script);
    const listeners = kivoFindPortListeners(server.port, probe);
    expect(listeners.map((listener) => listener.pid)).toEqual([String(server.pid)]);
    expect(listeners[0]!.command).toContain(script);
    expect(kivoListListeningServerProcesses(probe).map((listener) => listener.pid)).toContain(String(server.pid));
  });

  it.skipIf(probe.procFs !== undefined && !haveLsof)('sweeps a student server and leaves the others', async () => {
    const { root, sibling, outside, sandbox } = layout();
    const student = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    const nearby = await startServer(writeFile(path.join(sibling, 'server.py'), SERVER_SOURCE));
    const foreign = await startServer(writeFile(path.join(outside, 'server.py'), SERVER_SOURCE));
    const link = path.join(root, 'linked.py');
    fs.symlinkSync(path.join(outside, 'server.py'), link);
    const linked = await startServer(link);

    const killed = kivoSweepOrphanStudentServers({ ...probe, sandbox, log: quiet });

    expect(killed).toEqual([String(student.pid)]);
    await student.gone;
    for (const survivor of [nearby, foreign, linked]) expect(processAlive(survivor.pid)).toBe(true);
  });
});

describe('protected processes', () => {
  it('never kills a pid given as the app\'s own engine, nor the shell itself', async () => {
    const { root, sandbox } = layout();
    const engine = await startServer(writeFile(path.join(root, 'engine', 'server.py'), SERVER_SOURCE));
    const other = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    const sweep = kivoSweepOrphanStudentServers({ sandbox, log: quiet, appEnginePids: () => [engine.pid], ownPid: other.pid });
    expect(sweep).toEqual([]);
    const freed = kivoFreeStudentPorts(`port = ${engine.port}\nport = ${other.port}\n`, { sandbox, log: quiet, appEnginePids: () => new Set([engine.pid]) });
    expect(freed).toEqual([{ pid: String(other.pid), port: other.port }]);
    await other.gone;
    expect(processAlive(engine.pid)).toBe(true);
  });

  it('kills nothing when the engines cannot be told', async () => {
    const { root, sandbox } = layout();
    const server = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    const appEnginePids = () => {
      throw new Error('not known yet');
    };
    expect(kivoSweepOrphanStudentServers({ sandbox, log: quiet, appEnginePids })).toEqual([]);
    expect(processAlive(server.pid)).toBe(true);
  });
});

describe('freeing the ports of a source', () => {
  it('kills the student server on a candidate port and leaves an outside server on another', async () => {
    const { root, outside, sandbox } = layout();
    const student = await startServer(writeFile(path.join(root, 'web', 'server.py'), SERVER_SOURCE));
    const foreign = await startServer(writeFile(path.join(outside, 'server.py'), SERVER_SOURCE));
    const lines: string[] = [];
    const source = `PORT = ${student.port}\nserver.bind(("127.0.0.1", ${foreign.port}))\n`;

    const freed = kivoFreeStudentPorts(source, { sandbox, log: (line) => lines.push(String(line)) });

    expect(freed).toEqual([{ pid: String(student.pid), port: student.port }]);
    await student.gone;
    expect(processAlive(foreign.pid)).toBe(true);
    expect(lines.some((line) => line.startsWith('[kivo] ') && line.includes(String(student.pid)))).toBe(true);
  });

  it('kills nothing for a source without ports', () => {
    const { sandbox } = layout();
    expect(kivoFreeStudentPorts('print("hi")', { sandbox, log: quiet })).toEqual([]);
  });
});

describe('stopping the other long-running servers', () => {
  function fakeSession(pid: number, noTimeout: boolean): RunnerSession<RunnerChild> {
    return { child: { pid, exitCode: null, signalCode: null, kill: () => true }, emit: () => undefined, noTimeout, timer: null };
  }

  it('stops and forgets every long-running run and leaves console runs', () => {
    const tables = createRunnerSessionTables<RunnerSession<RunnerChild>>();
    const table = tables.kivoPythonSessions;
    table.set('py-server', fakeSession(101, true));
    table.set('py-console', fakeSession(102, false));
    table.set('renderer-id', fakeSession(103, true));
    const signals: [number, NodeJS.Signals][] = [];

    const stopped = kivoStopOtherLongRunningServers(table, { platform: 'linux', kill: (pid, signal) => signals.push([pid, signal]) });

    expect(stopped).toEqual(['py-server', 'renderer-id']);
    expect([...table.keys()]).toEqual(['py-console']);
    expect(signals).toEqual([
      [-101, 'SIGTERM'],
      [-103, 'SIGTERM'],
    ]);
  });
});
