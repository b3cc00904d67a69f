// The compiled shell on our own host, as a packaged build would find its resources: the folder that
// TEST_SHELL_RESOURCES_DIR names (an install stamp in it, for a first-launch install).
import { startMainProcess } from '../../out/app/shell/main-process.js';
import { createLocalPlatform } from '../../out/app/shell/platform/local-host.js';

startMainProcess(createLocalPlatform({ resourcesPath: process.env.TEST_SHELL_RESOURCES_DIR }));
