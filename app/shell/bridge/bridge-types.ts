// Shapes shared by the page side and the main-process side of the renderer bridge. This module is
// bundled into the bridge script, so it holds only types and plain data: no Node or runtime imports.

export type BridgeMemberKind = 'request' | 'notice' | 'subscription' | 'stream' | 'local';

import type { Shape } from './arg-shapes.js';

/** The groups of `orvaneDesktop`, written once. */
export const BRIDGE_GROUPS = Object.freeze([
  'profile',
  'settings',
  'terminal',
  'themes',
  'kivo',
  'kivoAuth',
  'kivoSessionSync',
  'updates',
  'shellUpdates',
  'uninstall',
] as const);

export type BridgeGroup = (typeof BRIDGE_GROUPS)[number];

export interface BridgeMember {
  /** How the page reaches it: "getConnection", "terminal.start". */
  readonly path: string;
  readonly group: BridgeGroup | null;
  readonly name: string;
  readonly kind: BridgeMemberKind;
  /** The shapes of its arguments as the page passes them, in order. */
  readonly args: readonly Shape[];
  /** The shapes of what crosses to the main process (streams add their stream id). */
  readonly sentArgs: readonly Shape[];
  /**
   * request and notice: the channel to the main process. subscription: the notice channel from the
   * main process (terminal notices append ":" and the terminal id). stream: the request channel; its
   * notices come on `<channel>:event:<streamId>`. local: none.
   */
  readonly channel: string | null;
}

/** What crosses back for every request: Electron's own request channel rewrites error messages, so
 * failures travel as data and the bridge turns them back into errors. */
export type BridgeEnvelope =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: BridgeErrorPayload };

export interface BridgeErrorPayload {
  readonly message: string;
  readonly code?: string;
  readonly status?: number;
}
