// Writes a procedure call text the way the app does, for tests, benchmarks
// and the seed's own checks: "name(a, b)", numbers in their shortest decimal
// form, null bare, texts in single quotes with '' for a quote.

import { LINE_BREAK_TOKEN } from '../../common/quoting.js';

export type BuildValue = number | string | null | { base64: string };

export function quoteText(text: string): string {
  return `'${text.replace(/'/g, "''").replace(/\n/g, LINE_BREAK_TOKEN)}'`;
}

/** Base64 of a text whose characters are all Latin-1, one byte each. */
export function latin1Base64(text: string): string {
  for (const ch of text) {
    if (ch.codePointAt(0)! > 0xff) throw new Error('Only Latin-1 characters can be sent as base64.');
  }
  return Buffer.from(text, 'latin1').toString('base64');
}

export function buildCall(name: string, ...args: BuildValue[]): string {
  const parts = args.map((a) => {
    if (a === null) return 'null';
    if (typeof a === 'number') {
      if (!Number.isFinite(a)) throw new Error('Only finite numbers can be sent.');
      return String(a);
    }
    if (typeof a === 'string') return quoteText(a);
    return `'${latin1Base64(a.base64)}'`;
  });
  return `${name}(${parts.join(', ')})`;
}
