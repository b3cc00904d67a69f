// Real child processes for the runner tests: a shell that starts two sleeps of its own, all three in
// one process group, and the wait until processes are gone.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { vi } from 'vitest';
import { runnerChildSpawnOptions } from '../../app/shell/runners/runner-children.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';

export interface SpawnedGroup {
  child: ChildProcessWithoutNullStreams;
  /** The shell and the two sleeps it started. */
  pids: number[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: number[] = [];

/** A shell leading its own group with two sleeps in it, once the sleeps have started. */
export async function spawnSleepGroup(options: { ownGroup?: boolean } = {}): Promise<SpawnedGroup> {
  const spawnOptions = options.ownGroup === false ? { stdio: 'pipe' as const } : runnerChildSpawnOptions({ stdio: 'pipe' as const });
  const child = spawn('sh', ['-c', 'sleep 300 & echo $!; sleep 300 & echo $!; wait'], spawnOptions);
  if (child.pid !== undefined) started.push(child.pid);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
  });
  await vi.waitFor(() => {
    if (output.split('\n').filter((line) => /^\d+$/.test(line.trim())).length < 2) throw new Error('sleeps not started yet');
  });
  const sleeps = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
  for (const pid of sleeps) started.push(pid);
  return { child, pids: [child.pid!, ...sleeps], exited };
}

/** A bare sleep, spawned in its own group like a tracked child. */
export function spawnSleep(): ChildProcessWithoutNullStreams {
  const child = spawn('sleep', ['300'], runnerChildSpawnOptions({ stdio: 'pipe' as const }));
  if (child.pid !== undefined) started.push(child.pid);
  return child;
}

export async function waitUntilGone(pids: readonly number[]): Promise<void> {
  await vi.waitFor(
    () => {
      const left = pids.filter((pid) => processAlive(pid));
      if (left.length > 0) throw new Error(`still running: ${left.join(', ')}`);
    },
    { timeout: 10_000, interval: 20 },
  );
}

/** Kills whatever a test left running. */
export function killLeftovers(): void {
  for (const pid of started.splice(0)) killGroupOrProcess(pid);
}
