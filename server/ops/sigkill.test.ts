// The server as production runs it, killed with SIGKILL while phones go
// through whole tours (request, response, acceptance, messages, start,
// completion, payment, rating), then started again on the same data: every
// change that was answered with success is there, the database is sound, and
// no step is found half done. Once on SQLite, once on PostgreSQL when its
// binaries are here.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeGuide, makeTourist, type Person } from '../testing/booking.js';
import { openDatabase, type Db } from '../db/connect.js';
import { createPgDatabase, pgBinariesPresent, startPgCluster, type PgCluster } from '../testing/pgCluster.js';
import { buildCall, type BuildValue } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { ManualClock, testSettings, type TestServer } from '../testing/server.js';
import { processEnv, startServerProcess, type RunningServer } from '../testing/serverProcess.js';

/**
 * The pairs all write at the same time for LOAD_MS milliseconds. That must be long enough for at
 * least one of them to reach its rating, because the test demands a rated tour before it looks at
 * the data.
 */
const PAIRS = 6;
const LOAD_MS = 3500;
const LISBON = { lat: 38.7139, lng: -9.1394 };

/** What the server acknowledged, as the phones saw it. */
interface Ledger {
  /**
   * A count and not a list of ids: the id of a request is learned only from the guide's list in a
   * later call, so a kill between the two calls leaves an acknowledged request whose id nobody
   * knows.
   */
  requests: Map<number, number>; // tourist id → requests answered with success
  responses: { requestId: number; guideId: number }[];
  accepted: number[]; // response ids
  messages: { responseId: number; senderId: number; body: string }[];
  started: number[]; // request ids
  completed: number[];
  paid: number[];
  rated: number[]; // response ids
}

/**
 * Thrown when a fetch rejects, so that the end brought by the kill can be told from a refusal or a
 * wrong answer, which are plain errors and fail the test.
 */
class Killed extends Error {}

/**
 * The server is passed as a function and asked for again at each call, because the test replaces
 * its server variable after the crash; a phone made before the kill then talks to the restarted
 * process.
 */
class Phone {
  constructor(
    private readonly server: () => RunningServer,
    readonly person: Person,
  ) {}

  private async post(path: string): Promise<string> {
    let res: Response;
    try {
      res = await fetch(this.server().url + path, { method: 'POST' });
    } catch {
      throw new Killed();
    }
    if (res.status !== 200) throw new Error(`${path.slice(0, 40)}: status ${res.status}`);
    return res.text();
  }

  async call(name: string, ...args: BuildValue[]): Promise<Envelope> {
    const sql = buildCall(name, ...args);
    return JSON.parse(await this.post(`/sqlsp.jsp?pw=${encodeURIComponent(this.person.pw)}&sql=${encodeURIComponent(sql)}`)) as Envelope;
  }

  /** A change the app would report as done: success, and a row count above 0 where one is given. */
  async change(name: string, ...args: BuildValue[]): Promise<boolean> {
    const e = await this.call(name, ...args);
    const count = e.Result[0]?.rowcount;
    // A missing rowcount passes, while Success with a rowcount of 0 counts as refused. The method
    // therefore returns true or throws, and a ledger entry written after it stands for a change
    // the server confirmed.
    const ok = e.Success && (count === undefined || Number(count) > 0);
    if (!ok) throw new Error(`${name} was refused: ${JSON.stringify(e)}`);
    return true;
  }

  async service(path: string, query: Record<string, string>): Promise<string> {
    const q = new URLSearchParams({ ui: String(this.person.id), pw: this.person.pw, ...query });
    return this.post(`${path}?${q.toString()}`);
  }

  async authorization(amount: string, currency: string): Promise<string> {
    const answer = await this.service('/verifyVault.jsp', { amt: amount, amtcode: currency });
    // An answer of the form 0-authid=abc=authid- gives abc; any other text gives undefined and
    // ends the tour with an error that quotes the answer.
    const code = /^0-authid=(.+)=authid-$/.exec(answer)?.[1];
    if (!code) throw new Error(`The card was not verified: ${answer}`);
    return code;
  }
}

interface Catalogue {
  countryId: number;
  cityId: number;
  tourId: number;
  languageId: number;
}

