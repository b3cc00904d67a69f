// The native menu as the chat windows meet it: the language and the macOS menu, the shortcuts of
// each window, the Close item acting on its own window, and the right-click menu shown in its window.
import { describe, expect, it } from 'vitest';
import type { DesktopKeyCombo, DesktopKeyInput, DesktopMenuItemOptions, DesktopWindow } from '../../app/shell/platform/types.js';
import { createNativeMenu, type NativeMenuDeps } from '../../app/shell/windows/native-menu.js';
import { matchWindowShortcut } from '../../app/shell/windows/window-shortcuts.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { recordingLog } from '../support/temp.js';

const CLOSE_PREVIEW = 'orvane:onClosePreviewRequested';
const OPEN_UPDATES = 'orvane:onOpenUpdatesRequested';

/** A window whose page has zoom and developer tools, as an Electron page has. */
function chatWindow(): RecordingWindow & { zoom: () => number; devTools: () => boolean } {
  const window = new RecordingWindow('file:///app/index.html') as RecordingWindow & { zoom: () => number; devTools: () => boolean };
  // The wider type allows methods to be added that the recording page's own type does not declare.
  const contents = window.webContents as typeof window.webContents & Record<string, unknown>;
  // Both values live in this call's closure, so each window has its own zoom and developer-tools
  // state and a test can tell which window was acted on.
  let level = 0;
  let devToolsOpen = false;
  contents.setZoomLevel = (next: number) => void (level = next);
  contents.getZoomLevel = () => level;
  contents.executeJavaScript = async () => null;
  contents.isDevToolsOpened = () => devToolsOpen;
  contents.openDevTools = (options: { mode: string }) => {
    // The mode is recorded as well as the state, because a test checks that the tools open
    // detached.
    window.calls.push(`devtools ${options.mode}`);
    devToolsOpen = true;
  };
  contents.closeDevTools = () => {
    window.calls.push('devtools closed');
    devToolsOpen = false;
  };
  window.zoom = () => level;
  window.devTools = () => devToolsOpen;
  return window;
}

/**
 * Stands in for the host's menu functions and keeps the templates themselves. Context menus and
 * application menus both pass through buildFromTemplate, so built holds the two kinds mixed, in
 * the order they were made.
 */
function recordingMenus() {
  const built: { template: DesktopMenuItemOptions[]; popups: (DesktopWindow | undefined)[] }[] = [];
  const applicationMenus: (DesktopMenuItemOptions[] | null)[] = [];
  const menus = {
    buildFromTemplate(template: DesktopMenuItemOptions[]) {
      const entry = { template, popups: [] as (DesktopWindow | undefined)[] };
      built.push(entry);
      // The entry travels with the menu object so that setApplicationMenu can find the template
      // again. An undefined window is recorded too, which would expose a popup that was not tied
      // to one.
      return { popup: (options?: { window?: DesktopWindow }) => void entry.popups.push(options?.window), entry };
    },
    setApplicationMenu(menu: unknown) {
      // Null is kept as an entry of its own, so removing the application menu can be told from
      // never setting one.
      applicationMenus.push(menu === null ? null : (menu as { entry: { template: DesktopMenuItemOptions[] } }).entry.template);
    },
  };
  return { menus, built, applicationMenus };
}

/**
 * Wires a macOS host with two chat windows, of which only main is returned by getMainWindow. The
 * overrides are spread last and win over the defaults, and the handlers are installed on both
 * windows before the test begins. No language is applied here, so a test that needs an application
 * menu has to call applyNativeMenuLocale first.
 */
