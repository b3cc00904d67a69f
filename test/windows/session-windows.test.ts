/*
 * Tests three things behind secondary chat windows: building their URL, bringing a window forward,
 * and the registry that keeps one live window per session id. The windows are recording doubles
 * that note calls such as restore, show and focus in order, so whole call lists can be compared.
 * In the registry cases a factory makes the windows, and counting its calls shows whether a window
 * was built or reused. Closing, being destroyed and a late closed event are driven separately,
 * since they need not happen together.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { buildSessionWindowUrl, createSessionWindowRegistry, focusWindow } from '../../app/shell/windows/session-windows.js';
import { RecordingWindow } from '../support/recording-platform.js';

const D = 'http://localhost:5173';
/**
 * Resolved and turned into a URL with Node's own functions, so the expected strings also hold on
 * Windows, where the path gains a drive letter.
 */
const indexPath = path.resolve('/opt/Orvane/resources/app.asar.unpacked/dist/index.html');
const indexUrl = pathToFileURL(indexPath).href;

describe('the session window URL', () => {
  // The id is encoded as a single route part: 'a b/c' becomes a%20b%2Fc, slash included. A new
  // session drops the id and ends in a bare #/, and a dev server address that already ends in a
  // slash does not get a second one.
  it.each([
    ['a dev server', 'a b/c', { devServer: D }, `${D}/?win=secondary#/a%20b%2Fc`],
    ['a dev server ending in a slash', 'abc123', { devServer: `${D}/` }, `${D}/?win=secondary#/abc123`],
    ['a new session', 'ignored', { devServer: D, newSession: true }, `${D}/?win=secondary&new=1#/`],
    ['a spectator', 'abc', { devServer: D, watch: true }, `${D}/?win=secondary&watch=1#/abc`],
    ['the packaged page', 'abc123', { rendererIndexPath: indexPath }, `${indexUrl}?win=secondary#/abc123`],
    ['a packaged spectator', 'a b', { rendererIndexPath: indexPath, watch: true }, `${indexUrl}?win=secondary&watch=1#/a%20b`],
    ['a packaged new session', null, { rendererIndexPath: indexPath, newSession: true }, `${indexUrl}?win=secondary&new=1#/`],
  ])('with %s', (_case, sessionId, options, expected) => {
    expect(buildSessionWindowUrl(sessionId, options)).toBe(expected);
  });

  it('puts the query before the route', () => {
    // The id itself holds a question mark and a hash. Encoded as %3F and %23 they cannot start a
    // query or fragment, so the first # in the URL is the one before the route.
    const url = buildSessionWindowUrl('s?1#2', { rendererIndexPath: indexPath, watch: true });
    expect(url.indexOf('?win=secondary')).toBeLessThan(url.indexOf('#'));
    expect(new URL(url).hash).toBe('#/s%3F1%232');
  });

  it('needs the renderer page when there is no dev server', () => {
    // With neither a dev server nor a page path there is nothing to load, so the builder throws
    // instead of giving a partial URL.
    expect(() => buildSessionWindowUrl('abc', {})).toThrow();
  });
});

describe('bringing a window forward', () => {
  // The lists are compared in order: a minimised window is restored before it is shown, and focus
  // comes last. A window already on screen gets only the focus call.
  it.each([
    ['minimised and hidden', { minimized: true, visible: false }, ['restore', 'show', 'focus']],
    ['hidden', { minimized: false, visible: false }, ['show', 'focus']],
    ['visible', { minimized: false, visible: true }, ['focus']],
  ])('%s: %j', (_case, flags, calls) => {
    const window = Object.assign(new RecordingWindow('file:///x'), flags);
    focusWindow(window);
    expect(window.calls).toEqual(calls);
  });

  it('does nothing for a missing or destroyed window', () => {
    // Minimised as well, so that a forgotten check for a destroyed window would show up as a
    // restore call.
    const window = Object.assign(new RecordingWindow('file:///x'), { destroyed: true, minimized: true });
    focusWindow(window);
    focusWindow(null);
    expect(window.calls).toEqual([]);
  });
});

describe('the session window registry', () => {
  const newWindow = () => new RecordingWindow('file:///x');

  it('builds one window per session and brings it forward on the next open', () => {
    const registry = createSessionWindowRegistry<RecordingWindow>();
    const factory = vi.fn(newWindow);
    const first = registry.openOrFocus('abc', factory);
    // Setting the flags directly puts the window out of sight without adding to its call list,
    // which must then hold only what the second open did.
    first!.minimized = true;
    first!.visible = false;
    expect(registry.openOrFocus('abc', factory)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(first!.calls).toEqual(['restore', 'show', 'focus']);
    expect(registry.size).toBe(1);
  });

  it('stores a session id trimmed and hands the trimmed id to the factory', () => {
    const registry = createSessionWindowRegistry<RecordingWindow>();
    const factory = vi.fn(newWindow);
    // The padded id must lead to the same entry as the trimmed one, whether asked through has, get
    // or another open.
    const window = registry.openOrFocus('  abc \n', factory);
    expect(factory).toHaveBeenCalledWith('abc');
    expect(registry.has('abc')).toBe(true);
    expect(registry.get(' abc ')).toBe(window);
    expect(registry.openOrFocus('abc', factory)).toBe(window);
  });

  it('forgets a window when it closes, so the next open builds a new one', () => {
    const registry = createSessionWindowRegistry<RecordingWindow>();
    const first = registry.openOrFocus('abc', newWindow)!;
    first.close();
    expect(registry.has('abc')).toBe(false);
    const second = registry.openOrFocus('abc', newWindow);
    expect(second).not.toBe(first);
    expect(registry.get('abc')).toBe(second);
  });

  it('keeps the newer window when an older one of the same session closes late', () => {
    const registry = createSessionWindowRegistry<RecordingWindow>();
    const first = registry.openOrFocus('abc', newWindow)!;
    // Destroyed without its closed event yet, as while the OS tears the window down.
    first.destroyed = true;
    // The entry for the id still exists, but its window is destroyed, so the registry has to build
    // a new one instead of focusing a dead one.
    const second = registry.openOrFocus('abc', newWindow)!;
    expect(second).not.toBe(first);
    // The event comes from the replaced window. A handler that removed the entry by id alone would
    // lose the second window, and the next open would build a third.
    first.emit('closed');
    expect(registry.get('abc')).toBe(second);
  });

  // Ids arrive as unknown values. Blank text counts as empty after trimming, and 42 is refused,
  // not turned into '42'.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['blank', '   '],
    ['absent', undefined],
    ['a number', 42],
  ])('builds nothing for an id that is %s', (_case, sessionId) => {
    const registry = createSessionWindowRegistry<RecordingWindow>();
    const factory = vi.fn(newWindow);
    expect(registry.openOrFocus(sessionId, factory)).toBeNull();
    expect(factory).not.toHaveBeenCalled();
    expect(registry.size).toBe(0);
  });

  it('answers nothing and stores nothing when the factory makes no window', () => {
    const registry = createSessionWindowRegistry<RecordingWindow>();
    // The empty result is not kept, so the id stays free for a later open.
    expect(registry.openOrFocus('abc', () => null)).toBeNull();
    expect(registry.has('abc')).toBe(false);
  });
});
