// Editor colour themes from the public extension gallery of the VS Code editor: a search that answers
// light cards without downloading anything, and a fetch that downloads one extension's latest package
// and takes its colour-theme files out as text. No code from a package runs, nothing is written to
// disk and nothing is cached: every request asks the gallery again.
import type { MarketplaceThemeSet, ThemeSearchCard } from '../bridge/bridge-records.js';
import { isPlainObject } from '../shared/plain-object.js';
import { createGalleryRequester, type GalleryRequestSettings } from './gallery-request.js';
import { extractThemes } from './vsix-themes.js';


/** The gallery's extension-query endpoint. */
export const GALLERY_QUERY_URL = 'https://marketplace.visualstudio.com/_apis/public/gallery/extensionquery';
export const VSIX_ASSET_TYPE = 'Microsoft.VisualStudio.Services.VSIXPackage';
/** Cap of a downloaded package. */
export const MAX_VSIX_BYTES = 40 * 1024 * 1024;
/** Cap of a gallery query's answer. */
export const MAX_QUERY_ANSWER_BYTES = 4 * 1024 * 1024;
export const ID_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
export const DEFAULT_SEARCH_PAGE = 20;
export const MAX_SEARCH_PAGE = 50;
const USER_AGENT = 'Orvane-Desktop';

// The gallery's numbers: filter types, sort keys and flag bits.
const FILTER_TARGET = 8;
const FILTER_CATEGORY = 5;
const FILTER_EXCLUDE_WITH_FLAGS = 12;
const FILTER_SEARCH_TEXT = 10;
const FILTER_EXTENSION_NAME = 7;
const SORT_BY_INSTALL_COUNT = 4;
/** Files, version properties, asset URI, statistics, latest version only. */
const LOOKUP_FLAGS = 914;
/** Categories and tags, statistics, latest version only. */
const SEARCH_FLAGS = 772;
/** Unpublished extensions, excluded; the gallery wants the number as text. */
const UNPUBLISHED_FLAG_TEXT = '4096';

export const BAD_ID_MESSAGE = 'Expected a Marketplace id like "publisher.extension".';
export const notFoundMessage = (id: string) => `Extension "${id}" was not found on the Marketplace.`;
export const noVersionsMessage = (id: string) => `Extension "${id}" has no published versions.`;
export const noPackageMessage = (id: string) => `Could not find a downloadable package for "${id}".`;

const ICON_PACK_TAGS = new Set(['icon-theme', 'product-icon-theme']);
const ICON_PACK_WORDS = /\b(?:icon theme|file icons?|product icons?|icon pack|fileicons)\b/;

export interface MarketplaceSettings extends GalleryRequestSettings {
  /** Where every query goes; the public gallery unless a test says otherwise. */
  galleryQueryUrl?: string;
}

type Extension = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/** An icon pack by its tags, else by whole words of its display name and short description. */
export function looksLikeIconTheme(extension: Extension): boolean {
  if (listOf(extension.tags).some((tag) => typeof tag === 'string' && ICON_PACK_TAGS.has(tag.toLowerCase()))) return true;
  return ICON_PACK_WORDS.test(`${textOf(extension.displayName)} ${textOf(extension.shortDescription)}`.toLowerCase());
}

function installCount(extension: Extension): number {
  const install = listOf(extension.statistics).find((entry) => isPlainObject(entry) && entry.statisticName === 'install');
  const value = Number(recordOf(install).value);
  return Number.isFinite(value) ? Math.round(value) : 0;
}

export function toSearchCard(extension: Extension): ThemeSearchCard {
  const publisher = recordOf(extension.publisher);
  const name = textOf(extension.extensionName);
  return {
    extensionId: `${textOf(publisher.publisherName)}.${name}`,
    displayName: textOf(extension.displayName) || name,
    publisher: textOf(publisher.displayName) || textOf(publisher.publisherName),
    description: textOf(extension.shortDescription),
    installs: installCount(extension),
  };
}

