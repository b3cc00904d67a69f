// The main-process side of the bridge: exactly one handler for every request and notice channel of
// the member table, each behind the sender check. A member whose serving part of the shell is not
// built yet fails with a clear message instead of pretending.
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { DesktopIpcEvent, DesktopIpcMain, DesktopWebContents } from '../platform/types.js';
import { envelopeOf, BridgeError } from './bridge-envelope.js';
import { argumentsMismatch, invalidArgumentsMessage, type InferArgs } from './arg-shapes.js';
import { BRIDGE_CHANNEL_PREFIX } from '../platform/page-channel.js';
import { ASR_CLOSE_CHANNEL, ASR_SEND_CHANNEL, mainProcessChannels, OUTPUT_TAKEN_CHANNEL, TERMINAL_SEEN_CHANNEL, type BridgeMap, type MemberPath } from './bridge-members.js';
import { errorText, notAvailableMessage } from '../shared/errors.js';

export { notAvailableMessage };

/** What a handler learns about the page that asked. */
export interface BridgeRequestContext {
  readonly sender: DesktopWebContents;
  readonly frameUrl: string;
}

/** Any handler, as the registration calls it. */
export type BridgeHandler = (context: BridgeRequestContext, ...args: unknown[]) => unknown;

/** Members the main process answers or hears: requests, notices and streams. */
export type HandledPath = { [P in MemberPath]: BridgeMap[P]['kind'] extends 'request' | 'notice' | 'stream' ? P : never }[MemberPath];

type AnswerOf<P extends MemberPath> = Exclude<BridgeMap[P]['answer'], undefined>;

/** The handler of one member: its arguments as the map gives them, its answer (or a promise of it). */
export type HandlerOf<P extends HandledPath> = (
  context: BridgeRequestContext,
  ...args: ArgsOf<P>
) => AnswerOf<P> | Promise<AnswerOf<P>>;

type ArgsOf<P extends MemberPath> = InferArgs<BridgeMap[P]['args']> extends infer T extends unknown[] ? T : never;

type AsrSendKey = typeof ASR_SEND_CHANNEL extends `${typeof BRIDGE_CHANNEL_PREFIX}${infer K}` ? K : never;
type AsrCloseKey = typeof ASR_CLOSE_CHANNEL extends `${typeof BRIDGE_CHANNEL_PREFIX}${infer K}` ? K : never;
type OutputTakenKey = typeof OUTPUT_TAKEN_CHANNEL extends `${typeof BRIDGE_CHANNEL_PREFIX}${infer K}` ? K : never;
type TerminalSeenKey = typeof TERMINAL_SEEN_CHANNEL extends `${typeof BRIDGE_CHANNEL_PREFIX}${infer K}` ? K : never;

/**
 * Handlers keyed by channel without its "orvane:" prefix ("getConnection", "terminal.start"), each
 * typed by the member map: a handler of a name the map lacks, or of a wrong shape, does not compile.
 */
export type BridgeHandlers = { readonly [P in HandledPath]?: HandlerOf<P> } & {
  readonly [K in AsrSendKey]?: (context: BridgeRequestContext, message: unknown) => void;
} & { readonly [K in AsrCloseKey]?: (context: BridgeRequestContext, message: unknown) => unknown } & {
  readonly [K in OutputTakenKey]?: (context: BridgeRequestContext, notice: unknown) => void;
} & {
  readonly [K in TerminalSeenKey]?: (context: BridgeRequestContext, seen: { id: string; chars: number }) => void;
};

/** The handlers of exactly these members. */
export type HandlersFor<P extends HandledPath> = { readonly [K in P]: HandlerOf<K> };

export function handlerKey(channel: string): string {
  return channel.startsWith(BRIDGE_CHANNEL_PREFIX) ? channel.slice(BRIDGE_CHANNEL_PREFIX.length) : channel;
}

export const REFUSED_SENDER_MESSAGE = 'This page may not use the desktop bridge.';

export interface BridgeRegistration {
  /** Keys served by a real handler. */
  served: string[];
  /** Keys that answer "not available" for now. */
  notAvailable: string[];
}

export function registerBridgeHandlers(options: {
  ipcMain: DesktopIpcMain;
  handlers: BridgeHandlers;
  isTrustedSender: (event: DesktopIpcEvent) => boolean;
  log: LogCall;
}): BridgeRegistration {
  const channels = mainProcessChannels();
  const known = new Set(channels.map((c) => handlerKey(c.channel)));
  const handlers = options.handlers as Readonly<Record<string, BridgeHandler | undefined>>;
  const unknown = Object.keys(handlers).filter((key) => !known.has(key));
  if (unknown.length) throw new Error(`bridge handlers for unknown channels: ${unknown.join(', ')}`);

  // A host with a channel of its own opens it only to documents this check accepts.
  options.ipcMain.setSenderCheck?.(options.isTrustedSender);

  const registration: BridgeRegistration = { served: [], notAvailable: [] };
  const refuse = (channel: string, event: DesktopIpcEvent) =>
    options.log(`[bridge] refused ${handlerKey(channel)} from ${peerText(event.senderFrame?.url ?? 'an unknown frame')}`);

  for (const { channel, kind, args: shapes } of channels) {
    const key = handlerKey(channel);
    const handler = handlers[key];
    (handler ? registration.served : registration.notAvailable).push(key);
    const contextOf = (event: DesktopIpcEvent): BridgeRequestContext => ({ sender: event.sender, frameUrl: event.senderFrame?.url ?? '' });

    if (kind === 'request') {
      options.ipcMain.handle(channel, (event, ...args) => {
        if (!options.isTrustedSender(event)) {
          refuse(channel, event);
          return envelopeOf(() => {
            throw new BridgeError(REFUSED_SENDER_MESSAGE, 'forbidden-sender');
          });
        }
        // A handler that answers at once is answered at once (the host's road may send it in the same turn).
        return envelopeOf(() => {
          if (!handler) throw new BridgeError(notAvailableMessage(key), 'not-available');
          // Nothing of a malformed request reaches its handler.
          const reason = argumentsMismatch(shapes, args);
          if (reason) throw new BridgeError(invalidArgumentsMessage(key, reason), 'invalid-arguments');
          return handler(contextOf(event), ...args);
        });
      });
    } else {
      let reportedMissing = false;
      options.ipcMain.on(channel, (event, ...args) => {
        if (!options.isTrustedSender(event)) {
          refuse(channel, event);
          return;
        }
        // A notice of the wrong shape is dropped without a word, like any value a handler rejects.
        if (argumentsMismatch(shapes, args)) return;
        if (!handler) {
          if (!reportedMissing) options.log(`[bridge] ${notAvailableMessage(key)} Its notices are dropped.`);
          reportedMissing = true;
          return;
        }
        try {
          void Promise.resolve(handler(contextOf(event), ...args)).catch((error: unknown) => options.log(`[bridge] ${key} failed: ${peerText(errorText(error))}`));
        } catch (error) {
          options.log(`[bridge] ${key} failed: ${peerText(errorText(error))}`);
        }
      });
    }
  }
  return registration;
}
