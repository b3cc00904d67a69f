// The bridge members of editor colour themes: the page's query or id, made text (absent is empty),
// goes to the extension gallery; each fails with the message of its first failure.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import { createVscodeMarketplace, DEFAULT_SEARCH_PAGE, type VscodeMarketplace } from './vscode-marketplace.js';

export type ThemeMember = 'themes.searchMarketplace' | 'themes.fetchMarketplace';

export function createThemeHandlers(marketplace: VscodeMarketplace = createVscodeMarketplace()): HandlersFor<ThemeMember> {
  return {
    'themes.searchMarketplace': (_context, query) => marketplace.searchMarketplaceThemes(textOrEmpty(query), DEFAULT_SEARCH_PAGE),
    'themes.fetchMarketplace': (_context, id) => marketplace.fetchMarketplaceThemes(textOrEmpty(id)),
  };
}
