// The main-process end of page requests on hosts other than Electron: handlers and listeners by
// channel, with Electron's rules (one handler per request channel; a request without one fails).
import type { DesktopIpcEvent, DesktopIpcMain } from './types.js';

type RequestHandler = (event: DesktopIpcEvent, ...args: unknown[]) => unknown;
type NoticeListener = (event: DesktopIpcEvent, ...args: unknown[]) => void;

export class LocalIpcMain implements DesktopIpcMain {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, NoticeListener[]>();
  private senderCheck: ((event: DesktopIpcEvent) => boolean) | null = null;

  setSenderCheck(check: (event: DesktopIpcEvent) => boolean): void {
    this.senderCheck = check;
  }

  /** Whether the bridge's sender check accepts a message with this event; false until the bridge has handed it over. */
  isTrustedSender(event: DesktopIpcEvent): boolean {
    try {
      return this.senderCheck?.(event) === true;
    } catch {
      return false;
    }
  }

  handle(channel: string, listener: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  on(channel: string, listener: NoticeListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  /** A page's request, as the host delivers it. */
  invoke(channel: string, event: DesktopIpcEvent, args: unknown[]): Promise<unknown> {
    try {
      // The handler's own promise is answered as it is: no extra turns of the microtask queue.
      return Promise.resolve(this.request(channel, event, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A page's request, answered as its handler answers it: a value at once or a promise; throws what
   * the handler threw, or for a channel without one.
   */
  request(channel: string, event: DesktopIpcEvent, args: unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** A page's notice, as the host delivers it. */
  emit(channel: string, event: DesktopIpcEvent, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }

  registeredRequestChannels(): string[] {
    return [...this.handlers.keys()];
  }

  registeredNoticeChannels(): string[] {
    return [...this.listeners.keys()];
  }
}
