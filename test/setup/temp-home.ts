// Every test file runs with HOME and the app-data folder inside a fresh temporary folder, so no test
// can reach the real engine home (~/.kivo-coding) or the real app data, even by accident.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

// Under the run's one folder when the global setup made it, so the end of the run can tell its processes.
const parent = process.env.ORVANE_TEST_RUN_ROOT ?? fs.realpathSync(os.tmpdir());
const root = fs.mkdtempSync(path.join(parent, 'orvane-test-'));
const home = path.join(root, 'home');
const userData = path.join(root, 'user-data');
fs.mkdirSync(home, { recursive: true });
fs.mkdirSync(userData, { recursive: true });

process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
process.env.ORVANE_DESKTOP_USER_DATA_DIR = userData;
process.env.ORVANE_TEST_ROOT = root;

afterAll(() => {
  // A browser a test started may still be writing its profile for a moment after it was told to end.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
