import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../../db/connect.js';
import { createPgDatabase, type PgDatabase } from '../../testing/pgCluster.js';
import type { NoticeAddress } from './bus.js';
import { PAYLOAD_MAX_BYTES, payloadsFor, PgNoticeBus, PgPresence, PUSH_CHANNEL } from './pgBus.js';

const regId = (n: number) => `device-${String(n).padStart(4, '0')}`.padEnd(43, 'x');

describe('notification payloads', () => {
  it.each([
    [0, 0],
    [1, 1],
    [100, 1],
    [500, 4],
  ])('%i notices go out in %i payloads, each under the limit, all of them in order', (count, payloads) => {
    const notices = Array.from({ length: count }, (_, i) => ({ id: 1_000_000 + i, registrationId: regId(i) }));
    const out = payloadsFor('instance-a', notices);
    expect(out).toHaveLength(payloads);
    for (const p of out) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(PAYLOAD_MAX_BYTES);
    const back = out.flatMap((p) =>
      (JSON.parse(p) as { from: string; n: [number, string][] }).n.map(([id, registrationId]) => ({ id, registrationId })),
    );
    expect(back).toEqual(notices);
    expect(out.every((p) => (JSON.parse(p) as { from: string }).from === 'instance-a')).toBe(true);
  });
});

const onPostgres = process.env.VOYALO_TEST_DB === 'pg' && !!process.env.VOYALO_TEST_PG_URL;

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const quiet = { error: () => {}, warn: () => {} };

