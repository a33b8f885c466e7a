/*
 * Tables of inputs and expected results for the shared checks of typed values, one block for each
 * group of functions. The rows gather around the edges of each rule: empty text, a wrong length, a
 * tie in rounding. Distances are checked in both directions, and each card number goes through
 * both the type lookup and the yes-or-no check, which must agree.
 */
import { describe, expect, it } from 'vitest';
import { checkLuhn, getCardType, isDecimal, isDigits, newRound, scorePassword, similarLD, validateEmail, validCardNo } from './validators';

describe('validateEmail', () => {
  it.each([
    ['ana.lopez@mail.example.com', true],
    ['ana@example.co', true],
    ['ana@[192.168.0.1]', true],
    ['"ana lopez"@example.com', true],
    ['a-b+c_d@ex-ample.org', true],
    ['ana..lopez@example.com', false],
    ['.ana@example.com', false],
    ['ana.@example.com', false],
    ['ana@localhost', false],
    ['ana@example.c', false],
    ['ana@example.c0m', false],
    ['ana lopez@example.com', false],
    ['ana@exa_mple.com', false],
    ['ana@[1.2.3]', false],
    ['ana(x)@example.com', false],
    ['@example.com', false],
    ['ana@', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(validateEmail(text)).toBe(valid);
  });
});

describe('isDigits and isDecimal', () => {
  it.each([
    ['5', true],
    ['-5', true],
    ['.5', true],
    ['5.5', true],
    ['-.5', true],
    ['5.', false],
    ['-', false],
    ['', false],
    ['1.2.3', false],
    ['+5', false],
    [' 5', false],
  ])('isDecimal(%j) is %s', (text, ok) => {
    // Digits must follow the point but need not precede it, so '.5' passes and '5.' fails.
    expect(isDecimal(text)).toBe(ok);
  });

  it.each([
    ['007', true],
    ['0', true],
    ['', false],
    ['1 2', false],
    ['-1', false],
    ['١٢', false],
  ])('isDigits(%j) is %s', (text, ok) => {
    // Only ASCII 0 to 9 count; digits of other scripts are refused.
    expect(isDigits(text)).toBe(ok);
  });
});

describe('scorePassword', () => {
  it.each([
    ['', 0],
    ['aaaa', 10],
    ['Ab1!', 50],
    ['abcd', 20],
    ['_', -5],
    ['__', -2],
    ['a_', 10],
    // Six letters three times each sum to exactly 55; summing in binary fractions gives 54.99…
    ['abcdefabcdefabcdef', 55],
    ['Passw0rd!', 72],
  ])('scores %j as %i', (text, score) => {
    // An underscore belongs to none of the four kinds, so '_' scores 5 + 10 * (0 - 1) = -5. '__'
    // comes to 5 + 2.5 - 10 = -2.5, which is cut towards zero to -2.
    expect(scorePassword(text)).toBe(score);
  });
});

describe('similarLD', () => {
  it.each([
    ['kitten', 'mitten', 1],
    ['kitten', 'sitting', 3],
    ['same', 'same', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['Ab', 'ab', 1],
    ['flaw', 'lawn', 2],
    ['ana.lopez', 'Ana.Lopez1', 3],
  ])('%j to %j is %i', (a, b, d) => {
    expect(similarLD(a, b)).toBe(d);
    // Swapping the arguments must not change the distance, though the function puts the longer
    // text first itself.
    expect(similarLD(b, a)).toBe(d);
  });
});

describe('cards', () => {
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['79927398713', true],
    ['0', true],
    ['4111 1111 1111 1111', false],
    ['41111x1111111111', false],
  ])('checkLuhn(%j) is %s', (digits, ok) => {
    // For 79927398713 the digits, every second one from the right doubled and reduced by 9 when
    // above 9, sum to 70, a multiple of 10.
    expect(checkLuhn(digits)).toBe(ok);
  });

  it.each([
    ['340000000000009', 'amex'],
    ['370000000000002', 'amex'],
    ['378282246310005', 'amex'],
    ['340000000000000', ''],
    ['4111111111111111', 'visa'],
    ['4000000000006', 'visa'],
    ['4111111111111112', ''],
    ['400000000000006', ''],
    ['5555555555554444', 'mastercard'],
    ['5100000000000008', 'mastercard'],
    ['5600000000000003', ''],
    ['6011111111111117', 'discover'],
    ['500000000000005', 'discover'],
    ['30569309025904', 'dinersclub'],
    ['30000000000004', 'dinersclub'],
    ['36000000000008', 'dinersclub'],
    ['38000000000006', 'dinersclub'],
    ['30600000000001', ''],
    ['213100000000001', 'jcb'],
    ['180000000000002', 'jcb'],
    ['3530111333300000', 'jcb'],
    ['300000000000007', ''],
    ['', ''],
  ])('%j is %j', (digits, type) => {
    // An empty type has two causes: 340000000000000 fails the Luhn sum, while 400000000000006
    // passes it but has 15 digits, a length the visa pattern does not take.
    expect(getCardType(digits)).toBe(type);
    expect(validCardNo(digits)).toBe(type !== '');
  });
});

describe('newRound', () => {
  it.each([
    [40.1234567, 5, 40.12346],
    [-40.1234567, 5, -40.12346],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    // Their binary values lie just below the half.
    [1.005, 2, 1],
    [1.45, 1, 1.4],
    [2.675, 2, 2.67],
    // And this one just above.
    [8.345, 2, 8.35],
    [3, 2, 3],
  ])('newRound(%d, %i) is %d', (value, places, rounded) => {
    expect(newRound(value, places)).toBe(rounded);
  });

  it('refuses a count of places that is no whole number from 0 to 100', () => {
    expect(() => newRound(1, -1)).toThrow(RangeError);
    // toFixed alone would cut 1.5 places to 1 without an error, so the refusal depends on
    // newRound's own whole-number check.
    expect(() => newRound(1, 1.5)).toThrow(RangeError);
    // Values from 1e21 up are returned unchanged.
    expect(newRound(1e22, 2)).toBe(1e22);
  });
});
