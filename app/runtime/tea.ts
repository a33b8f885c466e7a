// A text cipher of the TEA family: the corrected block TEA (XXTEA) of
// Wheeler and Needham over the text's UTF-8 bytes. The key is the first 16
// bytes of the pass phrase's UTF-8 form (zero-filled). The enciphered text
// is base64 of the block; the block starts with the byte length of the
// text so that the zero filling can be told from the text's own bytes.

const DELTA = 0x9e3779b9;

export class CipherError extends Error {
  override readonly name = 'CipherError';
}

function keyOf(passPhrase: string): Uint32Array {
  const bytes = new Uint8Array(16);
  bytes.set(new TextEncoder().encode(passPhrase).subarray(0, 16));
  return wordsOf(bytes);
}

function wordsOf(bytes: Uint8Array): Uint32Array {
  const words = new Uint32Array(bytes.length / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < words.length; i++) words[i] = view.getUint32(i * 4, true);
  return words;
}

function bytesOf(words: Uint32Array): Uint8Array {
  const bytes = new Uint8Array(words.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < words.length; i++) view.setUint32(i * 4, words[i], true);
  return bytes;
}

function mix(sum: number, y: number, z: number, p: number, e: number, k: Uint32Array): number {
  return ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z))) >>> 0;
}

/** Enciphers the block in place (at least two words). */
export function encipherBlock(v: Uint32Array, k: Uint32Array): void {
  const n = v.length;
  let rounds = 6 + Math.floor(52 / n);
  let sum = 0;
  let z = v[n - 1];
  while (rounds-- > 0) {
    sum = (sum + DELTA) >>> 0;
    const e = (sum >>> 2) & 3;
    for (let p = 0; p < n; p++) {
      const y = v[(p + 1) % n];
      v[p] = (v[p] + mix(sum, y, z, p, e, k)) >>> 0;
      z = v[p];
    }
  }
}

/** Deciphers the block in place. */
export function decipherBlock(v: Uint32Array, k: Uint32Array): void {
  const n = v.length;
  const rounds = 6 + Math.floor(52 / n);
  let sum = Math.imul(rounds, DELTA) >>> 0;
  let y = v[0];
  for (let r = 0; r < rounds; r++) {
    const e = (sum >>> 2) & 3;
    for (let p = n - 1; p >= 0; p--) {
      const z = v[(p + n - 1) % n];
      v[p] = (v[p] - mix(sum, y, z, p, e, k)) >>> 0;
      y = v[p];
    }
    sum = (sum - DELTA) >>> 0;
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  let s: string;
  try {
    s = atob(text);
  } catch {
    throw new CipherError('The enciphered text is not base64.');
  }
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

export function encipher(text: string, passPhrase: string): string {
  const data = new TextEncoder().encode(text);
  const size = Math.max(8, Math.ceil((4 + data.length) / 4) * 4);
  const block = new Uint8Array(size);
  new DataView(block.buffer).setUint32(0, data.length, true);
  block.set(data, 4);
  const words = wordsOf(block);
  encipherBlock(words, keyOf(passPhrase));
  return toBase64(bytesOf(words));
}

/** Throws a CipherError for a text that no encipher under this pass phrase made. */
export function decipher(enciphered: string, passPhrase: string): string {
  const bytes = fromBase64(enciphered);
  if (bytes.length < 8 || bytes.length % 4 !== 0) throw new CipherError('The enciphered text has a wrong length.');
  const words = wordsOf(bytes);
  decipherBlock(words, keyOf(passPhrase));
  const block = bytesOf(words);
  const length = new DataView(block.buffer).getUint32(0, true);
  const rest = block.subarray(4 + length);
  if (4 + length > block.length || rest.length > 7 || rest.some((b) => b !== 0)) {
    throw new CipherError('The text was not enciphered under this pass phrase.');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(block.subarray(4, 4 + length));
  } catch {
    throw new CipherError('The text was not enciphered under this pass phrase.');
  }
}
