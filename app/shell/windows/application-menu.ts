// The macOS application menu as a template, from the current labels; what its own items do comes in
// as actions. Windows and Linux have no application menu: their chat windows' shortcuts stand alone.
import type { DesktopMenuItemOptions, DesktopWindow } from '../platform/types.js';
import type { NativeMenuLabels } from './menu-labels.js';

/**
 * Callbacks for the items the app handles itself. An item with a `role` is carried out by the
 * platform and calls none of these.
 */
export interface ApplicationMenuActions {
  showAboutPanel(): void;
  /**
   * Reached from two items with the same label, one in the application menu and one in the Help
   * menu, so both must keep leading to the same place.
   */
  openUpdates(): void;
  /** Cmd+W: the window it was pressed in (the focused one); none when no window has the focus. */
  close(window: DesktopWindow | undefined): void;
  /**
   * The View menu's Cmd+0, Cmd+Plus and Cmd+- call the three zoom actions. The Window menu's
   * `zoom` item is separate: it is a role that resizes the window.
   */
  zoomReset(): void;
  zoomIn(): void;
  zoomOut(): void;
}

/**
 * Makes a new object per call, so no two places in the template share one item.
 */
const separator = (): DesktopMenuItemOptions => ({ type: 'separator' });

/**
 * Label texts are copied in when this runs, so a language change shows only after building again.
 * The actions are looked up at click time.
 */
export function buildApplicationMenuTemplate(labels: NativeMenuLabels, appName: string, actions: ApplicationMenuActions): DesktopMenuItemOptions[] {
  // The order here is the order on the menu bar. macOS treats the first entry as the application
  // menu, so the `appName` entry must stay first.
  return [
    {
      label: appName,
      submenu: [
        { label: labels.about, click: () => actions.showAboutPanel() },
        { label: labels.checkForUpdates, click: () => actions.openUpdates() },
        separator(),
        { label: labels.services, role: 'services' },
        separator(),
        { label: labels.hide, role: 'hide' },
        { label: labels.hideOthers, role: 'hideOthers' },
        { label: labels.unhide, role: 'unhide' },
        separator(),
        { label: labels.quit, role: 'quit' },
      ],
    },
    {
      label: labels.file,
      submenu: [{ label: labels.close, accelerator: 'CmdOrCtrl+W', click: (_item, window) => actions.close(window) }],
    },
    {
      label: labels.edit,
      submenu: [
        { label: labels.undo, role: 'undo' },
        { label: labels.redo, role: 'redo' },
        separator(),
        { label: labels.cut, role: 'cut' },
        { label: labels.copy, role: 'copy' },
        { label: labels.paste, role: 'paste' },
        { label: labels.delete, role: 'delete' },
        { label: labels.selectAll, role: 'selectAll' },
      ],
    },
    {
      label: labels.view,
      submenu: [
        { label: labels.reload, role: 'reload' },
        { label: labels.forceReload, role: 'forceReload' },
        { label: labels.toggleDevTools, role: 'toggleDevTools' },
        separator(),
        { label: labels.zoomActual, accelerator: 'CmdOrCtrl+0', click: () => actions.zoomReset() },
        { label: labels.zoomIn, accelerator: 'CmdOrCtrl+Plus', click: () => actions.zoomIn() },
        { label: labels.zoomOut, accelerator: 'CmdOrCtrl+-', click: () => actions.zoomOut() },
        separator(),
        { label: labels.fullscreen, role: 'togglefullscreen' },
      ],
    },
    {
      label: labels.window,
      submenu: [
        { label: labels.minimize, role: 'minimize' },
        { label: labels.zoom, role: 'zoom' },
        { label: labels.front, role: 'front' },
      ],
    },
    {
      label: labels.help,
      role: 'help',
      submenu: [{ label: labels.checkForUpdates, click: () => actions.openUpdates() }],
    },
  ];
}