function setUp(over: Partial<NativeMenuDeps> = {}) {
  const main = chatWindow();
  const session = chatWindow();
  const { menus, built, applicationMenus } = recordingMenus();
  const { log, lines } = recordingLog();
  const copied: string[] = [];
  const menu = createNativeMenu({
    menus,
    clipboard: { writeText: (text) => void copied.push(text) },
    platformName: 'darwin',
    getMainWindow: () => main,
    openExternalUrl: () => true,
    showAboutPanelFresh: () => true,
    copyImageFromUrl: async () => undefined,
    saveImageFromUrl: async () => true,
    log,
    ...over,
  });
  menu.installWindowHandlers(main);
  menu.installWindowHandlers(session);
  return { main, session, menu, built, applicationMenus, lines, copied };
}

/**
 * Describes a key going down with no modifier held; mods switches on single modifiers, or adds a
 * code where the physical key matters.
 */
const key = (k: string, mods: Partial<DesktopKeyInput> = {}): DesktopKeyInput => ({ type: 'keyDown', key: k, control: false, meta: false, alt: false, shift: false, ...mods });

/** Plays a key press in a window's page; answers whether the shell consumed it. */
function press(window: RecordingWindow, input: DesktopKeyInput): boolean {
  let consumed = false;
  // The answer is read as soon as emit returns, so only a handler that calls preventDefault during
  // the event counts as having consumed the key.
  window.webContents.emit('before-input-event', { preventDefault: () => (consumed = true) }, input);
  return consumed;
}

/**
 * Counts the messages sent to this window's page on one channel, so zero also shows that a notice
 * went to the other window.
 */
const noticesOf = (window: RecordingWindow, channel: string) => window.webContents.sent.filter((sent) => sent.channel === channel).length;
const submenu = (template: DesktopMenuItemOptions[], index: number) => template[index]!.submenu!;
/**
 * The second argument is the window the menu item is used in; leaving it out plays a click while
 * no window has the focus.
 */
const clickWith = (item: DesktopMenuItemOptions | undefined, window?: DesktopWindow) => item!.click!(undefined, window, undefined);

describe('which key presses are shortcuts', () => {
  it.each<[string, DesktopKeyInput, boolean, boolean, string | null]>([
    ['Cmd+W with a preview (macOS)', key('w', { meta: true }), true, true, 'close-preview'],
    ['Cmd+Shift+W', key('W', { meta: true, shift: true }), true, true, null],
    ['Cmd+W without a preview', key('w', { meta: true }), true, false, null],
    ['Ctrl+W with a preview (Linux)', key('W', { control: true }), false, true, 'close-preview'],
    ['Ctrl+W on macOS', key('w', { control: true }), true, true, null],
    ['Ctrl+Alt+W', key('w', { control: true, alt: true }), false, true, null],
    ['F12 with any modifier', key('F12', { shift: true, control: true }), false, false, 'toggle-devtools'],
    ['Cmd+Alt+I (the key Option makes of it)', { ...key('ˆ', { meta: true, alt: true }), code: 'KeyI' }, true, false, 'toggle-devtools'],
    ['Ctrl+Shift+I', key('I', { control: true, shift: true }), false, false, 'toggle-devtools'],
    ['Ctrl+Shift+I on macOS', key('I', { control: true, shift: true }), true, false, null],
    ['Ctrl+0', key('0', { control: true }), false, false, 'zoom-reset'],
    ['Ctrl+=', key('=', { control: true }), false, false, 'zoom-in'],
    ['Ctrl++', key('+', { control: true }), false, false, 'zoom-in'],
    ['Cmd+-', key('-', { meta: true }), true, false, 'zoom-out'],
    ['Ctrl+Shift+= (Shift held)', key('=', { control: true, shift: true }), false, false, null],
    ['Ctrl+Alt+0', key('0', { control: true, alt: true }), false, false, null],
    ['a plain 0', key('0'), false, false, null],
    ['the key going up', { ...key('F12'), type: 'keyUp' }, false, false, null],
  ])('%s', (_case, input, isMac, previewShortcutActive, expected) => {
    expect(matchWindowShortcut(input, { isMac, previewShortcutActive })).toBe(expected);
  });
});

