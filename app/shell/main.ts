// The main process entry. It loads the shell and, for now, records that it did; the bridge, the
// lifecycle and the windows hang off this sequence.
import { flushDesktopLogBufferSync, rememberLog } from './desktop-log.js';
import { loadPlatform, loadShell } from './module-load.js';

const shell = loadShell(await loadPlatform());
rememberLog(`[boot] shell loaded on the ${shell.platform.hostName} host; engine home ${shell.paths.ORVANE_HOME}`);
flushDesktopLogBufferSync();
console.log(`[orvane] desktop log: ${shell.paths.DESKTOP_LOG_PATH}`);
