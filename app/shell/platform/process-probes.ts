// What the shell may learn about a running process of this machine: whether it runs, when it
// started, its command line and environment, its process group and the other members of that group.
// These tell a process the shell recorded from a later one that got its pid, so that a left-behind
// process is stopped and nobody else's ever is.
//
// The start time is what tells processes apart: on Linux the 22nd field of /proc/<pid>/stat (clock
// ticks since boot, so a boot id goes with it), on macOS `ps -o lstart=` (wall-clock seconds). Where
// neither can be read (Windows), nothing can be verified: every probe answers "unknown".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { childProcessEnv } from '../shared/child-env.js';
import { processAlive } from '../shared/processes.js';
import { isKillablePid } from './process-tree.js';

/** The longest one `ps` probe may take on macOS. */
export const PS_PROBE_TIMEOUT_MS = 2000;

/** What may be learnt about a running process. Nothing here fails. */
export interface ProcessProbes {
  /** Whether a process with this pid runs; an unreaped zombie counts as ended. */
  isAlive(pid: number): boolean;
  /** When the process started, as text that compares equal only for the same process; null when unknown. */
  startTime(pid: number): string | null;
  /** Its arguments, program first; null when they cannot be read. */
  commandLine(pid: number): string[] | null;
  /** Its environment; null when it cannot be read. */
  environment(pid: number): Record<string, string> | null;
  /** The process group it belongs to; null when unknown. */
  processGroup(pid: number): number | null;
  /** The running (not zombie) members of a process group; null when they cannot be listed. */
  groupMembers(pgid: number): number[] | null;
  /** Whether start time `later` is no earlier than `earlier`; null when the two cannot be compared. */
  startedNoEarlier(later: string, earlier: string): boolean | null;
  /**
   * What names this boot, where start times count from the boot (Linux); null where they do not
   * (macOS, whose start times are wall-clock) or where it cannot be read.
   */
  bootId(): string | null;
}

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => unknown;

const processKill: SignalSender = (pid, signal) => process.kill(pid, signal);

export interface ProcfsReader {
  readFileSync(filePath: string): Buffer;
  /** Lists /proc, for the members of a process group; without it they cannot be listed. */
  readdirSync?(dirPath: string): string[];
}

/** The fields of /proc/<pid>/stat after the command name, which itself may hold blanks and parentheses. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

function nulSeparated(bytes: Buffer): string[] {
  const parts = bytes.toString('utf8').split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

const wholeNumber = (text: string | undefined): number | null => (text !== undefined && /^\d+$/.test(text) ? Number(text) : null);

/** The probes of Linux, from /proc. */
export function linuxProcessProbes(options: { fs?: ProcfsReader; kill?: SignalSender } = {}): ProcessProbes {
  const files: ProcfsReader = options.fs ?? fs;
  const kill = options.kill ?? processKill;
  const stat = (pid: number): string[] | null => {
    try {
      return statFields(files.readFileSync(`/proc/${pid}/stat`).toString('utf8'));
    } catch {
      return null;
    }
  };
  // After the command name: state, ppid, pgrp, ..., and the start time as the 22nd field of the line.
  const STATE = 0;
  const PGRP = 2;
  const START = 19;
  return {
    isAlive(pid) {
      if (!isKillablePid(pid) || !processAlive(pid, kill)) return false;
      return stat(pid)?.[STATE] !== 'Z';
    },
    startTime(pid) {
      if (!isKillablePid(pid)) return null;
      const ticks = stat(pid)?.[START];
      return wholeNumber(ticks) === null ? null : ticks!;
    },
    commandLine(pid) {
      if (!isKillablePid(pid)) return null;
      try {
        const argv = nulSeparated(files.readFileSync(`/proc/${pid}/cmdline`));
        return argv.length > 0 ? argv : null;
      } catch {
        return null;
      }
    },
    environment(pid) {
      if (!isKillablePid(pid)) return null;
      try {
        const env: Record<string, string> = {};
        for (const entry of nulSeparated(files.readFileSync(`/proc/${pid}/environ`))) {
          const equals = entry.indexOf('=');
          if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
        }
        return env;
      } catch {
        return null;
      }
    },
    processGroup(pid) {
      if (!isKillablePid(pid)) return null;
      return wholeNumber(stat(pid)?.[PGRP]);
    },
    groupMembers(pgid) {
      if (!isKillablePid(pgid) || typeof files.readdirSync !== 'function') return null;
      let names: string[];
      try {
        names = files.readdirSync('/proc');
      } catch {
        return null;
      }
      const members: number[] = [];
      for (const name of names) {
        const pid = wholeNumber(name);
        if (pid === null) continue;
        const fields = stat(pid);
        if (fields && fields[STATE] !== 'Z' && wholeNumber(fields[PGRP]) === pgid) members.push(pid);
      }
      return members.sort((a, b) => a - b);
    },
    startedNoEarlier(later, earlier) {
      if (wholeNumber(later) === null || wholeNumber(earlier) === null) return null;
      return BigInt(later) >= BigInt(earlier);
    },
    bootId() {
      try {
        const id = files.readFileSync('/proc/sys/kernel/random/boot_id').toString('utf8').trim();
        return id === '' ? null : id;
      } catch {
        return null;
      }
    },
  };
}

