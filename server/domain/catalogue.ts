// The part of the catalogue that is served: an active city of an active
// country. A city or country switched off is offered nowhere.

import type { Db } from '../db/connect.js';

/** The served cities as `c`, each with its country as `k`. */
export function servedCities(db: Db) {
  return db
    .selectFrom('cities as c')
    .innerJoin('countries as k', 'k.id', 'c.country_id')
    .where('c.is_active', '=', 1)
    .where('k.is_active', '=', 1);
}

/** The city, when it is served and of the country named. */
export function servedCity(db: Db, countryId: number, cityId: number) {
  return servedCities(db).where('c.id', '=', cityId).where('c.country_id', '=', countryId);
}
