// Theme search and fetch against our stand-in gallery (tools/stand-in-gallery), a real HTTPS server
// in its own process whose throwaway certificate only this test trusts: the queries as they go out,
// the cards and theme sets that come back, redirects, statuses, size caps, time limits, and every
// message the fetch can fail with.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_REDIRECTS,
  NOT_HTTPS_MESSAGE,
  TIMED_OUT_MESSAGE,
  TOO_LARGE_MESSAGE,
  TOO_MANY_REDIRECTS_MESSAGE,
} from '../../app/shell/workspace/gallery-request.js';
import { createThemeHandlers } from '../../app/shell/workspace/theme-handlers.js';
import { NO_END_RECORD_MESSAGE } from '../../app/shell/workspace/vsix-archive.js';
import { MANIFEST_MISSING_MESSAGE } from '../../app/shell/workspace/vsix-themes.js';
import {
  BAD_ID_MESSAGE,
  createVscodeMarketplace,
  GALLERY_QUERY_URL,
  looksLikeIconTheme,
  MAX_QUERY_ANSWER_BYTES,
  MAX_VSIX_BYTES,
  noPackageMessage,
  notFoundMessage,
  noVersionsMessage,
  searchPage,
} from '../../app/shell/workspace/vscode-marketplace.js';
import { makeTestCertificate, startStandInGallery, stopStandInGalleries, type CatalogueEntry, type StandInGallery, type TestCertificate } from '../support/stand-in-gallery.js';
import { makeTempDir } from '../support/temp.js';
import { deflated, stored, zipOfExactSize } from '../support/zip-archives.js';

/**
 * The line breaks, the indentation and the final newline are deliberate detail: the fetch test
 * compares the contents as text, so parsing and writing the JSON again would show up as a
 * difference.
 */
const DRACULA_THEME = '{\n  "name": "Dracula",\n  "colors": { "editor.background": "#282a36" }\n}\n';

/**
 * Makes a complete, valid entry from an id of the form publisher.name; "many.theme-3" gets the
 * display name "theme-3" and the publisher "many inc". The extra fields are spread last and
 * replace whole top-level fields, so passing files drops both default files, and passing undefined
 * removes a default.
 */
const theme = (id: string, installs: number, extra: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  id,
  displayName: id.split('.')[1],
  publisherDisplayName: `${id.split('.')[0]} inc`,
  shortDescription: `The ${id} colour theme.`,
  installs,
  tags: ['theme', 'color-theme'],
  files: {
    'extension/package.json': { name: id.split('.')[1], contributes: { themes: [{ label: id, uiTheme: 'vs-dark', path: './themes/t.json' }] } },
    'extension/themes/t.json': '{}',
  },
  ...extra,
});

/**
 * The numbers here carry the expectations below. By installs the icon pack leads the published
 * entries with 20,000,000, then come 9,000,000 and 7,000,000.4, then the sixty many.theme entries
 * from 1059 down to 1000. Changing an install count or adding an entry can shift the card counts
 * and the order the search tests expect. The fraction on Dracula's count shows that cards carry
 * whole numbers.
 */
function catalogue(): CatalogueEntry[] {
  return [
    theme('dracula-theme.theme-dracula', 7_000_000.4, {
      displayName: 'Dracula Official',
      files: {
        'extension/package.json': {
          name: 'theme-dracula',
          displayName: 'Dracula',
          contributes: {
            themes: [
              { label: 'Dracula', uiTheme: 'vs-dark', path: './themes/dracula.json' },
              { label: 'Dracula Soft', uiTheme: 'vs-dark', path: './themes/dracula-soft.json' },
            ],
          },
        },
        'extension/themes/dracula.json': DRACULA_THEME,
        'extension/themes/dracula-soft.json': '{"name": "Dracula Soft"}',
      },
    }),
    theme('pkief.material-icon-theme', 20_000_000, { displayName: 'Material Icon Theme', tags: ['icon-theme', 'theme'] }),
    theme('zhuangtongfa.material-theme', 9_000_000, { displayName: 'One Dark Pro' }),
    theme('solo.no-versions', 10, { versions: false }),
    theme('solo.no-package', 10, { package: false }),
    theme('solo.unpublished', 99_999_999, { unpublished: true }),
    theme('solo.no-stats', 0, { installs: undefined, displayName: undefined, publisherDisplayName: undefined, shortDescription: undefined }),
    theme('solo.no-manifest', 10, { files: { 'extension/readme.md': 'hello' } }),
    ...Array.from({ length: 60 }, (_, i) => theme(`many.theme-${i}`, 1000 + i)),
  ];
}

