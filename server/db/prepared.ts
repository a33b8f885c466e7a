// Queries that are the same on every call, built and compiled once per
// dialect; a call only binds its values. Building a Kysely query and
// compiling it costs more than running it on SQLite, and the gateway's
// commonest calls run the same few queries all day.
//
//   const byToken = prepared((db, $: Args<{ hash: string }>) =>
//     db.selectFrom('sessions').select('id').where('token_hash', '=', $.hash));
//   const rows = await byToken.rows(ctx.db, { hash });
//
// `$.name` stands for the call's value wherever Kysely takes a value; the
// query must not inline it (no sql.lit, no raw text built from it).

import { createHash } from 'node:crypto';
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from './connect.js';
import { runDirect } from './sqliteDriver.js';

/** The call's values as the query builder sees them while the query is built once. */
export type Args<A> = { readonly [K in keyof A]: A[K] };

class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string;
  /** Per parameter: the name of a call's value, or a constant of the query. */
  parameters: ({ slot: string } | { constant: unknown })[];
  query: CompiledQuery['query'];
}

export class PreparedQuery<A, O> {
  // One compiled form per dialect: its SQL differs, its parameters do not.
  private readonly templates = new Map<unknown, Template>();

  constructor(private readonly build: (db: Db, args: Args<A>) => Compilable<O>) {}

  private template(db: Db): Template {
    const dialect = db.getExecutor().adapter.constructor;
    let template = this.templates.get(dialect);
    if (!template) {
      template = compileTemplate(db, this.build);
      this.templates.set(dialect, template);
    }
    return template;
  }

  /** The compiled query with this call's values. */
  compile(db: Db, args: A): CompiledQuery<O> {
    const t = this.template(db);
    const values = args as Record<string, unknown>;
    const parameters = t.parameters.map((p) => ('slot' in p ? values[p.slot] : p.constant));
    return { sql: t.sql, parameters, query: t.query, queryId: { queryId: '' } };
  }

  execute(db: Db, args: A): Promise<QueryResult<O>> {
    const compiled = this.compile(db, args);
    try {
      const now = runDirect<O>(db, compiled);
      if (now) return Promise.resolve(now);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return db.executeQuery(compiled);
  }

  async rows(db: Db, args: A): Promise<O[]> {
    return (await this.execute(db, args)).rows;
  }

  async first(db: Db, args: A): Promise<O | undefined> {
    return (await this.execute(db, args)).rows[0];
  }

  /** Rows changed by an update or delete. */
  async changes(db: Db, args: A): Promise<number> {
    return Number((await this.execute(db, args)).numAffectedRows ?? 0n);
  }
}

export function prepared<A, O>(build: (db: Db, args: Args<A>) => Compilable<O>): PreparedQuery<A, O> {
  return new PreparedQuery(build);
}

function compileTemplate<A, O>(db: Db, build: (db: Db, args: Args<A>) => Compilable<O>): Template {
  const used = new Set<string>();
  const args = new Proxy({} as Args<A>, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      used.add(name);
      return new Slot(name);
    },
  });
  const compiled = build(db, args).compile();
  const parameters = compiled.parameters.map((p) => (p instanceof Slot ? { slot: p.name } : { constant: p }));
  const bound = new Set(parameters.flatMap((p) => ('slot' in p ? [p.slot] : [])));
  // A value the query put into its text instead of a parameter would be the placeholder object, not the call's value.
  const lost = [...used].filter((name) => !bound.has(name));
  if (lost.length > 0) throw new Error(`A prepared query does not bind ${lost.join(', ')} as a parameter.`);
  statementNames.set(compiled.sql, `voyalo_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`);
  return { sql: compiled.sql, parameters, query: compiled.query };
}

// PostgreSQL keeps a named statement parsed and planned on each connection
// that ran it once; the texts of prepared queries are few and fixed, so they
// get names (a name per text: the same text always has the same name).
const statementNames = new Map<string, string>();

/** The name under which PostgreSQL may keep this text prepared, when it is the text of a prepared query. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}
