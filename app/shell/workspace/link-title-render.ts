// The costly tier of link titles: the link loaded in a hidden window, and the title the page ends up
// with once it has gone quiet (or at the hard limit). At most `RENDER_TITLE_MAX_CONCURRENT` windows
// load at once; further jobs wait in order.
import type { HiddenPageHost, HiddenPartition } from '../platform/hidden-pages.js';
import { collapseWhitespace } from './link-title-text.js';
import { TITLE_USER_AGENT } from './link-title-curl.js';
import { createLinkTitleWindow, LINK_TITLE_PARTITION, linkTitlePartitionOptions } from './link-title-window.js';

export const RENDER_TITLE_MAX_CONCURRENT = 2;
/** Hard limit of one job. */
export const RENDER_TITLE_TIMEOUT_MS = 8000;
/** Quiet time after the last title change or finished load before the title is taken. */
export const RENDER_TITLE_GRACE_MS = 700;
/** The referrer of every load: a public search engine's home page, as a link followed from a search. */
export const TITLE_REFERRER = 'https://www.bing.com/';

export interface RenderTitleOptions {
  /** The host's hidden windows; null where it has none. */
  hiddenPages: HiddenPageHost | null;
  isReady: () => boolean;
  timeoutMs?: number;
  graceMs?: number;
}

export interface RenderTitleQueue {
  /** The title the page shows, "" when none; never fails. */
  fetchHtmlTitleWithRenderer(url: string): Promise<string>;
  /** Jobs running and waiting (tests). */
  readonly counts: () => { running: number; waiting: number };
}

export function createRenderTitleQueue(options: RenderTitleOptions): RenderTitleQueue {
  const timeoutMs = options.timeoutMs ?? RENDER_TITLE_TIMEOUT_MS;
  const graceMs = options.graceMs ?? RENDER_TITLE_GRACE_MS;
  const renderTitleQueue: { url: string; resolve: (title: string) => void }[] = [];
  let renderTitleInFlight = 0;
  let linkTitleSession: HiddenPartition | null = null;

  function getLinkTitleSession(): HiddenPartition | null {
    if (!linkTitleSession && options.hiddenPages && options.isReady()) {
      linkTitleSession = options.hiddenPages.partition(LINK_TITLE_PARTITION, linkTitlePartitionOptions);
    }
    return linkTitleSession;
  }

  function runRenderTitleJob(url: string): Promise<string> {
    if (!options.isReady()) return Promise.resolve('');
    let partition: HiddenPartition | null;
    try {
      partition = getLinkTitleSession();
    } catch {
      partition = null;
    }
    if (!partition) return Promise.resolve('');
    let window: ReturnType<typeof createLinkTitleWindow>;
    try {
      window = createLinkTitleWindow(partition);
    } catch {
      return Promise.resolve('');
    }
    return new Promise((resolve) => {
      let finished = false;
      let grace: NodeJS.Timeout | undefined;
      const finish = (title: Promise<string> | string) => {
        if (finished) return;
        finished = true;
        clearTimeout(hard);
        clearTimeout(grace);
        void Promise.resolve(title)
          .catch(() => '')
          .then((text) => {
            try {
              window.destroy();
            } catch {
              // a window that will not go is gone for this job all the same
            }
            resolve(collapseWhitespace(text));
          });
      };
      const current = () => (finished ? '' : window.documentTitle());
      const hard = setTimeout(() => finish(current()), timeoutMs);
      const quiet = () => {
        if (finished) return;
        clearTimeout(grace);
        grace = setTimeout(() => finish(current()), graceMs);
      };
      try {
        window.setUserAgent(TITLE_USER_AGENT);
        window.onTitleUpdated(quiet);
        window.onFinishedLoad(quiet);
        window.onMainFrameLoadFailed(() => finish(''));
        window.loadURL(url, { userAgent: TITLE_USER_AGENT, httpReferrer: TITLE_REFERRER }).catch(() => finish(''));
      } catch {
        finish('');
      }
    });
  }

  function dequeueRenderTitle(): void {
    while (renderTitleInFlight < RENDER_TITLE_MAX_CONCURRENT && renderTitleQueue.length > 0) {
      const job = renderTitleQueue.shift()!;
      renderTitleInFlight += 1;
      void runRenderTitleJob(job.url)
        .catch(() => '')
        .then((title) => {
          renderTitleInFlight -= 1;
          job.resolve(title);
          dequeueRenderTitle();
        });
    }
  }

  return {
    fetchHtmlTitleWithRenderer(url) {
      return new Promise((resolve) => {
        renderTitleQueue.push({ url, resolve });
        dequeueRenderTitle();
      });
    },
    counts: () => ({ running: renderTitleInFlight, waiting: renderTitleQueue.length }),
  };
}
