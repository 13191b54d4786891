/**
 * Turns raw bytes into base64 text. The exported function cuts the buffer into slices, encodeChunk
 * encodes each one through this alphabet, and the pieces are joined in order.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CHUNK = 32768;

function encodeChunk(bytes: Uint8Array, start: number, end: number): string {
  const out: string[] = [];
  let i = start;
  for (; i + 2 < end; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out.push(ALPHABET[n >> 18]!, ALPHABET[(n >> 12) & 63]!, ALPHABET[(n >> 6) & 63]!, ALPHABET[n & 63]!);
  }
  const left = end - i;
  // One byte left gives two characters: 0x4D yields indexes 19 and 16, so "TQ==".
  if (left === 1) {
    const n = bytes[i]! << 16;
    out.push(ALPHABET[n >> 18]!, ALPHABET[(n >> 12) & 63]!, '==');
  } else if (left === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out.push(ALPHABET[n >> 18]!, ALPHABET[(n >> 12) & 63]!, ALPHABET[(n >> 6) & 63]!, '=');
  }
  return out.join('');
}

/**
 * Standard base64 (with "=" fill) of the bytes, taken in chunks of 32768
 * bytes, a multiple of 3 below the last, so the pieces join without fill.
 */
export function arrayBufferToBase64(buffer: ArrayBuffer | Uint8Array): string {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  // 32768 % 3 is 2, so the step is 32766 bytes, or 43688 characters; an uneven step would put "="
  // in mid-text.
  const step = CHUNK - (CHUNK % 3);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += step) {
    parts.push(encodeChunk(bytes, start, Math.min(bytes.length, start + step)));
  }
  return parts.join('');
}
