// One window of the Chromium window host: an app window of the browser with one page, whose events
// are mirrored as Electron's window and web-contents events as far as a browser page gives them.
//
// A user closing a headed window is guarded through the page's beforeunload prompt, which Chromium
// shows only once the user has interacted with the page; a window closed before any interaction
// closes unguarded. The same prompt comes before a reload, so the host tells them apart: a reload or
// navigation the browser started (F5, Ctrl+R, the context menu) is announced on the page's DevTools
// session before its prompt, a close is not.
import { EventEmitter } from 'node:events';
import { errorText } from '../shared/errors.js';
import { PageLink, type LinkHost } from './chromium-page-link.js';
import { answerPageMessage, callInWorld, type PageMessageTarget } from './chromium-page-messages.js';
import { BrowserPageWebContents } from './chromium-web-contents.js';
import type { ChromiumWindow } from './chromium-types.js';
import type { DevToolsSession } from './devtools-connection.js';
import type { BindingCall, ConsoleEntry, DevToolsPage, PageDialog } from './devtools-page.js';
import type { PageSchemeRoutes } from './local-protocol.js';
import { pageSchemeScript } from './local-protocol-page.js';
import { handledKeysText } from './chromium-page-keys.js';
import { PageZoom } from './chromium-page-zoom.js';
import type { DesktopKeyCombo, DesktopKeyInput, DesktopWindowOptions, PreventableEvent } from './types.js';

type FiredEvent = PreventableEvent & { readonly defaultPrevented: boolean };

function preventable<T extends object>(fields: T): FiredEvent & T {
  let prevented = false;
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    fields,
  );
}