/** One tourist and one guide taking tour after tour until the server goes away. */
async function tourAfterTour(tourist: Phone, guide: Phone, c: Catalogue, ledger: Ledger, stop: () => boolean): Promise<void> {
  const t = tourist.person;
  const g = guide.person;
  // As Get a Tour does once per sign-in: the card verified, the requests then without an authorization.
  await tourist.authorization('0', '');
  // stop() is asked only between rounds. A phone inside a round when the kill comes ends through
  // Killed, and one that has just finished a round returns normally, so the test accepts both
  // endings.
  for (let round = 0; !stop(); round++) {
    await tourist.change('xgetTour10', t.id, c.countryId, c.cityId, c.tourId, null, null, 2, 2, c.languageId, null, null, null);
    // Each ledger entry follows the awaited answer. A call cut off before its answer leaves no
    // entry although its change may be stored, so the database may hold more than the ledger but
    // must not hold less.
    ledger.requests.set(t.id, (ledger.requests.get(t.id) ?? 0) + 1);

    const open = (await guide.call('xshowTours1', g.id)).Result.find((r) => r.username === t.username);
    if (!open) throw new Error(`Guide ${g.username} does not see the request of ${t.username}`);
    const requestId = Number(open.id);
    await guide.change('xshowTours3', g.id, requestId, await guide.authorization('0.00', ''), 'Y');
    ledger.responses.push({ requestId, guideId: g.id });

    const response = (await tourist.call('xselectGuides', t.id)).Result.find(
      (r) => Number(r.rid) === requestId && Number(r.id_person) === g.id,
    );
    if (!response) throw new Error(`The response of ${g.username} is not listed`);
    const responseId = Number(response.id);
    const [rates] = (await tourist.call('xmyGuides5', t.id, responseId)).Result;
    // With tr 20 and apr 5 this is 2 × 20 + 5 = 45, kept as the text "45.00". The same amount is
    // authorized at acceptance, given to the payment sheet and reported in xmyGuides9.
    const cost = (2 * Number(rates.tr) + Number(rates.apr)).toFixed(2);
    await tourist.change(
      'xmyGuides6',
      t.id,
      responseId,
      requestId,
      Number(rates.tr),
      Number(rates.apr),
      await tourist.authorization(cost, 'EUR'),
      'Y',
    );
    ledger.accepted.push(responseId);

    for (const [phone, words] of [
      [tourist, 'Where do we meet?'],
      [guide, 'At the square.'],
    ] as const) {
      // The name and the round make each text unique, so findProblems cannot take a message of
      // another round for a lost one.
      const body = `${words} (${phone.person.username}, tour ${round})`;
      await phone.change('xchat1', phone.person.id, responseId, body);
      ledger.messages.push({ responseId, senderId: phone.person.id, body });
    }

    await guide.change('xxmyTours5', g.id, responseId, requestId, LISBON.lat, LISBON.lng);
    ledger.started.push(requestId);
    await guide.change('xxcompleted3', g.id, requestId, responseId, 2, 2, LISBON.lat, LISBON.lng);
    ledger.completed.push(requestId);

    const pid = Number((await tourist.call('xmyGuides7', t.id, requestId)).Result[0].id);
    await tourist.change('xmyGuides8', t.id, requestId, pid, 'Android');
    // The sheet needs the pid from xmyGuides7 and yields the payid that xmyGuides9 reports. The
    // payment enters the ledger only after xmyGuides9 has succeeded, so a kill after the sheet
    // leaves no claim that the tour is paid.
    const sheet = await tourist.service('/sandboxPayment.jsp', { rid: String(requestId), pid: String(pid), amt: cost, amtcode: 'EUR' });
    const payId = /^0-payid=(.+)=payid-$/.exec(sheet)?.[1];
    if (!payId) throw new Error(`The payment sheet refused: ${sheet}`);
    await tourist.change('xmyGuides9', t.id, requestId, pid, payId, Number(cost), 'EUR', 'Android', new Date().toISOString());
    ledger.paid.push(requestId);

    await tourist.change('xrateGuide2', t.id, responseId, 5, 4, 5, `Tour ${round} was lovely`);
    ledger.rated.push(responseId);
  }
}

async function catalogue(db: Db): Promise<Catalogue> {
  const city = await db.selectFrom('cities').select(['id', 'country_id']).where('name', '=', 'Lisbon').executeTakeFirstOrThrow();
  const tour = await db.selectFrom('tours').select('id').where('name', '=', 'Walking tour').executeTakeFirstOrThrow();
  const language = await db.selectFrom('languages').select('id').where('name', '=', 'English').executeTakeFirstOrThrow();
  return { countryId: city.country_id, cityId: city.id, tourId: tour.id, languageId: language.id };
}

