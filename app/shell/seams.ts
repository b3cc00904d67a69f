// The services other subsystems call that the shell does not give yet, or that a host without them
// cannot give, in one place. A seam never pretends: anything that must produce a result fails with a
// clear message, and a "none here" answer says so.
import type { OauthPartition } from './platform/oauth-net-request.js';
import { NotAvailableError } from './shared/errors.js';

/** Gateway sign-in on a host without browser partitions. */
export function connectionSeams() {
  return {
    /** The gateway sign-in partition, on a host that has none. */
    getOauthSession: (): OauthPartition | null => null,
    /** The gateway sign-in window, on a host that cannot open one. */
    openOauthLoginWindow: (_baseUrl: string): Promise<{ ok: true; baseUrl: string }> =>
      Promise.reject(new NotAvailableError('Signing in to a gateway in a browser window')),
  };
}

/** Dialogs of the shell itself. */
export function shellSeams() {
  return {
    /** The OS folder picker; null ("no picker on this host") while platform dialogs are not built. */
    showFolderPicker: (_options: unknown): Promise<null> => Promise.resolve(null),
  };
}
