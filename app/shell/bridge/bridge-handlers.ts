// The main-process side of the bridge: exactly one handler for every request and notice channel of
// the member table, each behind the sender check. A member whose serving part of the shell is not
// built yet fails with a clear message instead of pretending.
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopIpcEvent, DesktopIpcMain, DesktopWebContents } from '../platform/types.js';
import { answerWithEnvelope, BridgeError } from './bridge-envelope.js';
import { BRIDGE_CHANNEL_PREFIX, mainProcessChannels } from './bridge-members.js';

/** What a handler learns about the page that asked. */
export interface BridgeRequestContext {
  readonly sender: DesktopWebContents;
  readonly frameUrl: string;
}

export type BridgeHandler = (context: BridgeRequestContext, ...args: unknown[]) => unknown;

/** Handlers keyed by channel without its "orvane:" prefix: "getConnection", "terminal.start". */
export type BridgeHandlers = Readonly<Record<string, BridgeHandler>>;

export function handlerKey(channel: string): string {
  return channel.startsWith(BRIDGE_CHANNEL_PREFIX) ? channel.slice(BRIDGE_CHANNEL_PREFIX.length) : channel;
}

export const REFUSED_SENDER_MESSAGE = 'This page may not use the desktop bridge.';

export function notAvailableMessage(key: string): string {
  return `${key} is not available in this version of the desktop app.`;
}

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
  const unknown = Object.keys(options.handlers).filter((key) => !known.has(key));
  if (unknown.length) throw new Error(`bridge handlers for unknown channels: ${unknown.join(', ')}`);

  const registration: BridgeRegistration = { served: [], notAvailable: [] };
  const refuse = (channel: string, event: DesktopIpcEvent) =>
    options.log(`[bridge] refused ${handlerKey(channel)} from ${event.senderFrame?.url ?? 'an unknown frame'}`);

  for (const { channel, kind } of channels) {
    const key = handlerKey(channel);
    const handler = options.handlers[key];
    (handler ? registration.served : registration.notAvailable).push(key);
    const contextOf = (event: DesktopIpcEvent): BridgeRequestContext => ({ sender: event.sender, frameUrl: event.senderFrame?.url ?? '' });

    if (kind === 'request') {
      options.ipcMain.handle(channel, (event, ...args) => {
        if (!options.isTrustedSender(event)) {
          refuse(channel, event);
          return answerWithEnvelope(() => {
            throw new BridgeError(REFUSED_SENDER_MESSAGE, 'forbidden-sender');
          });
        }
        return answerWithEnvelope(() => {
          if (!handler) throw new BridgeError(notAvailableMessage(key), 'not-available');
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
        if (!handler) {
          if (!reportedMissing) options.log(`[bridge] ${notAvailableMessage(key)} Its notices are dropped.`);
          reportedMissing = true;
          return;
        }
        try {
          void Promise.resolve(handler(contextOf(event), ...args)).catch((error: unknown) =>
            options.log(`[bridge] ${key} failed: ${error instanceof Error ? error.message : String(error)}`),
          );
        } catch (error) {
          options.log(`[bridge] ${key} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    }
  }
  return registration;
}
