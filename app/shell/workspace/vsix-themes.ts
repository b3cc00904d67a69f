// The colour themes an extension package contributes, as text: the manifest's theme list, each
// theme file taken out of the archive. Nothing is parsed but the manifest; the renderer converts the
// theme files itself. A theme file that cannot be read is left out, the others are kept.
import type { MarketplaceTheme } from '../bridge/bridge-records.js';
import { isPlainObject } from '../shared/plain-object.js';
import { createExtractionBudget, extractEntry, readCentralDirectory } from './vsix-archive.js';

export const MANIFEST_ENTRY = 'extension/package.json';
export const MANIFEST_MISSING_MESSAGE = 'Package manifest missing from the extension.';
export const FALLBACK_THEME_LABEL = 'VS Code Theme';

/** The archive name of a manifest path: one leading "./", then one leading "/", dropped; nothing else. */
export function themeEntryName(manifestPath: string): string {
  const relative = manifestPath.startsWith('./') ? manifestPath.slice(2) : manifestPath;
  return `extension/${relative.startsWith('/') ? relative.slice(1) : relative}`;
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value !== '');
}

export async function extractThemes(bytes: Uint8Array): Promise<MarketplaceTheme[]> {
  const entries = readCentralDirectory(bytes);
  const manifestRecord = entries.get(MANIFEST_ENTRY);
  if (!manifestRecord) throw new Error(MANIFEST_MISSING_MESSAGE);
  // One budget for the whole package: a manifest that names one big file a thousand times pays for each.
  const budget = createExtractionBudget();
  const manifest: unknown = JSON.parse(await extractEntry(bytes, manifestRecord, budget));
  const contributes = isPlainObject(manifest) ? manifest.contributes : undefined;
  const listed = isPlainObject(contributes) ? contributes.themes : undefined;
  if (!Array.isArray(listed) || listed.length === 0) return [];
  const pkg = manifest as Record<string, unknown>;

  const themes: MarketplaceTheme[] = [];
  for (const element of listed) {
    if (!isPlainObject(element) || typeof element.path !== 'string') continue;
    const record = entries.get(themeEntryName(element.path));
    if (!record) continue;
    let contents: string;
    try {
      contents = await extractEntry(bytes, record, budget);
    } catch {
      continue;
    }
    const label = firstText(element.label, element.id, pkg.displayName, pkg.name) ?? FALLBACK_THEME_LABEL;
    themes.push(element.uiTheme === undefined ? { label, contents } : { label, uiTheme: element.uiTheme, contents });
  }
  return themes;
}