/** The search page: `limit` as a number, 20 for 0 or not a number, bounded to 1 to 50. */
export function searchPage(limit: unknown): number {
  const value = Number(limit);
  if (value === 0 || Number.isNaN(value)) return DEFAULT_SEARCH_PAGE;
  return Math.min(MAX_SEARCH_PAGE, Math.max(1, Math.floor(value)));
}

export function themeSearchQuery(text: string, pageSize: number) {
  const criteria = [
    { filterType: FILTER_TARGET, value: 'Microsoft.VisualStudio.Code' },
    { filterType: FILTER_CATEGORY, value: 'Themes' },
    { filterType: FILTER_EXCLUDE_WITH_FLAGS, value: UNPUBLISHED_FLAG_TEXT },
    ...(text === '' ? [] : [{ filterType: FILTER_SEARCH_TEXT, value: text }]),
  ];
  return { filters: [{ criteria, pageNumber: 1, pageSize, sortBy: SORT_BY_INSTALL_COUNT, sortOrder: 0 }], flags: SEARCH_FLAGS };
}

export function extensionLookupQuery(id: string) {
  return { filters: [{ criteria: [{ filterType: FILTER_EXTENSION_NAME, value: id }], pageNumber: 1, pageSize: 1 }], flags: LOOKUP_FLAGS };
}

export function createVscodeMarketplace(settings: MarketplaceSettings = {}) {
  const galleryQueryUrl = settings.galleryQueryUrl ?? GALLERY_QUERY_URL;
  const request = createGalleryRequester(settings);

  /** The extensions of one query's first result, in the gallery's order. */
  async function queryGallery(query: object): Promise<unknown[]> {
    const body = Buffer.from(JSON.stringify(query), 'utf8');
    const answer = await request(galleryQueryUrl, {
      method: 'POST',
      headers: {
        Accept: 'application/json;api-version=3.0-preview.1',
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
        'User-Agent': USER_AGENT,
      },
      body,
      maxBytes: MAX_QUERY_ANSWER_BYTES,
    });
    const parsed: unknown = JSON.parse(answer.toString('utf8'));
    return listOf(recordOf(listOf(recordOf(parsed).results)[0]).extensions);
  }

  /** The display name and package address of an id's latest version. */
  async function resolveExtension(id: string): Promise<{ displayName: string; packageUrl: string }> {
    const [extension] = await queryGallery(extensionLookupQuery(id));
    if (!isPlainObject(extension)) throw new Error(notFoundMessage(id));
    const [version] = listOf(extension.versions);
    if (!isPlainObject(version)) throw new Error(noVersionsMessage(id));
    const vsix = listOf(version.files).find((file) => isPlainObject(file) && file.assetType === VSIX_ASSET_TYPE);
    const packageUrl = textOf(recordOf(vsix).source);
    if (packageUrl === '') throw new Error(noPackageMessage(id));
    return { displayName: textOf(extension.displayName) || id, packageUrl };
  }

  return {
    /** Colour themes by install count, icon packs left out; an empty text asks for the most installed. */
    async searchMarketplaceThemes(query: string, limit: unknown = DEFAULT_SEARCH_PAGE): Promise<ThemeSearchCard[]> {
      const page = searchPage(limit);
      const extensions = await queryGallery(themeSearchQuery(query.trim(), Math.min(2 * page, MAX_SEARCH_PAGE)));
      return extensions
        .filter((extension): extension is Extension => isPlainObject(extension) && !looksLikeIconTheme(extension))
        .slice(0, page)
        .map(toSearchCard);
    },

    /** The colour themes of one extension's latest package. */
    async fetchMarketplaceThemes(rawId: string): Promise<MarketplaceThemeSet> {
      const extensionId = rawId.trim();
      if (!ID_RE.test(extensionId)) throw new Error(BAD_ID_MESSAGE);
      const { displayName, packageUrl } = await resolveExtension(extensionId);
      const bytes = await request(packageUrl, { method: 'GET', headers: { 'User-Agent': USER_AGENT }, maxBytes: MAX_VSIX_BYTES });
      return { extensionId, displayName, themes: await extractThemes(bytes) };
    },
  };
}

export type VscodeMarketplace = ReturnType<typeof createVscodeMarketplace>;
