// Procedures that exist only in tests of the gateway: one of each access kind,
// argument kind and credential form, so the gateway's checks are exercised
// even where the app's own procedures do not (yet) use a feature.

import { rowcount } from '../gateway/envelope.js';
import { base64, defineProcedure, num, ownedId, personId, text } from '../gateway/registry.js';

/**
 * In this list the first letter of a name goes with its access: y for public, x for a person, z
 * for an admin.
 */
export const fixtureProcedures = [
  defineProcedure({
    name: 'ytestEcho',
    access: 'public',
    args: [num('a', { nullable: true }), text('b', { optional: true })],
    // A public call may arrive with nobody signed in, and signedIn is then null.
    run: async (ctx, { a, b }) => [{ a, b, nothing: null, signedIn: ctx.person?.id ?? null }],
  }),
  defineProcedure({
    name: 'xtestNote',
    access: 'person',
    args: [personId('ui'), text('note')],
    run: async (ctx, { ui, note }) => {
      // The row is the trace a test can look for to learn whether the call really ran.
      await ctx.db
        .insertInto('feedback')
        .values({ person_id: ui, subject: 'note', comments: note, created_at: ctx.now.toISOString() })
        .execute();
      return rowcount(1);
    },
  }),
  defineProcedure({
    name: 'xtestFail',
    access: 'person',
    args: [personId('ui')],
    // The row is written before the error is thrown, so a test can see whether a failed call
    // leaves its writes behind. The quoted words in the message are easy to search for wherever
    // the error text might surface.
    run: async (ctx, { ui }) => {
      await ctx.db
        .insertInto('feedback')
        .values({ person_id: ui, subject: 'half', comments: 'written', created_at: ctx.now.toISOString() })
        .execute();
      throw new Error('failed after writing "the secret value"');
    },
  }),
  defineProcedure({
    name: 'xtestOwned',
    access: 'person',
    args: [
      personId('ui'),
      ownedId('rid', 'response'),
      ownedId('qid', 'request', { nullable: true }),
      ownedId('cid', 'conversation', { optional: true }),
    ],
    // Nothing is checked here: ownership is declared in the arguments, and the answer shows what
    // the gateway passed on. The request may be null, and the conversation may be left out.
    run: async (_ctx, { rid, qid, cid }) => [{ rid, qid, cid }],
  }),
  defineProcedure({
    name: 'xtestEither',
    access: 'person',
    args: [personId('ui'), ownedId('ri', 'request-or-response')],
    run: async (_ctx, { ri }) => [{ ri }],
  }),
  defineProcedure({
    name: 'xtestProof',
    access: 'person',
    credentials: ['session', 'password'],
    args: [personId('ui')],
    // The person is present because the access kind demands one. The answer tells which of the two
    // credentials was used.
    run: async (ctx) => [{ id: ctx.person!.id, via: ctx.credential }],
  }),
  defineProcedure({
    name: 'xtestSecret',
    access: 'person',
    args: [personId('ui'), base64('secret')],
    // The length tells a decoded value from an encoded one: "abc" has 3 characters, its base64
    // form "YWJj" has 4.
    run: async (_ctx, { secret }) => [{ secret, length: secret.length }],
  }),
  defineProcedure({
    name: 'xtestAlone',
    access: 'person',
    args: [personId('ui'), text('then')],
    singleStatement: true,
    run: async (ctx, { ui, then }) => {
      // The audit entry is requested for this one text, so a test can compare a call that audits
      // and writes with one that just writes.
      if (then === 'audit') await ctx.audit({ requestId: 1, side: 't', action: 'test' });
      await ctx.db
        .insertInto('feedback')
        .values({ person_id: ui, subject: 'alone', comments: then, created_at: ctx.now.toISOString() })
        .execute();
      return [{ inTransaction: ctx.db.isTransaction ? 'Y' : 'N' }];
    },
  }),
  defineProcedure({
    name: 'xtestInside',
    access: 'person',
    args: [personId('ui')],
    // The counterpart of xtestAlone without singleStatement, so the two answers show what that
    // setting does to the transaction.
    run: async (ctx) => [{ inTransaction: ctx.db.isTransaction ? 'Y' : 'N' }],
  }),
  defineProcedure({
    name: 'ztestAdmin',
    access: 'admin',
    args: [],
    run: async () => [{ result: 'done' }],
  }),
];
