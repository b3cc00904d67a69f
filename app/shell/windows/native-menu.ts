// The native menus and the per-window keyboard handling of the chat windows: the current menu
// language and its labels, the macOS application menu, the shortcuts and the right-click menu of
// every chat window, and the bridge's menu requests. On a host without native menus the labels are
// still kept and the shortcuts still work wherever the host reports key presses.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { MenuLocaleResult } from '../bridge/bridge-records.js';
import { sendToMainWindow } from '../bridge/notices.js';
import { APP_NAME } from '../home/app-identity.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { DesktopClipboard, DesktopMenus, DesktopWindow } from '../platform/types.js';
import { errorText } from '../shared/errors.js';
import { buildApplicationMenuTemplate } from './application-menu.js';
import { buildContextMenuTemplate, type ContextMenuActions } from './context-menu.js';
import { DEFAULT_LOCALE, getNativeMenuLabels, normalizeNativeMenuLocale, type NativeMenuLabels, type NativeMenuLocale } from './menu-labels.js';
import { handledKeyCombos, matchWindowShortcut } from './window-shortcuts.js';
import { currentZoomLevel, restorePersistedZoomLevel, setAndPersistZoomLevel, steppedZoomLevel } from './zoom.js';

export interface NativeMenuDeps {
  /** Absent on a host without native menus. */
  menus: DesktopMenus | null;
  clipboard: Pick<DesktopClipboard, 'writeText'> | null;
  platformName: NodeJS.Platform;
  appName?: string;
  /**
   * Asked again at each use instead of being kept, so a main window that was replaced or closed is
   * noticed.
   */
  getMainWindow(): DesktopWindow | null;
  openExternalUrl(url: string): unknown;
  showAboutPanelFresh(): unknown;
  copyImageFromUrl(source: string): Promise<void>;
  saveImageFromUrl(source: string): Promise<unknown>;
  log: LogCall;
}

export type NativeMenuBridgeHandlers = HandlersFor<'setNativeMenuLocale' | 'setPreviewShortcutActive'>;

/**
 * The first three members are getters over live state. Read them from the object when needed,
 * since a destructured copy stays at its old value after a change.
 */
export interface NativeMenu {
  readonly locale: NativeMenuLocale;
  readonly labels: NativeMenuLabels;
  readonly previewShortcutActive: boolean;
  /**
   * Creating the native menu sets no application menu; that happens only in this call, so it is
   * needed once even when the default language is right.
   */
  applyNativeMenuLocale(rawLocale: unknown): MenuLocaleResult;
  /** The shortcuts and the context menu, on every chat window. */
  installPreviewShortcut(window: DesktopWindow): void;
  installDevToolsShortcut(window: DesktopWindow): void;
  installZoomShortcuts(window: DesktopWindow): void;
  installContextMenu(window: DesktopWindow): void;
  installWindowHandlers(window: DesktopWindow): void;
  toggleDevTools(window: DesktopWindow): void;
  setAndPersistZoomLevel(window: DesktopWindow | null, level: number): void;
  restorePersistedZoomLevel(window: DesktopWindow | null): Promise<void>;
  sendClosePreviewRequested(): boolean;
  sendOpenUpdatesRequested(): boolean;
  readonly bridgeHandlers: NativeMenuBridgeHandlers;
}

/**
 * A type guard: a true answer rules out both null and a destroyed window, so the caller may use
 * the window directly.
 */
const alive = (window: DesktopWindow | null | undefined): window is DesktopWindow => !!window && !window.isDestroyed();

