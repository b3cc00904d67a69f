// A desktop runtime for tests: answers from fixed folders and records every call the shell makes.
import type { DesktopPathName, DesktopPlatform } from '../../app/shell/platform/types.js';

export interface RecordedCall {
  api: string;
  args: unknown[];
}

export interface RecordingPlatform extends DesktopPlatform {
  readonly calls: RecordedCall[];
  /** Makes showItemInFolder throw, as a host without a file manager does. */
  failShowItem?: Error;
}

export function createRecordingPlatform(options: {
  home: string;
  userData: string;
  appRoot: string;
  resourcesPath?: string;
  isPackaged?: boolean;
}): RecordingPlatform {
  const calls: RecordedCall[] = [];
  const paths = new Map<string, string>([
    ['home', options.home],
    ['appData', options.userData],
    ['userData', options.userData],
    ['temp', options.home],
    ['logs', options.userData],
  ]);
  const platform: RecordingPlatform = {
    hostName: 'recording',
    calls,
    resourcesPath: options.resourcesPath,
    app: {
      getPath(name: DesktopPathName) {
        calls.push({ api: 'app.getPath', args: [name] });
        return paths.get(name) ?? '';
      },
      setPath(name, value) {
        calls.push({ api: 'app.setPath', args: [name, value] });
        paths.set(name, value);
      },
      getAppPath() {
        return options.appRoot;
      },
      getName() {
        return 'test-app';
      },
      isPackaged: options.isPackaged ?? false,
    },
    shell: {
      showItemInFolder(fullPath) {
        calls.push({ api: 'shell.showItemInFolder', args: [fullPath] });
        if (platform.failShowItem) throw platform.failShowItem;
      },
    },
  };
  return platform;
}
