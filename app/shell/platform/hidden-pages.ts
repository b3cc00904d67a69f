// A host's hidden page windows: never shown, sandboxed, without a bridge to the app, each on a
// non-persistent browser partition whose requests of some resource types are cancelled before they
// go out. Electron gives a hidden BrowserWindow on an in-memory session; our own host a page of a
// headless, muted browser of its own. What a page is loaded for is the caller's business.

/** What a hidden partition is made with. */
export interface HiddenPartitionOptions {
  /** The HTTP cache; off for pages read once. */
  cache: false;
  /** Resource types (Electron's names: stylesheet, font, media, ping, cspReport, object…) cancelled before they go out. */
  blockedResourceTypes: readonly string[];
}

/** What a hidden window is made with. */
export interface HiddenWindowOptions {
  show: false;
  width: number;
  height: number;
  webPreferences: {
    backgroundThrottling: false;
    contextIsolation: true;
    javascript: true;
    nodeIntegration: false;
    sandbox: true;
    webSecurity: true;
    /** The partition's name. */
    partition: string;
  };
}

/** One hidden window and its page. */
export interface HiddenPageWindow {
  /** Mutes the page's audio; throws where the host cannot. */
  setAudioMuted(muted: boolean): void;
  setUserAgent(userAgent: string): void;
  /** The document's own title ("" when it has none, never its address). */
  documentTitle(): Promise<string>;
  /** The page's title changed. */
  onTitleUpdated(listener: () => void): void;
  /** A load of the main frame finished. */
  onFinishedLoad(listener: () => void): void;
  /** A load of the main frame failed (sub-frames are not reported). */
  onMainFrameLoadFailed(listener: () => void): void;
  /** Starts loading `url`; rejects when the load is refused or fails. */
  loadURL(url: string, options: { userAgent: string; httpReferrer: string }): Promise<void>;
  /** Destroys the window; nothing is reported after it. */
  destroy(): void;
}

/** A non-persistent partition of a host. */
export interface HiddenPartition {
  readonly name: string;
  /** A new hidden window on this partition; throws when none can be made. */
  createWindow(options: HiddenWindowOptions): HiddenPageWindow;
}

export interface HiddenPageHost {
  /** The partition `name`, made on first call; null while the runtime cannot make one yet. */
  partition(name: string, options: HiddenPartitionOptions): HiddenPartition | null;
}
