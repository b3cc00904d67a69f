// Base64 in a page's script worlds: the browser's own where it has it, else by hand. Self-contained:
// the scripts of both worlds (chromium-page-script.ts, chromium-page-wire.ts) carry their source.

type WithBase64 = Uint8Array & { toBase64?: () => string };
type Uint8ArrayWithBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

export function pageBytesToBase64(bytes: Uint8Array): string {
  if (typeof (bytes as WithBase64).toBase64 === 'function') return (bytes as WithBase64).toBase64!();
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(text);
}

export function pageBytesFromBase64(text: string): Uint8Array {
  const own = Uint8Array as Uint8ArrayWithBase64;
  if (typeof own.fromBase64 === 'function') return own.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
