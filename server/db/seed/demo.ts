// A demo set for trying the app by hand: tourists, guides with their cities,
// languages and rates, and a referrer. Loaded only on request; every run
// gives the demo accounts fresh passwords and prints them. Each person has
// what saving their own profile requires (secret answers; a guide's PayPal
// e-mail), so the demo covers changing a profile too.

import { rs } from '../../../common/quoting.js';
import { encryptText } from '../../auth/encryption.js';
import { setPassword } from '../../auth/passwords.js';
import { addGuideCity, addGuideLanguages, createPerson, personIdByUsername, type NewPersonFields } from '../../domain/accounts/persons.js';
import type { ServerSettings } from '../../settings.js';
import type { Db } from '../connect.js';
import { generatePassword } from './accounts.js';

/**
 * Adds to the account fields what seedDemo stores by other means. The password is left out because
 * each run generates one. A field added here that createPerson does not take must also be picked
 * out in the destructuring of seedDemo, or it travels on with the rest.
 */
interface DemoPerson extends Omit<NewPersonFields, 'password'> {
  role: 'tourist' | 'tour guide' | 'referrer';
  /**
   * Each name must equal a city name in the database exactly, since seedDemo throws on one it
   * cannot find. A missing licence is passed on as an empty string.
   */
  cities?: { name: string; licence?: string }[];
  /**
   * Matched by name against the languages table; a name without a row there is simply not added.
   */
  languages?: string[];
  /** The answers to the two secret questions, as typed. */
  answers: [string, string];
  paypalEmail?: string;
}

/**
 * City and language names here come from the catalogue. Barcelona is seeded with a licence of at
 * least 6 characters, so the guide working there carries one of 10, while Madrid needs none. Rates
 * are in cents: 2500 is 25.00.
 */
export const demoPeople: DemoPerson[] = [
  {
    role: 'tourist',
    username: 'ana.tourist',
    firstName: 'Ana',
    lastName: 'Silva',
    email: 'ana@demo.voyalo.invalid',
    gender: 'F',
    answers: ['Coimbra', 'Tareco'],
  },
  {
    role: 'tourist',
    username: 'ben.tourist',
    firstName: 'Ben',
    lastName: 'Carter',
    email: 'ben@demo.voyalo.invalid',
    gender: 'M',
    playSound: true,
    answers: ['Leeds', 'Biscuit'],
  },
  {
    role: 'tour guide',
    username: 'carla.guide',
    firstName: 'Carla',
    lastName: 'Mendes',
    email: 'carla@demo.voyalo.invalid',
    gender: 'F',
    isTourGuide: true,
    activeToTour: true,
    profession: 'Historian',
    tourRateCents: 2500,
    additionalPersonRateCents: 500,
    answers: ['Braga', 'Pimenta'],
    paypalEmail: 'carla.pay@demo.voyalo.invalid',
    cities: [{ name: 'Lisbon' }, { name: 'Porto' }],
    languages: ['Portuguese', 'English', 'Spanish'],
  },
  {
    role: 'tour guide',
    username: 'diego.guide',
    firstName: 'Diego',
    lastName: 'Ruiz',
    email: 'diego@demo.voyalo.invalid',
    gender: 'M',
    isTourGuide: true,
    activeToTour: true,
    vehicleAvailable: true,
    tourRateCents: 3000,
    additionalPersonRateCents: 800,
    answers: ['Sevilla', 'Luna'],
    paypalEmail: 'diego.pay@demo.voyalo.invalid',
    cities: [{ name: 'Madrid' }, { name: 'Barcelona', licence: 'HUTB-00123' }],
    languages: ['Spanish', 'Catalan', 'English'],
  },
  {
    role: 'tour guide',
    username: 'emi.guide',
    firstName: 'Emi',
    lastName: 'Tanaka',
    email: 'emi@demo.voyalo.invalid',
    gender: 'F',
    isTourGuide: true,
    activeToTour: false,
    profession: 'Architect',
    tourRateCents: 4000,
    additionalPersonRateCents: 1000,
    answers: ['Nara', 'Mochi'],
    paypalEmail: 'emi.pay@demo.voyalo.invalid',
    cities: [{ name: 'Tokyo' }, { name: 'Kyoto' }],
    languages: ['Japanese', 'English'],
  },
  {
    role: 'referrer',
    username: 'rita.referrer',
    firstName: 'Rita',
    lastName: 'Costa',
    email: 'rita@demo.voyalo.invalid',
    gender: 'F',
    isReferrer: true,
    referrerApproved: true,
    answers: ['Faro', 'Nina'],
  },
];

export interface DemoAccount {
  username: string;
  role: DemoPerson['role'];
  password: string;
}

/**
 * Needs the catalogue loaded first, because cities and languages are looked up by name. A run over
 * existing demo accounts renews their passwords, secret answers and PayPal e-mail, but leaves
 * names, rates and flags as they are in the database.
 */
export async function seedDemo(db: Db, settings: ServerSettings, now: Date): Promise<DemoAccount[]> {
  const deps = { now, cost: settings.scryptCost };
  const out: DemoAccount[] = [];
  for (const p of demoPeople) {
    // Takes out what createPerson is not given, so that only account fields remain in the rest
    // object.
    const { role, cities, languages, answers, paypalEmail, ...fields } = p;
    const password = generatePassword(p.username, 10);
    // The username decides between creating and updating, which keeps a second run from adding the
    // same person twice.
    let id = await personIdByUsername(db, p.username);
    if (id === null) id = await createPerson(db, deps, { ...fields, password, activated: true });
    else await setPassword(db, id, password, deps);
    // Kept as the profile keeps them: the answers quoted as the app sends them, then encrypted.
    await db
      .updateTable('persons')
      .set({
        secret1_answer_enc: encryptText(settings.dataKey, rs(answers[0])),
        secret2_answer_enc: encryptText(settings.dataKey, rs(answers[1])),
        paypal_email: paypalEmail ?? null,
        paypal_email_lower: paypalEmail?.toLowerCase() ?? null,
      })
      .where('id', '=', id)
      .execute();
    if (languages) {
      const rows = await db.selectFrom('languages').select('id').where('name', 'in', languages).execute();
      await addGuideLanguages(
        db,
        id,
        rows.map((r) => r.id),
      );
    }
    // Runs again for a person who already has these cities, so a repeated city must be acceptable
    // to addGuideCity.
    for (const c of cities ?? []) {
      const city = await db.selectFrom('cities').select('id').where('name', '=', c.name).executeTakeFirstOrThrow();
      await addGuideCity(db, id, city.id, c.licence ?? '');
    }
    // The plain password leaves only through this list; the persons table holds its hash.
    out.push({ username: p.username, role, password });
  }
  return out;
}
