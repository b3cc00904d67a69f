// The browser switches the shell decides at load from the machine alone: the remote-display
// workaround and the switches that keep background windows painting. The module load applies them to
// the app; the entry reads the same decision to launch the browser before the shell has loaded.
import { detectRemoteDisplay } from '../platform/host-probes.js';

/** Runtime switches that keep a streaming answer painting while its window is in the background. */
export const RENDERER_THROTTLING_SWITCHES = [
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
  'disable-background-timer-throttling',
] as const;

export interface RuntimeSwitches {
  /** Why a remote display was detected, or null; then hardware acceleration is off. */
  remoteDisplayReason: string | null;
  /** The switches appended, in order. */
  switches: string[];
}

export function runtimeSwitches(options: { env: NodeJS.ProcessEnv; platformName: NodeJS.Platform }): RuntimeSwitches {
  const remoteDisplayReason = detectRemoteDisplay({ env: options.env, platform: options.platformName });
  return { remoteDisplayReason, switches: [...(remoteDisplayReason ? ['disable-gpu-compositing'] : []), ...RENDERER_THROTTLING_SWITCHES] };
}