function consoleLevel(type: string): 'info' | 'warning' | 'error' | 'debug' {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning' || type === 'warn') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

/** A failed load as Electron words it ("ERR_FILE_NOT_FOUND loading 'file:///…'", with `code` and `url`). */
export function loadFailure(error: unknown, url: string): Error {
  const firstLine = errorText(error).split('\n')[0] ?? '';
  const net = /net::(ERR_[A-Z0-9_]+)/.exec(firstLine);
  if (!net) return new Error(firstLine.replace(/^page\.\w+: /, '') || `loading '${url}' failed`);
  return Object.assign(new Error(`${net[1]} loading '${url}'`), { code: net[1], url });
}

/**
 * The placeholder documents a window's page has before the app's first load: the browser's first
 * window starts on its app URL, the others on about:blank with a mark of their own.
 */
export function isBlankDocument(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#') || url === 'data:text/html,';
}

// A prompt that comes this soon after a navigation began belongs to that navigation.
const NAVIGATION_PROMPT_MS = 1000;

/** Navigation types of Page.frameStartedNavigating that stay in the document (no prompt comes). */
const SAME_DOCUMENT_NAVIGATIONS = new Set(['sameDocument', 'historySameDocument']);

/** What a window needs of the host that made it. */
export interface PageWindowHost extends LinkHost {
  readonly bindingName: string;
  /** The name of the page's script world the host's end of the bridge lives in. */
  readonly bridgeWorld: string;
  readonly headless: boolean;
  /** The scripts of every document: the host's world's, then the page's world's. */
  initScripts(): { wire: string; page: string };
  /** A page in a new window; `opener` is asked first to open it (a window replacing its crashed page). */
  openPage(options: DesktopWindowOptions, opener?: BrowserPageWindow): Promise<DevToolsPage>;
  /** Where the pages' requests of the host's custom schemes go; null while none is handled. */
  schemeRoutes(): Promise<PageSchemeRoutes | null>;
  /** Whether a page's new window is one the host opened for a window of its own. */
  isHostPopup(url: string): boolean;
  /** Whether a frame of a page may load this document (the embedded pages' rule). */
  allowsFrameDocument(url: string): boolean;
  windowClosed(window: BrowserPageWindow): void;
  windowFocused(window: BrowserPageWindow): void;
}

export class WindowClosedError extends Error {
  constructor() {
    super('The window was closed');
    this.name = 'WindowClosedError';
  }
}

export class BrowserPageWindow extends EventEmitter implements ChromiumWindow {
  readonly webContents: BrowserPageWebContents;
  /** The bridge's road to the current document. */
  readonly link: PageLink;
  private page: DevToolsPage | null = null;
  private pageReady: Promise<DevToolsPage | null>;
  private detachPage: (() => void) | null = null;
  /** The DevTools session of the current page and its main frame. */
  private session: { cdp: DevToolsSession; mainFrameId: string } | null = null;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private crashed = false;
  private everNavigated = false;
  private requestedUrl = '';
  private readyShown = false;
  private hostNavigations = 0;
  private pageNavigatingAt = -Infinity;
  /** When the browser began a navigation of the main frame that has not reached a document yet. */
  private browserNavigatingAt = -Infinity;
  private announcedNavigation = false;
  private lastDocumentUrl = '';
  private title: string;
  /** What the messages of the page's bridge reach of this window. */
  private readonly messageTarget: PageMessageTarget;
  readonly zoom: PageZoom;
  /** The key combinations the page's host worlds stop, as the text they take. */
  private handledKeys = '[]';

  constructor(
    readonly host: PageWindowHost,
    private readonly options: DesktopWindowOptions,
  ) {
    super();
    this.webContents = new BrowserPageWebContents(this);
    this.link = new PageLink(host, {
      webContents: this.webContents,
      isDestroyed: () => this.destroyed,
      deliverBatch: (text) => this.deliverBatch(text),
      mainDocumentId: () => this.mainDocumentId(),
    });
    this.messageTarget = {
      host,
      link: this.link,
      webContents: this.webContents,
      currentPage: () => this.page,
      pageNavigation: (kind, url) => this.onPageNavigation(kind, url),
      pageTitleChanged: (title) => this.pageTitleChanged(title),
      keyPressed: (input) => this.keyPressed(input),
      handledKeysText: () => this.handledKeys,
      bindingFrames: new Map(),
    };
    this.zoom = new PageZoom({
      pageOrNull: () => this.pageOrNull(),
      hostWorldOf: (page) => (this.session ? page.worldOf(this.session.mainFrameId, host.bridgeWorld) : undefined),
      log: (line) => host.log(line),
    });
    this.visible = options.show !== false;
    this.title = options.title;
    this.pageReady = this.openAndAttach();
    // Callers see a failure through the operations they await; nobody has to await this one.
    this.pageReady.catch(() => undefined);
  }

  // --- the page underneath --------------------------------------------------------------------------

  private async openAndAttach(): Promise<DevToolsPage | null> {
    let page: DevToolsPage;
    let routes: PageSchemeRoutes | null;
    try {
      routes = await this.host.schemeRoutes();
      page = await this.host.openPage(this.options);
    } catch (error) {
      this.host.log(`[chromium] opening a window failed: ${errorText(error)}`);
      this.markClosed();
      throw error;
    }
    if (this.destroyed || this.closing) {
      await page.close().catch(() => undefined);
      this.markClosed();
      return null;
    }
    try {
      await this.attach(page, routes);
    } catch (error) {
      if (page.isClosed()) {
        this.markClosed();
        return null;
      }
      throw error;
    }
    if (this.closing) {
      await this.closePage();
      return null;
    }
    return page;
  }

  private async attach(page: DevToolsPage, routes: PageSchemeRoutes | null): Promise<void> {
    this.page = page;
    this.crashed = false;
    const offs: Array<() => void> = [];
    const listen = <A extends unknown[]>(event: string, listener: (...args: A) => void): void => {
      page.on(event, listener as (...args: unknown[]) => void);
      offs.push(() => page.off(event, listener as (...args: unknown[]) => void));
    };
    listen('close', () => {
      if (this.page === page) this.markClosed();
    });
    listen('crash', () => this.onCrash());
    listen('domcontentloaded', () => this.onDocumentReady());
    listen('load', () => this.onLoad());
    listen('console', (entry: ConsoleEntry) => this.onConsole(entry));
    listen('pageerror', (error: Error) => this.onPageError(error));
    listen('dialog', (dialog: PageDialog) => this.onDialog(dialog));
    listen('binding', (call: BindingCall) => {
      if (call.name === this.host.bindingName) void answerPageMessage(this.messageTarget, page, call);
    });
    this.detachPage = () => offs.splice(0).forEach((off) => off());

    const cdp = page.session;
    const { wire, page: pageScript } = this.host.initScripts();
    // A page target's main frame has the target's id.
    const mainFrameId = page.mainFrame()?.id ?? page.targetId;
    this.session = { cdp, mainFrameId };
    this.watchBrowserNavigations(cdp, mainFrameId);
    this.watchDocuments(page);
    // Sent together: the browser takes a session's commands in their order.
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: this.host.bindingName, executionContextName: this.host.bridgeWorld }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wire, worldName: this.host.bridgeWorld }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageSchemeScript(routes) + pageScript }),
      this.interceptRequests(cdp, mainFrameId, routes),
    ]);
    // A window opened from a page waits, unrun, until it is set up.
    await page.resume();
    this.zoom.pageAttached();
  }

  /**
   * Main-frame navigations to another document pause at their request until will-navigate is heard;
   * requests of the host's custom schemes (and only those) pause too, and go on to the host's endpoint.
   */
  private async interceptRequests(session: DevToolsSession, mainFrameId: string, routes: PageSchemeRoutes | null): Promise<void> {
    session.on('Fetch.requestPaused', (paused: { requestId: string; frameId: string; resourceType: string; redirectedRequestId?: string; request: { url: string; urlFragment?: string } }) => {
      const schemeTarget = routes?.redirect(paused.request.url) ?? null;
      const resume = (fail: boolean): void => {
        const reply = fail
          ? session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
          : session.send('Fetch.continueRequest', { requestId: paused.requestId, ...(schemeTarget !== null ? { url: schemeTarget } : {}) });
        reply.catch(() => undefined);
      };
      if (paused.resourceType !== 'Document' && schemeTarget !== null) {
        resume(false);
        return;
      }
      if (paused.frameId !== mainFrameId && paused.resourceType === 'Document') {
        resume(!this.host.allowsFrameDocument(paused.request.url));
        return;
      }
      if (paused.frameId !== mainFrameId || paused.redirectedRequestId !== undefined || this.hostNavigations > 0 || this.destroyed) {
        resume(false);
        return;
      }
      const url = paused.request.url + (paused.request.urlFragment ?? '');
      // The page reloading itself is no navigation to another document (Electron announces none).
      const prevented = this.page?.url() !== url && this.announceNavigation(url);
      if (!prevented) this.announcedNavigation = true;
      resume(prevented);
    });
    const schemePatterns = (routes?.urlPatterns ?? []).map((urlPattern) => ({ urlPattern, requestStage: 'Request' }));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, ...schemePatterns] });
  }

  /**
   * Navigations of the main frame as the browser starts them, before it asks the page's beforeunload:
   * a reload from the keyboard or the context menu, and the page's own requests (location.reload()).
   * The mark lasts until a document is reached or a prompt has used it.
   */
  private watchBrowserNavigations(session: DevToolsSession, mainFrameId: string): void {
    // Only the current page's session counts: a crashed page's session lives on until it is closed.
    const current = () => this.session?.cdp === session;
    const started = () => {
      if (current()) this.browserNavigatingAt = Date.now();
    };
    // Electron's page events of the same moments: a navigation to another document began, reached its document, loading stopped.
    const startedNavigation = (url: string) => {
      if (current()) this.emitPageEvent('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    };
    session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string; url?: string }) => {
      if (event.frameId !== mainFrameId || SAME_DOCUMENT_NAVIGATIONS.has(event.navigationType)) return;
      started();
      startedNavigation(event.url ?? '');
    });
    session.on('Page.frameRequestedNavigation', (event: { frameId: string; url?: string }) => {
      if (event.frameId !== mainFrameId) return;
      started();
      startedNavigation(event.url ?? '');
    });
    session.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
      if (event.frame.parentId !== undefined || !current()) return;
      this.browserNavigatingAt = -Infinity;
      this.emitPageEvent('did-navigate');
    });
    session.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId === mainFrameId && current()) this.emitPageEvent('did-stop-loading');
    });
  }

  /** A new document in the main frame ends the bridge road of the one before. */
  private watchDocuments(page: DevToolsPage): void {
    page.on('navigated', (loaderId: string) => {
      if (this.page !== page) return;
      this.link.documentChanged(loaderId);
    });
  }

  /** The loader id of the main frame's document as the browser has it now. */
  private async mainDocumentId(): Promise<string | null> {
    const page = this.page;
    if (!page || !this.session) return null;
    return page.currentDocumentId() ?? page.mainDocumentId();
  }

  /** Hands notices to the host's world of the main frame's document; false when there is no page. */
  private async deliverBatch(text: string): Promise<boolean> {
    const page = await this.pageOrNull();
    const session = this.session;
    if (!page || !session) return false;
    const world = page.worldOf(session.mainFrameId, this.host.bridgeWorld);
    // Between documents nobody listens: the notices are dropped, as in Electron.
    if (world === undefined) return true;
    await callInWorld(page, world, 'deliver', text);
    return true;
  }

  /** Emits a page event; a listener that throws is logged, as the other listeners still hear it. */
  private emitPageEvent(name: string, ...args: unknown[]): void {
    try {
      this.webContents.emit(name, ...args);
    } catch (error) {
      this.host.log(`[chromium] ${name} listener failed: ${errorText(error)}`);
    }
  }

  /** Emits will-navigate; answers whether a listener prevented it. */
  private announceNavigation(url: string): boolean {
    const event = preventable({ url, isMainFrame: true, isSameDocument: false });
    try {
      this.webContents.emit('will-navigate', event);
    } catch (error) {
      this.host.log(`[chromium] will-navigate listener failed: ${errorText(error)}`);
    }
    return event.defaultPrevented;
  }

  /** The page, once it exists; null for a window that closed first. */
  async pageOrNull(): Promise<DevToolsPage | null> {
    try {
      const page = await this.pageReady;
      return page && !page.isClosed() && !this.destroyed ? page : null;
    } catch {
      return null;
    }
  }

  private async withPage<T>(run: (page: DevToolsPage) => Promise<T>): Promise<T> {
    const page = await this.pageReady;
    if (!page || this.destroyed) throw new WindowClosedError();
    return run(page);
  }

  private async hostNavigation<T>(run: () => Promise<T>): Promise<T> {
    this.hostNavigations++;
    try {
      return await run();
    } finally {
      this.hostNavigations--;
    }
  }

  /** After a crash the page cannot be driven again: a fresh page takes its place in this window. */
  private async replaceCrashedPage(): Promise<DevToolsPage | null> {
    const old = this.page;
    this.detachPage?.();
    this.detachPage = null;
    this.page = null;
    this.link.documentGone();
    const closeOld = () => (old && !old.isClosed() ? old.close().catch(() => undefined) : Promise.resolve());
    try {
      const routes = await this.host.schemeRoutes();
      const page = await this.host.openPage(this.options, this);
      if (this.destroyed || this.closing) {
        await page.close().catch(() => undefined);
        await closeOld();
        this.markClosed();
        return null;
      }
      await this.attach(page, routes);
      await closeOld();
      return page;
    } catch (error) {
      this.host.log(`[chromium] replacing a crashed page failed: ${errorText(error)}`);
      await closeOld();
      this.markClosed();
      return null;
    }
  }

  /** The page to navigate: after a crash, the fresh one that replaces it. */
  private async navigablePage(): Promise<DevToolsPage> {
    await this.pageReady.catch(() => null);
    if (this.crashed && !this.destroyed) {
      this.crashed = false;
      this.pageReady = this.replaceCrashedPage();
    }
    return this.withPage(async (page) => page);
  }

  /** Whether the page of that target is this window's. */
  ownsPage(targetId: string): boolean {
    return this.page?.targetId === targetId;
  }

  /**
   * Whether this window's page can open a window for the host: a live page, or for the page that
   * replaces its own crashed one, the crashed page.
   */
  canOpenWindows(forItself = false): boolean {
    if (this.destroyed || this.closing || this.session === null) return false;
    return forItself || (!this.crashed && this.page !== null);
  }

  /**
   * Opens an app window at `url` from this window's page, as a popup without an opener. The call runs
   * in a world of the host's own, so nothing the page did to `window.open` changes it. A page that
   * crashed is first brought back on a blank document (it is being replaced anyway).
   */
  async openWindowFromPage(url: string, size: { width: number; height: number }): Promise<void> {
    const session = this.session;
    if (!session) throw new WindowClosedError();
    if (this.crashed || this.page === null) await session.cdp.send('Page.navigate', { url: 'about:blank' });
    const { executionContextId } = await session.cdp.send('Page.createIsolatedWorld', { frameId: session.mainFrameId, worldName: WINDOW_OPENER_WORLD });
    const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
    const { exceptionDetails } = await session.cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  // --- page events ------------------------------------------------------------------------------------

  /**
   * A key press the page's host world reported, after it has stopped it when it is a handled one: a
   * listener's preventDefault has nothing left to do.
   */
  private keyPressed(input: DesktopKeyInput): void {
    if (this.destroyed) return;
    this.emitPageEvent('before-input-event', preventable({}), input);
  }

  /** Tells every host world of the page, now and in each new document, which key combinations to stop. */
  setHandledKeys(combos: readonly DesktopKeyCombo[]): void {
    this.handledKeys = handledKeysText(combos);
    const page = this.page;
    if (!page || page.isClosed() || this.destroyed) return;
    for (const world of page.worldsNamed(this.host.bridgeWorld)) void callInWorld(page, world, 'keys', this.handledKeys).catch(() => undefined);
  }

  private onDocumentReady(): void {
    // A page without a title keeps the window's, as an Electron window does (an app window would
    // show the page's address instead).
    const fallback = JSON.stringify(this.title);
    void this.withPage((page) => page.evaluate(`(() => { if (!document.title) document.title = ${fallback}; return document.title; })()`))
      .then((title) => this.pageTitleChanged(String(title)))
      .catch(() => undefined);
  }

  /** The page's document title, as the page reports it changing; an empty one leaves the window's. */
  private pageTitleChanged(title: string): void {
    if (title && !this.destroyed) this.title = title;
  }

  private onLoad(): void {
    if (!this.everNavigated || this.destroyed) return;
    // The blank document a new page starts with is no load of the window's.
    if (this.page && isBlankDocument(this.page.url()) && this.requestedUrl !== 'about:blank') return;
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
    this.webContents.emit('did-finish-load');
  }

  private onCrash(): void {
    this.crashed = true;
    this.link.documentGone();
    this.webContents.emit('render-process-gone', preventable({}), { reason: 'crashed', exitCode: -1 });
  }

  private onConsole(entry: ConsoleEntry): void {
    this.webContents.emit(
      'console-message',
      preventable({
        message: entry.text,
        level: consoleLevel(entry.type),
        // DevTools counts lines from 0, Electron from 1.
        lineNumber: entry.lineNumber + 1,
        sourceId: entry.url,
      }),
    );
  }

  private onPageError(error: Error): void {
    // Electron reports a page's uncaught exception as an error-level console message.
    this.webContents.emit(
      'console-message',
      preventable({ message: `Uncaught ${error.name}: ${error.message}`, level: 'error', lineNumber: 0, sourceId: this.currentUrl() }),
    );
  }

  /** A window this window's page opened: the host's own, or one the page asked for, which is denied. */
  async onPopup(popup: DevToolsPage): Promise<void> {
    const url = await popup.openingUrl();
    // A window the host opened from this page for a window of its own.
    if (this.host.isHostPopup(url)) return;
    // Electron's open handler decides before a window exists; here it exists, unrun, and is closed at
    // once: it never loads anything, nor gets the bridge.
    popup.close().catch(() => undefined);
    this.webContents.reportOpenedWindow(url);
  }

  private onDialog(dialog: PageDialog): void {
    if (dialog.type !== 'beforeunload') {
      // Nobody can answer a dialog of a headless page; a headed one shows it to the user.
      if (this.host.headless) dialog.dismiss().catch(() => undefined);
      return;
    }
    const now = Date.now();
    const navigating =
      this.hostNavigations > 0 ||
      this.closing ||
      now - this.pageNavigatingAt < NAVIGATION_PROMPT_MS ||
      now - this.browserNavigatingAt < NAVIGATION_PROMPT_MS;
    this.browserNavigatingAt = -Infinity;
    if (navigating) {
      dialog.accept().catch(() => undefined);
      return;
    }
    // The user is closing the window: the same preventable close as a close from the main process.
    const event = this.emitClose();
    (event.defaultPrevented ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  }

  private onPageNavigation(kind: 'document' | 'navigate', url: string): void {
    if (kind === 'navigate') {
      this.pageNavigatingAt = Date.now();
      return;
    }
    const previous = this.lastDocumentUrl;
    this.lastDocumentUrl = url;
    this.pageNavigatingAt = -Infinity;
    if (this.hostNavigations > 0 || this.announcedNavigation) {
      this.announcedNavigation = false;
      return;
    }
    // A navigation no request showed (about:, data:, blob: documents): announced after the fact, and
    // undone when a listener prevents it.
    if (!this.announceNavigation(url) || !previous) return;
    void this.hostNavigation(async () => {
      const page = this.page;
      if (!page || page.isClosed()) return;
      const back = await page.goBack().catch(() => false);
      if (!back && page.url() !== previous) await page.goto(previous);
    }).catch((error: unknown) => this.host.log(`[chromium] undoing a prevented navigation failed: ${errorText(error)}`));
  }

  // --- closing --------------------------------------------------------------------------------------

  private emitClose(): FiredEvent {
    const event = preventable({});
    this.emit('close', event);
    return event;
  }

  private async closePage(): Promise<void> {
    const page = this.page;
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.link.close();
    this.detachPage?.();
    this.detachPage = null;
    this.session = null;
    this.emit('closed');
    this.webContents.emit('destroyed');
    this.host.windowClosed(this);
  }

  /** Closes without asking (the browser went away, or the app is shutting it down). */
  forceClosed(): void {
    this.closing = true;
    this.markClosed();
  }

  currentUrl(): string {
    if (!this.page || this.page.isClosed() || !this.everNavigated) return '';
    return this.page.url();
  }

  reloadPage(): void {
    if (this.destroyed) return;
    this.navigablePage()
      .then((page) =>
        this.hostNavigation(async () => {
          if (isBlankDocument(page.url())) {
            if (this.lastDocumentUrl) await page.goto(this.lastDocumentUrl);
            return;
          }
          await page.reload();
        }),
      )
      .catch((error: unknown) => {
        if (!(error instanceof WindowClosedError)) this.host.log(`[chromium] reload failed: ${errorText(error)}`);
      });
  }

  // --- DesktopWindow --------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    if (this.emitClose().defaultPrevented) return;
    this.closing = true;
    // A window whose page is still opening closes as soon as it exists.
    if (this.page) void this.closePage();
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.windowFocused(this);
    this.withPage((page) => page.bringToFront()).catch(() => undefined);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focus();
  }

  restore(): void {
    // A page of this host is never minimised, so there is nothing to restore.
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFullScreen(): boolean {
    return false;
  }

  /** The window's title: the page's <title> once it has one, else the title the window was made with. */
  getTitle(): string {
    return this.title;
  }

  /** Titles the window until the page sets another title (the page's document title changes with it). */
  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.withPage((page) => page.evaluate(`void (document.title = ${JSON.stringify(title)})`)).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.navigablePage();
    this.everNavigated = true;
    this.requestedUrl = url;
    await this.hostNavigation(async () => {
      try {
        await page.goto(url);
      } catch (error) {
        throw this.destroyed ? new WindowClosedError() : loadFailure(error, url);
      }
    });
  }
}

/** The script world the host opens new app windows from, away from the page's own `window.open`. */
const WINDOW_OPENER_WORLD = 'orvane-window-opener';
