// The one reading of "a value as text" for arguments that may be absent: ids, paths and input lines.

/** The value as text: itself when it is text, the empty text when absent or when it cannot be made text. */
export function textOrEmpty(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
