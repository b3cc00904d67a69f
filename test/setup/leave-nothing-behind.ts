// The test run leaves nothing behind: once every test file has finished, no process the run started
// is still running and the checkout's `git status` holds no entry it did not hold at the start.
// What is left is named, processes are then killed, and the run fails.
//
// vitest runs a global setup once per project and once more for the root, all before the first test
// file, and all the teardowns after the last one: the first call arms the check, the others do nothing.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { checkoutStatus, newStatusEntries } from '../support/checkout-changes.js';
import { describeProcesses, leftoverProcesses, readProcessTable, type ProcessEntry, type TestRunMarks } from '../support/leftover-processes.js';

/** Set before the workers start, so that every process of the run inherits it. */
const TEST_RUN_MARKER_NAME = 'ORVANE_TEST_RUN';
/** The folder every test file's temporary root is made in (see temp-home.ts). */
const TEST_RUN_ROOT_NAME = 'ORVANE_TEST_RUN_ROOT';
/** How long a process told to end at the close of its test may still take to exit. */
const STRAGGLER_GRACE_MS = 2_000;
const STRAGGLER_POLL_MS = 100;
/** How long a killed leftover may take to be gone before the run ends. */
const KILL_PATIENCE_MS = 1_000;

const ARMED = Symbol.for('orvane.test-run.leave-nothing-behind');

export default function leaveNothingBehind(): (() => Promise<void>) | undefined {
  const shared = globalThis as { [ARMED]?: boolean };
  if (shared[ARMED]) return undefined;
  shared[ARMED] = true;

  const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const runId = randomUUID();
  const tempRoot = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'orvane-test-run-'));
  process.env[TEST_RUN_MARKER_NAME] = runId;
  process.env[TEST_RUN_ROOT_NAME] = tempRoot;
  const marks: TestRunMarks = { marker: `${TEST_RUN_MARKER_NAME}=${runId}`, tempRoot, runnerPid: process.pid };
  const statusBefore = checkoutStatus(checkout);

  return async () => {
    const report: string[] = [];
    // Processes are read from /proc; elsewhere this half of the check does not run.
    if (fs.existsSync('/proc/self/environ')) {
      const left = await leftoversAfterGrace(marks);
      if (left.length > 0) {
        report.push(`${left.length} process(es) still running after all test files (killed now):`, ...describeProcesses(left).map(indent));
        await kill(left, marks);
      }
    }
    const statusAfter = statusBefore && checkoutStatus(checkout);
    const added = statusBefore && statusAfter ? newStatusEntries(statusBefore, statusAfter) : [];
    if (added.length > 0) report.push(`New entries in the git status of ${checkout}:`, ...added.map(indent));
    fs.rmSync(marks.tempRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

    if (report.length > 0) {
      console.error(['', '⎯⎯⎯⎯⎯⎯ Left behind by the test run ⎯⎯⎯⎯⎯⎯', ...report, ''].join('\n'));
      // Not a throw: vitest would then skip the rest of its close (the other teardowns, its workers).
      process.exitCode = 1;
    }
  };
}

/** The run's processes once those still exiting have had their moment. */
async function leftoversAfterGrace(marks: TestRunMarks): Promise<ProcessEntry[]> {
  const deadline = Date.now() + STRAGGLER_GRACE_MS;
  for (;;) {
    const left = leftoverProcesses(readProcessTable(), marks);
    if (left.length === 0 || Date.now() >= deadline) return left;
    await sleep(STRAGGLER_POLL_MS);
  }
}

async function kill(entries: readonly ProcessEntry[], marks: TestRunMarks): Promise<void> {
  for (const entry of entries) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  const deadline = Date.now() + KILL_PATIENCE_MS;
  const pids = new Set(entries.map((entry) => entry.pid));
  while (Date.now() < deadline && leftoverProcesses(readProcessTable(), marks).some((entry) => pids.has(entry.pid))) await sleep(STRAGGLER_POLL_MS);
}

const indent = (line: string) => `  ${line}`;
