// One page of the window host's browser over its DevTools session: its frames, its script worlds,
// its loads, dialogs, console and crashes as events, and the few commands the host drives it with.
// It enables the Page and Runtime domains only (and Inspector, which says when the page crashed):
// nothing that copies the page's network traffic to the host.
//
// Events: 'close', 'crash', 'domcontentloaded', 'load', 'url' (the page's address changed),
// 'console' (ConsoleEntry), 'pageerror' (Error), 'dialog' (PageDialog), 'binding' (BindingCall),
// and 'navigated' (a new document in the main frame, with its loader id).
import { EventEmitter } from 'node:events';
import type { DevToolsSession } from './devtools-connection.js';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** A frame as the page knows it now; a frame that has gone has no address. */
export interface PageFrame {
  readonly id: string;
  url(): string;
  parentFrame(): PageFrame | null;
  page(): DevToolsPage;
}

export interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
  /** Counted from 0. */
  lineNumber: number;
}

export interface PageDialog {
  readonly type: string;
  readonly message: string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

/** A call of a binding the host added, from one of the page's script worlds. */
export interface BindingCall {
  readonly name: string;
  readonly payload: string;
  /** The world it came from; answers go back there. */
  readonly contextId: number;
  readonly frame: PageFrame | null;
}

interface RemoteObject {
  type?: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface FrameState {
  readonly id: string;
  parentId: string | undefined;
  url: string;
  loaderId: string;
}

interface ContextState {
  readonly frameId: string;
  readonly name: string;
  readonly isDefault: boolean;
}

/** A navigation the host waits for: the load of the main frame's document for which `done` holds. */
interface LoadWaiter {
  done(loaderId: string): boolean;
  resolve(): void;
  reject(error: Error): void;
}

/** How long a new popup's address may take to become known. */
const POPUP_ADDRESS_WAIT_MS = 1000;

/** What the page needs of its browser. */
export interface PageBrowser {
  readonly browserSession: DevToolsSession;
}

export class DevToolsPage extends EventEmitter {
  readonly targetId: string;
  readonly openerId: string | undefined;
  private targetUrl: string;
  private closed = false;
  private waitingForDebugger: boolean;
  private isCrashed = false;
  private mainFrameId = '';
  private readonly frames = new Map<string, FrameState>();
  private readonly frameRefs = new Map<string, PageFrame>();
  private readonly contexts = new Map<number, ContextState>();
  private loadWaiters: LoadWaiter[] = [];
  /** The loader id of the main frame's document that loaded last. */
  private lastLoaded = '';
  private readonly attaching: Promise<void>;

  constructor(
    private readonly browser: PageBrowser,
    readonly session: DevToolsSession,
    info: TargetInfo,
    waitingForDebugger: boolean,
    private readonly log: (line: string) => void,
  ) {
    super();
    this.setMaxListeners(0);
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.targetUrl = info.url;
    this.waitingForDebugger = waitingForDebugger;
    this.listen();
    this.attaching = this.attach();
    this.attaching.catch(() => undefined);
  }

  /** Settles once the page's domains are on; a popup still waits to run until it is resumed. */
  ready(): Promise<void> {
    return this.attaching;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Whether a page opened this one (window.open); such a page waits, unrun, until resumed or closed. */
  get isPopup(): boolean {
    return this.openerId !== undefined;
  }

  /** The main frame's address, fragment included. */
  url(): string {
    return this.frames.get(this.mainFrameId)?.url || this.targetUrl;
  }

  /** The address the browser gives the page's target (for a new popup, the one it is opening). */
  targetAddress(): string {
    return this.targetUrl;
  }

  /**
   * The address a new popup is opening. When the browser has not said it yet, the popup is let run
   * with its document requests held, so the first one tells it and loads nothing; after a short wait
   * it is whatever the browser says then.
   */
  async openingUrl(): Promise<string> {
    if (this.targetUrl || this.closed) return this.targetUrl;
    const session = this.session;
    const told = new Promise<string>((resolve) => {
      const finish = (url: string) => {
        clearTimeout(timer);
        session.off('Fetch.requestPaused', onRequest);
        this.off('url', onUrl);
        this.off('close', onClose);
        resolve(url);
      };
      const onRequest = (event: { requestId: string; request: { url: string; urlFragment?: string } }) => {
        session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        finish(event.request.url + (event.request.urlFragment ?? ''));
      };
      const onUrl = () => {
        if (this.targetUrl) finish(this.targetUrl);
      };
      const onClose = () => finish(this.targetUrl);
      const timer = setTimeout(() => finish(this.targetUrl), POPUP_ADDRESS_WAIT_MS);
      session.on('Fetch.requestPaused', onRequest);
      this.on('url', onUrl);
      this.once('close', onClose);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }).catch(() => undefined);
    await this.resume().catch(() => undefined);
    return told;
  }

  mainFrame(): PageFrame | null {
    return this.mainFrameId ? this.frameRef(this.mainFrameId) : null;
  }

  /**
   * The loader id of the main frame's document as the page last heard it: a new document's commit is
   * heard before anything its scripts send, so it is current for what they send.
   */
  currentDocumentId(): string | undefined {
    return this.frames.get(this.mainFrameId)?.loaderId || undefined;
  }

  /** The loader id of the main frame's document as the browser has it now. */
  async mainDocumentId(): Promise<string> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    return String(frameTree.frame.loaderId);
  }

