// Which processes a test run left running: read from a /proc-style folder (Linux) and picked by the
// run's marks. A process belongs to the run when its environment carries the run's marker (every
// child inherits it, even once reparented to init) or, for children started with a fresh
// environment, when its command line or working folder lies under the run's temporary root.
import fs from 'node:fs';
import path from 'node:path';

/** One process as /proc shows it. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The one-letter state of /proc/<pid>/stat: Z for a zombie, which runs nothing any more. */
  state: string;
  argv: string[];
  /** The working folder, or null when it cannot be read. */
  cwd: string | null;
  /** NAME=value entries of the environment the process was started with. */
  environ: string[];
}

/** What marks the run's own processes. */
export interface TestRunMarks {
  /** The NAME=value entry every process of the run inherits. */
  marker: string;
  /** The folder all temporary folders of the run lie under. */
  tempRoot: string;
  /** The test runner's main process: neither it nor its direct children (its workers) count. */
  runnerPid: number;
}

/** The processes of a /proc-style folder; one that ends while it is read is left out. */
export function readProcessTable(procRoot = '/proc'): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue;
    const dir = path.join(procRoot, name);
    const stat = readOrNull(() => fs.readFileSync(path.join(dir, 'stat'), 'utf8'));
    if (stat === null) continue;
    // The command name in parentheses may itself hold spaces and parentheses: the fields follow the last ')'.
    const [state = '', ppid = '0'] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    entries.push({
      pid: Number(name),
      ppid: Number(ppid),
      state,
      argv: nulSeparated(readOrNull(() => fs.readFileSync(path.join(dir, 'cmdline'), 'utf8')) ?? ''),
      cwd: readOrNull(() => fs.readlinkSync(path.join(dir, 'cwd'))),
      environ: nulSeparated(readOrNull(() => fs.readFileSync(path.join(dir, 'environ'), 'utf8')) ?? ''),
    });
  }
  return entries;
}

/** The live processes of the table that belong to the run, by pid. */
export function leftoverProcesses(table: readonly ProcessEntry[], marks: TestRunMarks): ProcessEntry[] {
  const underRoot = (text: string) => text === marks.tempRoot || text.includes(marks.tempRoot + path.sep);
  return table
    .filter((entry) => entry.pid !== marks.runnerPid && entry.ppid !== marks.runnerPid && entry.state !== 'Z')
    .filter((entry) => entry.environ.includes(marks.marker) || entry.argv.some(underRoot) || (entry.cwd !== null && underRoot(entry.cwd)))
    .sort((a, b) => a.pid - b.pid);
}

/** One line per process: its pid and command line, an argument with blanks or line breaks quoted. */
export function describeProcesses(entries: readonly ProcessEntry[]): string[] {
  const shown = (arg: string) => (arg === '' || /\s/.test(arg) ? JSON.stringify(arg) : arg);
  return entries.map((entry) => `pid ${entry.pid}: ${entry.argv.map(shown).join(' ') || '(no command line)'}`);
}

/** The parts of /proc text in which each part ends with a NUL; an empty part stays. */
function nulSeparated(text: string): string[] {
  if (text === '') return [];
  const parts = text.split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
