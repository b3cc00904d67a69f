// Hidden page windows of our own host: pages of a headless, muted Chromium of their own (so they are
// never shown and never heard), started on first use with a throw-away profile folder, each partition
// an in-memory browser context. Requests of the blocked resource types are failed before they go
// out; the Fetch domain is told only those types, so nothing else of a page's traffic reaches the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../shared/errors.js';
import { CHROMIUM_HOST_SWITCHES } from './chromium-browser-launch.js';
import { chromiumLaunchArgs, resolveChromiumPath } from './chromium-launch.js';
import { connectDevToolsBrowser, type DevToolsBrowser } from './devtools-browser.js';
import type { DevToolsPage } from './devtools-page.js';
import { spawnDevToolsProcess } from './devtools-process.js';
import type { HiddenPageHost, HiddenPageWindow, HiddenPartition, HiddenPartitionOptions, HiddenWindowOptions } from './hidden-pages.js';

/** Electron's resource-type names as the DevTools protocol spells them; a type it lacks blocks nothing. */
const DEVTOOLS_RESOURCE_TYPES: Readonly<Record<string, string>> = {
  stylesheet: 'Stylesheet',
  font: 'Font',
  image: 'Image',
  media: 'Media',
  ping: 'Ping',
  cspReport: 'CSPViolationReport',
  script: 'Script',
  xhr: 'XHR',
};

/** How long a new hidden page may take to appear. */
const HIDDEN_PAGE_TIMEOUT_MS = 15_000;
const TITLE_WORLD = 'orvane-hidden-title';

export interface ChromiumHiddenPages extends HiddenPageHost {
  /** Closes the hidden browser and removes its profile folder. */
  shutdown(): Promise<void>;
}

export function createChromiumHiddenPages(options: { isReady: () => boolean; env?: NodeJS.ProcessEnv; chromiumPath?: string; log?: (line: string) => void }): ChromiumHiddenPages {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  let browser: Promise<DevToolsBrowser> | null = null;
  let profileDir: string | null = null;
  const partitions = new Map<string, HiddenPartition>();

  function launch(): Promise<DevToolsBrowser> {
    browser ??= (async () => {
      const executablePath = resolveChromiumPath(options.chromiumPath, env);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hidden-pages-'));
      profileDir = dir;
      // A shell that ends without its quit (a signal's exit) still leaves no profile behind; the
      // browser's own exit hook, added first, has killed it by then.
      const removeAtExit = () => fs.rmSync(dir, { recursive: true, force: true });
      process.once('exit', removeAtExit);
      const args = [
        ...CHROMIUM_HOST_SWITCHES,
        '--headless',
        '--mute-audio',
        `--user-data-dir=${profileDir}`,
        ...chromiumLaunchArgs(new Map(), process.getuid?.() === 0, log, false),
      ];
      log(`[chromium] launching ${executablePath} (headless, muted) for hidden pages`);
      const started = await connectDevToolsBrowser(spawnDevToolsProcess({ executablePath, args, env }), log);
      // A hidden page opens no windows of its own.
      started.on('page', (page: DevToolsPage) => {
        if (page.isPopup) page.close().catch(() => undefined);
      });
      started.on('close', () => {
        browser = null;
        partitions.clear();
      });
      return started;
    })();
    const launching = browser;
    launching.catch((error: unknown) => {
      log(`[chromium] hidden pages unavailable: ${errorText(error)}`);
      if (browser === launching) browser = null;
    });
    return launching;
  }

  function makePartition(name: string, partitionOptions: HiddenPartitionOptions): HiddenPartition {
    const blocked = partitionOptions.blockedResourceTypes.map((type) => DEVTOOLS_RESOURCE_TYPES[type]).filter((type): type is string => !!type);
    // The context of the browser it was made in: a browser that closed (or crashed) and was
    // launched again gets a context of its own, since callers keep their partition.
    let context: { of: Promise<DevToolsBrowser>; made: Promise<{ started: DevToolsBrowser; contextId: string }> } | null = null;
    const browserContext = () => {
      const current = launch();
      if (context?.of !== current) {
        const made = current.then(async (started) => {
          const { browserContextId } = await started.browserSession.send('Target.createBrowserContext', { disposeOnDetach: true });
          return { started, contextId: String(browserContextId) };
        });
        const entry = { of: current, made };
        context = entry;
        made.catch(() => {
          if (context === entry) context = null;
        });
      }
      return context.made;
    };
    return {
      name,
      createWindow: (windowOptions) => hiddenWindow(browserContext(), windowOptions, blocked),
    };
  }

  return {
    partition(name, partitionOptions) {
      if (!options.isReady()) return null;
      let partition = partitions.get(name);
      if (!partition) {
        partition = makePartition(name, partitionOptions);
        partitions.set(name, partition);
      }
      return partition;
    },
    async shutdown() {
      const launching = browser;
      browser = null;
      const started = launching ? await launching.catch(() => null) : null;
      await started?.close().catch(() => undefined);
      if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
      profileDir = null;
    },
  };
}

