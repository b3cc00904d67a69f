// The costly tier over a recording hidden-window host: timers, failures, the queue of two.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HiddenPageHost, HiddenPageWindow, HiddenWindowOptions } from '../../app/shell/platform/hidden-pages.js';
import { TITLE_USER_AGENT } from '../../app/shell/workspace/link-title-curl.js';
import { createRenderTitleQueue, RENDER_TITLE_GRACE_MS, RENDER_TITLE_TIMEOUT_MS, TITLE_REFERRER } from '../../app/shell/workspace/link-title-render.js';
import { LINK_TITLE_PARTITION, RENDER_TITLE_BLOCKED_RESOURCES } from '../../app/shell/workspace/link-title-window.js';

/**
 * What the queue sets on a window is stored in plain fields for the tests to read. The title works
 * the other way: a test writes it, and fire plays the browser's events.
 */
interface FakeWindow extends HiddenPageWindow {
  title: string;
  url: string;
  options: HiddenWindowOptions;
  muted: boolean;
  userAgent: string;
  destroyed: boolean;
  loadOptions: { userAgent: string; httpReferrer: string } | null;
  fire(event: 'title' | 'load' | 'fail'): void;
}

/**
 * Each option breaks one step of a job, except fail, which is not read here: the test of the
 * failure table reads it and fires the event itself. The returned arrays are live, so a test sees
 * windows and partitions appear as the queue asks for them.
 */
function fakeHost(options: { muteFails?: boolean; loadRefused?: boolean; createFails?: boolean; fail?: boolean } = {}) {
  const windows: FakeWindow[] = [];
  const partitions: { name: string; blocked: readonly string[]; cache: boolean }[] = [];
  const host: HiddenPageHost = {
    partition(name, partitionOptions) {
      partitions.push({ name, blocked: partitionOptions.blockedResourceTypes, cache: partitionOptions.cache });
      return {
        name,
        createWindow(windowOptions) {
          // Throws before anything is recorded, so the windows array stays empty in this case.
          if (options.createFails) throw new Error('no window');
          // Every window has its own lists, so firing an event on one does not reach another job.
          const listeners = { title: [] as (() => void)[], load: [] as (() => void)[], fail: [] as (() => void)[] };
          const window: FakeWindow = {
            title: '',
            url: '',
            options: windowOptions,
            muted: false,
            userAgent: '',
            destroyed: false,
            loadOptions: null,
            setAudioMuted(muted) {
              // Throws before the flag is set, as a host without working audio control might.
              if (options.muteFails) throw new Error('no audio');
              window.muted = muted;
            },
            setUserAgent: (userAgent) => void (window.userAgent = userAgent),
            // Reads the field at the moment of the call, so a test must set the title before the
            // job asks for it, not merely before the job ends.
            documentTitle: () => Promise.resolve(window.title),
            onTitleUpdated: (listener) => void listeners.title.push(listener),
            onFinishedLoad: (listener) => void listeners.load.push(listener),
            onMainFrameLoadFailed: (listener) => void listeners.fail.push(listener),
            loadURL(url, loadOptions) {
              window.url = url;
              window.loadOptions = loadOptions;
              // The address and options are stored first, so even a refused load leaves a record
              // of what was asked.
              return options.loadRefused ? Promise.reject(new Error('ERR_ABORTED')) : Promise.resolve();
            },
            destroy: () => void (window.destroyed = true),
            // Calls the listeners synchronously, in the order they were added. Destroying the
            // window does not remove them, so a late event can still be played.
            fire: (event) => listeners[event].forEach((listener) => listener()),
          };
          windows.push(window);
          return window;
        },
      };
    },
  };
  return { host, windows, partitions };
}

// Time stands still unless a test advances it, which makes the grace time and the hard limit exact
// to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * For answers that must come without any waiting. Advancing by 0 runs pending promise steps and
 * timers that are already due; an answer that needed real delay would stay pending and fail the
 * test by its timeout.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(0);
  return promise;
}

