// A settings file that cannot be parsed is read as the defaults, and the next save would replace it:
// before that first save it is kept beside itself, so what the student or a hand edit put there is
// never lost without a copy.

/** Whether a file's text is something, yet no JSON (a byte-order mark from a hand edit aside). */
export function isUnparseableJsonText(text: string): boolean {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.trim() === '') return false;
  try {
    JSON.parse(body);
    return false;
  } catch {
    return true;
  }
}

/** Where an unreadable file is kept: beside it, named for the time it was set aside. */
export function unreadableCopyPath(filePath: string, now: Date): string {
  return `${filePath}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
}
