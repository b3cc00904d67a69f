/*
 * Checks how listening TCP ports are traced to their processes, without looking at the real
 * machine. For Windows and macOS a scripted run function answers the system commands and records
 * them, so both the parsing and the number of commands can be checked. For Linux a fake /proc tree
 * supplies sockets, descriptors and command lines, and counts the reads made on it. Both entry
 * points, one for a single port and one for all listeners, take the platform and these fakes as
 * options. The last tests cover the cost of a big scan: it must yield to the event loop and
 * respect its time limit.
 */
import { describe, expect, it } from 'vitest';
import {
  kivoFindPortListeners,
  kivoListListeningServerProcesses,
  PROC_SCAN_LINK_BATCH,
  PROC_SCAN_PROCESS_BATCH,
  type PortListener,
  type PortProbeRun,
} from '../../app/shell/runners/port-listeners.js';
import { FAKE_PROC_ROOT, fakeProc, type FakeProcess, type FakeSocket } from '../support/fake-proc.js';

describe('listing listeners on Windows', () => {
  // The rows hold traps for a loose match on 8000: one pid on both v4 and v6, port 18000 that ends
  // in the same digits, and a connection whose foreign port is 8000. One state is in mixed case,
  // and the lines end in CRLF.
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

  // The calls array is shared with the returned run function, so a test can read it, or empty it,
  // between two queries.
  function recordingRun(wmicMissing = false) {
    const calls: [string, string[]][] = [];
    const run: PortProbeRun = async (command, args) => {
      calls.push([command, [...args]]);
      if (command === 'netstat') return { status: 0, stdout: NETSTAT };
      if (command === 'wmic') {
        // This is the shape of a command that could not start: no status, no output and an error.
        if (wmicMissing) return { status: null, stdout: '', error: new Error('spawn wmic ENOENT') };
        // The pid is cut from the where clause, so "ProcessId=4242" gives 4242 and the answer
        // depends on what was asked.
        const pid = args[2]!.slice('ProcessId='.length);
        // The blank lines, doubled carriage returns and trailing spaces must all be gone from the
        // command that is reported.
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

  it('finds the distinct listeners of one port and their command lines', async () => {
    const { calls, run } = recordingRun();
    // Pid 4242 has two rows for port 8000 but appears once; 5151 on 18000 and 7777, merely
    // connected to 8000, stay out.
    expect(await kivoFindPortListeners(8000, { platform: 'win32', run })).toEqual([{ pid: '4242', command: 'python C:\\p\\4242.py' }]);
    expect(calls[0]).toEqual(['netstat', ['-ano', '-p', 'TCP']]);
    expect(calls[1]).toEqual(['wmic', ['process', 'where', 'ProcessId=4242', 'get', 'CommandLine', '/value']]);
  });

  it('lists every listening process once', async () => {
    const { run } = recordingRun();
    // 5151 is here although its row says "Listening" and not "LISTENING", so the state is compared
    // without regard to case.
    expect((await kivoListListeningServerProcesses({ platform: 'win32', run })).map((listener) => listener.pid)).toEqual(['1100', '4242', '5151']);
  });

  it('asks PowerShell once for all the command lines where wmic is gone', async () => {
    const { calls, run } = recordingRun(true);
    expect(await kivoFindPortListeners(18000, { platform: 'win32', run })).toEqual([{ pid: '5151', command: 'python C:\\p\\ps-5151.py' }]);
    // Emptied in place, because the run function keeps pushing to this same array.
    calls.length = 0;
    expect(await kivoListListeningServerProcesses({ platform: 'win32', run })).toEqual(
      ['1100', '4242', '5151'].map((pid) => ({ pid, command: `python C:\\p\\ps-${pid}.py` })),
    );
    // netstat, the one wmic that could not start, then a single PowerShell query.
    expect(calls.map(([command]) => command)).toEqual(['netstat', 'wmic', 'powershell.exe']);
    // Index 2 is the PowerShell call, index 1 its arguments, and index 3 the script text with the
    // filter for all three pids.
    expect(calls[2]![1][3]).toContain("-Filter 'ProcessId=1100 OR ProcessId=4242 OR ProcessId=5151'");
  });

  it.each<[string, PortProbeRun]>([
    ['netstat fails', async () => ({ status: null, stdout: '', error: new Error('timed out') })],
    ['the runner rejects', () => Promise.reject(new Error('spawn EAGAIN'))],
  ])('gives nothing when %s', async (_name, run) => {
    // Both a reported failure and a rejected promise end in an empty list, so callers need no
    // error handling of their own here.
    expect(await kivoListListeningServerProcesses({ platform: 'win32', run })).toEqual([]);
  });
});

describe('listing listeners on macOS', () => {
  it('reads lsof pids and ps command lines', async () => {
    const calls: [string, string[]][] = [];
    const run: PortProbeRun = async (command, args) => {
      calls.push([command, [...args]]);
      // lsof repeats pid 321, which must still lead to one entry.
      if (command === 'lsof') return { status: 0, stdout: '321\n654\n321\n' };
      // The fourth ps argument is the pid after -p; the leading spaces and the line feed test the
      // trimming.
      return { status: 0, stdout: `  /usr/bin/python3 /Users/s/${args[3]}.py\n` };
    };
    expect(await kivoFindPortListeners(8000, { platform: 'darwin', run })).toEqual([
      { pid: '321', command: '/usr/bin/python3 /Users/s/321.py' },
      { pid: '654', command: '/usr/bin/python3 /Users/s/654.py' },
    ]);
    expect(calls[0]).toEqual(['lsof', ['-nP', '-iTCP:8000', '-sTCP:LISTEN', '-t']]);
    expect(calls[1]).toEqual(['ps', ['-o', 'command=', '-p', '321']]);
  });
});

describe('listing listeners from /proc', () => {
  // Besides the two real listeners there is a connected socket on port 8000 and a listening row
  // with inode 0, which no process may be matched to.
  const SOCKETS: FakeSocket[] = [
    { inode: '5001', port: 8000 },
    { inode: '5002', port: 8443, v6: true },
    // connected, not listening
    { inode: '5003', port: 8000, state: '01' },
    { inode: '0', port: 9000 },
  ];
  // Process 12 holds the same socket as 10 but is marked foreign, and 14 holds a link to inode 0;
  // neither may be listed. Process 13 has no argv at all.
  const PROCESSES: FakeProcess[] = [
    { pid: 10, links: ['/dev/null', 'pipe:[77]', 'socket:[5001]'], argv: ['/usr/bin/python3', '-u', 'server.py'], cwd: '/home/s/projects/web' },
    { pid: 11, links: ['socket:[5003]', 'socket:[9999]'], argv: ['/usr/bin/python3', 'client.py'] },
    { pid: 12, links: ['socket:[5001]'], foreign: true, argv: ['/usr/sbin/sshd'] },
    { pid: 13, links: ['socket:[5002]'] },
    { pid: 14, links: ['socket:[0]'], argv: ['/bin/zero'] },
  ];
  const probe = (fake: ReturnType<typeof fakeProc>) => ({ platform: 'linux' as const, procFs: fake.procFs, procRoot: FAKE_PROC_ROOT });

  it('lists the processes holding a listening socket, v4 and v6, with their arguments and working folder', async () => {
    expect(await kivoListListeningServerProcesses(probe(fakeProc(PROCESSES, SOCKETS)))).toEqual([
      { pid: '10', command: '/usr/bin/python3 -u server.py', argv: ['/usr/bin/python3', '-u', 'server.py'], cwd: '/home/s/projects/web' },
      // a command line that cannot be read leaves the listener without arguments
      { pid: '13', command: '', argv: [] },
    ]);
  });

  it.each([
    [8000, ['10']],
    [8443, ['13']],
    [9000, []],
    [1234, []],
  ])('finds the listeners of port %i only', async (port, pids) => {
    // Port 8000 gives 10 alone, as 11 holds the connected socket 5003; 9000 gives nothing, since
    // its row has inode 0.
    expect((await kivoFindPortListeners(port, probe(fakeProc(PROCESSES, SOCKETS)))).map((listener) => listener.pid)).toEqual(pids);
  });

  it('asks lsof and ps when /proc cannot be read', async () => {
    const run: PortProbeRun = async (command, args) =>
      command === 'lsof' ? { status: 0, stdout: '77\n' } : { status: 0, stdout: `python3 /srv/${args[3]}.py\n` };
    // The fake tree is built under a different root from the one the probe names, so reading /proc
    // fails and the commands must answer.
    const fake = fakeProc([], SOCKETS, '/elsewhere');
    expect(await kivoFindPortListeners(8000, { ...probe(fake), run })).toEqual([{ pid: '77', command: 'python3 /srv/77.py' }]);
  });

  it('keeps the main thread turning through a scan of many processes, in small batches, with the same answer', async () => {
    const count = 3000;
    const processes: FakeProcess[] = Array.from({ length: count }, (_unused, at) => ({
      pid: 1000 + at,
      links: ['/dev/null', 'pipe:[1]', 'anon_inode:[eventfd]', ...Array.from({ length: 20 }, (_u, fd) => `socket:[${700_000 + at * 100 + fd}]`)],
      argv: ['/usr/lib/app', String(at)],
    }));
    // Two listeners among them, the last one at the very end, its socket behind many others.
    processes[1500]!.links.push('socket:[6001]');
    // Placed last in the last process, this socket is found only by a scan that goes through to
    // the end.
    processes[count - 1]!.links.push('socket:[6002]');
    const fake = fakeProc(processes, [
      { inode: '6001', port: 8000 },
      { inode: '6002', port: 8001, v6: true },
    ]);
    let turns = 0;
    let ticking = true;
    // Counts the turns of the event loop while the scan runs; a scan that never yielded would
    // leave the count near zero.
    const tick = (): void => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);

    let listeners: PortListener[];
    try {
      listeners = await kivoListListeningServerProcesses(probe(fake));
    } finally {
      // Without this the chain of immediates would go on after the test, even when the scan
      // throws.
      ticking = false;
    }

    expect(listeners.map((listener) => [listener.pid, listener.command])).toEqual([
      ['2500', '/usr/lib/app 1500'],
      [String(1000 + count - 1), `/usr/lib/app ${count - 1}`],
    ]);
    // Every descriptor of every process was looked at.
    expect(fake.stats.reads).toBeGreaterThan(count * 23);
    // The loop turned at least once per batch of processes, and the reads never crowded it.
    expect(turns).toBeGreaterThanOrEqual(count / PROC_SCAN_PROCESS_BATCH);
    // A batch of processes, each with one batch of links being read, sets the most reads that may
    // be open at once.
    expect(fake.stats.maxInFlight).toBeLessThanOrEqual(PROC_SCAN_PROCESS_BATCH * PROC_SCAN_LINK_BATCH);
  });

  it('stops at its time limit with the listeners found so far', async () => {
    // All 200 processes hold the one listening socket, so the length of the answer tells how far
    // the scan came.
    const processes: FakeProcess[] = Array.from({ length: 200 }, (_unused, at) => ({ pid: 100 + at, links: ['socket:[42]'], argv: ['server', String(at)] }));
    const fake = fakeProc(processes, [{ inode: '42', port: 8000 }]);
    // Each fd folder read costs 50 ms of the clock; the scan may take 1000 ms.
    let clock = 0;
    fake.onRead = (filePath) => {
      if (filePath.endsWith('/fd')) clock += 50;
    };
    // A full scan would take 200 times 50, or 10,000 ms of this clock, ten times the limit.
    const listeners = await kivoFindPortListeners(8000, { ...probe(fake), now: () => clock, timeoutMs: 1000 });
    expect(listeners.length).toBeGreaterThan(0);
    // The limit pays for 1000 / 50 = 20 folder reads; two more batches are allowed for reads
    // already under way when it is reached.
    expect(listeners.length).toBeLessThanOrEqual(1000 / 50 + 2 * PROC_SCAN_PROCESS_BATCH);
    // The first processes, in order.
    expect(listeners.map((listener) => listener.pid)).toEqual(processes.slice(0, listeners.length).map((entry) => String(entry.pid)));
  });
});
