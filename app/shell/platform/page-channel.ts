// The wire every host carries between a page and the main process: channels in the bridge's own
// namespace, and the plain message channel the host's isolated side hands the page bridge. Plain
// data and types only: the page-side scripts are bundled with it.

/** Every bridge channel starts with this; a host carries no other channel for a page. */
export const BRIDGE_CHANNEL_PREFIX = 'orvane:';

/** What the host's isolated side hands the page: calls by channel, with plain data only. */
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens for notices of one channel; answers the function that stops listening. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  getPathForFile(file: unknown): string;
}
