// The host probes behind every left-behind record: what /proc (Linux) and ps (macOS) say of a
// process, its start time, its command line and environment, its process group and the group's
// other members. The files and ps answers here are our own.
import { describe, expect, it } from 'vitest';
import { linuxProcessProbes, macProcessProbes, unverifiableProcessProbes } from '../../app/shell/platform/process-probes.js';

const PYTHON = '/usr/bin/python3';
const START = '91234';

describe('the process probes', () => {
  // The name holds blanks and a ')' of its own, so the fields can only be counted from the last
  // ')'. The first item after it is field 3, the state, which makes the start time in field 22 the
  // 20th item.
  const statLine = (state: string, start: string) =>
    // pid, then a command name with blanks and parentheses, then fields 3 to 22 and some more
    `4242 (py (odd) name) ${state} 1 4242 4242 0 -1 4194560 100 0 0 0 5 1 0 0 20 0 3 0 ${start} 123456 789 18446744073709551615\n`;

  // readdirSync ignores its argument and takes the names from the keys: '/proc/4242/stat' splits
  // into '', 'proc', '4242' and 'stat', so part 2 is the pid. The Set keeps one entry for a pid
  // with several files, and names such as 'self' turn up among the pids.
  function procfs(files: Record<string, string>) {
    return {
      readFileSync: (filePath: string) => {
        const text = files[filePath];
        // A missing file fails with the code the real file system gives, since the probes have to
        // turn that into null rather than throw.
        if (text === undefined) throw Object.assign(new Error(`ENOENT: ${filePath}`), { code: 'ENOENT' });
        return Buffer.from(text, 'utf8');
      },
      readdirSync: () => [...new Set(Object.keys(files).map((file) => file.split('/')[2]!))],
    };
  }
  /** A stat line of this pid, group, state and start time. */
  const statOf = (pid: number, pgrp: number, state: string, start: string) =>
    `${pid} (sh) ${state} 1 ${pgrp} ${pgrp} 0 -1 4194560 100 0 0 0 5 1 0 0 20 0 3 0 ${start} 123456 789\n`;
  // A kill that returns without throwing means that the process could be signalled.
  const alive = () => undefined;

  it('on Linux read the start time from field 22 of /proc/<pid>/stat, and the command line and environment', () => {
    const probes = linuxProcessProbes({
      kill: alive,
      fs: procfs({
        '/proc/4242/stat': statLine('S', START),
        '/proc/4242/cmdline': `${PYTHON}\0-m\0orvane_cli.main\0`,
        '/proc/4242/environ': 'ORVANE_HOME=/h/.kivo-coding\0EMPTY=\0WITH=EQUALS=SIGN\0',
      }),
    });
    expect(probes.isAlive(4242)).toBe(true);
    expect(probes.startTime(4242)).toBe(START);
    // Arguments are separated by NUL, and the one that closes the list must not add an empty
    // fourth argument.
    expect(probes.commandLine(4242)).toEqual([PYTHON, '-m', 'orvane_cli.main']);
    // Only the first '=' divides name from value, so WITH=EQUALS=SIGN keeps 'EQUALS=SIGN', and
    // EMPTY= gives an empty text instead of being dropped.
    expect(probes.environment(4242)).toEqual({ ORVANE_HOME: '/h/.kivo-coding', EMPTY: '', WITH: 'EQUALS=SIGN' });
    expect([probes.startTime(7), probes.commandLine(7), probes.environment(7)]).toEqual([null, null, null]);
  });

  it('on Linux count a zombie and a pid that cannot be signalled as ended; another user\'s process as running', () => {
    const files = procfs({ '/proc/4242/stat': statLine('Z', START), '/proc/4243/stat': statLine('S', START) });
    // A zombie still has its pid and can be signalled, so kill succeeds here and only the state Z
    // in its stat line shows that it has ended.
    expect(linuxProcessProbes({ kill: alive, fs: files }).isAlive(4242)).toBe(false);
    const gone = () => {
      throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    };
    // The stat file of 4243 still says S, so this answer rests on kill's ESRCH alone.
    expect(linuxProcessProbes({ kill: gone, fs: files }).isAlive(4243)).toBe(false);
    const denied = () => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    };
    // EPERM means that the process exists but may not be signalled by this user, so it has to
    // count as running.
    expect(linuxProcessProbes({ kill: denied, fs: files }).isAlive(4243)).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')('on Linux give this very process a start time that stays the same', () => {
    const probes = linuxProcessProbes();
    const first = probes.startTime(process.pid);
    // The start time stays text made of digits and is not turned into a number, which could lose
    // precision.
    expect(first).toMatch(/^\d+$/);
    expect(probes.startTime(process.pid)).toBe(first);
    expect(probes.isAlive(process.pid)).toBe(true);
    // The test runner names its workers through the process title, which rewrites the command line.
    expect(probes.commandLine(process.pid)?.length).toBeGreaterThan(0);
  });

  it('on macOS ask ps, with the blanks of the start time collapsed, and never read the environment', () => {
    const calls: string[] = [];
    const answers: Record<string, string> = {
      'stat 4242': 'Ss\n',
      'lstart 4242': 'Mon Jan  6 09:15:02 2025\n',
      'command 4242': `${PYTHON} -m orvane_cli.main --profile default dashboard\n`,
    };
    const probes = macProcessProbes({
      kill: alive,
      // The arguments -o stat= -p 4242 become the key 'stat 4242'. An unknown key answers status 1
      // with no output, which is how a pid that is gone, such as 4343, gives null.
      ps: (args) => {
        calls.push(args.join(' '));
        const answer = answers[`${args[1]!.replace('=', '')} ${args[3]}`];
        return answer === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: answer };
      },
    });
    expect(probes.isAlive(4242)).toBe(true);
    // ps pads a one-digit day, giving 'Jan  6' with two blanks. Collapsing them gives one spelling
    // to store and compare.
    expect(probes.startTime(4242)).toBe('Mon Jan 6 09:15:02 2025');
    // ps gives the command as one line, which is split at its blanks, here into six entries.
    expect(probes.commandLine(4242)).toEqual([PYTHON, '-m', 'orvane_cli.main', '--profile', 'default', 'dashboard']);
    expect(probes.environment(4242)).toBeNull();
    expect(probes.startTime(4343)).toBeNull();
    expect(calls).toContain('-o lstart= -p 4242');
  });

  it('on Linux name the process group from field 5, list its running members, and tell the boot', () => {
    // Three processes carry group 4242, of which 4244 is a zombie, and 4250 leads a group of its
    // own. The members to expect are therefore 4242 and 4243.
    const probes = linuxProcessProbes({
      kill: alive,
      fs: procfs({
        '/proc/4242/stat': statOf(4242, 4242, 'S', '100'),
        '/proc/4243/stat': statOf(4243, 4242, 'R', '101'),
        '/proc/4244/stat': statOf(4244, 4242, 'Z', '102'),
        '/proc/4250/stat': statOf(4250, 4250, 'S', '103'),
        '/proc/self/stat': statOf(1, 1, 'S', '1'),
        '/proc/sys/kernel/random/boot_id': 'b0a7-1d\n',
      }),
    });
    expect(probes.processGroup(4243)).toBe(4242);
    // A pid that cannot be read gives null, while a group in which nobody runs gives an empty
    // list: unknown and none are kept apart.
    expect(probes.processGroup(9999)).toBeNull();
    expect(probes.groupMembers(4242)).toEqual([4242, 4243]);
    expect(probes.groupMembers(7)).toEqual([]);
    expect(probes.bootId()).toBe('b0a7-1d');
    // Equal times count as no earlier. The pair 99 and 100 would come out wrong if compared as
    // text, where '99' sorts after '100'.
    expect([probes.startedNoEarlier('101', '100'), probes.startedNoEarlier('100', '100'), probes.startedNoEarlier('99', '100')]).toEqual([true, true, false]);
    // Ticks beyond the precision of a double still compare exactly.
    expect(probes.startedNoEarlier('90071992547409931', '90071992547409930')).toBe(true);
    // A text that is no tick count gives null, neither true nor false, so a caller can tell that
    // nothing was compared.
    expect(probes.startedNoEarlier('Mon', '100')).toBeNull();
  });

  it('on macOS list a group with one ps call and compare wall-clock start times', () => {
    const probes = macProcessProbes({
      kill: alive,
      // The -A listing has the columns pid, group and state. The single query for a group is
      // answered for 4243 alone.
      ps: (args) =>
        args[0] === '-A'
          ? { status: 0, stdout: '  4242  4242 Ss\n  4243  4242 S\n  4244  4242 Z\n  4250  4250 S\n' }
          : args[1] === 'pgid=' && args[3] === '4243'
            ? { status: 0, stdout: ' 4242\n' }
            : { status: 1, stdout: '' },
    });
    expect(probes.groupMembers(4242)).toEqual([4242, 4243]);
    expect(probes.processGroup(4243)).toBe(4242);
    // 4250 is in the listing but its own query fails, so null shows that processGroup asks about
    // the one pid and does not search the listing.
    expect(probes.processGroup(4250)).toBeNull();
    // The two times differ by one second, the smallest step this format can show.
    expect(probes.startedNoEarlier('Mon Jan 6 09:15:03 2025', 'Mon Jan 6 09:15:02 2025')).toBe(true);
    expect(probes.startedNoEarlier('Mon Jan 6 09:15:01 2025', 'Mon Jan 6 09:15:02 2025')).toBe(false);
    expect(probes.bootId()).toBeNull();
  });

  it('where start times cannot be read, know nothing that could tell processes apart', () => {
    const probes = unverifiableProcessProbes(alive);
    expect(probes.isAlive(4242)).toBe(true);
    // groupMembers gives null here and not an empty list, because an empty list would claim that
    // the group has no running process. Even '2' against '1' stays undecided.
    expect([probes.startTime(4242), probes.processGroup(4242), probes.groupMembers(4242), probes.startedNoEarlier('2', '1')]).toEqual([null, null, null, null]);
  });
});
