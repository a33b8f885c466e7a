// The procedure call text as the app writes it: name(arg, arg, ...).
// Hand-written and strict: the text is data, never SQL, and anything outside
// the grammar is refused with the position where reading stopped.

import { LINE_BREAK_TOKEN } from '../../common/quoting.js';

/**
 * The kind tells null apart from the text 'null', which a bare string could not.
 */
export type CallValue = { kind: 'number'; value: number } | { kind: 'null' } | { kind: 'text'; value: string };

export interface ParsedCall {
  name: string;
  args: CallValue[];
}

export type ParseResult = { ok: true; call: ParsedCall } | { ok: false; reason: string };

/**
 * Inclusive: a name of 64 characters passes, one of 65 is refused.
 */
const MAX_NAME_LENGTH = 64;

/**
 * Carries a refusal from any depth of the Reader up to parseCallText, which turns it into a
 * result. It is not exported, so callers only see the reason.
 */
class Unreadable extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * Reports every failure in the result instead of throwing, so callers test ok and need no try
 * block.
 */
export function parseCallText(text: string): ParseResult {
  if (typeof text !== 'string') return { ok: false, reason: 'There is no call text.' };
  try {
    return { ok: true, call: new Reader(text).call() };
  } catch (e) {
    if (e instanceof Unreadable) return { ok: false, reason: e.reason };
    return { ok: false, reason: 'The call text could not be read.' };
  }
}

function isLetter(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
}

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

/**
 * Reads one text once, from left to right. pos is the index of the next unread character, and each
 * method leaves it just behind what it consumed.
 */
class Reader {
  private pos = 0;
  constructor(private readonly text: string) {}

  call(): ParsedCall {
    const name = this.name();
    this.expect('(');
    const args: CallValue[] = [];
    this.blanks();
    if (this.peek() === ')') {
      this.pos++;
    } else {
      for (;;) {
        args.push(this.value());
        this.blanks();
        const c = this.peek();
        // Steps over the character before judging it, so pos is then its position counted from 1:
        // in "xfoo(1 2)" the 2 has index 7 and the message says 8.
        this.pos++;
        if (c === ')') break;
        if (c !== ',')
          this.fail(c === '' ? 'The call text ends before its closing bracket.' : `Expected "," or ")" at position ${this.pos}.`);
        // After a comma the loop goes back to value(), which is why "xfoo(1,)" is refused.
        this.blanks();
      }
    }
    // No blanks are skipped here, so even one space after the bracket is refused.
    if (this.pos !== this.text.length) this.fail(`Unexpected text after the closing bracket at position ${this.pos + 1}.`);
    return { name, args };
  }

  private name(): string {
    const start = this.pos;
    if (!isLetter(this.peek())) this.fail('The call text must begin with a procedure name.');
    while (isLetter(this.peek()) || isDigit(this.peek())) this.pos++;
    if (this.pos - start > MAX_NAME_LENGTH) this.fail('The procedure name is too long.');
    return this.text.slice(start, this.pos);
  }

  private value(): CallValue {
    const c = this.peek();
    if (c === "'") return { kind: 'text', value: this.quoted() };
    if (c === '-' || isDigit(c)) return { kind: 'number', value: this.number() };
    // Only the four letters are checked. In "nullx" the x is left for call(), which refuses it
    // because it wants a comma or bracket.
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return { kind: 'null' };
    }
    return this.fail(c === '' ? 'The call text ends before its closing bracket.' : `Unexpected character at position ${this.pos + 1}.`);
  }

  // -?digits[.digits][e[+-]digits]: the shortest decimal form JavaScript writes.
  private number(): number {
    const start = this.pos;
    if (this.peek() === '-') this.pos++;
    this.digits();
    if (this.peek() === '.') {
      this.pos++;
      this.digits();
    }
    if (this.peek() === 'e' || this.peek() === 'E') {
      this.pos++;
      if (this.peek() === '+' || this.peek() === '-') this.pos++;
      this.digits();
    }
    const value = Number(this.text.slice(start, this.pos));
    // Number gives Infinity for a text such as 1e999.
    if (!Number.isFinite(value)) this.fail(`The number at position ${start + 1} is out of range.`);
    return value;
  }

  private digits(): void {
    const start = this.pos;
    while (isDigit(this.peek())) this.pos++;
    if (this.pos === start) this.fail(`Expected a digit at position ${this.pos + 1}.`);
  }

  /**
   * Copies up to each quote; a second quote right behind it stands for one quote and reading goes
   * on. For 'it''s' it adds "it", then a quote, then "s", and stops at the last quote.
   */
  private quoted(): string {
    const start = this.pos;
    this.pos++;
    let out = '';
    for (;;) {
      const next = this.text.indexOf("'", this.pos);
      if (next < 0) this.fail(`The text beginning at position ${start + 1} has no closing quote.`);
      out += this.text.slice(this.pos, next);
      this.pos = next + 1;
      if (this.peek() !== "'") break;
      out += "'";
      this.pos++;
    }
    return out.split(LINE_BREAK_TOKEN).join('\n');
  }

  private blanks(): void {
    while (this.peek() === ' ') this.pos++;
  }

  private expect(c: string): void {
    if (this.peek() !== c) this.fail(`Expected "${c}" at position ${this.pos + 1}.`);
    this.pos++;
  }

  /**
   * Returns '' at the end, which is neither letter, digit nor blank, so the reading loops stop
   * there by themselves.
   */
  private peek(): string {
    return this.pos < this.text.length ? this.text[this.pos] : '';
  }

  private fail(reason: string): never {
    throw new Unreadable(reason);
  }
}