export function createNativeMenu(deps: NativeMenuDeps): NativeMenu {
  const { log } = deps;
  const isMac = deps.platformName === 'darwin';
  const appName = deps.appName ?? APP_NAME;
  let locale: NativeMenuLocale = DEFAULT_LOCALE;
  let labels = getNativeMenuLabels(locale, appName);
  let previewShortcutActive = false;
  /** The windows with shortcuts, told again which keys are handled whenever that changes. */
  const shortcutWindows = new Set<DesktopWindow>();
  // Keeps the missing developer tools to one log line, however often the shortcut is pressed.
  let toldNoDevTools = false;

  const sendClosePreviewRequested = (): boolean => sendToMainWindow(deps.getMainWindow(), 'onClosePreviewRequested');

  const sendOpenUpdatesRequested = (): boolean => {
    const main = deps.getMainWindow();
    // The window is shown and focused only once the message was sent; a failed send leaves it as
    // it was and answers false.
    if (!sendToMainWindow(main, 'onOpenUpdatesRequested') || !alive(main)) return false;
    if (!main.isVisible()) main.show();
    main.focus();
    return true;
  };

  const zoom = (window: DesktopWindow | null, level: number) => setAndPersistZoomLevel(window, level, log);

  const toggleDevTools = (window: DesktopWindow): void => {
    if (!alive(window)) return;
    const contents = window.webContents;
    if (!contents.openDevTools) {
      if (!toldNoDevTools) log('[menu] this host cannot open the developer tools of a page');
      toldNoDevTools = true;
      return;
    }
    // A host that cannot say whether the tools are open counts as closed, so the toggle then opens
    // them.
    if (contents.isDevToolsOpened?.()) contents.closeDevTools?.();
    else contents.openDevTools?.({ mode: 'detach' });
  };

  // A function, so each call builds the template from the labels of that moment. The callbacks
  // read the preview flag and the main window when clicked, so changes to those need no rebuilt
  // menu.
  const applicationMenu = () =>
    buildApplicationMenuTemplate(labels, appName, {
      showAboutPanel: () => void deps.showAboutPanelFresh(),
      openUpdates: () => void sendOpenUpdatesRequested(),
      // The window Cmd+W was pressed in, never another: a session window's Close closes that window.
      close: (window) => {
        if (previewShortcutActive) void sendClosePreviewRequested();
        else if (alive(window)) window.close();
      },
      // The menu's zoom items act on the main window, whereas the zoom shortcuts act on the window
      // the key was pressed in.
      zoomReset: () => zoom(deps.getMainWindow(), 0),
      zoomIn: () => zoom(deps.getMainWindow(), steppedZoomLevel(currentZoomLevel(deps.getMainWindow()), 1)),
      zoomOut: () => zoom(deps.getMainWindow(), steppedZoomLevel(currentZoomLevel(deps.getMainWindow()), -1)),
    });

  function applyNativeMenuLocale(rawLocale: unknown): MenuLocaleResult {
    const next = normalizeNativeMenuLocale(rawLocale);
    // Compared before the locale is overwritten. The value is only reported: labels and menu are
    // rebuilt even when it is false, so a first call naming the default language still sets the
    // menu.
    const changed = next !== locale;
    locale = next;
    labels = getNativeMenuLabels(locale, appName);
    if (deps.menus) {
      try {
        // Only macOS gets a template; other platforms pass null. A failure is logged and the
        // result stays ok, because the locale and labels have already switched.
        deps.menus.setApplicationMenu(isMac ? deps.menus.buildFromTemplate(applicationMenu()) : null);
      } catch (error) {
        log(`[menu] setting the application menu failed: ${errorText(error)}`);
      }
    }
    return { ok: true, changed, locale };
  }

  const tellHandledKeys = (window: DesktopWindow): void => {
    const contents = window.webContents;
    contents.setHandledKeys?.(handledKeyCombos({ isMac, previewShortcutActive, devTools: !!contents.openDevTools }));
  };
  const watchHandledKeys = (window: DesktopWindow): void => {
    // Each shortcut installer comes through here, so the set keeps a window to one "destroyed"
    // listener and one first report. Hosts without setHandledKeys are not tracked.
    if (!window.webContents.setHandledKeys || shortcutWindows.has(window)) return;
    shortcutWindows.add(window);
    // Without this the set would hold on to closed windows.
    window.webContents.on('destroyed', () => shortcutWindows.delete(window));
    tellHandledKeys(window);
  };

  /** Listens for key presses of one kind; a matched one is consumed. */
  const onShortcut = (window: DesktopWindow, kinds: readonly string[], run: (kind: string) => void): void => {
    watchHandledKeys(window);
    window.webContents.on('before-input-event', (event, input) => {
      // A window gets one listener per installer, and each sees every key press. The kinds filter
      // lets only the responsible one act, and other presses pass through untouched. The preview
      // flag is read at press time.
      const kind = matchWindowShortcut(input, { isMac, previewShortcutActive });
      if (kind === null || !kinds.includes(kind)) return;
      event.preventDefault();
      run(kind);
    });
  };

  const installPreviewShortcut = (window: DesktopWindow) => onShortcut(window, ['close-preview'], () => void sendClosePreviewRequested());
  const installDevToolsShortcut = (window: DesktopWindow) => onShortcut(window, ['toggle-devtools'], () => toggleDevTools(window));
  const installZoomShortcuts = (window: DesktopWindow) =>
    onShortcut(window, ['zoom-reset', 'zoom-in', 'zoom-out'], (kind) => {
      if (kind === 'zoom-reset') zoom(window, 0);
      else zoom(window, steppedZoomLevel(currentZoomLevel(window), kind === 'zoom-in' ? 1 : -1));
    });

  const logFailure = (what: string) => (error: unknown) => log(`${what} failed: ${peerText(errorText(error))}`);
  // Covers both ways an action can fail: the catch block takes a direct throw, such as the missing
  // clipboard below, and the promise's catch takes a later rejection. Both end as a log line.
  const attempt = (what: string, run: () => unknown): void => {
    try {
      void Promise.resolve(run()).catch(logFailure(what));
    } catch (error) {
      logFailure(what)(error);
    }
  };

  function installContextMenu(window: DesktopWindow): void {
    const contents = window.webContents;
    const actions: ContextMenuActions = {
      openUrl: (url) => attempt('Opening a link', () => deps.openExternalUrl(url)),
      copyImage: (source) => attempt('Copy image', () => deps.copyImageFromUrl(source)),
      saveImage: (source) => attempt('Save image', () => deps.saveImageFromUrl(source)),
      copyText: (text) =>
        attempt('Copy text', () => {
          if (!deps.clipboard) throw new Error('This host has no clipboard.');
          return deps.clipboard.writeText(text);
        }),
      replaceMisspelling: (word) => contents.replaceMisspelling?.(word),
      addToDictionary: (word) => void contents.session?.addWordToSpellCheckerDictionary?.(word),
    };
    contents.on('context-menu', (_event, params) => {
      const menus = deps.menus;
      // Menus and labels are looked up on each right-click, so a language change shows in the next
      // menu without installing again.
      if (!menus || !alive(window)) return;
      try {
        menus.buildFromTemplate(buildContextMenuTemplate(params, labels, actions)).popup({ window });
      } catch (error) {
        log(`[menu] showing the context menu failed: ${errorText(error)}`);
      }
    });
  }

  return {
    get locale() {
      return locale;
    },
    get labels() {
      return labels;
    },
    get previewShortcutActive() {
      return previewShortcutActive;
    },
    applyNativeMenuLocale,
    installPreviewShortcut,
    installDevToolsShortcut,
    installZoomShortcuts,
    installContextMenu,
    // Call this once per window. A second call would add the listeners again, and one press would
    // then toggle the developer tools twice.
    installWindowHandlers(window) {
      installPreviewShortcut(window);
      installDevToolsShortcut(window);
      installZoomShortcuts(window);
      installContextMenu(window);
    },
    toggleDevTools,
    setAndPersistZoomLevel: zoom,
    restorePersistedZoomLevel: (window) => restorePersistedZoomLevel(window, log),
    sendClosePreviewRequested,
    sendOpenUpdatesRequested,
    bridgeHandlers: {
      setNativeMenuLocale: (_context, rawLocale) => applyNativeMenuLocale(rawLocale),
      setPreviewShortcutActive: (_context, flag) => {
        // Only the boolean true switches it on; 1 or "true" from the page counts as off.
        const next = flag === true;
        if (next === previewShortcutActive) return;
        previewShortcutActive = next;
        // The flag is set before this loop because tellHandledKeys reads it. Windows outside the
        // set need no telling, as their listeners read the flag at the next key press.
        for (const window of shortcutWindows) if (alive(window)) tellHandledKeys(window);
      },
    },
  };
}
