// The menu's languages: every name the renderer or the engine's settings may give, and the labels of each language.
import { describe, expect, it } from 'vitest';
import { getNativeMenuLabels, LOCALE_ALIASES, normalizeNativeMenuLocale } from '../../app/shell/windows/menu-labels.js';
import { APP_NAME } from '../../app/shell/home/app-identity.js';

describe('menu language names', () => {
  // Case, outer blanks and underscores make no difference, and a region or script chooses between
  // the two Chinese locales, so ZH_HK with blanks around it becomes zh-hant. The constructor row
  // covers a name that every plain object inherits: a careless lookup would find a function there
  // instead of falling back to zh.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh-hant'],
    ['ja-JP', 'ja'],
    ['en-US', 'en'],
    ['  ZH_HK  ', 'zh-hant'],
    ['zh_Hans_CN', 'zh'],
    ['zh-hant-hk', 'zh-hant'],
    ['nope', 'zh'],
    ['', 'zh'],
    ['constructor', 'zh'],
    ['fr', 'zh'],
  ])('%j is %s', (value, locale) => {
    expect(normalizeNativeMenuLocale(value)).toBe(locale);
  });

  // Each value is wrapped in an array because a row is spread into arguments. The last row
  // therefore passes an array holding en, which must not be taken for the text en.
  it.each([[undefined], [null], [7], [{ locale: 'en' }], [['en']]])('a value that is no text (%j) is zh', (value) => {
    expect(normalizeNativeMenuLocale(value)).toBe('zh');
  });

  it('knows 25 names, every one to a locale of its own family', () => {
    expect(Object.keys(LOCALE_ALIASES)).toHaveLength(25);
    // The names are passed in upper case, which also holds the lookup to ignoring case for each
    // alias.
    for (const [name, locale] of Object.entries(LOCALE_ALIASES)) expect(normalizeNativeMenuLocale(name.toUpperCase())).toBe(locale);
  });
});

describe('menu labels', () => {
  // The const assertion keeps each key a literal type, so it can index the labels without a cast.
  it.each([
    ['zh', 'copy', '复制'],
    ['zh-hant', 'copy', '拷貝'],
    ['ja', 'paste', 'ペースト'],
    ['en', 'saveImageAs', 'Save Image As…'],
    ['zh', 'zoomActual', '实际大小'],
    ['zh-hant', 'view', '顯示方式'],
    ['ja', 'zoom', '拡大／縮小'],
    ['en', 'addToDictionary', 'Add to dictionary'],
  ] as const)('%s %s is %s', (locale, key, label) => {
    expect(getNativeMenuLabels(locale)[key]).toBe(label);
  });

  it.each([
    ['en', 'About AI Selva', 'Hide AI Selva', 'Quit AI Selva'],
    ['zh', '关于AI Selva', '隐藏AI Selva', '退出AI Selva'],
    ['zh-hant', '關於AI Selva', '隱藏AI Selva', '結束AI Selva'],
    ['ja', 'AI Selvaについて', 'AI Selvaを隠す', 'AI Selvaを終了'],
  ])('%s puts the name into about, hide and quit', (locale, about, hide, quit) => {
    expect(getNativeMenuLabels(locale, 'AI Selva')).toMatchObject({ about, hide, quit });
  });

  it('names the application itself when no name is given, and an unknown language gets zh', () => {
    // Two fallbacks meet in one label: the unknown language gives the zh wording, and the omitted
    // second argument gives APP_NAME.
    expect(getNativeMenuLabels('xx').about).toBe(`关于${APP_NAME}`);
  });

  it('has all 37 labels, none empty, in every language', () => {
    for (const locale of ['en', 'zh', 'zh-hant', 'ja']) {
      const labels = getNativeMenuLabels(locale, 'N');
      // A label added to or dropped from one language alone breaks this count, so a new label
      // means changing the number and all four languages.
      expect(Object.keys(labels)).toHaveLength(37);
      expect(Object.values(labels).every((label) => typeof label === 'string' && label.length > 0)).toBe(true);
    }
  });
});