function hiddenWindow(
  context: Promise<{ started: DevToolsBrowser; contextId: string }>,
  windowOptions: HiddenWindowOptions,
  blocked: readonly string[],
): HiddenPageWindow {
  let destroyed = false;
  const titleListeners: (() => void)[] = [];
  const loadListeners: (() => void)[] = [];
  const failListeners: (() => void)[] = [];
  const made = (async () => {
    const { started, contextId } = await context;
    const { targetId } = await started.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: contextId,
      width: windowOptions.width,
      height: windowOptions.height,
    });
    const page = await started.waitForPage((candidate) => candidate.targetId === targetId, HIDDEN_PAGE_TIMEOUT_MS);
    await page.ready();
    const session = page.session;
    if (blocked.length) {
      session.on('Fetch.requestPaused', (event: { requestId: string }) => {
        session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      });
      await session.send('Fetch.enable', { patterns: blocked.map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' })) });
    }
    let lastTitle = '';
    const onTargetInfo = (event: { targetInfo: { targetId: string; title?: string } }) => {
      if (event.targetInfo.targetId !== targetId || event.targetInfo.title === lastTitle) return;
      lastTitle = event.targetInfo.title ?? '';
      if (!destroyed) for (const listener of titleListeners) listener();
    };
    started.browserSession.on('Target.targetInfoChanged', onTargetInfo);
    page.once('close', () => started.browserSession.off('Target.targetInfoChanged', onTargetInfo));
    page.on('load', () => {
      if (!destroyed) for (const listener of loadListeners) listener();
    });
    if (destroyed) await page.close().catch(() => undefined);
    return page;
  })();
  made.catch(() => undefined);
  let userAgent: Promise<unknown> = Promise.resolve();
  return {
    // The whole browser is muted.
    setAudioMuted: () => undefined,
    setUserAgent(agent) {
      userAgent = made.then((page) => page.session.send('Emulation.setUserAgentOverride', { userAgent: agent }));
      userAgent.catch(() => undefined);
    },
    async documentTitle() {
      const page = await made;
      const frameId = page.mainFrame()?.id;
      if (!frameId) return '';
      const { executionContextId } = await page.session.send('Page.createIsolatedWorld', { frameId, worldName: TITLE_WORLD });
      const answer = await page.session.send('Runtime.evaluate', { expression: 'document.title', contextId: executionContextId, returnByValue: true });
      const value = (answer.result as { value?: unknown } | undefined)?.value;
      return typeof value === 'string' ? value : '';
    },
    onTitleUpdated: (listener) => void titleListeners.push(listener),
    onFinishedLoad: (listener) => void loadListeners.push(listener),
    onMainFrameLoadFailed: (listener) => void failListeners.push(listener),
    async loadURL(url, loadOptions) {
      const page = await made;
      await userAgent.catch(() => page.session.send('Emulation.setUserAgentOverride', { userAgent: loadOptions.userAgent }));
      const answer = await page.session.send('Page.navigate', { url, referrer: loadOptions.httpReferrer });
      if (answer.errorText) {
        if (!destroyed) for (const listener of failListeners) listener();
        throw new Error(`${String(answer.errorText)} at ${url}`);
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      void made.then((page) => page.close()).catch(() => undefined);
    },
  };
}
