// Facts about other processes of this machine.

/** Sends signal 0 to a pid: delivers nothing, and fails when there is no such process. */
export type ExistenceProbe = (pid: number, signal: 0) => unknown;

const signalZero: ExistenceProbe = (pid, signal) => process.kill(pid, signal);

/**
 * Whether a process with this pid exists: signal 0 only tests for it, and a refusal for lack of
 * permission (EPERM) means the process exists under another user. Anything but a positive whole
 * number is no process.
 */
export function processAlive(pid: unknown, probe: ExistenceProbe = signalZero): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    probe(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code === 'EPERM';
  }
}
