// A stand-in for the staged updater `orvane-setup`: a tiny program that records how it was started
// (arguments, working folder, the environment it got, its process group) in a file beside itself and
// ends at once. The record is written whole through a rename, so a reader never sees half of it.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { processAlive } from '../../app/shell/shared/processes.js';
import { writeFile } from './temp.js';

export interface SetupRecord {
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
  pid: number;
  /** The process group, read from /proc; null where there is none. */
  pgid: number | null;
}

const RECORD_SUFFIX = '.record.json';

const PROGRAM = `
const fs = require('node:fs');
let pgid = null;
try {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  pgid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
} catch {}
const record = { args: process.argv.slice(2), cwd: process.cwd(), env: process.env, pid: process.pid, pgid };
const file = process.argv[1] + ${JSON.stringify(RECORD_SUFFIX)};
fs.writeFileSync(file + '.tmp', JSON.stringify(record));
fs.renameSync(file + '.tmp', file);
`;

/** Writes the stand-in at `file` (any name: it runs through its first line), executable unless told not. */
export function writeStandInSetup(file: string, options: { executable?: boolean } = {}): string {
  writeFile(file, `#!${process.execPath}\n${PROGRAM}`);
  fs.chmodSync(file, options.executable === false ? 0o644 : 0o755);
  return file;
}

/** The record of the stand-in's run, once it has ended; fails when it did not run within `timeoutMs`. */
export async function waitForSetupRecord(file: string, timeoutMs = 10_000): Promise<SetupRecord> {
  const recordFile = `${file}${RECORD_SUFFIX}`;
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(recordFile)) {
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} did not run`);
    await sleep(20);
  }
  const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as SetupRecord;
  while (processAlive(record.pid) && Date.now() < deadline) await sleep(20);
  return record;
}

export function setupRecordExists(file: string): boolean {
  return fs.existsSync(`${file}${RECORD_SUFFIX}`);
}
