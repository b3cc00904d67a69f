// Session windows: one window per chat, found again by its session id, and the URL that opens a chat
// in one. The renderer routes on what follows the "#" and reads the window flags from the query, so
// the query always stands before the "#".
import { pathToFileURL } from 'node:url';

/** What bringing a window forward needs of it. */
export interface FocusableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  focus(): void;
}

export interface RegistryWindow extends FocusableWindow {
  on(event: 'closed', listener: () => void): unknown;
}

/** Nothing for a missing or destroyed window; else restores, shows and focuses it as needed. */
export function focusWindow(window: FocusableWindow | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}

export interface SessionWindowRegistry<W extends RegistryWindow> {
  /** The live window of the session, brought forward; else a new one from the factory, remembered until it closes. */
  openOrFocus(sessionId: unknown, factory: (key: string) => W | null | undefined): W | null;
  get(key: unknown): W | undefined;
  has(key: unknown): boolean;
  readonly size: number;
}

function keyOf(sessionId: unknown): string {
  return typeof sessionId === 'string' ? sessionId.trim() : '';
}

export function createSessionWindowRegistry<W extends RegistryWindow>(): SessionWindowRegistry<W> {
  const windows = new Map<string, W>();
  return {
    openOrFocus(sessionId, factory) {
      const key = keyOf(sessionId);
      if (!key) return null;
      const existing = windows.get(key);
      if (existing && !existing.isDestroyed()) {
        focusWindow(existing);
        return existing;
      }
      const window = factory(key);
      if (!window) return null;
      windows.set(key, window);
      window.on('closed', () => {
        // A later window of the same session may already hold the entry.
        if (windows.get(key) === window) windows.delete(key);
      });
      return window;
    },
    get: (key) => windows.get(keyOf(key)),
    has: (key) => windows.has(keyOf(key)),
    get size() {
      return windows.size;
    },
  };
}

export interface SessionWindowUrlOptions {
  /** The development server's URL, when one is configured. */
  devServer?: string | null;
  /** The renderer page, needed when there is no development server. */
  rendererIndexPath?: string;
  /** A spectator window. */
  watch?: boolean;
  /** A window for a chat not started yet; the session id is then ignored. */
  newSession?: boolean;
}

export function buildSessionWindowUrl(sessionId: string | null | undefined, options: SessionWindowUrlOptions): string {
  const query = `?win=secondary${options.newSession ? '&new=1' : ''}${options.watch ? '&watch=1' : ''}`;
  const route = options.newSession ? '#/' : `#/${encodeURIComponent(sessionId ?? '')}`;
  if (options.devServer) return `${options.devServer.replace(/\/$/, '')}/${query}${route}`;
  if (!options.rendererIndexPath) throw new Error('a session window needs the renderer page or a development server');
  return `${pathToFileURL(options.rendererIndexPath).href}${query}${route}`;
}
