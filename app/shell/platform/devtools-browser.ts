// The window host's browser: a Chromium process started with its DevTools pipe, attached to every
// page it opens. Each new page waits (the browser holds it before its first script) until the host
// has set it up: a window adopts it, or it is a page's own popup, which is closed unseen.
//
// Only the Target domain is used at the browser level; what a page enables is devtools-page.ts's.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { errorText } from '../shared/errors.js';
import { DevToolsConnection, type DevToolsSession } from './devtools-connection.js';
import { DevToolsPage, type TargetInfo } from './devtools-page.js';
import { killBrowserGroup, type DevToolsProcess } from './devtools-process.js';

/** How long the browser may take to answer on its pipe after it started. */
const BROWSER_START_TIMEOUT_MS = 30_000;
/** How long the browser has to end after it was asked to close, before it is killed. */
const BROWSER_CLOSE_GRACE_MS = 5_000;

/**
 * The browser: its pages (each attached and held until set up), a 'page' event for each new one,
 * 'close' once when the browser has ended or its pipe broke.
 */
export class DevToolsBrowser extends EventEmitter {
  private readonly pageList: DevToolsPage[] = [];
  private ended = false;
  readonly exited: Promise<void>;

  constructor(
    readonly connection: DevToolsConnection,
    private readonly child: ChildProcess | null,
    private readonly log: (line: string) => void,
  ) {
    super();
    this.exited = child
      ? new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        })
      : Promise.resolve();
    connection.once('close', () => this.end());
    child?.once('exit', () => connection.close());
    const browser = connection.browser;
    browser.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) =>
      this.attached(event.sessionId, event.targetInfo, event.waitingForDebugger),
    );
    browser.on('Target.targetInfoChanged', (event: { targetInfo: TargetInfo }) => {
      this.pageList.find((page) => page.targetId === event.targetInfo.targetId)?.targetInfoChanged(event.targetInfo);
    });
    browser.on('Target.targetCrashed', (event: { targetId: string }) => {
      this.pageList.find((page) => page.targetId === event.targetId)?.crashed();
    });
  }

  get browserSession(): DevToolsSession {
    return this.connection.browser;
  }

  isConnected(): boolean {
    return !this.ended;
  }

  /** The pages open now, in the order they appeared. */
  pages(): DevToolsPage[] {
    return this.pageList.filter((page) => !page.isClosed());
  }

  /** Starts attaching: every page open now and every later one comes as a page. */
  async attachToPages(): Promise<void> {
    // Sent together: the browser takes them in their order.
    await Promise.all([
      this.connection.browser.send('Target.setDiscoverTargets', { discover: true }),
      this.connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** The next page for which `predicate` holds (tested as its address changes), within `timeoutMs`. */
  waitForPage(predicate: (page: DevToolsPage) => boolean, timeoutMs: number): Promise<DevToolsPage> {
    return new Promise((resolve, reject) => {
      const watched = new Set<DevToolsPage>();
      const done = (error: Error | null, page?: DevToolsPage) => {
        clearTimeout(timer);
        this.off('page', onPage);
        this.off('close', onClose);
        for (const one of watched) one.off('url', check);
        if (error) reject(error);
        else resolve(page!);
      };
      const check = () => {
        for (const page of watched) if (!page.isClosed() && predicate(page)) return done(null, page);
      };
      const onPage = (page: DevToolsPage) => {
        watched.add(page);
        page.on('url', check);
        check();
      };
      const onClose = () => done(new Error('The browser has closed'));
      const timer = setTimeout(() => done(new Error('The new window did not appear')), timeoutMs);
      this.on('page', onPage);
      this.on('close', onClose);
      for (const page of this.pages()) if (predicate(page)) return done(null, page);
    });
  }

  /**
   * Asks the browser to end, and kills it when it does not within the grace time (or refused). A
   * refusal is the failure this answers; a browser that had ended already is no failure.
   */
  async close(): Promise<void> {
    let refusal: unknown = null;
    if (!this.ended) {
      await this.connection.browser.send('Browser.close').catch((error: unknown) => {
        if (!this.ended) refusal = error;
      });
    }
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) {
      if (refusal) killBrowserGroup(this.child);
      const child = this.child;
      const killer = setTimeout(() => killBrowserGroup(child), BROWSER_CLOSE_GRACE_MS);
      await this.exited;
      clearTimeout(killer);
    }
    this.connection.close();
    if (refusal) throw refusal;
  }

  private attached(sessionId: string, info: TargetInfo, waiting: boolean): void {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (info.type !== 'page') {
      // Nothing of the host's runs in other targets (workers, extensions); they run on.
      if (waiting) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      session.send('Target.detachFromTarget', {}).catch(() => undefined);
      return;
    }
    const page = new DevToolsPage(this, session, info, waiting, this.log);
    this.pageList.push(page);
    page.once('close', () => {
      const at = this.pageList.indexOf(page);
      if (at >= 0) this.pageList.splice(at, 1);
    });
    page
      .ready()
      .then(() => {
        if (!page.isClosed()) this.emit('page', page);
      })
      .catch((error: unknown) => {
        if (!page.isClosed()) this.log(`[chromium] a new page could not be attached: ${errorText(error)}`);
      });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const page of [...this.pageList]) page.gone();
    this.emit('close');
  }
}

/** Connects to a browser just spawned; answers once it answers on its pipe and every page is being attached. */
export async function connectDevToolsBrowser(spawned: DevToolsProcess, log: (line: string) => void = () => undefined): Promise<DevToolsBrowser> {
  const { child } = spawned;
  const connection = new DevToolsConnection(spawned.input, spawned.output, log);
  const browser = new DevToolsBrowser(connection, child, log);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${BROWSER_START_TIMEOUT_MS / 1000} s`)), BROWSER_START_TIMEOUT_MS);
  });
  try {
    await Promise.race([browser.attachToPages(), spawned.failed, timedOut]);
  } catch (error) {
    killBrowserGroup(child);
    connection.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  spawned.stopKeepingOutput();
  return browser;
}
