// The lookup: tiers in order, judged titles, the cache and one lookup per key.
import { describe, expect, it, vi } from 'vitest';
import { createLinkTitles, TITLE_CACHE_LIMIT, type LinkTitleTiers } from '../../app/shell/workspace/link-titles.js';

/**
 * Stands in for both tiers and logs every address they are asked for. Pages are found by the exact
 * address, so a link passed on in another spelling gets the empty text of an unknown page.
 */
function tiers(pages: Record<string, { curl?: string | Error; render?: string | Error }> = {}) {
  const calls = { curl: [] as string[], render: [] as string[] };
  // An Error as the value becomes a rejected promise, which is how a tier fails; a missing value
  // becomes an empty title.
  const answer = (value: string | Error | undefined) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? ''));
  const fake: LinkTitleTiers = {
    // The comma expression logs first and answers second, so calls that fail are counted as well.
    fetchHtmlTitleWithCurl: (url) => (calls.curl.push(url), answer(pages[url]?.curl)),
    fetchHtmlTitleWithRenderer: (url) => (calls.render.push(url), answer(pages[url]?.render)),
  };
  return { fake, calls };
}

describe('a lookup', () => {
  it('takes the cheap tier when it gives a usable title, trimmed link and all', async () => {
    const { fake, calls } = tiers({ 'https://a.example/': { curl: 'A page' } });
    const titles = createLinkTitles(fake);
    expect(await titles.fetchLinkTitle('  https://a.example/ ')).toBe('A page');
    // The logged address has no spaces around it, so the trimmed link is what reaches the tier.
    // The empty render list shows that a usable first answer ends the lookup.
    expect(calls).toEqual({ curl: ['https://a.example/'], render: [] });
  });

  // In each row the first tier gives nothing usable, by a refused title or by a rejection, so the
  // window tier must be asked exactly once. "Handling error codes" is refused in both tiers
  // because "error" stands there as a whole word. A rejection never reaches the asker; it counts
  // as no title.
  it.each([
    ['a bot wall in both tiers', { curl: 'Just a moment...', render: 'Attention Required! | Cloudflare' }, ''],
    ['a bot wall, then the real title', { curl: 'Just a moment...', render: 'The real page' }, 'The real page'],
    ['a page about errors', { curl: 'Handling error codes', render: 'Handling error codes' }, ''],
    ['no curl', { curl: new Error('spawn curl ENOENT'), render: 'From the window' }, 'From the window'],
    ['both tiers failing', { curl: new Error('no'), render: new Error('no window') }, ''],
  ])('%s gives %j', async (_case, page, title) => {
    const { fake, calls } = tiers({ 'https://b.example/': page });
    const titles = createLinkTitles(fake);
    expect(await titles.fetchLinkTitle('https://b.example/')).toBe(title);
    expect(calls.render).toEqual(['https://b.example/']);
  });

  it('cuts a long title to 240 code units before judging it', async () => {
    // 246 code units in all. Judged before the cut, the word at the end would refuse the title and
    // send the lookup on to the second tier.
    const long = `${'x'.repeat(240)} error`;
    const { fake } = tiers({ 'https://c.example/': { curl: long } });
    expect(await createLinkTitles(fake).fetchLinkTitle('https://c.example/')).toBe('x'.repeat(240));
  });

  // The argument may be of any type, as the number and undefined show; what is not a string is
  // answered like a blank one.
  it.each([[''], ['   '], [undefined], [42]])('answers %j with nothing, without a fetch', async (link) => {
    const { fake, calls } = tiers();
    expect(await createLinkTitles(fake).fetchLinkTitle(link)).toBe('');
    expect(calls).toEqual({ curl: [], render: [] });
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(document.title)'], ['data:text/html,<title>x</title>'], ['ftp://example.com/x'], ['orvane-media:///a.mp4'], ['--config=/etc/passwd']])(
    'refuses %s without any fetch',
    async (link) => {
      // Both tiers have a title ready for the refused link, so a fetch by mistake would show in
      // the answer and not only in the call log.
      const { fake, calls } = tiers({ [link]: { curl: 'Should not be read', render: 'Nor this' } });
      expect(await createLinkTitles(fake).fetchLinkTitle(link)).toBe('');
      expect(calls).toEqual({ curl: [], render: [] });
    },
  );
});

describe('the cache', () => {
  it('answers a key again from the cache, an empty title too, for links that differ only outside the key', async () => {
    const { fake, calls } = tiers({ 'https://www.d.example/p/': { curl: 'D' } });
    const titles = createLinkTitles(fake);
    expect(await titles.fetchLinkTitle('https://www.d.example/p/')).toBe('D');
    expect(await titles.fetchLinkTitle('http://D.example:8080/p#x')).toBe('D');
    // Neither tier knows this page, so its title is empty. The next ask, without the slash, must
    // not fetch again, which proves that empty answers are stored too.
    expect(await titles.fetchLinkTitle('https://e.example/')).toBe('');
    expect(await titles.fetchLinkTitle('https://e.example')).toBe('');
    expect(calls.curl).toEqual(['https://www.d.example/p/', 'https://e.example/']);
    // The first page had a usable title from curl, so only the unknown one went on to the window
    // tier.
    expect(calls.render).toEqual(['https://e.example/']);
  });

  it('keeps a link with another query apart', async () => {
    const { fake, calls } = tiers();
    const titles = createLinkTitles(fake);
    await titles.fetchLinkTitle('https://f.example/?a=1');
    await titles.fetchLinkTitle('https://f.example/?a=2');
    expect(calls.curl).toHaveLength(2);
  });

  it(`drops the first stored title once ${TITLE_CACHE_LIMIT} are cached`, async () => {
    const { fake, calls } = tiers();
    const titles = createLinkTitles(fake);
    // Runs one time more than the limit, from site0 to the site numbered with the limit itself, so
    // storing the last one pushes site0 out. The titles are all empty but take up places all the
    // same.
    for (let i = 0; i <= TITLE_CACHE_LIMIT; i++) await titles.fetchLinkTitle(`https://site${i}.example/`);
    expect(titles.cacheSize()).toBe(TITLE_CACHE_LIMIT);
    expect(calls.curl).toHaveLength(TITLE_CACHE_LIMIT + 1);
    // The newest entry and the oldest survivor are asked before site0, because fetching site0
    // stores it again and pushes another entry out. The count of curl calls must not move until
    // then.
    await titles.fetchLinkTitle(`https://site${TITLE_CACHE_LIMIT}.example/`);
    await titles.fetchLinkTitle('https://site1.example/');
    expect(calls.curl).toHaveLength(TITLE_CACHE_LIMIT + 1);
    await titles.fetchLinkTitle('https://site0.example/');
    expect(calls.curl).toHaveLength(TITLE_CACHE_LIMIT + 2);
  });
});

describe('one lookup per key', () => {
  it('shares the lookup in flight with every asker of its key', async () => {
    let release!: (title: string) => void;
    const curl = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const render = vi.fn(() => Promise.resolve(''));
    const titles = createLinkTitles({ fetchHtmlTitleWithCurl: curl, fetchHtmlTitleWithRenderer: render });
    // Three spellings of one key, asked while no answer exists yet; the cache cannot help here,
    // only the sharing of the open lookup.
    const asks = [titles.fetchLinkTitle('https://g.example/'), titles.fetchLinkTitle('http://www.g.example'), titles.fetchLinkTitle('https://g.example/#x')];
    // Yields one turn so that the lookup has reached curl and release is set before it is used.
    await Promise.resolve();
    expect(curl).toHaveBeenCalledTimes(1);
    release('Shared');
    expect(await Promise.all(asks)).toEqual(['Shared', 'Shared', 'Shared']);
    // Asked after the shared lookup has ended, so this answer comes from the cache.
    expect(await titles.fetchLinkTitle('https://g.example/')).toBe('Shared');
    expect(curl).toHaveBeenCalledTimes(1);
    expect(render).not.toHaveBeenCalled();
  });
});
