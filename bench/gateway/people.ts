// The people the gateway benchmark calls as: a signed-in tourist whose current
// request three guides answered (the third one booked), each guide with a
// recent position, two chat messages waiting for the tourist; and accounts
// that sign in again and again, a few connections each (the sign-in back-off
// slows an account with many checks in flight). Written straight into the
// database the server under test uses, after the server set it up.

import { rs } from '../../common/quoting.js';
import { issueSession } from '../../server/auth/sessions.js';
import type { Db } from '../../server/db/connect.js';
import { createPerson } from '../../server/domain/accounts/persons.js';
import { createTourRequest, createTourResponse } from '../../server/domain/tours/requests.js';

export interface SigninAccount {
  id: number;
  username: string;
}

export interface BenchPeople {
  tourist: { id: number; pw: string; positionId: number };
  /** The same password for every account. */
  signin: { password: string; accounts: SigninAccount[] };
}

export const SIGNIN_USERNAME = 'benchsignin';
export const SIGNIN_ACCOUNTS = 250;
const SIGNIN_PASSWORD = rs('Walk-the-Alfama-9');

export async function seedBenchPeople(db: Db, scryptCost: number, now = new Date()): Promise<BenchPeople> {
  const at = now.toISOString();
  const deps = { now, cost: scryptCost };
  const person = (username: string, isTourGuide = false, password = `pw-${username}`) =>
    createPerson(db, deps, { username, password, firstName: 'Bench', lastName: username, activated: true, isTourGuide });
  const position = async (personId: number, lat: number, lng: number) =>
    (
      await db
        .insertInto('person_positions')
        .values({ person_id: personId, lat, lng, prev_lat: lat, prev_lng: lng, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const touristId = await person('benchtourist');
  const positionId = await position(touristId, 38.7139, -9.1394);
  const city = await db.selectFrom('cities').select('id').where('name', '=', 'Lisbon').executeTakeFirstOrThrow();
  const tour = await db.selectFrom('tours').select('id').where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const requestId = await createTourRequest(db, now, { touristId, cityId: city.id, tourId: tour.id, duration: 2, persons: 2 });
  const responses: number[] = [];
  for (let i = 1; i <= 3; i++) {
    const guideId = await person(`benchguide${i}`, true);
    await position(guideId, 38.71 + i / 1000, -9.14 - i / 1000);
    responses.push(await createTourResponse(db, now, { requestId, guideId }));
    if (i === 3) await db.updateTable('tour_responses').set({ booked_at: at }).where('id', '=', responses[2]).execute();
    if (i === 1) {
      for (const body of ['Hello!', 'See you at the square.']) {
        await db
          .insertInto('chat_messages')
          .values({ response_id: responses[0], sender_id: guideId, recipient_id: touristId, body, created_at: at, read_at: null })
          .execute();
      }
    }
  }
  const pw = await issueSession(db, touristId, { now, sessionDays: 90 });
  const firstId = await person(SIGNIN_USERNAME, false, SIGNIN_PASSWORD);
  // One hash at the deployment's cost, copied: the accounts differ only in their names.
  const { id: _id, ...first } = await db.selectFrom('persons').selectAll().where('id', '=', firstId).executeTakeFirstOrThrow();
  const accounts: SigninAccount[] = [{ id: firstId, username: SIGNIN_USERNAME }];
  for (let i = 1; i < SIGNIN_ACCOUNTS; i++) {
    const username = `${SIGNIN_USERNAME}${i}`;
    const row = await db
      .insertInto('persons')
      .values({ ...first, username })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts.push({ id: row.id, username });
  }
  return { tourist: { id: touristId, pw, positionId }, signin: { password: SIGNIN_PASSWORD, accounts } };
}
