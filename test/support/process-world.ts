// A process table of our own for the left-behind records: the probes read it, signals change it
// (a negative pid reaches a whole process group), and every signal is written down.
import type { ProcessProbes } from '../../app/shell/platform/process-probes.js';

export interface WorldProcess {
  startTime: string | null;
  argv: string[] | null;
  env?: Record<string, string> | null;
  /** Its process group; its own pid (a group leader) unless told. */
  pgid?: number;
  /** Ends on SIGTERM unless stubborn; SIGKILL always ends it. */
  stubborn?: boolean;
  zombie?: boolean;
}

export interface ProcessWorld {
  table: Map<number, WorldProcess>;
  /** "SIGTERM -4242" for a group, "SIGTERM 4242" for one process. */
  signals: string[];
  probes: ProcessProbes;
  kill(pid: number, signal: NodeJS.Signals | 0): void;
}

export function processWorld(entries: Record<number, WorldProcess>, options: { bootId?: string | null } = {}): ProcessWorld {
  const table = new Map<number, WorldProcess>(Object.entries(entries).map(([pid, entry]) => [Number(pid), { ...entry }]));
  const signals: string[] = [];
  const running = (pid: number) => {
    const entry = table.get(pid);
    return entry && !entry.zombie ? entry : undefined;
  };
  const groupOf = (pid: number) => table.get(pid)?.pgid ?? pid;
  const members = (pgid: number) => [...table.keys()].filter((pid) => running(pid) && groupOf(pid) === pgid).sort((a, b) => a - b);
  const bootId = options.bootId === undefined ? 'boot-1' : options.bootId;
  const probes: ProcessProbes = {
    isAlive: (pid) => running(pid) !== undefined,
    startTime: (pid) => table.get(pid)?.startTime ?? null,
    commandLine: (pid) => table.get(pid)?.argv ?? null,
    environment: (pid) => table.get(pid)?.env ?? null,
    processGroup: (pid) => (table.has(pid) ? groupOf(pid) : null),
    groupMembers: (pgid) => members(pgid),
    startedNoEarlier: (later, earlier) => (/^\d+$/.test(later) && /^\d+$/.test(earlier) ? BigInt(later) >= BigInt(earlier) : null),
    bootId: () => bootId,
  };
  return {
    table,
    signals,
    probes,
    kill(pid, signal) {
      if (signal === 0) return;
      signals.push(`${signal} ${pid}`);
      const targets = pid < 0 ? members(-pid) : running(pid) ? [pid] : [];
      if (targets.length === 0) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      for (const target of targets) {
        if (signal === 'SIGKILL' || (signal === 'SIGTERM' && !table.get(target)!.stubborn)) table.delete(target);
      }
    },
  };
}

/** A clock that only moves when the code under test pauses. */
export function steppedTime(): { now: () => number; sleep: (ms: number) => Promise<void> } {
  let time = 1_000_000;
  return { now: () => time, sleep: async (ms: number) => void (time += ms) };
}
