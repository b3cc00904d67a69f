// The records the account operations hand the renderer, and what those operations need from the
// rest of the app. Types only: the bridge's member map names these answers.
import type { UserWorkspace } from '../workspace/working-folders.js';
import type { AccountSession } from './kivo-session-store.js';

export type { UserWorkspace };

/** The answer of the account status check. */
export interface AuthStatus {
  required: boolean;
  session: AccountSession | null;
  authExpired: boolean;
  authExpiredMessage: string;
  backendUrl: string;
  workspace: UserWorkspace | null;
}

/** The sign-in's answer; the bridge hands the page the `session` alone. */
export interface LoginAnswer {
  session: AccountSession;
  workspace: UserWorkspace;
  /** Whether the main window was told to reload (the signed-in user changed). */
  reloaded: boolean;
}

export interface BackendJsonAnswer {
  status: number;
  data: unknown;
}

export interface BackendBytesAnswer {
  status: number;
  dataBase64: string;
  contentType: string;
}

export interface BackendStreamAnswer {
  status: number;
}

/** The expiry notice one page gets. */
export interface AuthExpiredNotice {
  message: string;
}

/** What the renderer may pass to an authorised request; every field is read defensively. */
export interface BackendProxyRequest {
  readonly path?: unknown;
  readonly method?: unknown;
  readonly headers?: unknown;
  readonly body?: unknown;
  readonly bodyBase64?: unknown;
  readonly streamId?: unknown;
}
