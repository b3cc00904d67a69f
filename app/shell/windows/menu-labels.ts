// The texts of the native menus in the four languages the shell labels them in, and the rule that
// turns any language name the renderer or the engine's settings give into one of them. Plain data.
import { APP_NAME } from '../home/app-identity.js';

/**
 * These names are also the keys of LABELS, so a new locale does not compile until it has a full
 * table. It needs entries in LOCALE_ALIASES too, or normalizeNativeMenuLocale will never answer
 * it.
 */
export type NativeMenuLocale = 'en' | 'zh' | 'zh-hant' | 'ja';

export const DEFAULT_LOCALE: NativeMenuLocale = 'zh';

/** Language names as they are written, lower-cased, to the locale whose labels they get. */
export const LOCALE_ALIASES: Readonly<Record<string, NativeMenuLocale>> = {
  en: 'en',
  'en-us': 'en',
  en_us: 'en',
  zh: 'zh',
  'zh-cn': 'zh',
  zh_cn: 'zh',
  'zh-hans': 'zh',
  zh_hans: 'zh',
  'zh-hans-cn': 'zh',
  zh_hans_cn: 'zh',
  'zh-tw': 'zh-hant',
  zh_tw: 'zh-hant',
  'zh-hk': 'zh-hant',
  zh_hk: 'zh-hant',
  'zh-mo': 'zh-hant',
  zh_mo: 'zh-hant',
  'zh-hant': 'zh-hant',
  zh_hant: 'zh-hant',
  'zh-hant-tw': 'zh-hant',
  zh_hant_tw: 'zh-hant',
  'zh-hant-hk': 'zh-hant',
  zh_hant_hk: 'zh-hant',
  ja: 'ja',
  'ja-jp': 'ja',
  ja_jp: 'ja',
};

/**
 * The single list behind both the key type and the loop in getNativeMenuLabels. A key added here
 * must get a text in each locale's table, and a table text whose key is not listed here is a type
 * error.
 */
const LABEL_KEYS = [
  'about', 'addToDictionary', 'checkForUpdates', 'close', 'copy', 'copyImage', 'copyImageAddress', 'copyLink', 'cut', 'delete',
  'edit', 'file', 'forceReload', 'front', 'fullscreen', 'help', 'hide', 'hideOthers', 'minimize', 'openImage', 'openLink',
  'paste', 'quit', 'redo', 'reload', 'saveImageAs', 'selectAll', 'services', 'toggleDevTools', 'undo', 'unhide', 'view',
  'window', 'zoom', 'zoomActual', 'zoomIn', 'zoomOut',
] as const;

export type NativeMenuLabelKey = (typeof LABEL_KEYS)[number];
/**
 * What menu builders receive: plain strings only, with the application's name already filled in.
 */
export type NativeMenuLabels = Readonly<Record<NativeMenuLabelKey, string>>;

/** The labels that carry the application's name, as functions of it. */
type NamedLabels = { about: (name: string) => string; hide: (name: string) => string; quit: (name: string) => string };
/**
 * Takes the three name-carrying keys out of the plain strings and adds them back as functions, so
 * a table that gives "quit" as a fixed text does not compile.
 */
type LabelTable = Readonly<Record<Exclude<NativeMenuLabelKey, keyof NamedLabels>, string>> & NamedLabels;

/**
 * The name goes in through a function because its place differs by language: for a name "Demo",
 * quit is "Quit Demo" in English but "Demoを終了" in Japanese.
 */
