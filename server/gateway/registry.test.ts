/*
 * Checks that a wrong procedure definition fails when it is made, before any call could reach it,
 * and that the registry keeps names unique. Definitions go through defineProcedure, which either
 * throws or returns a normalised procedure with its defaults filled in; the registry then takes
 * such procedures. No body is ever run here, and no server or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { allProcedures } from '../procedures/index.js';
import { base64, defineProcedure, num, ownedId, personId, Registry, text, type ProcedureDefinition, type ArgSpec } from './registry.js';

/**
 * Stands in for a body wherever the type asks for one.
 */
const run = async () => [];

describe('defineProcedure', () => {
  // Each case breaks one rule and keeps the others, so it can be refused only for the reason in
  // its title. Keep new cases like that, because the check stops at the first problem it finds.
  it.each<[string, ProcedureDefinition<readonly ArgSpec[]>]>([
    ['a person procedure without a person id', { name: 'xfoo', access: 'person', args: [num('a')], run }],
    ['a person procedure with two person ids', { name: 'xfoo', access: 'person', args: [personId('a'), personId('b')], run }],
    ['a public procedure with a person id', { name: 'yfoo', access: 'public', args: [personId()], run }],
    ['a public procedure with an owned id', { name: 'yfoo', access: 'public', args: [ownedId('rid', 'request')], run }],
    [
      'a public procedure taking the typed password',
      { name: 'yfoo', access: 'public', credentials: ['session', 'password'], args: [], run },
    ],
    ['a procedure without the session credential', { name: 'xfoo', access: 'person', credentials: ['password'], args: [personId()], run }],
    ['an administration procedure not named z…', { name: 'xadmin', access: 'admin', args: [], run }],
    ['a z… procedure that is not an administration one', { name: 'zfoo', access: 'public', args: [], run }],
    [
      'an optional argument before a required one',
      { name: 'yfoo', access: 'public', args: [text('a', { optional: true }), text('b')], run },
    ],
    ['two arguments of one name', { name: 'yfoo', access: 'public', args: [text('a'), base64('a')], run }],
    ['a name with other characters', { name: 'y-foo', access: 'public', args: [], run }],
  ])('refuses %s', (_title, def) => {
    // Matches the part common to all refusals, not the reason given after it.
    expect(() => defineProcedure(def)).toThrow(/defined wrongly/);
  });

  // The person id stands second, so personArg is 1. The email is declared only as optional and
  // still comes out nullable, because a value left out arrives as null.
  it('keeps what the definition declares', () => {
    const p = defineProcedure({
      name: 'xlike',
      access: 'person',
      credentials: ['session', 'password'],
      args: [num('lat', { nullable: true }), personId('ui'), base64('email', { optional: true })],
      run,
    });
    expect(p).toMatchObject({ name: 'xlike', access: 'person', personArg: 1, credentials: ['session', 'password'] });
    expect(p.args.map((a) => [a.name, a.kind, a.nullable, a.optional, a.person])).toEqual([
      ['lat', 'number', true, false, false],
      ['ui', 'number', false, false, true],
      ['email', 'base64', true, true, false],
    ]);
    // Without declared credentials a procedure accepts the session alone.
    expect(defineProcedure({ name: 'yplain', access: 'public', args: [], run }).credentials).toEqual(['session']);
  });
});

describe('Registry', () => {
  it('refuses a name registered twice', () => {
    const a = defineProcedure({ name: 'ytwice', access: 'public', args: [], run });
    const b = defineProcedure({ name: 'ytwice', access: 'public', args: [text('x')], run });
    // The constructor registers one by one through register, so both ways in refuse a duplicate.
    expect(() => new Registry([a, b])).toThrow('The procedure ytwice is registered twice.');
    const r = new Registry([a]);
    expect(() => r.register(b)).toThrow(/registered twice/);
    // The refused registration leaves the first procedure in place.
    expect(r.get('ytwice')).toBe(a);
  });

  it('holds every procedure of the app once', () => {
    // Building the registry is itself the check, since it throws on a repeated name. The known
    // name below shows that the list was really loaded.
    const r = new Registry(allProcedures);
    expect(r.all().map((p) => p.name)).toContain('ylogin80');
  });
});
