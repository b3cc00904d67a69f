// What the page asks of the managed Arduino CLI: whether a tool is there (with the boards offered),
// and the on-demand install of the tool with the Uno core, from the installer's download addresses.
// A successful install is remembered in the runtime preferences, so later installs keep the tool.
import { errorText } from '../shared/errors.js';
import { createSingleFlight } from '../shared/single-flight.js';
import { buildBootstrapChildEnv } from '../install/bootstrap-env.js';
import { writeDesktopRuntimePreferences } from '../install/desktop-runtime-preferences.js';
import type { InstallStamp } from '../home/install-stamp.js';
import type { LogCall } from '../log/desktop-log.js';
import { peerText } from '../log/log-text.js';
import { DEFAULT_FQBN_OPTIONS, type ArduinoCli, type BoardOption } from './arduino-cli.js';
import type { ArduinoCores } from './arduino-cores.js';

export const ARDUINO_INSTALL_FAILED_MESSAGE = 'arduino-cli 安装失败';

export interface ArduinoInstallResult {
  ok: boolean;
  available: boolean;
  output: string;
  error?: string;
}

export interface ArduinoCliCheck {
  available: boolean;
  fqbnOptions: BoardOption[];
}

export interface ArduinoInstallDeps {
  cli: ArduinoCli;
  cores: ArduinoCores;
  orvaneHome: string;
  installStamp: InstallStamp | null;
  isPackaged: boolean;
  /** The app's own environment, for the installer's download addresses. */
  env?: NodeJS.ProcessEnv;
  log: LogCall;
  /** Stores the preference; the engine home's preferences file by default. */
  rememberInstalled?: (orvaneHome: string) => void;
  buildInstallerEnv?: typeof buildBootstrapChildEnv;
}

export interface ArduinoInstall {
  resolveManagedArduinoCliPath(): string;
  checkArduinoCli(): ArduinoCliCheck;
  installManagedArduinoCli(): Promise<ArduinoInstallResult>;
}

export function createArduinoInstall(deps: ArduinoInstallDeps): ArduinoInstall {
  const { cli, cores, orvaneHome, log } = deps;
  const buildEnv = deps.buildInstallerEnv ?? buildBootstrapChildEnv;
  const remember = deps.rememberInstalled ?? ((home: string) => void writeDesktopRuntimePreferences(home, { installArduinoCli: true }));
  const available = (): boolean => cli.resolveArduinoCliBinary({ orvaneHome }) !== null;

  async function installManagedArduinoCli(): Promise<ArduinoInstallResult> {
    let binaryUrl: string;
    try {
      const commit = deps.installStamp?.commit ?? '';
      const installerEnv = buildEnv({
        orvaneHome,
        installStamp: deps.installStamp,
        useArchiveInstall: deps.isPackaged && Boolean(commit),
        installArduinoCli: true,
        ...(deps.env ? { baseEnv: deps.env } : {}),
        platform: cli.platform,
      });
      binaryUrl = installerEnv.KIVO_ARDUINO_CLI_BINARY_URL ?? '';
    } catch (error) {
      // A stamp the archive addresses cannot be built from: an answer, not a failed request.
      return { ok: false, available: available(), error: errorText(error), output: '' };
    }
    log('[arduino-install] downloading managed arduino-cli from OSS (if needed)');
    const result = await cores.installManagedArduinoStack({ orvaneHome, binaryUrl });
    const output = result.output ?? '';
    if (output) log(`[arduino-install] ${peerText(output)}`);
    if (result.ok && result.available) {
      remember(orvaneHome);
      return { ok: true, available: true, output };
    }
    return { ok: false, available: available(), error: (!result.ok && result.error) || ARDUINO_INSTALL_FAILED_MESSAGE, output };
  }

  // A second press of the install button joins the install in flight instead of downloading twice.
  const inFlight = createSingleFlight<ArduinoInstallResult>({ keepResult: false });

  return {
    resolveManagedArduinoCliPath: () => cli.managedArduinoCliPath(orvaneHome),
    checkArduinoCli: () => ({ available: available(), fqbnOptions: DEFAULT_FQBN_OPTIONS.map((option) => ({ ...option })) }),
    installManagedArduinoCli: () => inFlight.run(() => installManagedArduinoCli()),
  };
}