  /** Lets a page held at its start run. */
  async resume(): Promise<void> {
    if (!this.waitingForDebugger) return;
    this.waitingForDebugger = false;
    await this.session.send('Runtime.runIfWaitingForDebugger');
  }

  /** Runs `expression` in the main frame's page world, answering its awaited value. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) throw pageError(answer.exceptionDetails.exception as RemoteObject | undefined, String(answer.exceptionDetails.text));
    return (answer.result as RemoteObject).value;
  }

  /** The script worlds named `name` of every frame, as the page has them now. */
  worldsNamed(name: string): number[] {
    return [...this.contexts].filter(([, context]) => context.name === name).map(([id]) => id);
  }

  /** The script world `name` of a frame, as the page has it now. */
  worldOf(frameId: string, name: string): number | undefined {
    for (const [id, context] of this.contexts) if (context.frameId === frameId && context.name === name) return id;
    return undefined;
  }

  /** Navigates the main frame; settles when the new document has loaded (fails as the browser words it). */
  async goto(url: string): Promise<void> {
    const answer = await this.session.send('Page.navigate', { url });
    if (answer.errorText) throw new Error(`${String(answer.errorText)} at ${url}`);
    // A navigation within the document loads nothing.
    if (!answer.loaderId) return;
    const loaderId = String(answer.loaderId);
    if (this.lastLoaded === loaderId) return;
    await this.nextLoad((loaded) => loaded === loaderId).promise;
  }

  async reload(): Promise<void> {
    await this.afterLoadOfAnother(() => this.session.send('Page.reload'));
  }

  /** Goes one entry back in the page's history; false when there is none. */
  async goBack(): Promise<boolean> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const entry = (entries as Array<{ id: number }>)[Number(currentIndex) - 1];
    if (!entry) return false;
    await this.afterLoadOfAnother(() => this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
    return true;
  }

  /** Runs a command that starts a navigation; settles once a document other than the current one has loaded. */
  private async afterLoadOfAnother(navigate: () => Promise<unknown>): Promise<void> {
    const since = this.frames.get(this.mainFrameId)?.loaderId ?? '';
    const waiter = this.nextLoad((loaded) => loaded !== since);
    try {
      await navigate();
    } catch (error) {
      waiter.cancel();
      throw error;
    }
    await waiter.promise;
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page: with its beforeunload asked first, or at once. */
  async close(options: { runBeforeUnload?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    const closedNow = new Promise<void>((resolve) => this.once('close', () => resolve()));
    if (options.runBeforeUnload) {
      await this.session.send('Page.close');
      return;
    }
    await this.browser.browserSession.send('Target.closeTarget', { targetId: this.targetId });
    await closedNow;
  }

  // --- what the browser tells the page ------------------------------------------------------------

  /** The browser's word on the target: its address may have changed. */
  targetInfoChanged(info: TargetInfo): void {
    if (info.url === this.targetUrl) return;
    this.targetUrl = info.url;
    this.emit('url');
  }

  crashed(): void {
    // The page's session and the browser both say it; it is one crash until the next document.
    if (this.closed || this.isCrashed) return;
    this.isCrashed = true;
    this.rejectLoads(new Error('The page crashed'));
    this.emit('crash');
  }

  /** The page is gone (closed, or its browser ended). */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectLoads(new Error('The page was closed'));
    this.emit('close');
  }

  // --- inside -------------------------------------------------------------------------------------

  private async attach(): Promise<void> {
    const session = this.session;
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable').catch(() => undefined),
    ]);
    this.learnFrameTree(tree.frameTree, undefined);
    // A page nobody opened runs at once; a popup waits for the host's decision.
    if (!this.isPopup) await this.resume();
  }

  private learnFrameTree(node: { frame: { id: string; url: string; urlFragment?: string; loaderId: string }; childFrames?: unknown[] }, parentId: string | undefined): void {
    const { frame } = node;
    if (parentId === undefined) this.mainFrameId = frame.id;
    if (!this.frames.has(frame.id)) this.frames.set(frame.id, { id: frame.id, parentId, url: frame.url + (frame.urlFragment ?? ''), loaderId: frame.loaderId });
    for (const child of (node.childFrames ?? []) as Array<typeof node>) this.learnFrameTree(child, frame.id);
  }

  private frameRef(frameId: string): PageFrame {
    let ref = this.frameRefs.get(frameId);
    if (!ref) {
      ref = {
        id: frameId,
        url: () => this.frames.get(frameId)?.url ?? '',
        parentFrame: () => {
          const parentId = this.frames.get(frameId)?.parentId;
          return parentId ? this.frameRef(parentId) : null;
        },
        page: () => this,
      };
      this.frameRefs.set(frameId, ref);
    }
    return ref;
  }