describe('the menu language', () => {
  it('answers whether it changed, and rebuilds the macOS menu whole in the new language', () => {
    const { menu, applicationMenus } = setUp();
    expect(menu.applyNativeMenuLocale('ja')).toEqual({ ok: true, changed: true, locale: 'ja' });
    // The name ja-JP comes down to ja, which is already set, so changed is false. The menu is
    // installed again all the same, hence two application menus below.
    expect(menu.applyNativeMenuLocale('ja-JP')).toEqual({ ok: true, changed: false, locale: 'ja' });
    expect(applicationMenus).toHaveLength(2);
    const template = applicationMenus[1]!;
    expect(template.map((item) => item.label)).toEqual(['AI鲸歌学舍', 'ファイル', '編集', '表示', 'ウィンドウ', 'ヘルプ']);
    // Items with a role are listed by their role, the rest by label, and a separator has neither
    // and becomes a dash.
    expect(submenu(template, 0).map((item) => item.role ?? item.label ?? '-')).toEqual([
      'AI鲸歌学舍について', 'アップデートを確認…', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit',
    ]);
    expect(template[5]!.role).toBe('help');
  });

  it('gives zh for an unknown language and never fails', () => {
    const { menu } = setUp();
    menu.applyNativeMenuLocale('en');
    // The sender is null because this handler has to work from the locale argument alone.
    expect(menu.bridgeHandlers.setNativeMenuLocale({ sender: null as never, frameUrl: '' }, 'klingon')).toEqual({ ok: true, changed: true, locale: 'zh' });
    expect(menu.labels.copy).toBe('复制');
  });

  it('sets no application menu at all on Windows and Linux', () => {
    const { menu, applicationMenus } = setUp({ platformName: 'linux' });
    menu.applyNativeMenuLocale('en');
    // The single null shows that the call was made to take the menu away, rather than left out.
    expect(applicationMenus).toEqual([null]);
  });

  it('keeps the labels on a host without native menus', () => {
    const { menu } = setUp({ menus: null });
    // Without menus there is nothing to install, yet the answer and the labels must still follow
    // the new language.
    expect(menu.applyNativeMenuLocale('zh-TW')).toEqual({ ok: true, changed: true, locale: 'zh-hant' });
    expect(menu.labels.paste).toBe('貼上');
  });
});

