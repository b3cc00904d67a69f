// The hidden window a link's page is loaded in when its title needs a browser: its settings, its
// partition's name and what that partition cancels. The window is muted as soon as it exists.
import type { HiddenPageWindow, HiddenPartition, HiddenPartitionOptions, HiddenWindowOptions } from '../platform/hidden-pages.js';

/** The non-persistent partition of link-title pages. */
export const LINK_TITLE_PARTITION = 'orvane:link-titles';

/** Requests a title never needs, cancelled before they go out. */
export const RENDER_TITLE_BLOCKED_RESOURCES = ['cspReport', 'font', 'imageset', 'media', 'object', 'ping', 'stylesheet'] as const;

export const linkTitlePartitionOptions: HiddenPartitionOptions = { cache: false, blockedResourceTypes: RENDER_TITLE_BLOCKED_RESOURCES };

export const linkTitleWindowOptions: HiddenWindowOptions = {
  show: false,
  width: 1280,
  height: 800,
  webPreferences: {
    backgroundThrottling: false,
    contextIsolation: true,
    javascript: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    partition: LINK_TITLE_PARTITION,
  },
};

/** One hidden, muted window on the partition; a window whose muting fails is still returned. Throws when none can be made. */
export function createLinkTitleWindow(partition: HiddenPartition): HiddenPageWindow {
  const window = partition.createWindow(linkTitleWindowOptions);
  try {
    window.setAudioMuted(true);
  } catch {
    // a page that could play sound is still worth its title
  }
  return window;
}
