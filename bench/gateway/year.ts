// A year of a city's marketplace around the benchmark's people: 10,000
// guides, 30,000 tourists and 100,000 tour requests over twelve months, most
// of them answered, booked, completed, paid and talked about, some withdrawn;
// the last 3,000 still open in Lisbon, where one guide of the year looks at
// them all in Show Tours. Written in batches straight into the database, as
// people.ts writes its people; the tables then hold what a year leaves.

import { issueSession } from '../../server/auth/sessions.js';
import type { Db } from '../../server/db/connect.js';

export const YEAR = { guides: 10_000, tourists: 30_000, requests: 100_000, openInLisbon: 3_000, guidesInLisbon: 300 };

export interface YearPeople {
  /** A guide of Lisbon, who speaks English, signed in: every open request is for him. */
  guide: { id: number; pw: string };
}

const DAY_MS = 86_400_000;
// SQLite binds at most 32,766 values in one statement.
const VALUES_PER_INSERT = 30_000;

async function insertAll<T extends keyof Tables>(db: Db, table: T, rows: Record<string, unknown>[]): Promise<number[]> {
  const ids: number[] = [];
  const batchRows = Math.floor(VALUES_PER_INSERT / Math.max(1, Object.keys(rows[0] ?? {}).length));
  for (let from = 0; from < rows.length; from += batchRows) {
    const batch = rows.slice(from, from + batchRows);
    const inserted = await db
      .insertInto(table)
      .values(batch as never)
      .returning('id' as never)
      .execute();
    ids.push(...(inserted as unknown as { id: number }[]).map((r) => r.id));
  }
  return ids;
}
type Tables = { persons: 1; guide_cities: 1; guide_languages: 1; tour_requests: 1; tour_responses: 1; chat_messages: 1 };

