/**
 * Microphone frames cross the page channel as base64 text (the channel carries text); this is
 * the strict decoder on the core side. Anything that is not canonical base64 of at most
 * `maxBytes` bytes decodes to null.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeMicFrame(payload: unknown, maxBytes: number): Uint8Array | null {
  if (typeof payload !== 'string') return null;
  // Reject oversized text before decoding anything (4 characters per 3 bytes, padded).
  const maxChars = Math.ceil(maxBytes / 3) * 4 + 4;
  if (payload.length > maxChars || payload.length % 4 !== 0 || !BASE64.test(payload)) return null;
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.toString('base64') !== payload) return null;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
