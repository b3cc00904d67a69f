// The main process entry. The single-instance lock comes first, with only the host's lock part loaded:
// a second instance hands its command line to the first and ends without loading the shell. On our
// own host the first instance then launches its browser before it loads the rest of the shell.
import { startInOrder } from './lifecycle/start-order.js';
import { requestStartLock } from './platform/select-start-lock.js';

await startInOrder({
  requestLock: () => requestStartLock(),
  async startFirstInstance(lock) {
    const earlyChromium =
      lock.host === 'local'
        ? await (await import('./early-chromium.js')).startChromiumEarly({ userDataDir: lock.userDataDir, env: process.env, argv: process.argv, platformName: process.platform })
        : undefined;
    const [{ startMainProcess }, { selectPlatform }] = await Promise.all([import('./main-process.js'), import('./platform/select-host.js')]);
    startMainProcess(await selectPlatform(lock, earlyChromium));
  },
  console,
});
