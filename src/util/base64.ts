const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** bytes per piece of text, a multiple of 3 so that pieces join without padding in between */
const CHUNK = 3 * 16_384;

/**
 * Standard Base64 (padded, one line) of bytes. Written here because the phone's JavaScript engine
 * and the web offer no Buffer; built in pieces so a photo of several megabytes is encoded quickly.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    const out: string[] = [];
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out.push(ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]);
    }
    if (end - i === 1) {
      const n = bytes[i] << 16;
      out.push(`${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`);
    } else if (end - i === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out.push(`${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`);
    }
    pieces.push(out.join(''));
  }
  return pieces.join('');
}