/** Every acknowledged change, and every rule that ties the steps together. */
async function findProblems(db: Db, ledger: Ledger): Promise<string[]> {
  const problems: string[] = [];
  const requests = await db.selectFrom('tour_requests').selectAll().execute();
  const responses = await db.selectFrom('tour_responses').selectAll().execute();
  const messages = await db.selectFrom('chat_messages').select(['response_id', 'sender_id', 'body']).execute();
  const payments = await db.selectFrom('payments').select(['id', 'request_id', 'status']).execute();
  const reviews = await db.selectFrom('reviews').select(['response_id']).execute();
  const byId = new Map(requests.map((r) => [r.id, r]));
  const responseById = new Map(responses.map((s) => [s.id, s]));

  for (const [touristId, count] of ledger.requests) {
    const kept = requests.filter((r) => r.tourist_id === touristId).length;
    // A tourist with 3 acknowledged requests and 4 stored ones passes, since the last may have
    // been written just before the kill cut off its answer; 2 stored ones are reported.
    if (kept < count) problems.push(`tourist ${touristId}: ${count} requests acknowledged, ${kept} kept`);
  }
  for (const a of ledger.responses)
    if (!responses.some((s) => s.request_id === a.requestId && s.guide_id === a.guideId))
      problems.push(`response of ${a.guideId} to ${a.requestId} lost`);
  // The optional chaining covers two losses at once: a row that is gone and a row whose timestamp
  // is not set both read as falsy.
  for (const id of ledger.accepted) if (!responseById.get(id)?.booked_at) problems.push(`acceptance of response ${id} lost`);
  for (const m of ledger.messages) {
    if (!messages.some((k) => k.response_id === m.responseId && k.sender_id === m.senderId && k.body === m.body))
      problems.push(`message "${m.body}" lost`);
  }
  for (const id of ledger.started) if (!byId.get(id)?.started_at) problems.push(`start of request ${id} lost`);
  for (const id of ledger.completed) if (!byId.get(id)?.completed_at) problems.push(`completion of request ${id} lost`);
  for (const id of ledger.paid) if (!byId.get(id)?.paid_at) problems.push(`payment of request ${id} lost`);
  for (const id of ledger.rated) if (!reviews.some((v) => v.response_id === id)) problems.push(`rating of response ${id} lost`);

  // Half-done steps, whatever was acknowledged.
  for (const s of responses) {
    if (!byId.has(s.request_id)) problems.push(`response ${s.id} without its request`);
    if (s.booked_at && (s.booked_tr_cents === null || s.booked_authorization_code === null))
      problems.push(`booking ${s.id} without its rates or authorization`);
  }
  for (const r of requests) {
    const booked = responses.filter((s) => s.request_id === r.id && s.booked_at !== null && s.withdrawn_at === null);
    if (booked.length > 1) problems.push(`request ${r.id} booked twice`);
    if (r.started_at && booked.length === 0) problems.push(`request ${r.id} started without a booking`);
    if (r.completed_at && !r.started_at) problems.push(`request ${r.id} completed without a start`);
    if (r.paid_at && !r.completed_at) problems.push(`request ${r.id} paid before its completion`);
    const confirmed = payments.filter((p) => p.request_id === r.id && p.status === 'confirmed').length;
    // Compares two yes-or-no answers: whether a confirmed payment exists and whether paid_at is
    // set. 1 confirmed payment with paid_at null is reported, and so is 0 with paid_at set.
    if (confirmed > 0 !== (r.paid_at !== null))
      problems.push(`request ${r.id}: ${confirmed} confirmed payments, paid ${r.paid_at ?? 'never'}`);
  }
  for (const p of payments) if (!byId.has(p.request_id)) problems.push(`payment ${p.id} without its request`);
  for (const m of messages) if (!responseById.has(m.response_id)) problems.push(`message without its response ${m.response_id}`);
  for (const v of reviews) {
    const s = responseById.get(v.response_id);
    if (!s) problems.push(`review without its response ${v.response_id}`);
    else if (!byId.get(s.request_id)?.paid_at) problems.push(`review of response ${v.response_id} of an unpaid tour`);
  }
  return problems;
}

// The phones take tour after tour and write as fast as the server answers, far beyond what the quotas let a person do.
const TIRELESS_PHONES = { VOYALO_TOUR_REQUESTS_PER_HOUR: '1000000', VOYALO_CHAT_MESSAGES_PER_MINUTE: '1000000' };

/**
 * What the test needs from a store: the environment for the server process, a second way into the
 * same data for seeding and inspection, a check and a clean-up. env is used for both starts, so
 * the restarted server finds the same data and keys.
 */
interface Deployment {
  env: Record<string, string>;
  open(): { db: Db; close(): Promise<void> };
  /** The store's own check after the crash. */
  intact(): Promise<string[]>;
  remove(): Promise<void>;
}

async function sqliteDeployment(root: string): Promise<Deployment> {
  const dataDir = join(root, 'data');
  const file = join(dataDir, 'voyalo.sqlite');
  return {
    env: processEnv(dataDir, TIRELESS_PHONES),
    open: () => openDatabase({ sqliteFile: file }),
    intact: async () => {
      const raw = new Database(file);
      try {
        const integrity = raw.pragma('integrity_check', { simple: true });
        const keys = raw.pragma('foreign_key_check') as unknown[];
        return [
          ...(integrity === 'ok' ? [] : [`integrity_check: ${String(integrity)}`]),
          ...keys.map((k) => `foreign key: ${JSON.stringify(k)}`),
        ];
      } finally {
        raw.close();
      }
    },
    remove: async () => {},
  };
}

