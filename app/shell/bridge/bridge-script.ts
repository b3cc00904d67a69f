// Builds the page's `orvaneDesktop` object from the member list. It runs in the isolated context of
// every chat page, so it keeps no state beyond the listeners of live subscriptions and touches
// nothing but the transport to the main process and the host's file-path lookup.
import {
  ASR_CLOSE_CHANNEL,
  ASR_SEND_CHANNEL,
  BRIDGE_MEMBERS,
  PER_TERMINAL_SUBSCRIPTIONS,
  SUBSCRIPTIONS_WITHOUT_RECORD,
  TERMINAL_SEEN_CHANNEL,
  bridgeMember,
  streamEventChannel,
  terminalNoticeChannel,
} from './bridge-members.js';
import { argumentsMismatch, invalidArgumentsMessage } from './arg-shapes.js';
import type { BridgeGroup, BridgeMember } from './bridge-types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- these mirror Electron's IpcRenderer exactly */
/** The part of Electron's IpcRenderer the bridge uses. */
export interface BridgeTransport {
  invoke(channel: string, ...args: any[]): Promise<any>;
  send(channel: string, ...args: any[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (...args: any[]) => void): unknown;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface BridgeHost {
  /** The local path behind a file object from a drop or a file picker. */
  getPathForFile(file: unknown): string;
}

export type BridgeCall = (...args: unknown[]) => unknown;
export type OrvaneDesktopGroup = { readonly [name: string]: BridgeCall };
export type OrvaneDesktop = { readonly [name: string]: BridgeCall | OrvaneDesktopGroup };

/** A failed request as the page sees it: the handler's message unchanged, plus its code and status. */
export interface BridgeRequestError extends Error {
  code?: string;
  status?: number;
}

export const MALFORMED_ANSWER_MESSAGE = 'Malformed answer from the desktop shell';

type Listener = (event: unknown, ...args: unknown[]) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The failure of a call whose arguments do not have the member's shapes; nothing was sent. */
function invalidArguments(member: BridgeMember, reason: string): BridgeRequestError {
  const error: BridgeRequestError = new Error(invalidArgumentsMessage(member.path, reason));
  error.code = 'invalid-arguments';
  return error;
}

function channelOf(member: BridgeMember): string {
  if (member.channel === null) throw new Error(`Bridge member ${member.path} has no channel`);
  return member.channel;
}

/** Turns the main process's envelope back into the answer, or into the handler's error. */
export function unwrapAnswer(answer: unknown): unknown {
  if (isRecord(answer)) {
    if (answer.ok === true) return answer.value;
    if (answer.ok === false && isRecord(answer.error) && typeof answer.error.message === 'string') {
      const { message, code, status } = answer.error;
      const error: BridgeRequestError = new Error(message);
      if (code !== undefined) error.code = code as string;
      if (status !== undefined) error.status = status as number;
      throw error;
    }
  }
  throw new Error(MALFORMED_ANSWER_MESSAGE);
}

function randomHex(bytes: number): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  const values = new Uint8Array(bytes);
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(values);
  } else {
    for (let i = 0; i < bytes; i += 1) values[i] = Math.floor(Math.random() * 256);
  }
  let text = '';
  for (const value of values) text += value.toString(16).padStart(2, '0');
  return text;
}

/** A fresh stream id: epoch milliseconds, a hyphen, random lower-case hex. */
export function makeStreamId(): string {
  return `${Date.now()}-${randomHex(8)}`;
}

/** How a request reshapes its arguments before they cross. */
const REQUEST_ARGUMENTS: Readonly<Record<string, (args: unknown[]) => unknown[]>> = {
  saveImageBuffer: ([data, ext]) => [{ data, ext }],
  'uninstall.run': ([mode]) => [{ mode }],
  'kivoAuth.login': ([login, password]) => [{ login, password }],
};

/** How a request reshapes its answer before the caller gets it. */
const REQUEST_ANSWERS: Readonly<Record<string, (answer: unknown) => unknown>> = {
  // The sign-in answer also tells the main process about the workspace; the page gets the session.
  'kivoAuth.login': (answer) => (isRecord(answer) && isPresent(answer.session) ? answer.session : answer),
};

