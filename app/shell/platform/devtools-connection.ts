// The host's DevTools connection to its browser: JSON messages over the pipe Chromium opens with
// --remote-debugging-pipe (each message ended by a NUL byte), one session per attached target in
// flat mode. It speaks only what the host sends; the domains it enables are the callers' business.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../shared/errors.js';

/** A failed DevTools command: the protocol's message, and the method that failed. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

/** The message of a command sent to a session or browser that has gone away. */
export const DEVTOOLS_GONE_MESSAGE = 'the browser or page has been closed';

type Params = Record<string, unknown>;
// The protocol's answers are read field by field by their callers, as its documentation gives them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

interface Pending {
  readonly method: string;
  readonly sessionId: string;
  resolve(value: Answer): void;
  reject(error: Error): void;
}

/**
 * One target's session (the browser's own has the empty id). Its events are the protocol's, by
 * method name, with their params; `detached` comes once when it ends.
 */
export class DevToolsSession extends EventEmitter {
  private gone = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string,
  ) {
    super();
    // Protocol events nobody listens for are normal; an 'error' event is not one of them.
    this.setMaxListeners(0);
  }

  get isDetached(): boolean {
    return this.gone;
  }

  send(method: string, params: Params = {}): Promise<Answer> {
    if (this.gone) return Promise.reject(new DevToolsError(method, DEVTOOLS_GONE_MESSAGE));
    return this.connection.send(method, params, this.id);
  }

  /** Called by the connection: the session has ended. */
  markDetached(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('detached');
  }
}

export class DevToolsConnection extends EventEmitter {
  readonly browser: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private received: Buffer[] = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    super();
    this.browser = new DevToolsSession(this, '');
    this.sessions.set('', this.browser);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of a target attached in flat mode, made when the attach is heard. */
  session(sessionId: string): DevToolsSession | undefined {
    return this.sessions.get(sessionId);
  }

  send(method: string, params: Params, sessionId = ''): Promise<Answer> {
    if (this.closed) return Promise.reject(new DevToolsError(method, DEVTOOLS_GONE_MESSAGE));
    const id = this.nextId++;
    const message: Params = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: every waiting command fails, every session is detached. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new DevToolsError(waiter.method, DEVTOOLS_GONE_MESSAGE));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.emit('close');
  }

  private receive(chunk: Buffer): void {
    let from = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, from)) {
      this.received.push(chunk.subarray(from, end));
      const text = Buffer.concat(this.received).toString('utf8');
      this.received = [];
      from = end + 1;
      this.dispatch(text);
    }
    if (from < chunk.length) this.received.push(chunk.subarray(from));
  }

  /** A listener's failure is logged, never thrown into the pipe's reader. */
  private emitSafely(session: DevToolsSession, method: string, params: Params): void {
    try {
      session.emit(method, params);
    } catch (error) {
      this.log(`[chromium] a listener of ${method} failed: ${errorText(error)}`);
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Params; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new DevToolsError(waiter.method, message.error.message ?? 'failed'));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    // A target's session exists from its attach on, before anyone hears of the attach.
    if (message.method === 'Target.attachedToTarget') {
      const sessionId = String(params.sessionId);
      if (!this.sessions.has(sessionId)) this.sessions.set(sessionId, new DevToolsSession(this, sessionId));
    }
    const session = this.sessions.get(message.sessionId ?? '');
    if (session) this.emitSafely(session, message.method, params);
    if (message.method === 'Target.detachedFromTarget') {
      const sessionId = String(params.sessionId);
      const detached = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      for (const [id, waiter] of this.pending) {
        if (waiter.sessionId !== sessionId) continue;
        this.pending.delete(id);
        waiter.reject(new DevToolsError(waiter.method, DEVTOOLS_GONE_MESSAGE));
      }
      detached?.markDetached();
    }
  }
}
