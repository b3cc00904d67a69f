// The body of a request the shell sends to an engine or a gateway: a JSON value as its JSON text, or
// bytes (a byte array, any typed array, an ArrayBuffer) as the bytes themselves. JSON text of a byte
// array would be a record with one key a byte, many times the bytes' size and slow to write and read.

export const JSON_CONTENT_TYPE = 'application/json';
export const BYTES_CONTENT_TYPE = 'application/octet-stream';

/** Whether a body is bytes, which go out as they are. */
export function isByteBody(body: unknown): body is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(body) || body instanceof ArrayBuffer;
}

/** The bytes of a byte body, without a copy. */
export function byteBodyBuffer(body: ArrayBufferView | ArrayBuffer): Buffer {
  return ArrayBuffer.isView(body) ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : Buffer.from(body);
}

/** The content type a body goes out with (JSON also for no body, as the engine expects). */
export function bodyContentType(body: unknown): string {
  return isByteBody(body) ? BYTES_CONTENT_TYPE : JSON_CONTENT_TYPE;
}

/**
 * The body's bytes on the wire: the bytes of a byte body, else the UTF-8 of its JSON text; none for
 * no body (or one JSON writes as nothing, a function). Throws as JSON.stringify does (a BigInt, a cycle).
 */
export function requestBodyBytes(body: unknown): Buffer | undefined {
  if (body === undefined) return undefined;
  if (isByteBody(body)) return byteBodyBuffer(body);
  const text = JSON.stringify(body) as string | undefined;
  return text === undefined ? undefined : Buffer.from(text, 'utf8');
}
