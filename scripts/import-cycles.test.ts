/*
 * Pins down how import circles are found: valueImports picks from a source text the imports that
 * bind a value, circles groups the files that reach each other, and pathAround turns one group
 * into a closed path. The graphs are written by hand as file names with the names they import.
 */
import { describe, expect, it } from 'vitest';
import { circles, pathAround, valueImports } from './import-cycles.js';

describe('the imports that bind a value', () => {
  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["import a from './a.js';", ['./a.js']],
    ["import * as a from './a.js';", ['./a.js']],
    ["import './a.css';", ['./a.css']],
    ["import { type A, b } from './a.js';", ['./a.js']],
    ["import type { A } from './a.js';", []],
    ["import { type A, type B } from './a.js';", []],
    ["export { a } from './a.js';", ['./a.js']],
    ["export * from './a.js';", ['./a.js']],
    ["export type { A } from './a.js';", []],
    ["export { type A } from './a.js';", []],
    ["const a = await import('./a.js');", []],
  ])('%s', (text, expected) => {
    expect(valueImports('x.ts', text)).toEqual(expected);
  });
});

describe('circles', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

  it('are none where the imports point one way', () => {
    expect(circles(graph({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });

  it('are found as the files that reach each other, apart from the files that only lead in', () => {
    // top leads into the circle and leaf is only reached from it, so neither belongs to it; x
    // imports itself, which makes a circle of one.
    const g = graph({ top: ['a'], a: ['b'], b: ['c'], c: ['a', 'leaf'], leaf: [], x: ['x'] });
    expect(circles(g).sort()).toEqual([['a', 'b', 'c'], ['x']]);
    expect(pathAround(g, ['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a']);
  });
});
