// One window of the Chromium window host: an app window of the browser with one page, whose events
// are mirrored as Electron's window and web-contents events as far as a browser page gives them.
//
// A user closing a headed window is guarded through the page's beforeunload prompt, which Chromium
// shows only once the user has interacted with the page; a window closed before any interaction
// closes unguarded. The same prompt comes before a reload, so the host tells them apart: a reload or
// navigation the browser started (F5, Ctrl+R, the context menu) is announced on the page's DevTools
// session before its prompt, a close is not.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, ConsoleMessage, Dialog, Frame, Page } from 'playwright-core';
import { errorText } from '../shared/errors.js';
import { answerPageRequest, deliverPageNotice, snapshotFrame } from './chromium-page-dispatch.js';
import { PageLink, type LinkHost } from './chromium-page-link.js';
import type { PageMessage } from './chromium-page-script.js';
import { BrowserPageWebContents } from './chromium-web-contents.js';
import type { ChromiumWindow } from './chromium-types.js';
import type { DesktopIpcEvent, DesktopWindowOptions, PreventableEvent } from './types.js';

/** What the host reads and sets in a page (this module is compiled without the DOM's types). */
type PageGlobals = { document: { title: string } };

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
  readonly headless: boolean;
  initScript(): string;
  /** A page in a new window; `opener` is asked first to open it (a window replacing its crashed page). */
  openPage(options: DesktopWindowOptions, opener?: BrowserPageWindow): Promise<{ page: Page; context: BrowserContext }>;
  /** Whether a page's new window is one the host opened for a window of its own. */
  isHostPopup(url: string): boolean;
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
  private page: Page | null = null;
  private pageReady: Promise<Page | null>;
  private detachPage: (() => void) | null = null;
  /** The DevTools session of the current page and its main frame. */
  private session: { cdp: CDPSession; mainFrameId: string } | null = null;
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

  constructor(
    readonly host: PageWindowHost,
    private readonly options: DesktopWindowOptions,
  ) {
    super();
    this.webContents = new BrowserPageWebContents(this);
    this.link = new PageLink(host, {
      webContents: this.webContents,
      isDestroyed: () => this.destroyed,
      pageOrNull: () => this.pageOrNull(),
      mainDocumentId: () => this.mainDocumentId(),
    });
    this.visible = options.show !== false;
    this.title = options.title;
    this.pageReady = this.openAndAttach();
    // Callers see a failure through the operations they await; nobody has to await this one.
    this.pageReady.catch(() => undefined);
  }

  // --- the page underneath --------------------------------------------------------------------------

  private async openAndAttach(): Promise<Page | null> {
    let opened: { page: Page; context: BrowserContext };
    try {
      opened = await this.host.openPage(this.options);
    } catch (error) {
      this.host.log(`[chromium] opening a window failed: ${errorText(error)}`);
      this.markClosed();
      throw error;
    }
    const { page, context } = opened;
    if (this.destroyed || this.closing) {
      await page.close().catch(() => undefined);
      this.markClosed();
      return null;
    }
    try {
      await this.attach(page, context);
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

  private async attach(page: Page, context: BrowserContext): Promise<void> {
    this.page = page;
    this.crashed = false;
    const offs: Array<() => void> = [];
    const listen = <A extends unknown[]>(event: string, listener: (...args: A) => void): void => {
      const emitter = page as unknown as EventEmitter;
      emitter.on(event, listener as (...args: unknown[]) => void);
      offs.push(() => emitter.off(event, listener as (...args: unknown[]) => void));
    };
    listen('close', () => {
      if (this.page === page) this.markClosed();
    });
    listen('crash', () => this.onCrash());
    listen('domcontentloaded', () => this.onDocumentReady());
    listen('load', () => this.onLoad());
    listen('console', (message: ConsoleMessage) => this.onConsole(message));
    listen('pageerror', (error: Error) => this.onPageError(error));
    listen('popup', (popup: Page) => this.onPopup(popup));
    listen('dialog', (dialog: Dialog) => this.onDialog(dialog));
    this.detachPage = () => offs.splice(0).forEach((off) => off());

    await page.exposeBinding(this.host.bindingName, (source: { frame: Frame }, message: unknown) => this.onPageMessage(source.frame, message));
    await page.addInitScript({ content: this.host.initScript() });
    const cdp = await context.newCDPSession(page);
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    this.session = { cdp, mainFrameId };
    this.watchBrowserNavigations(cdp, mainFrameId);
    this.watchDocuments(cdp);
    await cdp.send('Page.enable');
    await this.interceptNavigations(cdp, mainFrameId);
  }

  /** Main-frame navigations to another document pause at their request until will-navigate is heard. */
  private async interceptNavigations(session: CDPSession, mainFrameId: string): Promise<void> {
    session.on('Fetch.requestPaused', (paused) => {
      const resume = (fail: boolean): void => {
        const reply = fail
          ? session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
          : session.send('Fetch.continueRequest', { requestId: paused.requestId });
        reply.catch(() => undefined);
      };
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
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /**
   * Navigations of the main frame as the browser starts them, before it asks the page's beforeunload:
   * a reload from the keyboard or the context menu, and the page's own requests (location.reload()).
   * The mark lasts until a document is reached or a prompt has used it.
   */
  private watchBrowserNavigations(session: CDPSession, mainFrameId: string): void {
    // Only the current page's session counts: a crashed page's session lives on until it is closed.
    const current = () => this.session?.cdp === session;
    const started = () => {
      if (current()) this.browserNavigatingAt = Date.now();
    };
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === mainFrameId && !SAME_DOCUMENT_NAVIGATIONS.has(event.navigationType)) started();
    });
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === mainFrameId) started();
    });
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined && current()) this.browserNavigatingAt = -Infinity;
    });
  }

  /** A new document in the main frame ends the bridge road of the one before. */
  private watchDocuments(session: CDPSession): void {
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined && this.session?.cdp === session) this.link.documentChanged(event.frame.loaderId);
    });
  }

  /** The loader id of the main frame's document as the browser has it now. */
  private async mainDocumentId(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    const tree = await session.cdp.send('Page.getFrameTree');
    return tree.frameTree.frame.loaderId;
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
  async pageOrNull(): Promise<Page | null> {
    try {
      const page = await this.pageReady;
      return page && !page.isClosed() && !this.destroyed ? page : null;
    } catch {
      return null;
    }
  }

  private async withPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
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
  private async replaceCrashedPage(): Promise<Page | null> {
    const old = this.page;
    this.detachPage?.();
    this.detachPage = null;
    this.page = null;
    this.link.documentGone();
    const closeOld = () => (old && !old.isClosed() ? old.close().catch(() => undefined) : Promise.resolve());
    try {
      const { page, context } = await this.host.openPage(this.options, this);
      if (this.destroyed || this.closing) {
        await page.close().catch(() => undefined);
        await closeOld();
        this.markClosed();
        return null;
      }
      await this.attach(page, context);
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
  private async navigablePage(): Promise<Page> {
    await this.pageReady.catch(() => null);
    if (this.crashed && !this.destroyed) {
      this.crashed = false;
      this.pageReady = this.replaceCrashedPage();
    }
    return this.withPage(async (page) => page);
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
    const { executionContextId } = await session.cdp.send('Page.createIsolatedWorld', { frameId: session.mainFrameId, worldName: 'orvane-host' });
    const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
    const { exceptionDetails } = await session.cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  // --- page events ------------------------------------------------------------------------------------

  private onDocumentReady(): void {
    // A page without a title keeps the window's, as an Electron window does (an app window would
    // show the page's address instead).
    void this.withPage((page) =>
      page.evaluate((fallback) => {
        const { document } = globalThis as unknown as PageGlobals;
        if (!document.title) document.title = fallback;
        return document.title;
      }, this.title),
    )
      .then((title) => this.pageTitleChanged(title))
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

  private onConsole(message: ConsoleMessage): void {
    const location = message.location();
    this.webContents.emit(
      'console-message',
      preventable({
        message: message.text(),
        level: consoleLevel(message.type()),
        // Playwright counts lines from 0, Electron from 1.
        lineNumber: (location.lineNumber ?? 0) + 1,
        sourceId: location.url ?? '',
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

  private onPopup(popup: Page): void {
    const url = popup.url();
    // A window the host opened from this page for a window of its own.
    if (this.host.isHostPopup(url)) return;
    // Electron's open handler decides before a window exists; here it exists a moment and is closed
    // at once, before it loads anything more. It never gets the bridge (the init scripts are this page's).
    popup.close().catch(() => undefined);
    this.webContents.reportOpenedWindow(url);
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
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

  private async onPageMessage(frame: Frame, message: unknown): Promise<string | undefined> {
    let parsed: PageMessage;
    try {
      parsed = JSON.parse(String(message)) as PageMessage;
    } catch {
      return JSON.stringify(['error', 'Malformed bridge message']);
    }
    const [kind, channel, encodedArgs] = parsed;
    if (kind === 'document' || kind === 'navigate') {
      if (frame.parentFrame() === null) this.onPageNavigation(kind, String(channel));
      return undefined;
    }
    if (kind === 'title') {
      if (frame.parentFrame() === null && frame.page() === this.page) this.pageTitleChanged(String(channel));
      return undefined;
    }
    const event: DesktopIpcEvent = { sender: this.webContents, senderFrame: snapshotFrame(frame) };
    if (kind === 'connect') {
      const offer = frame.page() === this.page ? await this.link.handOver(frame, event).catch(() => null) : null;
      return JSON.stringify(offer);
    }
    if (kind === 'fallback') {
      this.link.fellBack(String(channel), String(encodedArgs));
      return undefined;
    }
    if (kind === 'send') {
      this.host.traffic.devtools.pageNotices++;
      deliverPageNotice(this.host.ipcMain, event, channel, encodedArgs, (line) => this.host.log(line));
      return undefined;
    }
    if (kind !== 'invoke') return JSON.stringify(['error', 'Malformed bridge message']);
    this.host.traffic.devtools.requests++;
    const answer = await answerPageRequest(this.host.ipcMain, event, channel, encodedArgs);
    return JSON.stringify(answer.ok ? ['ok', answer.value] : ['error', answer.message]);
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
      const back = await page.goBack({ waitUntil: 'load', timeout: 0 }).catch(() => null);
      if (!back && page.url() !== previous) await page.goto(previous, { waitUntil: 'load', timeout: 0 });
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
            if (this.lastDocumentUrl) await page.goto(this.lastDocumentUrl, { waitUntil: 'load', timeout: 0 });
            return;
          }
          await page.reload({ waitUntil: 'load', timeout: 0 });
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
    this.withPage((page) =>
      page.evaluate((next) => {
        (globalThis as unknown as PageGlobals).document.title = next;
      }, title),
    ).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.navigablePage();
    this.everNavigated = true;
    this.requestedUrl = url;
    await this.hostNavigation(async () => {
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (error) {
        throw this.destroyed ? new WindowClosedError() : loadFailure(error, url);
      }
    });
  }
}