describe.runIf(onPostgres)('on PostgreSQL', () => {
  let database: PgDatabase;
  let opened: OpenedDatabase;
  const ends: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    database = await createPgDatabase(process.env.VOYALO_TEST_PG_URL!, 'voyalo_bus');
    opened = openDatabase({ databaseUrl: database.url, poolSize: 4 });
    await migrateToLatest(opened.db);
  });
  afterEach(async () => {
    for (const end of ends.splice(0).reverse()) await end();
  });
  afterAll(async () => {
    await opened?.close();
    await database?.drop();
  });

  async function bus(instanceId: string): Promise<{ bus: PgNoticeBus; got: NoticeAddress[] }> {
    const b = await PgNoticeBus.start({ databaseUrl: database.url, db: opened.db, instanceId, log: quiet });
    ends.push(() => b.close());
    const got: NoticeAddress[] = [];
    b.subscribe(async (notices) => void got.push(...notices));
    return { bus: b, got };
  }

  async function presence(instanceId: string, heartbeatMs?: number): Promise<PgPresence> {
    const p = await PgPresence.start({ databaseUrl: database.url, db: opened.db, instanceId, heartbeatMs, log: quiet });
    ends.push(() => p.close());
    return p;
  }

  describe('the notice bus', () => {
    it("reaches every instance once: the publisher's own listeners before publish returns, the others through NOTIFY", async () => {
      const a = await bus('a');
      const b = await bus('b');
      const c = await bus('c');
      const notices = [
        { id: 11, registrationId: regId(1) },
        { id: 12, registrationId: regId(2) },
      ];
      await a.bus.publish(notices);
      expect(a.got).toEqual(notices);
      await until('b and c heard', () => b.got.length >= 2 && c.got.length >= 2);
      // Time for a second copy to arrive, if one were coming.
      await new Promise((r) => setTimeout(r, 200));
      expect(a.got).toEqual(notices);
      expect(b.got).toEqual(notices);
      expect(c.got).toEqual(notices);
    });

    it('carries a list too long for one notification', async () => {
      const a = await bus('a');
      const b = await bus('b');
      const notices = Array.from({ length: 600 }, (_, i) => ({ id: 5000 + i, registrationId: regId(i) }));
      await a.bus.publish(notices);
      await until('b heard all', () => b.got.length >= notices.length);
      expect(b.got).toEqual(notices);
    });

    it('ignores notifications it cannot read and keeps listening', async () => {
      const b = await bus('b');
      await sql`select pg_notify(${PUSH_CHANNEL}, ${'not json'})`.execute(opened.db);
      await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify({ from: 'x', n: [['one', 2]] })})`.execute(opened.db);
      await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify({ from: 'x', n: [[7, regId(7)]] })})`.execute(opened.db);
      await until('b heard the readable one', () => b.got.length > 0);
      expect(b.got).toEqual([{ id: 7, registrationId: regId(7) }]);
    });

    it('listens again after losing its connection, and delivers what it did not hear of meanwhile', async () => {
      const a = await bus('a');
      const b = await bus('b-lost');
      const keep = async () => {
        const at = new Date().toISOString();
        const row = await opened.db
          .insertInto('push_notices')
          .values({
            person_id: null,
            registration_id: regId(9),
            title: 't',
            message: 'm',
            created_at: at,
            expires_at: '2999-01-01T00:00:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      };
      const heard = await keep();
      await a.bus.publish([{ id: heard, registrationId: regId(9) }]);
      await until('b heard the first', () => b.got.length === 1);
      // Kept, and its notification lost with the connection.
      const missed = await keep();

      await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${'voyalo push b-lost'}`.execute(opened.db);
      await until('b noticed the loss', () => !b.bus.listening);
      await until('b listens again', () => b.bus.listening);
      await until('b caught up', () => b.got.some((n) => n.id === missed));
      await a.bus.publish([{ id: missed + 1, registrationId: regId(10) }]);
      await until('b heard the next', () => b.got.some((n) => n.id === missed + 1));
      expect(b.got).toEqual([
        { id: heard, registrationId: regId(9) },
        { id: missed, registrationId: regId(9) },
        { id: missed + 1, registrationId: regId(10) },
      ]);
    }, 15_000);

    it('hears nothing once closed', async () => {
      const a = await bus('a');
      const b = await bus('b');
      await b.bus.close();
      await a.bus.publish([{ id: 3, registrationId: regId(3) }]);
      await new Promise((r) => setTimeout(r, 200));
      expect(b.got).toEqual([]);
      expect(b.bus.listening).toBe(false);
    });
  });

  describe('the presence', () => {
    afterEach(async () => {
      await sql`delete from push_presence`.execute(opened.db);
    });

    it('counts a device connected anywhere until its last socket closes', async () => {
      const a = await presence('a');
      const b = await presence('b');
      const [x, y, z] = [regId(1), regId(2), regId(3)];
      await a.opened(x);
      await a.opened(x);
      await b.opened(y);
      expect(await b.connected([x, y, z])).toEqual(new Set([x, y]));
      expect(await a.connected([x, y, z])).toEqual(new Set([x, y]));
      await a.closed(x);
      expect(await b.connected([x])).toEqual(new Set([x]));
      await a.closed(x);
      expect(await b.connected([x, y])).toEqual(new Set([y]));
      expect(await a.connected([])).toEqual(new Set());
    });

    it('leaves no row when a socket closes right after it opened', async () => {
      const a = await presence('a');
      const x = regId(1);
      await Promise.all([a.opened(x), a.closed(x), a.opened(x), a.closed(x)]);
      const { rows } = await sql`select * from push_presence`.execute(opened.db);
      expect(rows).toEqual([]);
    });

    it('keeps up with a crowd opening and closing at once, each device as it stands', async () => {
      const a = await presence('a');
      const b = await presence('b');
      const crowd = Array.from({ length: 60 }, (_, i) => regId(i));
      await Promise.all(crowd.map((x) => a.opened(x)));
      expect(await b.connected(crowd)).toEqual(new Set(crowd));
      const [leaving, staying] = [crowd.slice(0, 30), crowd.slice(30)];
      const back = regId(100);
      await Promise.all([...leaving.map((x) => a.closed(x)), a.opened(back), a.closed(back), a.opened(back)]);
      expect(await b.connected([...crowd, back])).toEqual(new Set([...staying, back]));
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from push_presence`.execute(opened.db);
      expect(rows[0].n).toBe(staying.length + 1);
    });

    it("no longer counts a dead instance's devices once their heartbeat is stale, and a live instance removes them", async () => {
      const live = await presence('live', 250);
      const [mine, theirs] = [regId(1), regId(2)];
      await live.opened(mine);
      await sql`insert into push_presence (instance_id, registration_id, seen_at) values ('dead', ${theirs}, now() - interval '1 hour')`.execute(
        opened.db,
      );
      expect(await live.connected([mine, theirs])).toEqual(new Set([mine]));
      await until('the dead row is gone', async () => {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from push_presence where instance_id = 'dead'`.execute(
          opened.db,
        );
        return rows[0].n === 0;
      });
    });

    it('renews its own rows, putting back one that was taken for stale', async () => {
      const a = await presence('a', 100);
      const x = regId(1);
      await a.opened(x);
      await sql`delete from push_presence`.execute(opened.db);
      expect(await a.connected([x])).toEqual(new Set());
      await until('the row is back', async () => (await a.connected([x])).has(x));
    });

    it('removes the rows of its instance when it closes', async () => {
      const a = await presence('a');
      const b = await presence('b');
      await a.opened(regId(1));
      await b.opened(regId(2));
      await a.close();
      expect(await b.connected([regId(1), regId(2)])).toEqual(new Set([regId(2)]));
    });
  });
});
