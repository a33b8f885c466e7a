// How tours and guides read on every screen: names, hours, persons, costs,
// ratings and stars. Amounts are computed in exact decimals, never in
// binary fractions, so that a cost is rounded to the cent it really is.

import { present, type Row, type Value } from './gateway';

// ---------------------------------------------------------------- exact decimals

/** value = n / 10^scale */
interface Decimal {
  readonly n: bigint;
  readonly scale: number;
}

function decimal(v: Value): Decimal | null {
  if (v === null || v === undefined || typeof v === 'boolean') return null;
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : v.trim();
  const m = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/.exec(s);
  if (!m || m[2] + (m[3] ?? '') === '') return null;
  let digits = m[2] + (m[3] ?? '');
  let scale = (m[3] ?? '').length - Number(m[4] ?? 0);
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  const n = BigInt(digits);
  return { n: m[1] === '-' ? -n : n, scale };
}

function required(v: Value, what: string): Decimal {
  const d = decimal(v);
  if (!d) throw new RangeError(`Not a decimal ${what}: ${String(v)}`);
  return d;
}

const pow10 = (k: number) => 10n ** BigInt(k);

function rescale(d: Decimal, scale: number): Decimal {
  return d.scale >= scale ? d : { n: d.n * pow10(scale - d.scale), scale };
}

function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { n: rescale(a, scale).n + rescale(b, scale).n, scale };
}

function mul(a: Decimal, b: Decimal): Decimal {
  return { n: a.n * b.n, scale: a.scale + b.scale };
}

/** Rounded to `places`, a half going away from zero. */
function round(d: Decimal, places: number): Decimal {
  if (d.scale <= places) return rescale(d, places);
  const div = pow10(d.scale - places);
  let q = d.n / div;
  const r = d.n % div;
  const twice = (r < 0n ? -r : r) * 2n;
  if (twice >= div) q += d.n < 0n ? -1n : 1n;
  return { n: q, scale: places };
}

function fixed(d: Decimal): string {
  const neg = d.n < 0n;
  const digits = (neg ? -d.n : d.n).toString().padStart(d.scale + 1, '0');
  const body = d.scale === 0 ? digits : `${digits.slice(0, -d.scale)}.${digits.slice(-d.scale)}`;
  return neg && d.n !== 0n ? '-' + body : body;
}

/** Without trailing zeros: 2.50 is "2.5", 1.0 is "1". */
function plain(d: Decimal): string {
  const s = fixed(d);
  return s.includes('.') ? s.replace(/\.?0+$/, '') : s;
}

function compare(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const x = rescale(a, scale).n;
  const y = rescale(b, scale).n;
  return x < y ? -1 : x > y ? 1 : 0;
}

const ZERO: Decimal = { n: 0n, scale: 0 };
const ONE: Decimal = { n: 1n, scale: 0 };

// ---------------------------------------------------------------- tours

/** The first present of `tour`, `tour_country`, `tour_city`. */
export function tourName(row: Row): string {
  for (const col of ['tour', 'tour_country', 'tour_city']) {
    const v = row[col];
    if (present(v)) return String(v);
  }
  return '';
}

export function hoursText(duration: Value): string {
  const d = required(duration, 'duration');
  return `${plain(d)} hour${compare(d, ONE) === 0 ? '' : 's'}`;
}

const personWords = [
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
  'Twenty',
];

/** "3 - Three"; the label of every persons choice. */
export function personsText(persons: number | string): string {
  const n = Number(persons);
  const word = Number.isInteger(n) ? personWords[n - 1] : undefined;
  return word ? `${n} - ${word}` : String(persons);
}

/**
 * Hours times the hourly rate, plus the additional-person rate once for each
 * person beyond the first; written with two decimals.
 */
export function tourCost(duration: Value, persons: Value, rate: Value, additionalRate?: Value): string {
  let sum = mul(required(duration, 'duration'), required(rate, 'rate'));
  const extra = decimal(additionalRate);
  const p = required(persons, 'persons count');
  if (extra && compare(extra, ZERO) > 0 && compare(p, ONE) > 0) {
    sum = add(sum, mul(add(p, { n: -1n, scale: 0 }), extra));
  }
  return fixed(round(sum, 2));
}

/**
 * The cost of a tour row: the actual duration and persons once completed with
 * changes, the rates fixed at acceptance once accepted, else the requested
 * values and the guide's current rates.
 */
export function tourCostOf(row: Row): string {
  const duration = present(row.duration_actual) ? row.duration_actual : row.duration;
  const persons = present(row.persons_actual) ? row.persons_actual : row.persons;
  const booked = present(row.booked_tr);
  return tourCost(duration, persons, booked ? row.booked_tr : row.tour_rate, booked ? row.booked_apr : row.additional_person_rate);
}

/** The tourist's screens add the currency code, the guide's do not; " (estimated)" until completed. */
export function costText(row: Row, side: 'tourist' | 'guide', cost: string = tourCostOf(row)): string {
  const symbol = present(row.currency_symbol) ? String(row.currency_symbol) : '';
  let text = symbol + cost;
  if (side === 'tourist') text += ' ' + (present(row.currency_code) ? String(row.currency_code) : '');
  if (!present(row.completed)) text += ' (estimated)';
  return text;
}

// ---------------------------------------------------------------- ratings

/** `rating_score` with one decimal, or "0" when absent. */
export function ratingScore(score: Value): string {
  const d = decimal(score);
  return d ? fixed(round(d, 1)) : '0';
}

const ratingWords: Readonly<Record<number, string>> = {
  5: 'Expert',
  4: 'Advanced',
  3: 'Skilled',
  2: 'Fair',
  1: 'Novice',
};

/** The word of a score, rounded to a whole number, halves up. */
export function ratingWord(score: Value): string {
  const d = decimal(score);
  if (!d) return 'Not rated';
  const whole = Number(fixed(round(d, 0)));
  return ratingWords[whole] ?? 'Not rated';
}

/** "4.3 - Advanced"; only the word when the score is 0. */
export function ratingLine(rawScore: Value): string {
  const score = ratingScore(rawScore);
  const word = ratingWord(score);
  return Number(score) === 0 ? word : `${score} - ${word}`;
}

/** The five star pictures of a score (0 to 5), left to right. */
export function starRow(score: Value): string[] {
  const d = decimal(score) ?? ZERO;
  const whole = Math.min(5, Math.max(0, Number(fixed(round(add(d, { n: -5n, scale: 1 }), 0)))));
  const half = compare(round(d, 0), { n: BigInt(whole), scale: 0 }) > 0;
  const halfPicture = whole === 0 ? 'star_10' : `star_${10 * whole}`;
  return [1, 2, 3, 4, 5].map((k) => {
    if (k <= whole) return `star_${whole}`;
    if (k === whole + 1 && half) return halfPicture;
    return 'star_0';
  });
}

// ---------------------------------------------------------------- highlight

/** A control or line that waits for the user: red, blinking like the banner. */
export const HIGHLIGHT_CLASS = 'highlight';

export function highlight(el: Element, on: boolean): void {
  el.classList.toggle(HIGHLIGHT_CLASS, on);
}
