// A main process on the recording platform as the bridge tests start one: folders of its own in a
// temporary root, the stand-in engine as the engine root, organisation login unset, and a chat
// window that is its main window, with a requester for that window's page.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { startMainProcess, type MainProcess } from '../../app/shell/main-process.js';
import { bridgeRequester, createRecordingPlatform, openChatWindow } from './recording-platform.js';
import { STAND_IN_ENGINE_ROOT } from './stand-in-engine.js';
import { makeTempDir, recordingConsole } from './temp.js';

export interface RecordingShellOptions {
  /** Each main process started joins this list, for the file's clean-up. */
  started: MainProcess[];
  /** Over the test's own environment; a variable set to undefined is left out. */
  env?: NodeJS.ProcessEnv;
  /** The folder home, app data, app and resources go in; a new temporary one by default. */
  root?: string;
}

export function startRecordingShell(options: RecordingShellOptions) {
  const root = options.root ?? makeTempDir('shell-');
  const platform = createRecordingPlatform({ home: path.join(root, 'home'), userData: path.join(root, 'data'), appRoot: path.join(root, 'app'), resourcesPath: path.join(root, 'resources') });
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT, KIVO_ORG_LOGIN: undefined, ...options.env };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const signals = new EventEmitter();
  const main = startMainProcess(platform, { console: recordingConsole(), env, signals: signals as unknown as NodeJS.Process, platformName: 'linux' });
  options.started.push(main);
  const window = openChatWindow(platform, main.state);
  main.state.mainWindow = window;
  return { main, platform, window, signals, root, request: bridgeRequester(platform, window) };
}