const LABELS: Readonly<Record<NativeMenuLocale, LabelTable>> = {
  en: {
    about: (n) => `About ${n}`, addToDictionary: 'Add to dictionary', checkForUpdates: 'Check for Updates…', close: 'Close', copy: 'Copy',
    copyImage: 'Copy Image', copyImageAddress: 'Copy Image Address', copyLink: 'Copy Link', cut: 'Cut', delete: 'Delete', edit: 'Edit',
    file: 'File', forceReload: 'Force Reload', front: 'Bring All to Front', fullscreen: 'Toggle Full Screen', help: 'Help',
    hide: (n) => `Hide ${n}`, hideOthers: 'Hide Others', minimize: 'Minimize', openImage: 'Open Image', openLink: 'Open Link',
    paste: 'Paste', quit: (n) => `Quit ${n}`, redo: 'Redo', reload: 'Reload', saveImageAs: 'Save Image As…', selectAll: 'Select All',
    services: 'Services', toggleDevTools: 'Toggle Developer Tools', undo: 'Undo', unhide: 'Show All', view: 'View', window: 'Window',
    zoom: 'Zoom', zoomActual: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
  },
  zh: {
    about: (n) => `关于${n}`, addToDictionary: '添加到词典', checkForUpdates: '检查更新…', close: '关闭', copy: '复制',
    copyImage: '复制图片', copyImageAddress: '复制图片地址', copyLink: '复制链接', cut: '剪切', delete: '删除', edit: '编辑',
    file: '文件', forceReload: '强制重新加载', front: '前置全部窗口', fullscreen: '进入全屏', help: '帮助',
    hide: (n) => `隐藏${n}`, hideOthers: '隐藏其他', minimize: '最小化', openImage: '打开图片', openLink: '打开链接',
    paste: '粘贴', quit: (n) => `退出${n}`, redo: '重做', reload: '重新加载', saveImageAs: '图片另存为…', selectAll: '全选',
    services: '服务', toggleDevTools: '切换开发者工具', undo: '撤销', unhide: '显示全部', view: '视图', window: '窗口',
    zoom: '缩放', zoomActual: '实际大小', zoomIn: '放大', zoomOut: '缩小',
  },
  'zh-hant': {
    // These are wordings of their own, not the zh texts in other characters: copy is 拷貝 here and
    // 复制 there. A change to one table has to be carried over to the other by hand.
    about: (n) => `關於${n}`, addToDictionary: '加入辭典', checkForUpdates: '檢查更新…', close: '關閉', copy: '拷貝',
    copyImage: '拷貝圖片', copyImageAddress: '拷貝圖片位址', copyLink: '拷貝連結', cut: '剪下', delete: '刪除', edit: '編輯',
    file: '檔案', forceReload: '強制重新載入', front: '將所有視窗移到最前方', fullscreen: '進入全螢幕', help: '說明',
    hide: (n) => `隱藏${n}`, hideOthers: '隱藏其他', minimize: '最小化', openImage: '打開圖片', openLink: '打開連結',
    paste: '貼上', quit: (n) => `結束${n}`, redo: '重做', reload: '重新載入', saveImageAs: '圖片另存為…', selectAll: '全選',
    services: '服務', toggleDevTools: '切換開發者工具', undo: '還原', unhide: '顯示全部', view: '顯示方式', window: '視窗',
    zoom: '縮放', zoomActual: '實際大小', zoomIn: '放大', zoomOut: '縮小',
  },
  ja: {
    about: (n) => `${n}について`, addToDictionary: '辞書に追加', checkForUpdates: 'アップデートを確認…', close: '閉じる', copy: 'コピー',
    copyImage: '画像をコピー', copyImageAddress: '画像アドレスをコピー', copyLink: 'リンクをコピー', cut: '切り取り', delete: '削除', edit: '編集',
    file: 'ファイル', forceReload: '強制的に再読み込み', front: 'すべてを前面に移動', fullscreen: 'フルスクリーンにする', help: 'ヘルプ',
    hide: (n) => `${n}を隠す`, hideOthers: 'ほかを隠す', minimize: '最小化', openImage: '画像を開く', openLink: 'リンクを開く',
    paste: 'ペースト', quit: (n) => `${n}を終了`, redo: 'やり直す', reload: '再読み込み', saveImageAs: '画像を保存…', selectAll: 'すべてを選択',
    services: 'サービス', toggleDevTools: 'デベロッパーツールを表示', undo: '元に戻す', unhide: 'すべてを表示', view: '表示', window: 'ウィンドウ',
    zoom: '拡大／縮小', zoomActual: '実際のサイズ', zoomIn: '拡大', zoomOut: '縮小',
  },
};

/** Any value to one of the four locales; anything unknown, or not a text, is Simplified Chinese. */
export function normalizeNativeMenuLocale(value: unknown): NativeMenuLocale {
  if (typeof value !== 'string') return DEFAULT_LOCALE;
  // The alias keys are lower case and matched whole, so " ZH-TW " becomes "zh-tw" and gives
  // zh-hant, while "en-gb" has no entry and falls back to the default, not to English. Hyphen and
  // underscore spellings are separate entries because neither is converted here.
  const key = value.trim().toLowerCase();
  // Own keys only: "constructor" is no language.
  return Object.hasOwn(LOCALE_ALIASES, key) ? LOCALE_ALIASES[key]! : DEFAULT_LOCALE;
}

/** The labels of a locale (normalised first) with the application's name put in. */
export function getNativeMenuLabels(locale: unknown, appName: string = APP_NAME): NativeMenuLabels {
  // The normalised locale is one of the table's own keys, so this lookup cannot miss whatever the
  // caller passed.
  const table = LABELS[normalizeNativeMenuLocale(locale)];
  // The cast claims a full record while the object is still empty. It becomes true only through
  // the loop below, which runs over the same list the key type is made from.
  const labels = {} as Record<NativeMenuLabelKey, string>;
  for (const key of LABEL_KEYS) {
    const label = table[key];
    // Tells the name functions from the fixed texts: with "en" and the name "Demo", hide becomes
    // "Hide Demo" and copy stays "Copy".
    labels[key] = typeof label === 'function' ? label(appName) : label;
  }
  return labels;
}