/**
 * One certificate and one gallery serve all tests in this file, so the tests share its settings
 * and its request log and must not run concurrently.
 */
let certificate: TestCertificate;
let gallery: StandInGallery;

beforeAll(async () => {
  // The certificate has to exist first: the gallery serves with it, and marketplace() passes the
  // same one as its trusted authority.
  certificate = makeTestCertificate();
  gallery = await startStandInGallery({ certificate, catalogue: catalogue() });
});

afterAll(async () => {
  await stopStandInGalleries();
});

beforeEach(async () => {
  // Puts back each setting a test here may change, the catalogue included, since some tests
  // replace it whole. A new gallery setting belongs in this list too, or its value would leak into
  // the tests that follow.
  await gallery.control({ queryStatus: '', packageStatus: '', packageRedirects: 0, redirectLocation: '', queryAnswerBytes: 0, brokenQuery: '', delayMs: 0, stallMs: 0, catalogue: catalogue() });
});

/**
 * Makes a client that talks to the gallery and accepts its certificate. The time limit is left out
 * when none is given, so the client's own default applies and it never sees an explicit undefined.
 */
function marketplace(timeoutMs?: number) {
  return createVscodeMarketplace({ galleryQueryUrl: gallery.queryUrl, ca: certificate.cert, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
}

/** The requests the gallery received while `run` ran; `run` makes its own assertions. */
async function newRequests(run: () => Promise<unknown>) {
  // The log is counted before the run and sliced after it: with 12 requests logged earlier, the
  // slice starts at index 12. This holds as long as nothing else calls the gallery in between.
  const before = (await gallery.requests()).length;
  await run();
  return (await gallery.requests()).slice(before);
}

describe('the public gallery address', () => {
  it('is the HTTPS extension-query endpoint', () => {
    // The other tests pass a query address of their own, so the protocol and path of the public
    // one are pinned here without a request to it.
    expect(new URL(GALLERY_QUERY_URL).protocol).toBe('https:');
    expect(new URL(GALLERY_QUERY_URL).pathname).toBe('/_apis/public/gallery/extensionquery');
  });
});

describe('theme search', () => {
  it('sends the theme query, compact and in the given order, with its headers', async () => {
    // The blanks around the text must be gone in the body below, and a limit of 20 turns into a
    // page size of 40.
    const [request] = await newRequests(() => marketplace().searchMarketplaceThemes('  dark  ', 20));
    expect(request).toMatchObject({ method: 'POST', path: '/_apis/public/gallery/extensionquery' });
    // Compared as a string and not as parsed JSON, so the order of the keys, the lack of blanks
    // and the quoted numbers such as "4096" are all part of the check.
    expect(request!.body).toBe(
      '{"filters":[{"criteria":[{"filterType":8,"value":"Microsoft.VisualStudio.Code"},{"filterType":5,"value":"Themes"},{"filterType":12,"value":"4096"},{"filterType":10,"value":"dark"}],"pageNumber":1,"pageSize":40,"sortBy":4,"sortOrder":0}],"flags":772}',
    );
    // The length is counted in bytes, not characters; the two part ways as soon as a search text
    // holds a letter outside ASCII.
    expect(request!.headers).toEqual({
      accept: 'application/json;api-version=3.0-preview.1',
      contentType: 'application/json',
      contentLength: String(Buffer.byteLength(request!.body!)),
      userAgent: 'Orvane-Desktop',
    });
    // The slice leaves out whatever headers follow the four the client sets itself.
    expect(request!.headerNames.slice(0, 4)).toEqual(['Accept', 'Content-Type', 'Content-Length', 'User-Agent']);
  });

  it('sends no search-text criterion for an empty text and answers the most installed, icon packs left out', async () => {
    let cards: Awaited<ReturnType<ReturnType<typeof marketplace>['searchMarketplaceThemes']>> = [];
    // The cards leave through an outer variable because newRequests hands back the requests and
    // drops the result of the run.
    const [request] = await newRequests(async () => (cards = await marketplace().searchMarketplaceThemes('   ')));
    // Three blanks trim to nothing, so the criterion of type 10 that carried "dark" above is
    // missing and the other three stay.
    expect(JSON.parse(request!.body!).filters[0].criteria.map((c: { filterType: number }) => c.filterType)).toEqual([8, 5, 12]);
    expect(cards).toHaveLength(20);
    expect(cards.slice(0, 3)).toEqual([
      { extensionId: 'zhuangtongfa.material-theme', displayName: 'One Dark Pro', publisher: 'zhuangtongfa inc', description: 'The zhuangtongfa.material-theme colour theme.', installs: 9_000_000 },
      { extensionId: 'dracula-theme.theme-dracula', displayName: 'Dracula Official', publisher: 'dracula-theme inc', description: 'The dracula-theme.theme-dracula colour theme.', installs: 7_000_000 },
      expect.objectContaining({ extensionId: 'many.theme-59', installs: 1059 }),
    ]);
    expect(cards.map((card) => card.extensionId)).not.toContain('pkief.material-icon-theme');
    // With 99,999,999 installs this entry would head the list if it came through.
    expect(cards.map((card) => card.extensionId)).not.toContain('solo.unpublished');
  });

  // The client asks for twice the limit, at most 50, and cuts the cards back to the limit after
  // dropping icon packs. The first row shows why: the single most installed entry is the icon
  // pack, so a page of one would leave no card, while a page of two leaves One Dark Pro. A limit
  // of 80 is first bounded to 50; 0 and NaN count as 20; -3 counts as 1.
  it.each([
    [1, 2, 1],
    [5, 10, 5],
    [25, 50, 25],
    // The icon pack among the 50 most installed is left out.
    [50, 50, 49],
    [80, 50, 49],
    [0, 40, 20],
    [-3, 2, 1],
    [Number.NaN, 40, 20],
  ])('a limit of %s asks for %s and answers %s cards', async (limit, pageSize, most) => {
    let count = 0;
    const [request] = await newRequests(async () => (count = (await marketplace().searchMarketplaceThemes('', limit)).length));
    expect(JSON.parse(request!.body!).filters[0].pageSize).toBe(pageSize);
    expect(count).toBe(most);
  });

  it('fills a card from what the gallery gives and falls back where it gives nothing', async () => {
    // The entry has no names, description or install count. The card takes its name and publisher
    // from the two halves of the id, and the rest become empty text and zero.
    const cards = await marketplace().searchMarketplaceThemes('no-stats');
    expect(cards).toEqual([{ extensionId: 'solo.no-stats', displayName: 'no-stats', publisher: 'solo', description: '', installs: 0 }]);
  });

  it('reads a page from "limit" as a number: 20 for 0 or not a number, bounded to 1 to 50', () => {
    // Handing searchPage straight to map also passes it the index and the array, which it has to
    // ignore. The rest is conversion: '7' is read as a number, 7.9 is cut to 7 instead of rounded
    // to 8, and 1e9 and -1 land on the bounds.
    expect([undefined, 0, 'x', '7', 7.9, 1e9, -1].map(searchPage)).toEqual([20, 20, 20, 7, 7, 50, 1]);
  });
});

describe('the icon-pack test', () => {
  // A matching tag is enough by itself, whatever its case; otherwise the display name or the
  // description has to speak of an icon theme, an icon pack, or file or product icons. The rows
  // that answer false mark the edges: "profile icons" contains the letters of "file icons" but not
  // as a word of its own, "icon packs" in the plural does not count, and an extension with no
  // fields at all is no icon pack.
  it.each([
    [{ tags: ['theme', 'icon-theme'] }, true],
    [{ tags: ['product-icon-theme'] }, true],
    [{ tags: ['Icon-Theme'] }, true],
    [{ displayName: 'Material Icon Theme' }, true],
    [{ shortDescription: 'A pack of file icons.' }, true],
    [{ shortDescription: 'Nice file icon set' }, true],
    [{ displayName: 'Fluent Product Icons' }, true],
    [{ displayName: 'FileIcons' }, true],
    [{ shortDescription: 'An icon pack' }, true],
    [{ displayName: 'Dracula Official', tags: ['theme', 'color-theme'] }, false],
    [{ displayName: 'One Dark Pro' }, false],
    [{ shortDescription: 'Colours to go with icon packs' }, false],
    [{ shortDescription: 'profile icons' }, false],
    [{ displayName: 'Iconic theme' }, false],
    [{}, false],
  ])('%j is an icon pack: %s', (extension, expected) => {
    expect(looksLikeIconTheme(extension)).toBe(expected);
  });
});

describe('theme fetch', () => {
  it('looks the extension up, downloads its package and answers its themes in order', async () => {
    let answer: unknown;
    // The id is padded with blanks to show that it is trimmed before it is checked, sent and
    // answered.
    const requests = await newRequests(async () => (answer = await marketplace().fetchMarketplaceThemes('  dracula-theme.theme-dracula ')));
    // The display name comes from the gallery entry; the manifest inside the package says
    // "Dracula". The themes keep the manifest's order.
    expect(answer).toEqual({
      extensionId: 'dracula-theme.theme-dracula',
      displayName: 'Dracula Official',
      themes: [
        { label: 'Dracula', uiTheme: 'vs-dark', contents: DRACULA_THEME },
        { label: 'Dracula Soft', uiTheme: 'vs-dark', contents: '{"name": "Dracula Soft"}' },
      ],
    });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /_apis/public/gallery/extensionquery', 'GET /packages/dracula-theme.theme-dracula.vsix']);
    // The lookup asks for one entry by its id, with different flags from the search and no
    // sorting.
    expect(requests[0]!.body).toBe('{"filters":[{"criteria":[{"filterType":7,"value":"dracula-theme.theme-dracula"}],"pageNumber":1,"pageSize":1}],"flags":914}');
    // The download sends no Accept or content headers; Host and Connection are added by Node's
    // HTTP client.
    expect(requests[1]!.headerNames).toEqual(['User-Agent', 'Host', 'Connection']);
    expect(requests[1]!.headers.userAgent).toBe('Orvane-Desktop');
  });

  it('takes the id when the gallery gives no display name', async () => {
    // The fallback here is the whole id, where a search card falls back to the part after the dot.
    expect(await marketplace().fetchMarketplaceThemes('solo.no-stats')).toMatchObject({ extensionId: 'solo.no-stats', displayName: 'solo.no-stats' });
  });

  // A valid id has exactly one dot, text on both sides of it and no blank inside. The list also
  // holds a line break, path segments and a full-width letter that looks like p, so a check that
  // accepts a valid beginning, or letters of other scripts, would fail here.
  it.each(['nodot', 'two.dots.here', 'pub lisher.ext', 'pub.ext name', 'pub.ext!', '.ext', 'pub.', '', '   ', 'pub.ext\n.x', 'pub.ext/../x', 'ｐub.ext'])(
    'refuses the id %j before any request',
    async (id) => {
      const requests = await newRequests(async () => {
        // The rejection is awaited inside the run, so the log is read again only after the fetch
        // has finished failing.
        await expect(marketplace().fetchMarketplaceThemes(id)).rejects.toThrow(BAD_ID_MESSAGE);
      });
      expect(requests).toEqual([]);
    },
  );

  it('answers every failure with its message', async () => {
    // Returns the pending rejects chain, so each use must be awaited or its failure would escape
    // the test.
    const fetchFails = (id: string) => expect(marketplace().fetchMarketplaceThemes(id)).rejects;
    await fetchFails('nobody.nothing').toThrow(notFoundMessage('nobody.nothing'));
    await fetchFails('solo.no-versions').toThrow(noVersionsMessage('solo.no-versions'));
    await fetchFails('solo.no-package').toThrow(noPackageMessage('solo.no-package'));
    // Unlike the three above, this extension has a package to download; it holds just a readme, so
    // the failure comes from reading the archive.
    await fetchFails('solo.no-manifest').toThrow(MANIFEST_MISSING_MESSAGE);
  });

  it('fails on a package that is not an archive', async () => {
    const notZip = path.join(makeTempDir('not-zip-'), 'x.vsix');
    // These 26 bytes are longer than the 22 of a zip end record, so the failure is that no record
    // is found, not that the file is too short for one.
    fs.writeFileSync(notZip, '<html>not a package</html>');
    await gallery.control({ catalogue: [theme('pub.broken', 1, { vsix: notZip })] });
    await expect(marketplace().fetchMarketplaceThemes('pub.broken')).rejects.toThrow(NO_END_RECORD_MESSAGE);
  });
});

describe('statuses, redirects, caps and time limits', () => {
  // A redirect status without a Location has nowhere to go and is reported like any other failed
  // status.
  it.each([
    ['a query answered 500', { queryStatus: 500 }, 'query'],
    ['a query answered 404', { queryStatus: 404 }, 'query'],
    ['a package answered 403', { packageStatus: 403 }, 'package'],
    ['a package answered 302 without a Location', { packageStatus: 302 }, 'package'],
    ['a package answered 304 without a Location', { packageStatus: 304 }, 'package'],
  ])('%s fails with the status and the address', async (_name, change, which) => {
    await gallery.control(change);
    // Reads the status out of the change itself, so each row's change must hold exactly one
    // setting.
    const status = Object.values(change)[0];
    // The message has to name the address that failed, which for a package is the download and not
    // the query.
    const address = which === 'query' ? gallery.queryUrl : `${gallery.baseUrl}/packages/dracula-theme.theme-dracula.vsix`;
    await expect(marketplace().fetchMarketplaceThemes('dracula-theme.theme-dracula')).rejects.toThrow(`Request failed (${status}) for ${address}`);
  });

  it('follows five redirects with GET and only the User-Agent header, and fails on the sixth', async () => {
    await gallery.control({ packageRedirects: MAX_REDIRECTS });
    let answer: { themes: unknown[] } | undefined;
    const requests = await newRequests(async () => (answer = await marketplace().fetchMarketplaceThemes('dracula-theme.theme-dracula')));
    expect(answer?.themes).toHaveLength(2);
    // Drops the catalogue lookup, which comes first. Six downloads remain: the original address
    // and five redirects, whose paths count down from 4 to 0.
    const downloads = requests.slice(1);
    expect(downloads).toHaveLength(6);
    expect(downloads.map((r) => r.path)).toEqual([
      '/packages/dracula-theme.theme-dracula.vsix',
      ...[4, 3, 2, 1, 0].map((left) => `/redirect/${left}/packages/dracula-theme.theme-dracula.vsix`),
    ]);
    for (const download of downloads) expect(download).toMatchObject({ method: 'GET', headerNames: ['User-Agent', 'Host', 'Connection'] });

    // One redirect more than the limit, so the boundary is checked from both sides.
    await gallery.control({ packageRedirects: MAX_REDIRECTS + 1 });
    await expect(marketplace().fetchMarketplaceThemes('dracula-theme.theme-dracula')).rejects.toThrow(TOO_MANY_REDIRECTS_MESSAGE);
  });

  it('follows a redirect to another HTTPS host, and refuses one to plain HTTP', async () => {
    await gallery.control({ redirectLocation: `${gallery.otherOrigin}/redirect/0/packages/dracula-theme.theme-dracula.vsix` });
    let answer: { themes: unknown[] } | undefined;
    const requests = await newRequests(async () => (answer = await marketplace().fetchMarketplaceThemes('dracula-theme.theme-dracula')));
    expect(answer?.themes).toHaveLength(2);
    expect(requests.slice(1).map((r) => `${r.host} ${r.path}`)).toEqual([
      `127.0.0.1:${gallery.port} /packages/dracula-theme.theme-dracula.vsix`,
      `localhost:${gallery.port} /redirect/0/packages/dracula-theme.theme-dracula.vsix`,
    ]);

    // Host and port stay the same here and just the scheme changes, so the refusal can rest on
    // nothing else.
    await gallery.control({ redirectLocation: `http://127.0.0.1:${gallery.port}/packages/dracula-theme.theme-dracula.vsix` });
    const refused = await newRequests(async () => {
      await expect(marketplace().fetchMarketplaceThemes('dracula-theme.theme-dracula')).rejects.toThrow(NOT_HTTPS_MESSAGE);
    });
    // The plain-HTTP address is never asked.
    expect(refused).toHaveLength(2);
  });

  it('refuses a package address that is not HTTPS, and a query answer that is not JSON', async () => {
    // The address changed here is the one the query goes to, so the search fails at its first
    // step.
    await expect(createVscodeMarketplace({ galleryQueryUrl: gallery.queryUrl.replace('https:', 'http:'), ca: certificate.cert }).searchMarketplaceThemes('')).rejects.toThrow(NOT_HTTPS_MESSAGE);
    await gallery.control({ brokenQuery: 'html' });
    // The error is the JSON parser's own, passed on unwrapped; the search and the fetch both read
    // their query answers this way.
    await expect(marketplace().searchMarketplaceThemes('')).rejects.toThrow(SyntaxError);
    await gallery.control({ brokenQuery: 'truncated' });
    await expect(marketplace().fetchMarketplaceThemes('dracula-theme.theme-dracula')).rejects.toThrow(SyntaxError);
  });

  it('does not trust a certificate it was not given', async () => {
    // The same gallery, but with no certificate authority given. The pattern is loose because the
    // wording comes from the TLS library.
    await expect(createVscodeMarketplace({ galleryQueryUrl: gallery.queryUrl }).searchMarketplaceThemes('')).rejects.toThrow(/self-signed|certificate/i);
  });

  it('passes a query answer of exactly 4 MiB and fails one byte more', async () => {
    await gallery.control({ queryAnswerBytes: MAX_QUERY_ANSWER_BYTES });
    // The cap is inclusive, and the enlarged answer must still parse into a full page of cards.
    expect(await marketplace().searchMarketplaceThemes('')).toHaveLength(20);
    await gallery.control({ queryAnswerBytes: MAX_QUERY_ANSWER_BYTES + 1 });
    await expect(marketplace().searchMarketplaceThemes('')).rejects.toThrow(TOO_LARGE_MESSAGE);
  });

  it('passes a package of exactly 40 MiB and fails one byte more', async () => {
    const dir = makeTempDir('big-vsix-');
    // The manifest gives no uiTheme and writes the path without a leading "./"; the answer below
    // still finds the file and has no uiTheme.
    const entries = [deflated('extension/package.json', JSON.stringify({ contributes: { themes: [{ label: 'Big', path: 'themes/big.json' }] } })), stored('extension/themes/big.json', '{"big": true}')];
    fs.writeFileSync(path.join(dir, 'exact.vsix'), zipOfExactSize(entries, MAX_VSIX_BYTES));
    fs.writeFileSync(path.join(dir, 'over.vsix'), zipOfExactSize(entries, MAX_VSIX_BYTES + 1));
    // Both packages are served from files on disk, and the catalogue shrinks to these two until
    // the next test resets it.
    await gallery.control({ catalogue: [theme('big.exact', 1, { vsix: path.join(dir, 'exact.vsix') }), theme('big.over', 1, { vsix: path.join(dir, 'over.vsix') })] });
    expect((await marketplace().fetchMarketplaceThemes('big.exact')).themes).toEqual([{ label: 'Big', contents: '{"big": true}' }]);
    await expect(marketplace().fetchMarketplaceThemes('big.over')).rejects.toThrow(TOO_LARGE_MESSAGE);
  });

  it('times out when the gallery does not answer, and when a download stalls midway', async () => {
    await gallery.control({ delayMs: 1500 });
    const started = performance.now();
    await expect(marketplace(300).searchMarketplaceThemes('')).rejects.toThrow(TIMED_OUT_MESSAGE);
    // The gallery would answer after 1500 ms, so ending within 1200 ms shows that the 300 ms limit
    // stopped the wait.
    expect(performance.now() - started).toBeLessThan(1200);
    // The delay goes back to 0, so the stall is what runs into the limit this time.
    await gallery.control({ delayMs: 0, stallMs: 1500 });
    await expect(marketplace(300).fetchMarketplaceThemes('dracula-theme.theme-dracula')).rejects.toThrow(TIMED_OUT_MESSAGE);
    // Activity within the limit is no timeout: a stall shorter than the limit passes.
    await gallery.control({ stallMs: 100 });
    expect((await marketplace(1000).fetchMarketplaceThemes('dracula-theme.theme-dracula')).themes).toHaveLength(2);
  });

  it('fails with the network\'s own error when nothing listens', async () => {
    // Port 1 on the local machine is expected to have no listener, so the connection is refused at
    // once.
    const closed = createVscodeMarketplace({ galleryQueryUrl: 'https://127.0.0.1:1/_apis/public/gallery/extensionquery', ca: certificate.cert });
    await expect(closed.searchMarketplaceThemes('')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the bridge members', () => {
  it('make absent values empty text and search with a page of 20', async () => {
    const handlers = createThemeHandlers(marketplace());
    // An empty object cast to the context type: these handlers have to do their work without
    // reading anything from it.
    const context = {} as Parameters<(typeof handlers)['themes.searchMarketplace']>[0];
    let cards: unknown[] = [];
    // Neither a text nor a limit is given, so the search runs with no text and the default of 20,
    // which doubles to the page size of 40.
    const [request] = await newRequests(async () => (cards = await handlers['themes.searchMarketplace'](context, undefined)));
    expect(JSON.parse(request!.body!).filters[0]).toMatchObject({ pageSize: 40 });
    expect(cards).toHaveLength(20);
    // Calling the handler inside then turns a synchronous throw into a rejection, so the check
    // holds whether the handler throws at once or returns a rejected promise.
    await expect(Promise.resolve().then(() => handlers['themes.fetchMarketplace'](context, undefined))).rejects.toThrow(BAD_ID_MESSAGE);
    await expect(Promise.resolve().then(() => handlers['themes.fetchMarketplace'](context, null))).rejects.toThrow(BAD_ID_MESSAGE);
    expect(await handlers['themes.fetchMarketplace'](context, 'solo.no-stats')).toMatchObject({ extensionId: 'solo.no-stats' });
  });
});
