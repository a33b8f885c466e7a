/*
 * Exercises the text cipher in both directions: round trips over chosen and generated texts, fixed
 * enciphered values, the use of the pass phrase as key, and the inputs that must be refused. The
 * last test goes below the text layer and works on bare words in place. The cipher has no random
 * part, so a stored value can be compared exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CipherError, decipher, decipherBlock, encipher, encipherBlock } from './tea';

const PHRASE = 'TestPhrase1';

describe('the TEA text cipher', () => {
  it.each([
    ['Latin-1', 'ana.lopez'],
    ['Latin-1 beyond ASCII', 'Ñandú & Ümlaut ÿ'],
    ['outside Latin-1', 'Иван 李 €'],
    ['outside the basic plane', '𝄞 🎉'],
    ['empty', ''],
    ['a quoted text', "it''s"],
    ['a long text', 'x'.repeat(1000)],
    ['zero characters at the end', 'ab\u0000\u0000'],
  ])('round-trips a text %s', (_, text) => {
    const enciphered = encipher(text, PHRASE);
    // Every string contains the empty one, so for an empty text the check looks for a character
    // that base64 never holds.
    expect(enciphered).not.toContain(text || '\u0001');
    expect(decipher(enciphered, PHRASE)).toBe(text);
  });

  it('round-trips any text under any pass phrase', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), fc.string({ maxLength: 30 }), (text, phrase) => {
        expect(decipher(encipher(text, phrase), phrase)).toBe(text);
      }),
    );
  });

  it('deciphers what an earlier run stored', () => {
    expect(decipher('h+n/b4QticRWkfxT0b7FhQ==', PHRASE)).toBe('ana.lopez');
    expect(decipher('TJ1FnA6ioh7qR6LV', PHRASE)).toBe("it''s");
    expect(encipher('ana.lopez', PHRASE)).toBe('h+n/b4QticRWkfxT0b7FhQ==');
  });

  it('uses the first 16 bytes of the pass phrase as the key', () => {
    // This phrase is exactly 16 bytes long, so whatever follows it is cut off.
    const c = encipher('secret', 'sixteen-bytes-ok');
    expect(decipher(c, 'sixteen-bytes-ok and more')).toBe('secret');
    expect(encipher('secret', 'Phrase')).not.toBe(encipher('secret', 'Phrase2'));
  });

  it('refuses texts that it did not make', () => {
    const c = encipher('ana.lopez', PHRASE);
    expect(() => decipher(c, 'OtherPhrase')).toThrow(CipherError);
    expect(() => decipher('not base64!', PHRASE)).toThrow(CipherError);
    // An empty string is valid base64 of zero bytes; it fails the length check, which wants at
    // least 8.
    expect(() => decipher('', PHRASE)).toThrow(CipherError);
    expect(() => decipher(btoa('abcde'), PHRASE)).toThrow(CipherError);
  });

  it('gives the published block of a zero key and zero data, and takes it back', () => {
    const block = new Uint32Array([0, 0]);
    const key = new Uint32Array(4);
    encipherBlock(block, key);
    expect([...block]).toEqual([0x053704ab, 0x575d8c80]);
    decipherBlock(block, key);
    expect([...block]).toEqual([0, 0]);
  });
});