describe('one hidden-window job', () => {
  it('takes the title once the page has been quiet for the grace time, on a muted hidden window', async () => {
    const { host, windows, partitions } = fakeHost();
    const queue = createRenderTitleQueue({ hiddenPages: host, isReady: () => true });
    const answer = queue.fetchHtmlTitleWithRenderer('https://a.example/');
    // Read without an await in between, so the job must create its window within the call itself.
    const [window] = windows;
    expect(window?.options).toMatchObject({ show: false, width: 1280, height: 800, webPreferences: { partition: LINK_TITLE_PARTITION, sandbox: true, contextIsolation: true, webSecurity: true, nodeIntegration: false, backgroundThrottling: false } });
    expect(window?.muted).toBe(true);
    expect(window?.userAgent).toBe(TITLE_USER_AGENT);
    expect(window?.loadOptions).toEqual({ userAgent: TITLE_USER_AGENT, httpReferrer: TITLE_REFERRER });
    expect(partitions).toEqual([{ name: LINK_TITLE_PARTITION, blocked: RENDER_TITLE_BLOCKED_RESOURCES, cache: false }]);
    window!.title = 'Loading';
    window!.fire('load');
    // Stops 100 ms short of the end of the first quiet period. The title event that follows has to
    // start the period again; otherwise the window would be gone at the next check.
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS - 100);
    window!.title = '  Built   by\nscript ';
    window!.fire('title');
    // One millisecond before the renewed period ends the window must still live, and the next
    // single millisecond must finish the job. The answer is also trimmed and its inner white space
    // folded: "  Built   by\nscript " becomes "Built by script".
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS - 1);
    expect(window?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('Built by script');
    expect(window?.destroyed).toBe(true);
  });

  it('gives what a page that keeps changing shows at the hard limit', async () => {
    const { host, windows } = fakeHost();
    const answer = createRenderTitleQueue({ hiddenPages: host, isReady: () => true }).fetchHtmlTitleWithRenderer('https://b.example/');
    const window = windows[0]!;
    // An event every 500 ms keeps renewing the quiet period, so only the hard limit can end the
    // job. This needs a grace time longer than 500 ms and a limit that is a multiple of 500; the
    // last title is then set at the limit minus 500, which is the tick expected below.
    for (let t = 0; t < RENDER_TITLE_TIMEOUT_MS; t += 500) {
      window.title = `tick ${t}`;
      window.fire('title');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(await answer).toBe(`tick ${RENDER_TITLE_TIMEOUT_MS - 500}`);
    expect(window.destroyed).toBe(true);
  });

  it.each([
    ['a main-frame load failure', { fail: true }],
    ['a refused load', { loadRefused: true }],
    ['a window that cannot be made', { createFails: true }],
  ])('gives nothing for %s', async (_case, setup) => {
    const { host, windows } = fakeHost(setup);
    const answer = createRenderTitleQueue({ hiddenPages: host, isReady: () => true }).fetchHtmlTitleWithRenderer('https://c.example/');
    if ('fail' in setup && setup.fail) {
      // A title is already there when the failure arrives, so the empty answer shows that a failed
      // page's title is dropped, not merely absent.
      windows[0]!.title = 'Partly there';
      windows[0]!.fire('fail');
    }
    expect(await settle(answer)).toBe('');
    // Whatever window was made must be destroyed on failure too. Where creation failed the list is
    // empty and the loop has nothing to check.
    for (const window of windows) expect(window.destroyed).toBe(true);
  });

  it('still loads in a window whose muting failed', async () => {
    const { host, windows } = fakeHost({ muteFails: true });
    const answer = createRenderTitleQueue({ hiddenPages: host, isReady: () => true }).fetchHtmlTitleWithRenderer('https://d.example/');
    windows[0]!.title = 'Silent anyway';
    windows[0]!.fire('load');
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS);
    expect(await answer).toBe('Silent anyway');
  });

  it('gives nothing before the app is ready or on a host without hidden windows', async () => {
    const { host, windows, partitions } = fakeHost();
    expect(await settle(createRenderTitleQueue({ hiddenPages: host, isReady: () => false }).fetchHtmlTitleWithRenderer('https://e.example/'))).toBe('');
    expect(await settle(createRenderTitleQueue({ hiddenPages: null, isReady: () => true }).fetchHtmlTitleWithRenderer('https://e.example/'))).toBe('');
    // Both arrays belong to the first host, the one that was not ready: not even the partition may
    // be asked for before readiness.
    expect(windows).toHaveLength(0);
    expect(partitions).toHaveLength(0);
  });
});

describe('the queue', () => {
  it('runs two windows at once; a third waits for one of them, in order', async () => {
    const { host, windows, partitions } = fakeHost();
    const queue = createRenderTitleQueue({ hiddenPages: host, isReady: () => true });
    const answers = ['https://1.example/', 'https://2.example/', 'https://3.example/'].map((url) => queue.fetchHtmlTitleWithRenderer(url));
    // The third link has no window yet, although all three calls were made in the same turn.
    expect(windows.map((window) => window.url)).toEqual(['https://1.example/', 'https://2.example/']);
    expect(queue.counts()).toEqual({ running: 2, waiting: 1 });
    // Finishes the second job before the first, to show that either slot can admit the waiting
    // link.
    windows[1]!.title = 'Second';
    windows[1]!.fire('load');
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_GRACE_MS);
    expect(await answers[1]).toBe('Second');
    expect(windows.map((window) => window.url)).toEqual(['https://1.example/', 'https://2.example/', 'https://3.example/']);
    // A full limit covers both jobs still open, the first begun at the start and the third only
    // after the grace time. Their titles were never set, so both answer with the empty text.
    await vi.advanceTimersByTimeAsync(RENDER_TITLE_TIMEOUT_MS);
    expect(await Promise.all(answers)).toEqual(['', 'Second', '']);
    expect(queue.counts()).toEqual({ running: 0, waiting: 0 });
    // Three windows share one partition, so it is requested once and then used again.
    expect(partitions).toHaveLength(1);
  });
});
