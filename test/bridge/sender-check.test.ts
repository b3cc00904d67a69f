/*
 * Checks which URLs count as the app's own renderer pages, and which events count as coming from
 * the chat page. The first test feeds URLs straight to the location rule; the second builds a
 * check that joins that rule with the identity of the sender, its frame and whether it still
 * exists.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createChatPageCheck, isRendererPageUrl } from '../../app/shell/bridge/sender-check.js';
import { RecordingWebContents } from '../support/recording-platform.js';

const dist = '/opt/app/resources/app.asar.unpacked/dist';
const location = { pageDirs: [dist], devServerUrl: 'http://localhost:5173/' };
/**
 * `pathToFileURL` resolves the path first, so `${dist}/../secret.html` reaches the check as a file
 * beside `dist`, with no dots left in it.
 */
const page = (p: string) => pathToFileURL(p).href;

describe('the renderer page test', () => {
  // Query and hash do not matter, but port and host must match the development server exactly.
  // `dist-evil` begins with the same text as `dist`, so a bare prefix comparison would wrongly
  // accept it; the folder itself is no page either.
  it.each([
    [page(`${dist}/index.html`), true],
    [`${page(`${dist}/index.html`)}?session=abc#x`, true],
    [page(`${dist}/nested/other.html`), true],
    ['http://localhost:5173/index.html?session=1', true],
    ['http://localhost:5174/', false],
    ['http://localhost.evil.example:5173/', false],
    ['https://example.com/', false],
    [page('/opt/app/resources/app.asar.unpacked/dist-evil/index.html'), false],
    [page(`${dist}/../secret.html`), false],
    [page(dist), false],
    [page('/tmp/student-project/index.html'), false],
    ['about:blank', false],
    ['data:text/html,<p>x</p>', false],
    ['', false],
  ])('%s is the renderer: %s', (url, expected) => {
    expect(isRendererPageUrl(url, location)).toBe(expected);
  });

  it('knows no development server unless one is configured', () => {
    expect(isRendererPageUrl('http://localhost:5173/', { pageDirs: [dist] })).toBe(false);
  });
});

describe('the chat page check', () => {
  const chat = new RecordingWebContents(page(`${dist}/index.html`));
  // Has the same URL as `chat`, so only object identity can tell the two apart.
  const other = new RecordingWebContents(page(`${dist}/index.html`));
  const check = createChatPageCheck({ isChatWebContents: (c) => c === chat, location: () => location });

  it.each([
    ['the chat page main frame', () => chat.event(), true],
    ['a frame inside the chat page', () => chat.event(page(`${dist}/index.html`), true), false],
    ['the chat window navigated elsewhere', () => chat.event('https://example.com/'), false],
    ['a window that is no chat window', () => other.event(), false],
    ['an event without a frame', () => ({ sender: chat, senderFrame: null }), false],
  ])('%s: %s', (_name, event, expected) => {
    expect(check(event())).toBe(expected);
  });

  it('decides again when the page navigates or the renderer moves, in either direction', () => {
    let where: typeof location | { pageDirs: string[] } = location;
    // `location` is a function, so reassigning `where` below changes what the existing check sees.
    const c = createChatPageCheck({ isChatWebContents: (w) => w === chat, location: () => where });
    expect(c(chat.event())).toBe(true);
    expect(c(chat.event('https://example.com/'))).toBe(false);
    // Accepted again after a refusal, so neither answer may be remembered for a sender.
    expect(c(chat.event())).toBe(true);
    where = { pageDirs: ['/opt/other/dist'] };
    expect(c(chat.event())).toBe(false);
    where = location;
    expect(c(chat.event())).toBe(true);
  });

  it('refuses a destroyed sender', () => {
    const gone = new RecordingWebContents(page(`${dist}/index.html`));
    // Accepts every sender as chat, and the URL is a renderer page, which leaves `destroyed` as
    // the only ground for refusal.
    const c = createChatPageCheck({ isChatWebContents: () => true, location: () => location });
    gone.destroyed = true;
    expect(c(gone.event())).toBe(false);
  });
});