/** Runs `ps` to its end and answers its output; `spawnSync` fits. */
export type PsRun = (args: readonly string[]) => { status: number | null; stdout?: string | null; error?: Error };

const realPs: PsRun = (args) => spawnSync('ps', [...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: PS_PROBE_TIMEOUT_MS, env: childProcessEnv() });

/** The probes of macOS, from `ps`. Its environment is not read: macOS does not show it reliably. */
export function macProcessProbes(options: { ps?: PsRun; kill?: SignalSender } = {}): ProcessProbes {
  const ps = options.ps ?? realPs;
  const kill = options.kill ?? processKill;
  const output = (args: readonly string[]): string | null => {
    try {
      const result = ps(args);
      return result.error || result.status !== 0 ? null : String(result.stdout ?? '');
    } catch {
      return null;
    }
  };
  const column = (pid: number, name: string): string | null => {
    if (!isKillablePid(pid)) return null;
    const text = output(['-o', `${name}=`, '-p', String(pid)])?.trim() ?? '';
    return text === '' ? null : text;
  };
  const wallClock = (text: string): number | null => {
    const time = Date.parse(text);
    return Number.isFinite(time) ? time : null;
  };
  return {
    isAlive: (pid) => isKillablePid(pid) && processAlive(pid, kill) && !(column(pid, 'stat') ?? '').startsWith('Z'),
    // "Mon Jan  6 09:15:02 2025": blanks collapsed, so that the padding of the day never matters.
    startTime: (pid) => column(pid, 'lstart')?.replace(/\s+/g, ' ') ?? null,
    // One line of text; split at blanks, which keeps every engine argument whole.
    commandLine: (pid) => column(pid, 'command')?.split(/\s+/) ?? null,
    environment: () => null,
    processGroup: (pid) => wholeNumber(column(pid, 'pgid') ?? undefined),
    groupMembers(pgid) {
      if (!isKillablePid(pgid)) return null;
      const text = output(['-A', '-o', 'pid=,pgid=,stat=']);
      if (text === null) return null;
      const members: number[] = [];
      for (const line of text.split('\n')) {
        const [pid, group, state = ''] = line.trim().split(/\s+/);
        const member = wholeNumber(pid);
        if (member !== null && wholeNumber(group) === pgid && !state.startsWith('Z')) members.push(member);
      }
      return members.sort((a, b) => a - b);
    },
    startedNoEarlier(later, earlier) {
      const a = wallClock(later);
      const b = wallClock(earlier);
      return a === null || b === null ? null : a >= b;
    },
    bootId: () => null,
  };
}

/** Where start times cannot be read: nothing can be verified, so no record is ever used. */
export function unverifiableProcessProbes(kill: SignalSender = processKill): ProcessProbes {
  return {
    isAlive: (pid) => isKillablePid(pid) && processAlive(pid, kill),
    startTime: () => null,
    commandLine: () => null,
    environment: () => null,
    processGroup: () => null,
    groupMembers: () => null,
    startedNoEarlier: () => null,
    bootId: () => null,
  };
}

export function processProbesFor(platform: NodeJS.Platform): ProcessProbes {
  if (platform === 'linux') return linuxProcessProbes();
  if (platform === 'darwin') return macProcessProbes();
  return unverifiableProcessProbes();
}
