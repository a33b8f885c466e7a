// The call texts the gateway writes, read by the server as the server reads
// them: the query of the gateway's own address through Fastify, the text
// through the server's parser, base64 values through its decoder. What each
// value must come out as is written here from the rules of the call text,
// not from the gateway's functions.
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCallText, type CallValue } from '../../server/gateway/callText';
import { decodeBase64 } from '../../server/gateway/dispatch';
import { b64, call, gatewayUrl, num, qt, txt, type CallArg } from './gateway';

const TOKEN = '[{;br;}]';

/** What the server reads for one argument, and what it must read. */
interface Case {
  arg: CallArg;
  expected: CallValue;
  /** The text the procedure gets once a base64 value is decoded. */
  decoded?: string;
}

/** The quoting: every ' doubled, every ; a colon, each pair of backslashes dropped, taken from the left. */
function quotedByHand(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && text[i + 1] === '\\') i++;
    else out += c === "'" ? "''" : c === ';' ? ':' : c;
  }
  return out;
}

const typed = fc.string({
  unit: fc.oneof(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }), fc.constantFrom("'", ';', '\\', '\n', '\r', ' ', '[', ']')),
  maxLength: 30,
});
const latin1 = fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)), maxLength: 30 });

const number = (arg: CallArg, value: number): Case => ({ arg, expected: { kind: 'number', value: value === 0 ? 0 : value } });
const text = (arg: CallArg, value: string, decoded?: string): Case => ({ arg, expected: { kind: 'text', value }, decoded });
const none = (arg: CallArg): Case => ({ arg, expected: { kind: 'null' } });

const cases: fc.Arbitrary<Case> = fc.oneof(
  // Numbers the screens compute: written in their shortest decimal form, read back exactly.
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => number(n, n)),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 }).map((n) => number(n, n)),
  // Screen parameters: numeric texts, placed as numbers.
  fc.stringMatching(/^-?(\d{1,9}(\.\d{0,8})?|\.\d{1,8})$/).map((s) => number(s, Number(s))),
  fc.constantFrom(null, undefined, '').map(none),
  // Texts from the device or the server, as they are (they never hold the line-break token).
  fc
    .string({ unit: 'grapheme', maxLength: 30 })
    .filter((s) => !s.includes(TOKEN))
    .map((s) => text(txt(s), s)),
  // Typed texts: quoted, no backslash left; with line breaks, each one as the token.
  typed.map((s) => text(qt(s), s.replaceAll(';', ':').replaceAll('\\', ''))),
  typed.map((s) =>
    text(
      qt(s, { lineBreaks: true }),
      s
        .replaceAll(';', ':')
        .replaceAll('\\', '')
        .replace(/\r\n|\r|\n/g, '\n'),
    ),
  ),
  // Typed texts as base64: the procedure gets the quoted text, one byte per character.
  latin1.map((s) => text(b64(s), Buffer.from(quotedByHand(s), 'latin1').toString('base64'), quotedByHand(s))),
);

const names = fc.stringMatching(/^(y|x|xx|z)[a-zA-Z][a-zA-Z0-9]{0,20}$/);

let echo: FastifyInstance;
beforeAll(async () => {
  // The app server's query reading, with nothing else in the way.
  echo = Fastify();
  echo.post('/sqlsp.jsp', async (req) => req.query);
  await echo.ready();
});
afterAll(() => echo.close());

async function sent(sql: string, pw = 'k9+Zx/Q=&%'): Promise<{ pw: string; sql: string }> {
  const url = gatewayUrl('http://127.0.0.1', '/sqlsp.jsp', pw, sql);
  const res = await echo.inject({ method: 'POST', url: url.slice('http://127.0.0.1'.length) });
  return res.json();
}

describe('a call text the gateway writes', () => {
  it('reaches the server with its name and every value as the screen meant it', async () => {
    await fc.assert(
      fc.asyncProperty(names, fc.array(cases, { maxLength: 8 }), async (name, args) => {
        const text = call(name, ...args.map((c) => c.arg));
        const query = await sent(text);
        expect(query.sql).toBe(text);
        const read = parseCallText(query.sql);
        expect(read).toEqual({ ok: true, call: { name, args: args.map((c) => c.expected) } });
        if (!read.ok) return;
        args.forEach((c, i) => {
          const value = read.call.args[i];
          if (c.decoded !== undefined && value.kind === 'text') expect(decodeBase64(value.value)).toBe(c.decoded);
        });
      }),
      { numRuns: 1000 },
    );
  });

  it('writes every number in plain decimal digits, without an exponent or a minus zero', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const written = /^xfoo\((.*)\)$/.exec(call('xfoo', n))?.[1] ?? '';
        expect(written).toMatch(/^(-?[1-9]\d*|-?0\.\d*[1-9]|-?[1-9]\d*\.\d*[1-9]|0)$/);
        expect(Number(written)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });

  it('carries the credential beside it unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 40 }), async (pw) => {
        expect((await sent('ylogin80()', pw)).pw).toBe(pw);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    [call('ylogin80'), 'ylogin80', []],
    [call('xchat1', 17, '4', qt("it's; ok\\\\ \\x\nnext", { lineBreaks: true })), 'xchat1', [17, 4, "it's: ok x\nnext"]],
    [call('xfoo', 1e-7, -0, 1e21, num('-9.1393')), 'xfoo', [1e-7, 0, 1e21, -9.1393]],
  ] as const)('%s reads as the screen meant it', (text, name, values) => {
    const read = parseCallText(text);
    expect(read.ok && read.call.name).toBe(name);
    expect(read.ok && read.call.args.map((a) => (a.kind === 'null' ? null : a.value))).toEqual(values);
  });
});
