// Which addresses the shell downloads from the runtime storage: HTTPS anywhere, plain http only to
// this machine (where tests point the runtime base).

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an address may be downloaded from: HTTPS anywhere, plain http only to this machine. */
export function isAllowedDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}
