// A /proc made of tables in memory, for the Linux port listing: the kernel's TCP tables and each
// process's descriptors, command line and working folder. Every read answers on a later turn of the
// event loop, as a real asynchronous read does, and the reads in flight are counted.
import path from 'node:path';
import type { ProcFs } from '../../app/shell/runners/port-listeners.js';

export const FAKE_PROC_ROOT = '/fake-proc';

export interface FakeSocket {
  inode: string;
  port: number;
  /** The kernel's state column; 0A is listening. */
  state?: string;
  /** In the IPv6 table. */
  v6?: boolean;
}

export interface FakeProcess {
  pid: number;
  /** What each descriptor links to, e.g. `socket:[123]` or `pipe:[9]`. */
  links: string[];
  /** Arguments; the command line cannot be read when absent. */
  argv?: string[];
  cwd?: string;
  /** The descriptors are another user's: the fd folder cannot be read. */
  foreign?: boolean;
}

export interface FakeProc {
  procFs: ProcFs;
  /** Reads made, and the most that were in flight at once. */
  stats: { reads: number; inFlight: number; maxInFlight: number };
  /** Called as each read begins, with its path. */
  onRead: (filePath: string) => void;
}

function tableText(sockets: readonly FakeSocket[]): string {
  const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  const rows = sockets.map((socket, at) => {
    const address = socket.v6 ? '00000000000000000000000001000000' : '0100007F';
    const local = `${address}:${socket.port.toString(16).toUpperCase().padStart(4, '0')}`;
    return `   ${at}: ${local} 00000000:0000 ${socket.state ?? '0A'} 00000000:00000000 00:00000000 00000000  1000        0 ${socket.inode} 1 0000000000000000 100 0 0 10 0`;
  });
  return [header, ...rows, ''].join('\n');
}

const missing = (filePath: string) => Object.assign(new Error(`ENOENT: no such file or directory, '${filePath}'`), { code: 'ENOENT' });

export function fakeProc(processes: readonly FakeProcess[], sockets: readonly FakeSocket[], root = FAKE_PROC_ROOT): FakeProc {
  const files = new Map<string, string>([
    [path.posix.join(root, 'net', 'tcp'), tableText(sockets.filter((socket) => !socket.v6))],
    [path.posix.join(root, 'net', 'tcp6'), tableText(sockets.filter((socket) => socket.v6))],
  ]);
  const dirs = new Map<string, string[]>([[root, ['net', 'self', 'sys', ...processes.map((entry) => String(entry.pid))]]]);
  const links = new Map<string, string>();
  for (const entry of processes) {
    const own = path.posix.join(root, String(entry.pid));
    if (entry.argv) files.set(path.posix.join(own, 'cmdline'), `${entry.argv.join('\0')}\0`);
    if (entry.cwd) links.set(path.posix.join(own, 'cwd'), entry.cwd);
    if (entry.foreign) continue;
    dirs.set(path.posix.join(own, 'fd'), entry.links.map((_link, fd) => String(fd)));
    entry.links.forEach((link, fd) => links.set(path.posix.join(own, 'fd', String(fd)), link));
  }

  const fake: FakeProc = { procFs: undefined as unknown as ProcFs, stats: { reads: 0, inFlight: 0, maxInFlight: 0 }, onRead: () => undefined };
  const read = async <T>(filePath: string, table: Map<string, T>): Promise<T> => {
    fake.onRead(filePath);
    const { stats } = fake;
    stats.reads += 1;
    stats.inFlight += 1;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    await new Promise<void>((resolve) => setImmediate(resolve));
    stats.inFlight -= 1;
    const value = table.get(filePath);
    if (value === undefined) throw missing(filePath);
    return value;
  };
  fake.procFs = {
    readFile: (filePath) => read(filePath, files),
    readdir: async (dirPath) => [...(await read(dirPath, dirs))],
    readlink: (filePath) => read(filePath, links),
  };
  return fake;
}
