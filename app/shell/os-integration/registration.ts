// The shell's contacts with the operating system as the main process hosts them: opening links and
// files outside the app, the Windows fonts under WSL, the media permission rules, notifications,
// deep links with their readiness handshake, the spell checker and the About panel; their bridge
// handlers and ready steps.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { sendToMainWindow } from '../bridge/notices.js';
import type { Contribution } from '../contribution.js';
import type { LogCall } from '../log/desktop-log.js';
import { isWslEnvironment } from '../platform/host-probes.js';
import type { DesktopPlatform, DesktopSession, DesktopWindow } from '../platform/types.js';
import { focusWindow } from '../windows/session-windows.js';
import { createAboutPanel } from './about-panel.js';
import { registerDeepLinkProtocol } from './deep-link-scheme.js';
import { _extractDeepLink, createDeepLinkRouter } from './deep-links.js';
import { installMediaPermissions, requestMicrophoneAccess } from './media-permissions.js';
import { createNotifier } from './notifications.js';
import { createExternalOpener } from './open-external.js';
import { configureSpellChecker } from './spell-checker.js';
import { ensureWslWindowsFonts } from './wsl-fonts.js';

export const INVALID_EXTERNAL_URL_MESSAGE = 'Invalid external URL';

export interface OsIntegrationDeps {
  platform: Pick<DesktopPlatform, 'app' | 'shell' | 'session' | 'notifications' | 'systemPreferences'>;
  platformName: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The process arguments a cold start may carry a deep link in. */
  argv: readonly string[];
  execPath: string;
  /** Whether the runtime was started on a script; Electron's `process.defaultApp` unless given. */
  isDevelopmentRun?: boolean;
  /** The running package's version. */
  appVersion: string;
  /** Read late: the windows are made after this subsystem. */
  getMainWindow(): DesktopWindow | null;
  isWsl?: boolean;
  log: LogCall;
}

export interface OsIntegrationServices {
  /** True when it started to open the URL or file, false when it refused. */
  openExternalUrl(rawUrl: unknown): boolean;
  handleDeepLink(url: unknown): void;
  /** Hands a deep link found in a command line to the router; answers whether there was one. */
  takeDeepLinkFrom(argv: readonly string[]): boolean;
  /** For the macOS menu's About item; false on a host without the panel. */
  showAboutPanelFresh(): boolean;
}

type OsIntegrationHandlers = HandlersFor<'notify' | 'requestMicrophoneAccess' | 'openExternal' | 'signalDeepLinkReady'>;

export interface OsIntegrationSubsystem {
  readonly services: OsIntegrationServices;
  readonly contribution: Contribution & { handlers: OsIntegrationHandlers };
}

const alive = (window: DesktopWindow | null): window is DesktopWindow => !!window && !window.isDestroyed();

export function createOsIntegrationSubsystem(deps: OsIntegrationDeps): OsIntegrationSubsystem {
  const { platform, log } = deps;
  const { app } = platform;
  const isWsl = deps.isWsl ?? isWslEnvironment(deps.env, deps.platformName);
  // The default partition exists only once the runtime is ready; the ready steps read it then.
  const defaultSession = (): DesktopSession | null => platform.session?.defaultSession ?? null;

  const openExternalUrl = createExternalOpener({ shell: platform.shell, isWsl, log, env: deps.env });

  const deepLinks = createDeepLinkRouter<DesktopWindow>({
    getMainWindow: () => deps.getMainWindow(),
    send: (window, link) => void sendToMainWindow(window, 'onDeepLink', link),
    watchPage: (window, events) => {
      const contents = window.webContents;
      contents.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument) events.navigationStarted();
      });
      contents.on('did-navigate', () => events.documentChanged());
      contents.on('did-stop-loading', () => events.loadingStopped());
      contents.on('render-process-gone', () => events.pageGone());
    },
    log,
  });
  const takeDeepLinkFrom = (argv: readonly string[]): boolean => {
    const link = _extractDeepLink([...argv]);
    if (link) deepLinks.handleDeepLink(link);
    return link !== undefined;
  };

  const notify = createNotifier<DesktopWindow>({
    notifications: platform.notifications ?? null,
    liveMainWindow: () => {
      const main = deps.getMainWindow();
      return alive(main) ? main : null;
    },
    focusWindow: (window) => focusWindow(window),
    sendFocusSession: (window, sessionId) => void sendToMainWindow(window, 'onFocusSession', sessionId),
    sendNotificationAction: (window, action) => void sendToMainWindow(window, 'onNotificationAction', action),
    log,
  });

  // When the main module loads: the name is the shell's, the panel's options come now.
  const aboutPanel = createAboutPanel(app, () => deps.appVersion);
  aboutPanel.seed();

  const handlers: OsIntegrationHandlers = {
    notify: (_context, request) => notify(request),
    requestMicrophoneAccess: () =>
      requestMicrophoneAccess({ platformName: deps.platformName, systemPreferences: platform.systemPreferences ?? null, log }),
    openExternal: (_context, url) => {
      if (!openExternalUrl(url)) throw new Error(INVALID_EXTERNAL_URL_MESSAGE);
    },
    signalDeepLinkReady: (context) => {
      const main = deps.getMainWindow();
      return deepLinks.signalDeepLinkReady(alive(main) && main.webContents === context.sender ? main : null);
    },
  };

  return {
    services: {
      openExternalUrl,
      handleDeepLink: (url) => deepLinks.handleDeepLink(url),
      takeDeepLinkFrom,
      showAboutPanelFresh: () => aboutPanel.showAboutPanelFresh(),
    },
    contribution: {
      handlers,
      ready: {
        'media permissions': () => installMediaPermissions(defaultSession(), log),
        'deep-link scheme': () =>
          registerDeepLinkProtocol({
            app,
            isDevelopmentRun: deps.isDevelopmentRun ?? (process as { defaultApp?: boolean }).defaultApp === true,
            argv: deps.argv,
            execPath: deps.execPath,
            log,
          }),
        'WSL fonts': () => ensureWslWindowsFonts({ isWsl, homeDir: app.getPath('home'), log, env: deps.env }),
        'spell checker': () => configureSpellChecker(defaultSession(), () => app.getLocale?.() ?? null, log),
        'cold-start deep link': () => void takeDeepLinkFrom(deps.argv),
      },
    },
  };
}
