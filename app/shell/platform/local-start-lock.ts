// The lock part of our own host, loaded before anything else of the shell: the single-instance lock
// over the app-data folder, taken as soon as the process starts. Later instances may knock while the
// first is still loading; their messages wait here until the app listens for them.
import { defaultAppDataDir } from '../home/app-data-location.js';
import { requestSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from './single-instance-lock.js';
import type { StartLock } from './types.js';

export interface LocalStartLock extends StartLock {
  readonly host: 'local';
  /** The app-data folder the lock is over. */
  readonly userDataDir: string;
  /** The held lock; null in a second instance. */
  readonly lock: SingleInstanceLock | null;
  /** Hands every later instance's message to `listener`, first those that came before it. */
  onSecondInstance(listener: (message: SecondInstanceMessage) => void): void;
}

export interface LocalStartLockOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  cwd?: string;
  /** The lock itself; the real one unless a test says otherwise. */
  request?: typeof requestSingleInstanceLock;
}

export function requestLocalStartLock(options: LocalStartLockOptions = {}): LocalStartLock {
  const userDataDir = defaultAppDataDir(options.env ?? process.env);
  const waiting: SecondInstanceMessage[] = [];
  let deliver: ((message: SecondInstanceMessage) => void) | null = null;
  const lock = (options.request ?? requestSingleInstanceLock)(
    userDataDir,
    { argv: options.argv ?? process.argv, workingDirectory: options.cwd ?? process.cwd() },
    (message) => (deliver ? deliver(message) : waiting.push(message)),
  );
  return {
    host: 'local',
    held: lock !== null,
    userDataDir,
    lock,
    // Nothing to do: the hand-over's socket keeps the process alive until it is done, then it ends.
    endSecondInstance: () => undefined,
    onSecondInstance(listener) {
      deliver = listener;
      for (const message of waiting.splice(0)) listener(message);
    },
  };
}
