// The notices of a student run: every chunk of output, the failure, the end and (for Arduino uploads)
// the phase go to the one page that started the run, and only while that page exists. A run's notices
// always carry the run's own id, also after the run was stopped or replaced under that id.
import { sendToPage } from '../bridge/notices.js';
import { bridgeMember } from '../bridge/bridge-members.js';
import type { DesktopWebContents } from '../platform/types.js';
import { runnerOutputKey, type OutputLedger, type RunOutputPacing } from './runner-output-window.js';

/** The steps of an Arduino upload. */
export type RunnerPhase = 'core' | 'compile' | 'upload' | 'done';

/** What each kind of notice carries. */
export interface RunnerEventData {
  stdout: string;
  stderr: string;
  /** A start failure or the inactivity timeout, as the student reads it. */
  error: string;
  /** The end of a program or monitor; a run ended by a signal reports 0. */
  exit: { code: number };
  phase: RunnerPhase;
}

export type RunnerEventType = keyof RunnerEventData;

export type RunnerEvent = { [T in RunnerEventType]: { type: T; sessionId: string; data: RunnerEventData[T] } }[RunnerEventType];

/** Sends one notice of a run; never fails, and a notice nobody can receive is dropped. */
export type RunnerEmit = <T extends RunnerEventType>(type: T, data: RunnerEventData[T]) => void;

/** Delivers one whole notice; answers (when it knows) whether it was delivered. */
export type RunnerEventSend = (event: RunnerEvent) => unknown;

/** The subscriptions of the bridge that carry runner notices, one per kind of run. */
export const RUNNER_EVENT_SUBSCRIPTIONS = Object.freeze({
  python: 'kivo.onPythonEvent',
  cpp: 'kivo.onCppEvent',
  arduinoMonitor: 'kivo.onArduinoMonitorEvent',
  arduinoUpload: 'kivo.onArduinoUploadEvent',
  microbitMonitor: 'kivo.onMicrobitMonitorEvent',
} as const);

export type RunnerEventSubscription = (typeof RUNNER_EVENT_SUBSCRIPTIONS)[keyof typeof RUNNER_EVENT_SUBSCRIPTIONS];

/** The page a run reports to: the page itself, or a getter asked at every notice. */
export type RunnerPage = DesktopWebContents | null | undefined | (() => DesktopWebContents | null | undefined);

/** The page itself, asked now when the run was given a getter. */
export function currentRunnerPage(page: RunnerPage): DesktopWebContents | null | undefined {
  return typeof page === 'function' ? page() : page;
}

/** The channel of a runner subscription. */
export function runnerEventChannel(subscription: RunnerEventSubscription): string {
  const channel = bridgeMember(subscription).channel;
  if (!channel) throw new Error(`${subscription} has no channel`);
  return channel;
}

/** One notice record of a run. */
export function runnerEvent<T extends RunnerEventType>(sessionId: string, type: T, data: RunnerEventData[T]): RunnerEvent {
  return { data, sessionId, type } as RunnerEvent;
}

/** A send that puts notices on the subscription's channel of the page, while the page exists. */
export function pageRunnerEventSend(subscription: RunnerEventSubscription, page: RunnerPage): RunnerEventSend {
  const channel = runnerEventChannel(subscription);
  return (event) => sendToPage(currentRunnerPage(page), channel, event);
}

/**
 * The `emit` of one run over any send. A send that throws (a page torn down in the middle of a
 * notice) loses that notice only: the run itself must never fail because its window went away.
 */
export function createRunnerEmitter(sessionId: string, send: RunnerEventSend): RunnerEmit {
  return (type, data) => {
    try {
      send(runnerEvent(sessionId, type, data));
    } catch {
      // the page is gone: its notices are dropped
    }
  };
}

/** The `emit` of one run that reports to the page that started it. */
export function createPageRunnerEmitter(sessionId: string, subscription: RunnerEventSubscription, page: RunnerPage): RunnerEmit {
  return createRunnerEmitter(sessionId, pageRunnerEventSend(subscription, page));
}

/** How a run that reports to `page` on the subscription's channel is held to what that page has taken. */
export function pageRunOutputPacing(ledger: OutputLedger, subscription: RunnerEventSubscription, sessionId: string, page: RunnerPage): RunOutputPacing {
  return { ledger, key: runnerOutputKey(runnerEventChannel(subscription), sessionId), page: () => currentRunnerPage(page) };
}
