// 8 characters drawn uniformly from a-z and 0-9 out of cryptographically
// random bytes. Bytes of 252 and above are dropped (rejection sampling), since
// 256 is not a multiple of 36 and a plain modulo would favour the first
// characters.
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const LIMIT = 256 - (256 % ALPHABET.length); // 252

export function shortId(length = 8, fill: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  let id = '';
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte >= LIMIT) continue;
      id += ALPHABET[byte % ALPHABET.length];
      if (id.length === length) break;
    }
  }
  return id;
}
