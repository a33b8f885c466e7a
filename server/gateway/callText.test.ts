/*
 * Pins down what parseCallText reads and what it refuses, first with fixed tables and then with
 * generated input. The tables set exact texts beside the name and values expected, or beside the
 * flaw that must be refused. The generated tests write calls through buildCall and read them back,
 * which holds writer and parser to the same grammar. The last test feeds in random and near-miss
 * texts: the parser must return a result, and a call it could read must survive another trip.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildCall, latin1Base64, type BuildValue } from '../testing/callBuilder.js';
import { parseCallText, type CallValue } from './callText.js';

const n = (value: number): CallValue => ({ kind: 'number', value });
const t = (value: string): CallValue => ({ kind: 'text', value });
const NULL: CallValue = { kind: 'null' };

describe('parseCallText', () => {
  // toEqual tells 0 from -0, so the row with -0 also proves that the sign of zero survives
  // reading.
  it.each<[string, string, CallValue[]]>([
    ['ylogin80()', 'ylogin80', []],
    ['ylogin80( )', 'ylogin80', []],
    ['xlogin3(17)', 'xlogin3', [n(17)]],
    ['xfoo(-3.5, 0.5, 0, -0)', 'xfoo', [n(-3.5), n(0.5), n(0), n(-0)]],
    ['xfoo(1e-7, 1e+21)', 'xfoo', [n(1e-7), n(1e21)]],
    ["xfoo('it''s: ok', null, '')", 'xfoo', [t("it's: ok"), NULL, t('')]],
    ["xchat1(3, 'one[{;br;}]two')", 'xchat1', [n(3), t('one\ntwo')]],
    ["xfoo('''')", 'xfoo', [t("'")]],
    ["xfoo('a,b)', 'c d')", 'xfoo', [t('a,b)'), t('c d')]],
    ["xfoo(  1  ,2 ,   'x'  )", 'xfoo', [n(1), n(2), t('x')]],
    ["yprofile2r('YWJj')", 'yprofile2r', [t('YWJj')]],
  ])('reads %s', (text, name, args) => {
    expect(parseCallText(text)).toEqual({ ok: true, call: { name, args } });
  });

  // The second entry only fills the test title. Blanks and line breaks outside the brackets are
  // refused, not trimmed.
  it.each([
    ['', 'empty'],
    [' ylogin80()', 'blank before the name'],
    ['ylogin80() ', 'blank after the bracket'],
    ['ylogin80 ()', 'blank before the bracket'],
    ['ylogin80', 'no brackets'],
    ['ylogin80(', 'unclosed'],
    ['ylogin80)', 'no opening bracket'],
    ['1abc()', 'name begins with a digit'],
    ['x_foo()', 'underscore in the name'],
    ['xfoo(1,)', 'trailing comma'],
    ['xfoo(,1)', 'leading comma'],
    ['xfoo(1 2)', 'missing comma'],
    ['xfoo(.5)', 'number without leading digit'],
    ['xfoo(1.)', 'number without fraction digits'],
    ['xfoo(+1)', 'plus sign'],
    ['xfoo(--1)', 'double minus'],
    ['xfoo(0x10)', 'hexadecimal'],
    ['xfoo(1e999)', 'number out of range'],
    ['xfoo(NULL)', 'upper-case null'],
    ['xfoo(nullx)', 'null followed by letters'],
    ['xfoo(true)', 'bare word'],
    ['xfoo("a")', 'double quotes'],
    ["xfoo('a)", 'unclosed text'],
    ["xfoo('a'')", 'text whose doubled quote leaves it open'],
    ["xfoo('a'b')", 'text followed by letters'],
    ['xfoo(1);drop table persons', 'text after the call'],
    ['xfoo(1)\n', 'line break after the call'],
    ['xfoo(\t1)', 'tab as a blank'],
    ['xfoo((1))', 'nested brackets'],
    [`${'x'.repeat(65)}()`, 'overlong name'],
  ])('refuses %j (%s)', (text) => {
    // The reason must be present, but its wording is left open.
    const r = parseCallText(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason.length).toBeGreaterThan(0);
  });
});

// What the app sends: numbers in shortest form, null, quoted texts
// (already through its quoting function, so no semicolons pair up into the
// token by accident), base64 of Latin-1 texts.
const appText = fc.string({ unit: 'grapheme', maxLength: 40 }).map((s) => s.replace(/;/g, ':').replace(/\\/g, ''));
/**
 * Covers all 256 byte values, one character each. Nothing needs replacing as in appText, because
 * base64 puts neither quotes nor semicolons into the call text.
 */
const latin1Text = fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)), maxLength: 40 });
const appValue: fc.Arbitrary<BuildValue> = fc.oneof(
  fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
  fc.constant(null),
  appText,
  latin1Text.map((s) => ({ base64: s })),
);
/**
 * The longest name this makes has 23 characters (xx, a letter and 20 more), under the parser's
 * limit of 64, so length is never the cause of a refusal.
 */
const procName = fc.stringMatching(/^(y|x|xx|z)[a-zA-Z][a-zA-Z0-9]{0,20}$/);

/**
 * Gives the value the parser should return for one handed to buildCall. Numbers go through their
 * decimal text: String(-0) is '0', so 0 is expected for -0, which toEqual would otherwise report
 * as different.
 */
function expected(v: BuildValue): CallValue {
  if (v === null) return NULL;
  if (typeof v === 'number') return n(Number(String(v)));
  if (typeof v === 'string') return t(v);
  return t(latin1Base64(v.base64));
}

describe('call texts the app writes', () => {
  it('read back as the same name and values', () => {
    fc.assert(
      fc.property(procName, fc.array(appValue, { maxLength: 8 }), (name, values) => {
        const r = parseCallText(buildCall(name, ...values));
        expect(r).toEqual({ ok: true, call: { name, args: values.map(expected) } });
      }),
      { numRuns: 2000 },
    );
  });

  it('keep a line break typed into a text', () => {
    fc.assert(
      fc.property(fc.array(appText, { minLength: 1, maxLength: 4 }), (lines) => {
        const r = parseCallText(buildCall('xchat1', 1, lines.join('\n')));
        // A refused call makes the left side false, which fails the comparison, so ok needs no
        // check of its own.
        expect(r.ok && r.call.args[1]).toEqual(t(lines.join('\n')));
      }),
    );
  });
});

describe('arbitrary texts', () => {
  it('never throw out of the parser', () => {
    const pieces = fc.constantFrom("'", '(', ')', ',', ' ', 'null', '-', '.', 'e', '1', 'x', '[{;br;}]', "''");
    // The leading xfoo gets these texts past the first character, so the random pieces reach the
    // brackets, numbers and quotes.
    const near = fc.array(pieces, { maxLength: 30 }).map((p) => `xfoo${p.join('')}`);
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 200 }), fc.string({ unit: 'binary', maxLength: 100 }), near), (text) => {
        const r = parseCallText(text);
        expect(typeof r.ok).toBe('boolean');
        if (r.ok) {
          // Whatever was read, written again the app's way, reads the same.
          const plain = r.call.args.map((a) => (a.kind === 'null' ? null : a.kind === 'number' ? a.value + 0 : a.value));
          const again = parseCallText(buildCall(r.call.name, ...plain));
          expect(again).toEqual({ ok: true, call: { name: r.call.name, args: plain.map(expected) } });
        }
      }),
      { numRuns: 3000 },
    );
  });
});