async function pgDeployment(root: string): Promise<Deployment> {
  const cluster: PgCluster = await startPgCluster();
  const database = await createPgDatabase(cluster.url, 'voyalo_sigkill');
  return {
    env: processEnv(join(root, 'data'), { DATABASE_URL: database.url, ...TIRELESS_PHONES }),
    open: () => openDatabase({ databaseUrl: database.url, poolSize: 2 }),
    // PostgreSQL replays its own log; what is left to look at is whether the rows agree.
    intact: async () => [],
    remove: async () => cluster.stop(),
  };
}

const kinds: [string, (root: string) => Promise<Deployment>][] = [['SQLite', sqliteDeployment]];
if (pgBinariesPresent()) kinds.push(['PostgreSQL', pgDeployment]);

// Runs once, in the SQLite pass of the suite: it starts what it needs itself.
describe.skipIf(process.env.VOYALO_TEST_DB === 'pg').each(kinds)('a SIGKILL while phones take tours, on %s', (_kind, deploy) => {
  let root = '';
  // Made inside the test: the body of a skipped suite still runs, its afterAll does not.
  afterAll(() => root && rmSync(root, { recursive: true, force: true }));

  it('loses nothing that was answered with success and leaves no step half done', { timeout: 120_000 }, async () => {
    root = mkdtempSync(join(tmpdir(), 'voyalo-sigkill-'));
    const d = await deploy(root);
    let server = await startServerProcess(d.env, root);
    try {
      // The people, written through the server's own functions into its database.
      const seeding = d.open();
      // Only these three fields exist behind the cast, so a helper that reads another field of
      // TestServer gets undefined. The vault key is taken from the server's environment, so that
      // the helpers and the running process work with the same key.
      const fixture = {
        db: seeding.db,
        settings: testSettings({ vaultKey: Buffer.from(d.env.VOYALO_VAULT_KEY, 'base64') }),
        clock: new ManualClock(new Date()),
      } as unknown as TestServer;
      const c = await catalogue(seeding.db);
      const pairs: [Phone, Phone][] = [];
      for (let i = 0; i < PAIRS; i++) {
        const tourist = await makeTourist(fixture);
        const guide = await makeGuide(fixture, { tourRate: 20, additionalRate: 5, languages: ['English'], cities: ['Lisbon'] });
        pairs.push([new Phone(() => server, tourist), new Phone(() => server, guide)]);
      }
      await seeding.close();

      const ledger: Ledger = {
        requests: new Map(),
        responses: [],
        accepted: [],
        messages: [],
        started: [],
        completed: [],
        paid: [],
        rated: [],
      };
      let killed = false;
      // The rejection handler is attached at once, so a phone that fails during the load is
      // recorded as text rather than as an unhandled rejection, and Promise.all below waits for
      // every pair.
      const outcomes = pairs.map(([t, g]) =>
        tourAfterTour(t, g, c, ledger, () => killed).then(
          () => 'stopped',
          (e: unknown) => (e instanceof Killed ? 'killed' : `failed: ${e instanceof Error ? e.message : String(e)}`),
        ),
      );
      await new Promise((r) => setTimeout(r, LOAD_MS));
      server.child.kill('SIGKILL');
      // Set in the same turn as the kill, before any phone can go on, so that none begins a new
      // round. The end of the process and then of the phones is awaited, after which the ledger no
      // longer grows and can be compared with the data.
      killed = true;
      await server.exited;
      const ended = await Promise.all(outcomes);

      // Each pair was cut off mid-way, and the phones had got well into their tours.
      expect(ended.filter((o) => o !== 'killed' && o !== 'stopped')).toEqual([]);
      expect(ledger.rated.length).toBeGreaterThan(0);
      expect(ledger.messages.length).toBeGreaterThan(ledger.rated.length);

      // Checked while no server runs, before the restart can write to the data again. For SQLite
      // this is the first opening after the crash, when the library recovers from its journal.
      expect(await d.intact()).toEqual([]);
      server = await startServerProcess(d.env, root);
      const after = d.open();
      try {
        expect(await findProblems(after.db, ledger)).toEqual([]);
      } finally {
        await after.close();
      }
      // And it goes on serving the same people.
      const [tourist] = pairs[0];
      expect((await tourist.call('xmyGuides1', tourist.person.id)).Success).toBe(true);
    } finally {
      // The variable holds whichever process was started last; killing one that has already ended
      // does no harm. The store is removed after the exit because the server may use it until
      // then.
      server.child.kill('SIGKILL');
      await server.exited;
      await d.remove();
    }
  });
});