  private listen(): void {
    const on = (method: string, listener: (params: never) => void) => this.session.on(method, listener as (params: unknown) => void);
    this.session.once('detached', () => this.gone());
    on('Inspector.targetCrashed', () => this.crashed());
    on('Page.frameAttached', (event: { frameId: string; parentFrameId: string }) => {
      if (!this.frames.has(event.frameId)) this.frames.set(event.frameId, { id: event.frameId, parentId: event.parentFrameId, url: '', loaderId: '' });
    });
    on('Page.frameDetached', (event: { frameId: string; reason?: string }) => {
      // A frame swapped into another process lives on there; this page no longer sees it. Nothing of
      // a gone frame is kept, so a page whose frames come and go holds only those it has.
      this.frames.delete(event.frameId);
      this.frameRefs.delete(event.frameId);
    });
    on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string } }) => {
      const { frame } = event;
      const url = frame.url + (frame.urlFragment ?? '');
      const known = this.frames.get(frame.id);
      if (known) {
        known.url = url;
        known.loaderId = frame.loaderId;
        known.parentId = frame.parentId;
      } else {
        this.frames.set(frame.id, { id: frame.id, parentId: frame.parentId, url, loaderId: frame.loaderId });
      }
      if (frame.parentId === undefined) {
        this.mainFrameId = frame.id;
        this.isCrashed = false;
        this.emit('navigated', frame.loaderId);
        this.emit('url');
      }
    });
    on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      const frame = this.frames.get(event.frameId);
      if (!frame) return;
      frame.url = event.url;
      if (event.frameId === this.mainFrameId) this.emit('url');
    });
    on('Page.domContentEventFired', () => this.emit('domcontentloaded'));
    on('Page.loadEventFired', () => this.loaded());
    on('Page.javascriptDialogOpening', (event: { type: string; message: string }) => this.emit('dialog', this.dialog(event.type, event.message)));
    on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const { context } = event;
      this.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', name: context.name, isDefault: context.auxData?.isDefault === true });
    });
    on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => this.contexts.delete(event.executionContextId));
    on('Runtime.executionContextsCleared', () => this.contexts.clear());
    on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      const context = this.contexts.get(event.executionContextId);
      const frame = context?.frameId ? this.frameRef(context.frameId) : null;
      const call: BindingCall = { name: event.name, payload: event.payload, contextId: event.executionContextId, frame };
      this.emit('binding', call);
    });
    on('Runtime.consoleAPICalled', (event: { type: string; args: RemoteObject[]; stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> } }) => {
      const top = event.stackTrace?.callFrames[0];
      const entry: ConsoleEntry = { type: event.type, text: event.args.map(remoteText).join(' '), url: top?.url ?? '', lineNumber: top?.lineNumber ?? 0 };
      this.emit('console', entry);
    });
    on('Runtime.exceptionThrown', (event: { exceptionDetails: { text: string; exception?: RemoteObject } }) => {
      this.emit('pageerror', pageError(event.exceptionDetails.exception, event.exceptionDetails.text));
    });
  }

  private dialog(type: string, message: string): PageDialog {
    let answered = false;
    const answer = async (accept: boolean) => {
      if (answered) return;
      answered = true;
      await this.session.send('Page.handleJavaScriptDialog', { accept });
    };
    return { type, message, accept: () => answer(true), dismiss: () => answer(false) };
  }

  private nextLoad(done: (loaderId: string) => boolean): { promise: Promise<void>; cancel(): void } {
    if (this.closed) return { promise: Promise.reject(new Error('The page was closed')), cancel: () => undefined };
    let waiter!: LoadWaiter;
    const promise = new Promise<void>((resolve, reject) => {
      waiter = { done, resolve, reject };
      this.loadWaiters.push(waiter);
    });
    const cancel = () => {
      this.loadWaiters = this.loadWaiters.filter((one) => one !== waiter);
      promise.catch(() => undefined);
    };
    return { promise, cancel };
  }

  private loaded(): void {
    const current = this.frames.get(this.mainFrameId)?.loaderId ?? '';
    this.lastLoaded = current;
    const settled = this.loadWaiters.filter((waiter) => waiter.done(current));
    this.loadWaiters = this.loadWaiters.filter((waiter) => !waiter.done(current));
    for (const waiter of settled) waiter.resolve();
    this.emit('load');
  }

  private rejectLoads(error: Error): void {
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(error);
  }
}

/** The page's words for a remote value, as its console prints them. */
function remoteText(value: RemoteObject): string {
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'string') return String(value.value);
  if (value.type === 'undefined') return 'undefined';
  if (value.value !== undefined && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  return value.description ?? String(value.value);
}

/** An exception of the page as an Error: its class and the first line of its description. */
function pageError(exception: RemoteObject | undefined, text: string): Error {
  if (!exception) return new Error(text);
  if (exception.type !== 'object' || !exception.description) {
    return new Error(exception.value !== undefined ? String(exception.value) : (exception.description ?? text));
  }
  const name = exception.className ?? 'Error';
  const [firstLine = ''] = exception.description.split('\n');
  const error = new Error(firstLine.startsWith(`${name}: `) ? firstLine.slice(name.length + 2) : firstLine);
  error.name = name;
  return error;
}
