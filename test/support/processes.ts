import fs from 'node:fs';

/** Whether a process runs; an unreaped zombie (Linux; a container's init may never reap) counts as ended. */
export function processAlive(pid: number | undefined): boolean {
  if (typeof pid !== 'number') return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
