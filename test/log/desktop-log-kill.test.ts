// What a SIGKILL costs the desktop log under a flood of engine output: the lines of the last flush
// interval and of the write in progress, never the length of the flood. A child floods its log at
// about 27 MB/s while its event loop is busy with other work too (a log whose writes trail further
// behind with every turn is lost the more, the longer the flood), logs a marker, floods on for half
// a second and is killed; every line up to the marker must be in the file (or in the backups it
// rotated into).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DESKTOP_LOG_BACKUP_COUNT, DESKTOP_LOG_FLUSH_MS, desktopLogBackupPath } from '../../app/shell/log/desktop-log.js';
import { makeTempDir } from '../support/temp.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'flood-log-child.mjs');
const FLOOD_CHARS_PER_SECOND = 27_000_000;
const MARKER_AFTER_MS = 250;
/** CPU the child spends on other work in every turn of its event loop. */
const BUSY_MS_PER_TURN = 2;
/** From the marker to the kill: far more than the flush interval and one write. */
const KILL_AFTER_MARKER_MS = 500;

interface Flood {
  /** The number of the last line logged before the marker. */
  markerAfter: number;
  signal: NodeJS.Signals | null;
  stderr: string;
}

function floodAndKill(logPath: string): Promise<Flood> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, logPath, String(FLOOD_CHARS_PER_SECOND), String(MARKER_AFTER_MS), String(BUSY_MS_PER_TURN)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let markerAfter = -1;
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      const match = /marker (\d+)\n/.exec(stdout);
      if (match && markerAfter < 0) {
        markerAfter = Number(match[1]);
        setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MARKER_MS);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      clearTimeout(giveUp);
      if (markerAfter < 0) reject(new Error(`the flood ended before its marker: ${stderr}`));
      else resolve({ markerAfter, signal, stderr });
    });
  });
}

/** The log's text, oldest first: the backups it rotated into, then the live file. */
function wholeLog(logPath: string): string {
  let text = '';
  for (let n = DESKTOP_LOG_BACKUP_COUNT; n >= 1; n--) {
    const backup = desktopLogBackupPath(n, logPath);
    if (fs.existsSync(backup)) text += fs.readFileSync(backup, 'utf8');
  }
  return fs.existsSync(logPath) ? text + fs.readFileSync(logPath, 'utf8') : text;
}

describe('a SIGKILL during a flood of engine output', () => {
  it('loses only what came after the last flush interval, not the flood', async () => {
    expect(KILL_AFTER_MARKER_MS).toBeGreaterThan(3 * DESKTOP_LOG_FLUSH_MS);
    const logPath = path.join(makeTempDir('kill-'), 'logs', 'desktop.log');
    const flood = await floodAndKill(logPath);
    expect(flood.signal).toBe('SIGKILL');
    // A flood it is: tens of thousands of lines before the marker.
    expect(flood.markerAfter).toBeGreaterThan(5000);

    const lines = wholeLog(logPath).split('\n');
    const marker = lines.indexOf(`[orvane] [flood] marker after line ${flood.markerAfter}`);
    const engineLines = lines.filter((line) => line.startsWith('[orvane] [engine] line '));
    const diagnosis = `marker after line ${flood.markerAfter}; ${engineLines.length} engine lines in the file, the last ${engineLines.at(-1)?.slice(0, 40)}; ${flood.stderr}`;
    expect(marker, diagnosis).toBeGreaterThanOrEqual(0);

    // Every line before the marker, in order and without a gap.
    const before = lines.slice(0, marker);
    expect(before.filter((line) => line.includes('[log] dropped'))).toEqual([]);
    const numbers = before.filter((line) => line.startsWith('[orvane] [engine] line ')).map((line) => Number(line.slice(23, 32)));
    expect(numbers).toHaveLength(flood.markerAfter + 1);
    expect(numbers.every((n, i) => n === i)).toBe(true);
  });
});
