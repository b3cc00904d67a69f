// The parts of the shell that are not built yet, in one place: the services other subsystems call
// in them, and the steps they would contribute. Each group is replaced by the real subsystem's
// registration when its part lands. A seam never pretends: stopping something that cannot have
// been started does nothing, a step that would change the machine says it did not run, and
// anything that must produce a result fails with a clear message.
import type { Contribution } from './contribution.js';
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

/** The steps of the parts not built yet, by the subsystem they belong to (none just now). */
export function seamContributions(): Record<string, Contribution> {
  return {};
}