export async function seedYear(db: Db, now = new Date()): Promise<YearPeople> {
  const at = (msAgo: number) => new Date(now.getTime() - msAgo).toISOString();
  // Every person of the year is a copy of the benchmark's tourist (its password hash too), under a name of its own.
  const { id: _id, ...template } = await db
    .selectFrom('persons')
    .selectAll()
    .where('username', '=', 'benchtourist')
    .executeTakeFirstOrThrow();
  const cities = await db.selectFrom('cities').select(['id', 'country_id', 'name']).orderBy('id').execute();
  const lisbon = cities.find((c) => c.name === 'Lisbon')!;
  const others = cities.filter((c) => c.id !== lisbon.id);
  const tour = await db.selectFrom('tours').select('id').where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const english = await db.selectFrom('languages').select('id').where('name', '=', 'English').executeTakeFirstOrThrow();

  const guides = await insertAll(
    db,
    'persons',
    Array.from({ length: YEAR.guides }, (_, i) => ({
      ...template,
      username: `yearguide${i}`,
      first_name: 'Guide',
      last_name: `Year ${i}`,
      is_tour_guide: 1,
      active_to_tour: 1,
      tour_rate_cents: 2000 + (i % 20) * 100,
      additional_person_rate_cents: 500,
      created_at: at(400 * DAY_MS),
      updated_at: at(400 * DAY_MS),
    })),
  );
  // The first few hundred guide in Lisbon, the others elsewhere.
  const cityOfGuide = (g: number) => (g < YEAR.guidesInLisbon ? lisbon : others[g % others.length]);
  await insertAll(
    db,
    'guide_cities',
    guides.map((person_id, g) => ({ person_id, city_id: cityOfGuide(g).id })),
  );
  await insertAll(
    db,
    'guide_languages',
    guides.map((person_id) => ({ person_id, language_id: english.id })),
  );
  const tourists = await insertAll(
    db,
    'persons',
    Array.from({ length: YEAR.tourists }, (_, i) => ({
      ...template,
      username: `yeartourist${i}`,
      last_name: `Year ${i}`,
      created_at: at(400 * DAY_MS),
      updated_at: at(400 * DAY_MS),
    })),
  );

  // Requests oldest first; the last ones are the open requests of Lisbon, one per tourist.
  const closed = YEAR.requests - YEAR.openInLisbon;
  const kinds: ('paid' | 'withdrawn' | 'open')[] = [];
  const requestRows = Array.from({ length: YEAR.requests }, (_, i) => {
    const open = i >= closed;
    const city = open ? lisbon : cities[i % cities.length];
    const created = open ? ((YEAR.requests - i) * DAY_MS) / YEAR.openInLisbon : 365 * DAY_MS * (1 - i / closed) + DAY_MS;
    const kind = open ? 'open' : i % 5 === 4 ? 'withdrawn' : 'paid';
    kinds.push(kind);
    return {
      tourist_id: tourists[open ? YEAR.tourists - YEAR.openInLisbon + (i - closed) : i % (YEAR.tourists - YEAR.openInLisbon)],
      country_id: city.country_id,
      city_id: city.id,
      tour_id: tour.id,
      duration: 2,
      persons: 1 + (i % 4),
      language_id: i % 3 === 0 ? null : english.id,
      card_verified: 1,
      created_at: at(created),
      withdrawn_at: kind === 'withdrawn' ? at(created - 3_600_000) : null,
      started_at: kind === 'paid' ? at(created - 2 * 3_600_000) : null,
      completed_at: kind === 'paid' ? at(created - 4 * 3_600_000) : null,
      duration_actual: kind === 'paid' ? 2 : null,
      persons_actual: kind === 'paid' ? 1 + (i % 4) : null,
      paid_at: kind === 'paid' ? at(created - 5 * 3_600_000) : null,
      updated_at: at(created),
    };
  });
  const requests = await insertAll(db, 'tour_requests', requestRows);

  // Paid requests: the booked guide and one more who answered; withdrawn ones: one answer; open ones: every third one answered by another guide.
  const responseRows: Record<string, unknown>[] = [];
  const requestOf: number[] = [];
  const booked: { response: number; tourist: number; guide: number; at: number }[] = [];
  requests.forEach((request_id, i) => {
    const kind = kinds[i];
    const created = Date.parse(requestRows[i].created_at) - now.getTime();
    const answer = (guide: number, isBooked: boolean) => {
      requestOf.push(i);
      responseRows.push({
        request_id,
        guide_id: guide,
        card_verified: 1,
        created_at: at(-created - 600_000),
        booked_at: isBooked ? at(-created - 1_200_000) : null,
        booked_tr_cents: isBooked ? 2000 : null,
        booked_apr_cents: isBooked ? 500 : null,
        booked_currency_code: isBooked ? 'EUR' : null,
        booked_currency_symbol: isBooked ? '€' : null,
        updated_at: at(-created - 600_000),
      });
    };
    const first = guides[(i * 7) % guides.length];
    if (kind === 'paid') {
      answer(first, true);
      answer(guides[(i * 7 + 1) % guides.length], false);
    } else if (kind === 'withdrawn' || i % 3 === 0)
      answer(guides[YEAR.guidesInLisbon + ((i * 7) % (guides.length - YEAR.guidesInLisbon))], false);
  });
  const responses = await insertAll(db, 'tour_responses', responseRows);
  responses.forEach((response, k) => {
    const row = responseRows[k];
    if (row.booked_at !== null) {
      const i = requestOf[k];
      booked.push({ response, tourist: requestRows[i].tourist_id, guide: row.guide_id as number, at: Date.parse(row.booked_at as string) });
    }
  });
  const messages = booked.flatMap((b) =>
    ['Hello, see you at the square?', 'Yes, at ten by the statue.', 'Thank you, it was great!'].map((body, m) => ({
      response_id: b.response,
      sender_id: m === 1 ? b.guide : b.tourist,
      recipient_id: m === 1 ? b.tourist : b.guide,
      body,
      created_at: new Date(b.at + m * 600_000).toISOString(),
      read_at: new Date(b.at + m * 600_000 + 60_000).toISOString(),
      handed_at: new Date(b.at + m * 600_000 + 60_000).toISOString(),
    })),
  );
  await insertAll(db, 'chat_messages', messages);

  const pw = await issueSession(db, guides[0], { now, sessionDays: 90 });
  return { guide: { id: guides[0], pw } };
}
