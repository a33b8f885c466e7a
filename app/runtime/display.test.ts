/*
 * Pins the exact texts and star pictures that the display functions return, mostly in tables that
 * set raw input beside expected output. Inputs mix numbers with decimal strings because both go
 * through one decimal parser. The rating tests chain functions the way `ratingLine` does, so a
 * change to the rounding fails in several places. The highlight test alone needs a DOM.
 */
import { describe, expect, it } from 'vitest';
import {
  costText,
  highlight,
  hoursText,
  personsText,
  ratingLine,
  ratingScore,
  ratingWord,
  starRow,
  tourCost,
  tourCostOf,
  tourName,
} from './display';

describe('tour display name', () => {
  // Null and missing columns fall through in the order tour, country, city; a row with none of
  // them gives an empty text instead of throwing.
  it.each([
    [{ tour: 'Old Town', tour_country: 'Spain', tour_city: 'Madrid' }, 'Old Town'],
    [{ tour_country: 'Spain', tour_city: 'Madrid' }, 'Spain'],
    [{ tour: null, tour_country: null, tour_city: 'Madrid' }, 'Madrid'],
    [{ tour: '', tour_city: 'Madrid' }, ''],
    [{}, ''],
  ])('%j shows %j', (row, name) => {
    expect(tourName(row)).toBe(name);
  });
});

describe('hours and persons', () => {
  // The singular is chosen by value, not by text: "1.0" is compared with 1 at equal scale, so it
  // reads "1 hour".
  it.each([
    ['2.50', '2.5 hours'],
    ['1.0', '1 hour'],
    [1, '1 hour'],
    [1.5, '1.5 hours'],
    [2, '2 hours'],
    ['0.5', '0.5 hours'],
    ['10.00', '10 hours'],
  ])('hours %j read %j', (duration, text) => {
    expect(hoursText(duration)).toBe(text);
  });

  it.each([
    [1, '1 - One'],
    [3, '3 - Three'],
    ['12', '12 - Twelve'],
    [20, '20 - Twenty'],
  ])('persons %j read %j', (n, text) => {
    expect(personsText(n)).toBe(text);
  });
});

describe('tour cost', () => {
  // First row: 2.5 × 40.00 + (3 − 1) × 10.00 = 120.00. Rounding comes once, after the sum: 1.5 ×
  // 33.33 + 5 = 54.995 gives 55.00. In the last row 0.5 × 2.01 is exactly 1.005, which a binary
  // fraction would hold slightly too low and round to 1.00.
  it.each([
    ['the extra rate once per extra person, not per hour', ['2.5', 3, '40.00', '10.00'], '120.00'],
    ['one person', ['2.5', 1, '40.00', '10.00'], '100.00'],
    ['an extra rate of 0', ['2', 4, '35.50', '0.00'], '71.00'],
    ['no extra rate', ['2', 4, '35.50', undefined], '71.00'],
    ['numbers as the server sends them', [1.5, 2, 33.33, 5], '55.00'],
    ['rounded to the cent, a half going up', ['1.5', 1, '0.05'], '0.08'],
    ['exact decimals where binary fractions fall short', ['3', 1, '1.15'], '3.45'],
    ['exact decimals at the half cent', ['0.5', 1, '2.01'], '1.01'],
  ] as const)('%s', (_, [d, p, r, a], cost) => {
    expect(tourCost(d, p, r, a)).toBe(cost);
  });

  // `booked_tr` alone switches both rates. In the last case `booked_apr` is absent, so the second
  // person costs nothing extra (2 × 20.00) and the current 5.00 is not used.
  it('uses the actual values once completed with changes and the fixed rates once accepted', () => {
    const requested = { duration: '2', persons: 2, tour_rate: '30.00', additional_person_rate: '5.00' };
    expect(tourCostOf(requested)).toBe('65.00');
    expect(tourCostOf({ ...requested, duration_actual: '3', persons_actual: 1 })).toBe('90.00');
    expect(tourCostOf({ ...requested, booked_tr: '20.00', booked_apr: '1.00' })).toBe('41.00');
    expect(tourCostOf({ ...requested, booked_tr: '20.00' })).toBe('40.00');
  });

  it('writes the cost text for each side, estimated until completed', () => {
    const row = { duration: '2', persons: 1, tour_rate: '30.00', currency_symbol: '€', currency_code: 'EUR' };
    expect(costText(row, 'tourist')).toBe('€60.00 EUR (estimated)');
    expect(costText(row, 'guide')).toBe('€60.00 (estimated)');
    expect(costText({ ...row, completed: '2025-01-15 10:00' }, 'tourist')).toBe('€60.00 EUR');
    expect(costText({ ...row, completed: 'yes' }, 'guide', '12.00')).toBe('€12.00');
  });
});

describe('ratings', () => {
  it.each([
    [4.46, '4.5', 'Expert', '4.5 - Expert'],
    ['4.3', '4.3', 'Advanced', '4.3 - Advanced'],
    [0.4, '0.4', 'Not rated', '0.4 - Not rated'],
    [0.5, '0.5', 'Novice', '0.5 - Novice'],
    [2.45, '2.5', 'Skilled', '2.5 - Skilled'],
    [1.94, '1.9', 'Fair', '1.9 - Fair'],
    [5, '5.0', 'Expert', '5.0 - Expert'],
    [0, '0.0', 'Not rated', 'Not rated'],
    [undefined, '0', 'Not rated', 'Not rated'],
    [null, '0', 'Not rated', 'Not rated'],
  ])('score %j: %j, %j, %j', (raw, score, word, line) => {
    expect(ratingScore(raw)).toBe(score);
    // The word comes from the one-decimal text, so the score is rounded twice: 2.45 becomes 2.5,
    // then 3, "Skilled"; rounded directly it would be 2, "Fair".
    expect(ratingWord(ratingScore(raw))).toBe(word);
    expect(ratingLine(raw)).toBe(line);
  });

  const full = (n: number, k: number) => Array<string>(k).fill(`star_${n}`);

  // Full stars are the score less 0.5, rounded; a half star follows when the score itself rounds
  // higher. 3.7 gives 3.2, so 3, and rounds to 4: three full and `star_30`. 2.3 gives 1.8, so 2,
  // and rounds to 2: no half.
  it.each([
    ['4.5', [...full(4, 4), 'star_40']],
    ['2.3', [...full(2, 2), ...full(0, 3)]],
    ['0.6', ['star_10', ...full(0, 4)]],
    ['0.5', ['star_10', ...full(0, 4)]],
    ['0.4', full(0, 5)],
    ['5.0', full(5, 5)],
    ['0', full(0, 5)],
    ['1.5', ['star_1', 'star_10', ...full(0, 3)]],
    ['3.7', [...full(3, 3), 'star_30', 'star_0']],
    [4.46, full(4, 4).concat('star_0')],
  ])('stars of %j', (score, stars) => {
    expect(starRow(score)).toEqual(stars);
  });

  // Unrounded, 4.46 gets no half star; as "4.5" it does, which keeps the stars in step with the
  // printed score.
  it('draws the stars of a server score from its one-decimal form', () => {
    expect(starRow(ratingScore(4.46))).toEqual([...full(4, 4), 'star_40']);
  });
});

describe('highlight', () => {
  it('marks and unmarks an element', () => {
    const el = document.createElement('button');
    highlight(el, true);
    expect(el.classList.contains('highlight')).toBe(true);
    highlight(el, false);
    expect(el.classList.contains('highlight')).toBe(false);
  });
});
