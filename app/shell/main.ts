// The main process entry.
import { startMainProcess } from './main-process.js';
import { selectPlatform } from './platform/select-host.js';

startMainProcess(await selectPlatform());
