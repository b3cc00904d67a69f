// The main process entry. The single-instance lock comes first, with only the host's lock part loaded:
// a second instance hands its command line to the first and ends without loading the shell. On our
// own host the first instance then launches its browser before it loads the rest of the shell; the
// launch's few modules load alongside the lock's, so the browser starts the moment the lock is held.
// An app-data folder that cannot be written ends the start with one sentence on the terminal.
import { startInOrder } from './lifecycle/start-order.js';
import { requestStartLock } from './platform/select-start-lock.js';

const earlyLaunch = process.versions.electron ? undefined : import('./early-chromium.js');
earlyLaunch?.catch(() => undefined); // a second instance never looks at it

await startInOrder({
  requestLock: () => requestStartLock(),
  async startFirstInstance(lock) {
    const earlyChromium =
      lock.host === 'local' && earlyLaunch
        ? (await earlyLaunch).startChromiumEarly({ userDataDir: lock.userDataDir, env: process.env, argv: process.argv, platformName: process.platform })
        : undefined;
    const [{ startMainProcess }, { selectPlatform }] = await Promise.all([import('./main-process.js'), import('./platform/select-host.js')]);
    startMainProcess(await selectPlatform(lock, earlyChromium));
  },
  console,
  async logToDesktopLog(line) {
    const { createDesktopLog } = await import('./log/desktop-log.js');
    const log = createDesktopLog();
    log.rememberLog(line);
    log.flushDesktopLogBufferSync();
  },
  // Once the terminal has every line written so far.
  exit: (code) => void process.stderr.write('', () => process.exit(code)),
});
