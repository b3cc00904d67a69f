// What kind of file a path names, by its extension: the MIME type every local file of the workspace
// is served or described with, which of them the media scheme streams, and the editor language.
import path from 'node:path';

/** Extension (lower case) to MIME type. */
export const MEDIA_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.avi': 'video/x-msvideo',
  '.bmp': 'image/bmp',
  '.flac': 'audio/flac',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg; codecs=opus',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
});

/** The audio and video the media scheme streams; images and everything else it never serves. */
export const STREAMABLE_MEDIA_EXTS: ReadonlySet<string> = new Set(['.avi', '.flac', '.m4a', '.mkv', '.mov', '.mp3', '.mp4', '.ogg', '.opus', '.wav', '.webm']);

/** Extension (lower case) to the language the renderer's editor highlights with. */
export const PREVIEW_LANGUAGE_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.ino': 'arduino', '.c': 'c', '.conf': 'ini', '.cpp': 'cpp', '.css': 'css', '.csv': 'csv', '.go': 'go',
  '.graphql': 'graphql', '.h': 'c', '.hpp': 'cpp', '.html': 'html', '.java': 'java', '.js': 'javascript',
  '.json': 'json', '.jsx': 'jsx', '.kt': 'kotlin', '.lua': 'lua', '.md': 'markdown', '.mjs': 'javascript',
  '.py': 'python', '.rb': 'ruby', '.rs': 'rust', '.sh': 'shell', '.sql': 'sql', '.svg': 'xml', '.toml': 'toml',
  '.ts': 'typescript', '.tsx': 'tsx', '.txt': 'text', '.xml': 'xml', '.yaml': 'yaml', '.yml': 'yaml', '.zsh': 'shell',
});

/** Files previewed as web pages. */
export const PREVIEW_HTML_EXTENSIONS: readonly string[] = Object.freeze(['.html', '.htm']);

export function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export function mimeTypeForPath(filePath: string): string {
  return MEDIA_MIME_TYPES[extensionOf(filePath)] ?? 'application/octet-stream';
}

export function previewLanguageForPath(filePath: string): string {
  return PREVIEW_LANGUAGE_BY_EXT[extensionOf(filePath)] ?? 'text';
}
