/*
 * Holds the list of picture names against the SVG files on disk, in both directions, and then
 * against the names that the display rules give for a score. Names go through the same lookup the
 * screens use, so a missing file shows up as a throw.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { starRow } from '../runtime/display';
import { PICTURE_NAMES, personPlaceholder, pictureUrl, STAR_PICTURES, starUrls } from './pictures';

const dir = import.meta.dirname;
const source = (name: string) => readFileSync(`${dir}/${name}.svg`, 'utf8');

describe('the pictures', () => {
  it('are one SVG file each, with a view box, and no file lies there without a name', () => {
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.svg'))
      .map((f) => f.slice(0, -4))
      .sort();
    // Sorting both sides leaves only membership to compare: a file without a name, a name without
    // a file and a name listed twice each fail.
    expect(files).toEqual([...PICTURE_NAMES].sort());
    for (const name of PICTURE_NAMES) {
      const doc = new DOMParser().parseFromString(source(name), 'image/svg+xml');
      expect(doc.documentElement.tagName.toLowerCase(), name).toBe('svg');
      expect(doc.documentElement.getAttribute('viewBox'), name).toMatch(/^0 0 \d+ \d+$/);
      expect(pictureUrl(name), name).not.toBe('');
    }
  });

  it('draw each whole score and each half star with a look of its own', () => {
    const looks = STAR_PICTURES.map(source);
    // The set holds file contents, so two pictures with identical text would shrink it.
    expect(new Set(looks).size).toBe(STAR_PICTURES.length);
    expect(source('star_gold')).not.toBe(source('star_grey'));
  });

  it('have a picture for every star of every score the display rules draw', () => {
    // Counting whole tenths gives exactly 0, 0.1 up to 5, with no rounding error piling up.
    for (let tenths = 0; tenths <= 50; tenths++) {
      const score = tenths / 10;
      expect(starUrls(starRow(score)), String(score)).toHaveLength(5);
    }
    expect(starUrls(starRow(4.5))).toEqual([...Array(4).fill(pictureUrl('star_4')), pictureUrl('star_40')]);
    expect(starUrls(starRow(0.6))).toEqual([pictureUrl('star_10'), ...Array(4).fill(pictureUrl('star_0'))]);
  });

  it('refuse a name that is not one of them', () => {
    expect(() => pictureUrl('star_50')).toThrow('There is no picture named star_50.');
    expect(() => pictureUrl('../index')).toThrow();
  });

  it.each([
    ['F', 'dummy_person_female'],
    ['M', 'dummy_person'],
    [null, 'dummy_person'],
  ] as const)('give a person of gender %s without a photo the picture %s', (gender, name) => {
    expect(personPlaceholder(gender)).toBe(name);
  });
});
