/*
 * Checks how the shell finds the folder and the index page of its renderer, using real files in
 * temporary folders. A case builds a layout, creates just the files it needs, then calls a
 * resolver with a deps record made from that layout and a chosen environment. Log lines gather in
 * an array that the case reads afterwards, so a silent answer is checked as strictly as one with a
 * warning. The closing case looks at the repository's own files instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateRendererIndex, resolveRendererIndex, resolveWebDist, standInIndexPath } from '../../app/shell/windows/renderer-location.js';
import { PROJECT_ROOT } from '../support/shell-process.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Works out paths without creating the app folder or its dist, so a missing folder is the starting
 * point of a case. Packaged, the app root is resources/app.asar with app.asar.unpacked beside it;
 * otherwise both roots are the same folder.
 */
function layout(options: { packaged?: boolean } = {}) {
  const root = makeTempDir('renderer-');
  const appRoot = options.packaged ? path.join(root, 'resources', 'app.asar') : path.join(root, 'app');
  const unpackedRoot = options.packaged ? path.join(root, 'resources', 'app.asar.unpacked') : appRoot;
  const lines: string[] = [];
  // A function, so that one layout can be resolved under several environments while the log lines
  // still go to the same array.
  const deps = (env: NodeJS.ProcessEnv = {}) => ({ appRoot, isPackaged: !!options.packaged, env, log: (c: unknown) => void lines.push(String(c)) });
  return { root, appRoot, unpackedRoot, lines, deps };
}

describe('the renderer folder', () => {
  it('is ORVANE_DESKTOP_WEB_DIST when that is an existing folder', () => {
    const { root, deps, lines } = layout();
    const custom = path.join(root, 'custom-web');
    fs.mkdirSync(custom);
    expect(resolveWebDist(deps({ ORVANE_DESKTOP_WEB_DIST: custom }))).toBe(custom);
    expect(lines).toEqual([]);
  });

  it('passes over an override that is missing or not a folder', () => {
    const { root, appRoot, deps } = layout();
    // This path exists but is a file, so a resolver that tested only for existence would wrongly
    // accept it.
    const file = writeFile(path.join(root, 'web.txt'));
    expect(resolveWebDist(deps({ ORVANE_DESKTOP_WEB_DIST: path.join(root, 'missing') }))).toBe(path.join(appRoot, 'dist'));
    expect(resolveWebDist(deps({ ORVANE_DESKTOP_WEB_DIST: file }))).toBe(path.join(appRoot, 'dist'));
  });

  it('is the unpacked copy in a packaged build when it exists', () => {
    const { unpackedRoot, deps, lines } = layout({ packaged: true });
    fs.mkdirSync(path.join(unpackedRoot, 'dist'), { recursive: true });
    expect(resolveWebDist(deps())).toBe(path.join(unpackedRoot, 'dist'));
    expect(lines).toEqual([]);
  });

  it('is the app folder\'s dist otherwise, with a warning when that lies in the packed archive', () => {
    const packaged = layout({ packaged: true });
    const dir = path.join(packaged.appRoot, 'dist');
    // Neither dist folder was created. The resolver still answers with a path instead of throwing,
    // and leaves the trouble to the log.
    expect(resolveWebDist(packaged.deps())).toBe(dir);
    expect(packaged.lines).toEqual([
      `[web-dist] ${dir} lies inside the packed app archive and is not a real folder, so static routes will answer not found. Unpack the dist folder from the archive or set ORVANE_DESKTOP_WEB_DIST.`,
    ]);
    // The dist folder is missing here too, yet nothing is logged: the warning is about the packed
    // archive, not about absence.
    const dev = layout();
    expect(resolveWebDist(dev.deps())).toBe(path.join(dev.appRoot, 'dist'));
    expect(dev.lines).toEqual([]);
  });
});

describe('the renderer page', () => {
  it('is dist/index.html of the app folder first', () => {
    const { appRoot, deps, lines } = layout();
    const index = writeFile(path.join(appRoot, 'dist', 'index.html'));
    expect(resolveRendererIndex(deps())).toBe(index);
    expect(lines).toEqual([]);
  });

  it('is index.html in the renderer folder next', () => {
    const { root, deps } = layout();
    // The app folder has no page, so the search goes on to the override folder.
    const index = writeFile(path.join(root, 'web', 'index.html'));
    expect(resolveRendererIndex(deps({ ORVANE_DESKTOP_WEB_DIST: path.join(root, 'web') }))).toBe(index);
  });

  it('is the first candidate when neither exists, with both named in the log', () => {
    const { root, appRoot, deps, lines } = layout();
    // The folder has to exist, though empty. A missing override would be passed over, and the
    // second candidate would no longer lie under web.
    fs.mkdirSync(path.join(root, 'web'));
    const first = path.join(appRoot, 'dist', 'index.html');
    const second = path.join(root, 'web', 'index.html');
    expect(resolveRendererIndex(deps({ ORVANE_DESKTOP_WEB_DIST: path.join(root, 'web') }))).toBe(first);
    expect(lines).toEqual([
      `[renderer] index.html not found — the desktop app was packaged without a renderer bundle. Tried: ${first}, ${second}. Rebuild with: orvane desktop --force-build`,
    ]);
    // The same choice as a record: found tells a caller that the path is a fallback and not an
    // existing page.
    expect(locateRendererIndex(deps({ ORVANE_DESKTOP_WEB_DIST: path.join(root, 'web') }))).toEqual({ path: first, found: false, candidates: [first, second] });
  });

  it('is the shell\'s stand-in page when no bundle is installed and the stand-in ships', () => {
    const { appRoot, deps, lines } = layout();
    const standIn = writeFile(standInIndexPath(appRoot), '<!doctype html>');
    // The cases above leave this field out, which is why they end at the first candidate.
    const withStandIn = { ...deps(), standInIndex: standIn };
    expect(resolveRendererIndex(withStandIn)).toBe(standIn);
    expect(lines[0]).toMatch(/^\[renderer\] index\.html not found/);
    expect(lines[1]).toBe(`[renderer] showing the stand-in page ${standIn}`);
    expect(locateRendererIndex(withStandIn)).toMatchObject({ path: standIn, found: false });
    // An installed bundle always wins.
    const bundle = writeFile(path.join(appRoot, 'dist', 'index.html'));
    expect(resolveRendererIndex(withStandIn)).toBe(bundle);
  });

  it('finds the stand-in this repository ships', () => {
    // Ties the path helper to the repository: moving the page without changing the helper fails
    // here.
    expect(fs.existsSync(standInIndexPath(path.join(PROJECT_ROOT, 'app')))).toBe(true);
  });
});
