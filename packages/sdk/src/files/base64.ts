/**
 * Encodes bytes in groups of three, packed into 24 bits and read back as four 6-bit indexes into
 * this alphabet.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard Base64 with padding, without line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i
    const chunk = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0)
    text += ALPHABET[(chunk >> 18) & 63] + ALPHABET[(chunk >> 12) & 63]
    // A lone last byte 77 gives indexes 19 and 16, then padding: "TQ==".
    text += rest > 1 ? ALPHABET[(chunk >> 6) & 63] : '='
    text += rest > 2 ? ALPHABET[chunk & 63] : '='
  }
  return text
}