describe('closing with Cmd+W', () => {
  it('closes only the window it was pressed in: a session window, never the main window', () => {
    const { main, session, menu, applicationMenus } = setUp();
    menu.applyNativeMenuLocale('en');
    // Position 1 in the menu bar is the File menu, and its first item is Close.
    const close = submenu(applicationMenus[0]!, 1)[0]!;
    expect(close.accelerator).toBe('CmdOrCtrl+W');
    // Main is still open at this point, so a handler that always closed the main window would fail
    // the next two checks.
    clickWith(close, session);
    expect(session.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
    clickWith(close, main);
    expect(main.isDestroyed()).toBe(true);
  });

  it('closes nothing when no window has the focus', () => {
    const { main, menu, applicationMenus } = setUp();
    menu.applyNativeMenuLocale('en');
    clickWith(submenu(applicationMenus[0]!, 1)[0], undefined);
    // With no focused window, Close must not fall back to the main window.
    expect(main.calls).not.toContain('close');
  });

  it('goes through the close guard of the window', () => {
    const { session, menu, applicationMenus } = setUp();
    // This listener vetoes the close as a page with unsaved work might. The recorded call together
    // with the surviving window shows that Close asks the window to close and does not destroy it.
    session.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    menu.applyNativeMenuLocale('en');
    clickWith(submenu(applicationMenus[0]!, 1)[0], session);
    expect(session.calls).toContain('close');
    expect(session.isDestroyed()).toBe(false);
  });

  it('in a session window with a preview open closes the preview of the main window, and the session window stays open', () => {
    const { main, session, menu, applicationMenus } = setUp();
    // The flag is held by the menu and not by one window, so setting it once changes what Cmd+W
    // does in both windows.
    menu.bridgeHandlers.setPreviewShortcutActive({ sender: null as never, frameUrl: '' }, true);
    expect(press(session, key('w', { meta: true }))).toBe(true);
    // The key was pressed in the session window, but the notice belongs to the main window, so the
    // session window's count must stay at zero.
    expect(noticesOf(main, CLOSE_PREVIEW)).toBe(1);
    expect(noticesOf(session, CLOSE_PREVIEW)).toBe(0);
    // The menu's Close, had the key reached it, also closes the preview and no window.
    menu.applyNativeMenuLocale('en');
    clickWith(submenu(applicationMenus[0]!, 1)[0], session);
    expect(noticesOf(main, CLOSE_PREVIEW)).toBe(2);
    expect(session.isDestroyed()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it('lets the key press pass while no preview is open', () => {
    const { main, session, menu } = setUp();
    menu.bridgeHandlers.setPreviewShortcutActive({ sender: null as never, frameUrl: '' }, true);
    // Turning the flag on and then off proves that it is really taken back, which a test of the
    // starting state would not show.
    menu.bridgeHandlers.setPreviewShortcutActive({ sender: null as never, frameUrl: '' }, false);
    expect(press(session, key('w', { meta: true }))).toBe(false);
    expect(noticesOf(main, CLOSE_PREVIEW)).toBe(0);
  });
});

describe('window shortcuts', () => {
  it('F12 opens the developer tools of that window detached, and F12 again closes them', () => {
    const { main, session } = setUp();
    expect(press(session, key('F12'))).toBe(true);
    expect(session.devTools()).toBe(true);
    // The call is looked for in the session window's own list, and the main window's state is
    // checked next, so tools opened on the wrong page would be noticed.
    expect(session.calls).toContain('devtools detach');
    expect(main.devTools()).toBe(false);
    press(session, key('F12'));
    expect(session.devTools()).toBe(false);
  });

  it('zooms the window it was pressed in by steps of 0.1, and Ctrl+Shift+= does nothing', () => {
    // On win32 the Ctrl key is the zoom modifier; with the default darwin these presses would not
    // match.
    const { main, session } = setUp({ platformName: 'win32' });
    expect(press(session, key('=', { control: true }))).toBe(true);
    press(session, key('+', { control: true }));
    // Two steps up from 0 give 0.2. Adding tenths in floating point is not exact, so the
    // comparison allows a tiny difference; the reset further down sets 0 itself and can be
    // compared exactly.
    expect(session.zoom()).toBeCloseTo(0.2, 10);
    expect(press(session, key('=', { control: true, shift: true }))).toBe(false);
    press(session, key('-', { control: true }));
    expect(session.zoom()).toBeCloseTo(0.1, 10);
    press(session, key('0', { control: true }));
    expect(session.zoom()).toBe(0);
    expect(main.zoom()).toBe(0);
  });

  it("has the macOS menu's zoom items act on the main window only", () => {
    const { main, session, menu, applicationMenus } = setUp();
    menu.applyNativeMenuLocale('en');
    const view = submenu(applicationMenus[0]!, 3);
    const item = (label: string) => view.find((entry) => entry.label === label);
    // The session window is passed as the focused one on purpose. Unlike the zoom keys, the menu
    // items must ignore it and change the main window, so the session window stays at 0 to the
    // end.
    clickWith(item('Zoom In'), session);
    clickWith(item('Zoom In'), session);
    expect(main.zoom()).toBeCloseTo(0.2, 10);
    clickWith(item('Zoom Out'), session);
    expect(main.zoom()).toBeCloseTo(0.1, 10);
    clickWith(item('Actual Size'), session);
    expect(main.zoom()).toBe(0);
    expect(session.zoom()).toBe(0);
  });
});

describe('on a host that stops handled keys before the page', () => {
  /** A window whose host takes the handled key combinations, and has no developer tools. */
  function stoppingWindow() {
    const window = chatWindow();
    const contents = window.webContents as typeof window.webContents & Record<string, unknown>;
    const told: DesktopKeyCombo[][] = [];
    // Each call is kept as a separate list, so a test can count how often the window was told and
    // look at the latest set.
    contents.setHandledKeys = (combos: DesktopKeyCombo[]) => void told.push(combos);
    // All three methods go, so this page can neither open the tools nor say whether they are open.
    delete contents.openDevTools;
    delete contents.isDevToolsOpened;
    delete contents.closeDevTools;
    return { window, told };
  }
  // A missing list counts as not having the key, so a window that was never told gives false
  // instead of an exception.
  const hasKey = (combos: DesktopKeyCombo[] | undefined, name: string) => (combos ?? []).some((combo) => combo.key === name);

  it('tells each window the handled keys once, and again in every window when a preview opens or closes', () => {
    const { menu, main } = setUp({ platformName: 'linux' });
    const first = stoppingWindow();
    const second = stoppingWindow();
    menu.installWindowHandlers(first.window);
    menu.installWindowHandlers(second.window);
    // Installing the handlers is enough to send the first set. It holds the zoom keys but not w,
    // as no preview is open yet.
    expect(first.told).toHaveLength(1);
    expect(hasKey(first.told[0], '=')).toBe(true);
    expect(hasKey(first.told[0], 'w')).toBe(false);

    // The bridge event is undefined here, so the handler must do its work without reading it.
    void menu.bridgeHandlers.setPreviewShortcutActive(undefined as never, true);
    expect(hasKey(first.told.at(-1), 'w')).toBe(true);
    expect(hasKey(second.told.at(-1), 'w')).toBe(true);
    // The same flag again changes nothing to tell.
    void menu.bridgeHandlers.setPreviewShortcutActive(undefined as never, true);
    // One call came from the installation and one from the preview opening; the repeated flag
    // added none.
    expect(first.told).toHaveLength(2);

    // A closed window is told nothing more.
    second.window.webContents.emit('destroyed');
    void menu.bridgeHandlers.setPreviewShortcutActive(undefined as never, false);
    expect(hasKey(first.told.at(-1), 'w')).toBe(false);
    // The second window stays at two calls while the first is told a third time, so the closed
    // window has left the set of listeners.
    expect(second.told).toHaveLength(2);
    // Ctrl+W still closes the main window's preview only while one is shown.
    expect(press(first.window, key('w', { control: true }))).toBe(false);
    expect(noticesOf(main, CLOSE_PREVIEW)).toBe(0);
  });

  it('leaves the developer-tools keys to the browser and says once that it cannot open them', () => {
    const { menu, lines } = setUp({ platformName: 'linux' });
    const { window, told } = stoppingWindow();
    menu.installWindowHandlers(window);
    // A key the shell cannot act on must not be claimed, or the browser would not get it.
    expect(hasKey(told[0], 'F12')).toBe(false);
    press(window, key('F12'));
    press(window, key('I', { control: true, shift: true, code: 'KeyI' }));
    expect(lines.filter((line) => line.includes('cannot open the developer tools'))).toHaveLength(1);
  });
});

describe('the menu items that talk to the main window', () => {
  it('Check for Updates sends the open-updates notice, then shows and focuses a hidden main window', () => {
    const { main, menu, applicationMenus } = setUp();
    menu.applyNativeMenuLocale('en');
    // The window has to start hidden, otherwise the show call would not be provoked.
    main.visible = false;
    clickWith(submenu(applicationMenus[0]!, 5)[0]);
    expect(noticesOf(main, OPEN_UPDATES)).toBe(1);
    // The exact list also fixes the order: the window is shown before it gets the focus.
    expect(main.calls).toEqual(['show', 'focus']);
  });

  it('sends nothing once the main window is gone', () => {
    const { main, menu } = setUp();
    // getMainWindow still returns this window after it is closed, so both senders have to check
    // whether it is destroyed and not just whether it exists.
    main.close();
    expect(menu.sendOpenUpdatesRequested()).toBe(false);
    expect(menu.sendClosePreviewRequested()).toBe(false);
  });

  it('About shows the About panel', () => {
    let shown = 0;
    // The counter replaces the default, which answers true without leaving a trace.
    const { menu, applicationMenus } = setUp({ showAboutPanelFresh: () => ++shown });
    menu.applyNativeMenuLocale('en');
    clickWith(submenu(applicationMenus[0]!, 0)[0]);
    expect(shown).toBe(1);
  });
});

describe('the right-click menu', () => {
  // Only an image with a source lies under the pointer here, so the template is the four image
  // items in a fixed order and tests may take them by position.
  const image = { mediaType: 'image', srcURL: 'https://x.test/a.png', linkURL: '', isEditable: false, selectionText: '', misspelledWord: '', dictionarySuggestions: [], editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true } };
  // Plays the event as a page would send it, with the event object first and the parameters
  // second.
  const rightClick = (window: RecordingWindow, params: object) => window.webContents.emit('context-menu', { preventDefault: () => undefined }, params);

  it('is shown in the window that was clicked, with the current labels', () => {
    const { session, menu, built } = setUp();
    menu.applyNativeMenuLocale('ja');
    rightClick(session, image);
    // Applying the language on macOS has already built the application menu, so the context menu
    // is the last entry and not the first.
    const shown = built.at(-1)!;
    expect(shown.popups).toEqual([session]);
    expect(shown.template[0]!.label).toBe('画像を開く');
  });

  it('logs a failed copy or save of the image, and shows the student nothing', async () => {
    const { session, built, lines } = setUp({
      // Both actions reject instead of throwing, so the failure arrives after the click handler
      // has returned.
      copyImageFromUrl: () => Promise.reject(new Error('no decoder')),
      saveImageFromUrl: () => Promise.reject(new Error('disk full')),
    });
    rightClick(session, image);
    const [, copy, address, save] = built.at(-1)!.template;
    clickWith(copy);
    clickWith(save);
    clickWith(address);
    // The rejections are handled in promise callbacks, which run before setImmediate fires;
    // without this wait the log could still be empty.
    await new Promise((resolve) => setImmediate(resolve));
    // The list holds exactly the two failures in click order, so copying the address in between
    // added nothing.
    expect(lines).toEqual(['Copy image failed: no decoder', 'Save image failed: disk full']);
  });

  it('copies the image address as text', () => {
    const { session, built, copied } = setUp();
    rightClick(session, image);
    // Position 2 is Copy Image Address, after Open Image and Copy Image.
    clickWith(built.at(-1)!.template[2]);
    expect(copied).toEqual(['https://x.test/a.png']);
  });

  it('replaces the misspelling in that page and adds words to its dictionary', () => {
    const { session, built } = setUp();
    const contents = session.webContents as typeof session.webContents & Record<string, unknown>;
    const calls: string[] = [];
    // The methods are added to the session window's page only, so the calls prove that the clicked
    // page was used.
    contents.replaceMisspelling = (word: string) => calls.push(`replace ${word}`);
    // The dictionary belongs to the page's session and not to the page, so it is attached one
    // level down. The comma expression records the word and then answers true.
    Object.assign(contents, { session: { addWordToSpellCheckerDictionary: (word: string) => (calls.push(`learn ${word}`), true) } });
    rightClick(session, { ...image, mediaType: 'none', srcURL: '', isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help'] });
    const template = built.at(-1)!.template;
    clickWith(template[0]);
    // No language was applied in this test, so the item carries the zh label.
    clickWith(template.find((item) => item.label === '添加到词典'));
    expect(calls).toEqual(['replace hello', 'learn helo']);
  });

  it('shows nothing of its own on a host without native menus', () => {
    const { session, built } = setUp({ menus: null });
    // The right-click must pass quietly: an attempt to use the missing menus would throw here.
    rightClick(session, image);
    expect(built).toEqual([]);
  });
});
