// The checks of typed values that the app and the server both apply: e-mail
// addresses, number texts, password strength, card numbers.

// ---------------------------------------------------------------- texts

const emailRule =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export function validateEmail(text: string): boolean {
  return emailRule.test(text);
}

export function isDigits(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

export function isDecimal(text: string): boolean {
  return /^-?[0-9]*\.?[0-9]+$/.test(text);
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a < 0n ? -a : a;
}

/**
 * The password's strength: 5/k for the k-th occurrence of each character,
 * 10 for each kind of character beyond the first, the fraction cut off.
 * Summed as an exact fraction so that a whole sum is never cut to one less.
 */
export function scorePassword(text: string): number {
  if (text === '') return 0;
  const seen = new Map<string, number>();
  let num = 0n;
  let den = 1n;
  for (const ch of text) {
    const k = BigInt((seen.get(ch) ?? 0) + 1);
    seen.set(ch, Number(k));
    num = num * k + 5n * den;
    den *= k;
    const g = gcd(num, den);
    num /= g;
    den /= g;
  }
  const kinds = [/[0-9]/, /[a-z]/, /[A-Z]/, /\W/].filter((re) => re.test(text)).length;
  num += BigInt(10 * (kinds - 1)) * den;
  return Number(num / den);
}

/** The Levenshtein distance, characters compared exactly. */
export function similarLD(a: string, b: string): number {
  const [longer, shorter] = [Array.from(a), Array.from(b)].sort((x, y) => y.length - x.length);
  let prev = Array.from({ length: shorter.length + 1 }, (_, j) => j);
  for (let i = 1; i <= longer.length; i++) {
    const row = [i];
    for (let j = 1; j <= shorter.length; j++) {
      const cost = longer[i - 1] === shorter[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
    }
    prev = row;
  }
  return prev[shorter.length];
}

// ---------------------------------------------------------------- cards

export function checkLuhn(digits: string): boolean {
  if (!/^[0-9]*$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export type CardType = 'amex' | 'visa' | 'mastercard' | 'discover' | 'dinersclub' | 'jcb' | '';

const cardKinds: ReadonlyArray<readonly [RegExp, Exclude<CardType, ''>]> = [
  [/^3[47][0-9]{13}$/, 'amex'],
  [/^4(?:[0-9]{12}|[0-9]{15})$/, 'visa'],
  [/^5[1-5][0-9]{14}$/, 'mastercard'],
  [/^6011[0-9]{12}$/, 'discover'],
  [/^5[0-9]{14}$/, 'discover'],
  [/^(?:30[0-5][0-9]{11}|3[68][0-9]{12})$/, 'dinersclub'],
  [/^(?:2131|1800)[0-9]{11}$/, 'jcb'],
  [/^35[0-9]{14}$/, 'jcb'],
];

export function getCardType(digits: string): CardType {
  if (digits === '' || !checkLuhn(digits)) return '';
  return cardKinds.find(([re]) => re.test(digits))?.[1] ?? '';
}

export function validCardNo(digits: string): boolean {
  return getCardType(digits) !== '';
}

// ---------------------------------------------------------------- numbers

/**
 * The number rounded to `places` decimals by its exact binary value, a tie
 * going away from zero (so 1.005 stays 1.00: its binary value lies below).
 */
export function newRound(value: number, places: number): number {
  if (!Number.isInteger(places) || places < 0 || places > 100) {
    throw new RangeError(`Not a count of decimal places: ${places}`);
  }
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  return Number(value.toFixed(places));
}
