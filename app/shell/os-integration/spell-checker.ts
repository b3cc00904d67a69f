// The spell checker's language for the chat pages: the app's locale when a dictionary exists for it,
// else its language, else American English. The macOS checker ignores the list; elsewhere the
// dictionary of the chosen language is fetched on demand.
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopSession } from '../platform/types.js';
import { errorText } from '../shared/errors.js';

export const FALLBACK_SPELL_CHECK_LANGUAGE = 'en-US';

/** The one language to check in, given the app's locale and what the checker offers. */
export function chooseSpellCheckLanguage(locale: string | null | undefined, available: readonly string[]): string {
  const own = locale || FALLBACK_SPELL_CHECK_LANGUAGE;
  const candidates = [own, own.split('-')[0]!, FALLBACK_SPELL_CHECK_LANGUAGE, 'en'];
  return candidates.find((candidate) => available.includes(candidate)) ?? FALLBACK_SPELL_CHECK_LANGUAGE;
}

export function configureSpellChecker(session: DesktopSession | null, locale: () => string | null | undefined, log: LogCall): void {
  if (!session || typeof session.setSpellCheckerLanguages !== 'function') return;
  try {
    const available = Array.isArray(session.availableSpellCheckerLanguages) ? session.availableSpellCheckerLanguages : [];
    session.setSpellCheckerLanguages([chooseSpellCheckLanguage(locale(), available)]);
  } catch (error) {
    log(`Spellchecker setup failed: ${errorText(error)}`);
  }
}