export function createOrvaneDesktop(transport: BridgeTransport, host: BridgeHost): OrvaneDesktop {
  async function request(channel: string, args: unknown[]): Promise<unknown> {
    return unwrapAnswer(await transport.invoke(channel, ...args));
  }

  /** Registers one listener and returns the function that removes exactly it, once. */
  function listen(channel: string, listener: Listener): () => void {
    transport.on(channel, listener);
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      transport.removeListener(channel, listener);
    };
  }

  function subscribe(channel: string, fn: unknown, withRecord: boolean): () => void {
    return listen(channel, (_event, record) => {
      if (typeof fn !== 'function') return;
      if (withRecord) fn(record);
      else fn();
    });
  }

  /**
   * From its start on, every output notice of a terminal that reaches this page is counted back to
   * the main process, heard or not, until the terminal exits; so a busy page slows its shell down.
   */
  function countTerminalOutput(answer: unknown): void {
    if (!isRecord(answer) || typeof answer.id !== 'string') return;
    const id = answer.id;
    const endData = listen(terminalNoticeChannel(bridgeMember('terminal.onData'), id), (_event, chunk) => {
      transport.send(TERMINAL_SEEN_CHANNEL, { id, chars: typeof chunk === 'string' ? chunk.length : 0 });
    });
    const endExit = listen(terminalNoticeChannel(bridgeMember('terminal.onExit'), id), () => {
      endData();
      endExit();
    });
  }

  function makeRequest(member: BridgeMember): BridgeCall {
    const channel = channelOf(member);
    const reshapeArgs = REQUEST_ARGUMENTS[member.path];
    const reshapeAnswer = REQUEST_ANSWERS[member.path];
    const started = member.path === 'terminal.start';
    return async (...args: unknown[]) => {
      const sent = reshapeArgs ? reshapeArgs(args) : args;
      const reason = argumentsMismatch(member.sentArgs, sent);
      if (reason) throw invalidArguments(member, reason);
      // Unwrapped here rather than through request(): one async step fewer on every call.
      const answer = unwrapAnswer(await transport.invoke(channel, ...sent));
      if (started) countTerminalOutput(answer);
      return reshapeAnswer ? reshapeAnswer(answer) : answer;
    };
  }

  function makeNotice(member: BridgeMember): BridgeCall {
    const channel = channelOf(member);
    if (member.path === 'setPreviewShortcutActive') {
      return (flag: unknown) => {
        transport.send(channel, Boolean(flag));
      };
    }
    return (...args: unknown[]) => {
      // A notice reports nothing back, so one of the wrong shape is simply not sent.
      if (argumentsMismatch(member.sentArgs, args)) return;
      transport.send(channel, ...args);
    };
  }

  function makeSubscription(member: BridgeMember): BridgeCall {
    // A subscription never fails: one of the wrong shape listens to nothing and ends as usual.
    const nothingToEnd = () => undefined;
    if (PER_TERMINAL_SUBSCRIPTIONS.includes(member.path)) {
      return (terminalId: unknown, fn: unknown) =>
        argumentsMismatch(member.args, [terminalId, fn]) ? nothingToEnd : subscribe(terminalNoticeChannel(member, String(terminalId)), fn, true);
    }
    const channel = channelOf(member);
    const withRecord = !SUBSCRIPTIONS_WITHOUT_RECORD.includes(member.path);
    return (fn: unknown) => (argumentsMismatch(member.args, [fn]) ? nothingToEnd : subscribe(channel, fn, withRecord));
  }

  function makeBackendStream(member: BridgeMember): BridgeCall {
    const channel = channelOf(member);
    return async (record: unknown, onLine: unknown) => {
      const reason = argumentsMismatch(member.args, [record, onLine]);
      if (reason) throw invalidArguments(member, reason);
      const streamId = makeStreamId();
      const end = listen(streamEventChannel(member, streamId), (_event, notice) => {
        if (!isRecord(notice) || !isPresent(notice.line) || notice.line === '') return;
        if (typeof onLine === 'function') onLine(String(notice.line));
      });
      try {
        return await request(channel, [{ ...(record as object), streamId }]);
      } finally {
        end();
      }
    };
  }

  function makeSpeechStream(member: BridgeMember): BridgeCall {
    const channel = channelOf(member);
    return async (handlers: unknown) => {
      const reason = argumentsMismatch(member.args, [handlers]);
      if (reason) throw invalidArguments(member, reason);
      const streamId = makeStreamId();
      const call = (name: 'onMessage' | 'onError' | 'onClose', value: unknown): void => {
        const handler = isRecord(handlers) ? handlers[name] : undefined;
        if (typeof handler === 'function') handler(value);
      };
      const end = listen(streamEventChannel(member, streamId), (_event, notice) => {
        if (!isRecord(notice)) return;
        if (isPresent(notice.message) && notice.message !== '') call('onMessage', String(notice.message));
        if (isPresent(notice.error) && notice.error !== '') call('onError', String(notice.error));
        if (isPresent(notice.close)) call('onClose', Number(notice.close));
      });
      try {
        await request(channel, [{ streamId }]);
      } catch (error) {
        end();
        throw error;
      }
      let closed = false;
      return Object.freeze({
        send(text: unknown): void {
          transport.send(ASR_SEND_CHANNEL, { streamId, text });
        },
        close(): void {
          if (closed) return;
          closed = true;
          end();
          try {
            // Nobody waits for the close; a failure has nowhere useful to go.
            transport.invoke(ASR_CLOSE_CHANNEL, { streamId }).catch(() => undefined);
          } catch {
            // As above.
          }
        },
      });
    };
  }

  function getPathForFile(file: unknown): string {
    try {
      const path: unknown = host.getPathForFile(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  }

  function makeMember(member: BridgeMember): BridgeCall {
    switch (member.kind) {
      case 'request':
        return makeRequest(member);
      case 'notice':
        return makeNotice(member);
      case 'subscription':
        return makeSubscription(member);
      case 'stream':
        if (member.path === 'kivoAuth.streamBackend') return makeBackendStream(member);
        if (member.path === 'kivoAuth.streamAsr') return makeSpeechStream(member);
        throw new Error(`No stream behaviour for ${member.path}`);
      case 'local':
        if (member.path === 'getPathForFile') return getPathForFile as BridgeCall;
        throw new Error(`No local behaviour for ${member.path}`);
    }
  }

  const desktop: Record<string, BridgeCall | OrvaneDesktopGroup> = {};
  const groups = new Map<BridgeGroup, Record<string, BridgeCall>>();
  for (const member of BRIDGE_MEMBERS) {
    const fn = makeMember(member);
    if (member.group === null) {
      desktop[member.name] = fn;
      continue;
    }
    let group = groups.get(member.group);
    if (group === undefined) {
      group = {};
      groups.set(member.group, group);
      desktop[member.group] = group;
    }
    group[member.name] = fn;
  }
  for (const group of groups.values()) Object.freeze(group);
  return Object.freeze(desktop);
}
