// The catalogue a new database starts with: countries, their cities (with
// centre and local language), languages, tours of the three kinds and deals.

import type { Db } from '../connect.js';

export const languages = [
  'English',
  'Spanish',
  'Portuguese',
  'Italian',
  'French',
  'German',
  'Japanese',
  'Catalan',
  'Mandarin Chinese',
  'Russian',
  'Arabic',
  'Dutch',
] as const;

type Language = (typeof languages)[number];

interface CitySeed {
  name: string;
  lat: number;
  lng: number;
  language: Language;
  licenceMinLength?: number;
  guideCardRequired?: boolean;
}

interface CountrySeed {
  code: string;
  name: string;
  currency: [code: string, symbol: string];
  cities: CitySeed[];
}

export const countries: CountrySeed[] = [
  {
    code: 'PT',
    name: 'Portugal',
    currency: ['EUR', '€'],
    cities: [
      { name: 'Lisbon', lat: 38.7223, lng: -9.1393, language: 'Portuguese' },
      { name: 'Porto', lat: 41.1579, lng: -8.6291, language: 'Portuguese' },
      { name: 'Coimbra', lat: 40.2033, lng: -8.4103, language: 'Portuguese' },
      { name: 'Faro', lat: 37.0194, lng: -7.9304, language: 'Portuguese', guideCardRequired: false },
    ],
  },
  {
    code: 'ES',
    name: 'Spain',
    currency: ['EUR', '€'],
    cities: [
      { name: 'Madrid', lat: 40.4168, lng: -3.7038, language: 'Spanish' },
      { name: 'Barcelona', lat: 41.3874, lng: 2.1686, language: 'Catalan', licenceMinLength: 6 },
      { name: 'Seville', lat: 37.3891, lng: -5.9845, language: 'Spanish' },
      { name: 'Valencia', lat: 39.4699, lng: -0.3763, language: 'Spanish' },
    ],
  },
  {
    code: 'IT',
    name: 'Italy',
    currency: ['EUR', '€'],
    cities: [
      { name: 'Rome', lat: 41.9028, lng: 12.4964, language: 'Italian', licenceMinLength: 8 },
      { name: 'Florence', lat: 43.7696, lng: 11.2558, language: 'Italian', licenceMinLength: 8 },
      { name: 'Venice', lat: 45.4408, lng: 12.3155, language: 'Italian' },
      { name: 'Milan', lat: 45.4642, lng: 9.19, language: 'Italian' },
    ],
  },
  {
    code: 'US',
    name: 'United States',
    currency: ['USD', '$'],
    cities: [
      { name: 'New York', lat: 40.7128, lng: -74.006, language: 'English' },
      { name: 'San Francisco', lat: 37.7749, lng: -122.4194, language: 'English' },
      { name: 'Chicago', lat: 41.8781, lng: -87.6298, language: 'English' },
      { name: 'New Orleans', lat: 29.9511, lng: -90.0715, language: 'English' },
    ],
  },
  {
    code: 'BR',
    name: 'Brazil',
    currency: ['BRL', 'R$'],
    cities: [
      { name: 'Rio de Janeiro', lat: -22.9068, lng: -43.1729, language: 'Portuguese' },
      { name: 'São Paulo', lat: -23.5505, lng: -46.6333, language: 'Portuguese' },
      { name: 'Salvador', lat: -12.9777, lng: -38.5016, language: 'Portuguese' },
      { name: 'Manaus', lat: -3.119, lng: -60.0217, language: 'Portuguese' },
    ],
  },
  {
    code: 'JP',
    name: 'Japan',
    currency: ['JPY', '¥'],
    cities: [
      { name: 'Tokyo', lat: 35.6762, lng: 139.6503, language: 'Japanese' },
      { name: 'Kyoto', lat: 35.0116, lng: 135.7681, language: 'Japanese' },
      { name: 'Osaka', lat: 34.6937, lng: 135.5023, language: 'Japanese' },
      { name: 'Hiroshima', lat: 34.3853, lng: 132.4553, language: 'Japanese' },
    ],
  },
  {
    code: 'AU',
    name: 'Australia',
    currency: ['AUD', 'A$'],
    cities: [
      { name: 'Sydney', lat: -33.8688, lng: 151.2093, language: 'English' },
      { name: 'Melbourne', lat: -37.8136, lng: 144.9631, language: 'English' },
      { name: 'Brisbane', lat: -27.4698, lng: 153.0251, language: 'English' },
      { name: 'Perth', lat: -31.9505, lng: 115.8605, language: 'English' },
    ],
  },
];

/** Kind 1: every city; kind 2: every city of a country; kind 3: one city. Flat rate "Y", "M" or "N" (hourly). */
export const tours: { kind: 1 | 2 | 3; name: string; flatRate: 'Y' | 'M' | 'N'; country?: string; city?: string }[] = [
  { kind: 1, name: 'Walking tour', flatRate: 'N' },
  { kind: 1, name: 'Food tour', flatRate: 'N' },
  { kind: 1, name: 'Photo walk', flatRate: 'N' },
  { kind: 1, name: 'Airport transfer', flatRate: 'Y' },
  { kind: 1, name: 'Group city highlights', flatRate: 'M' },
  { kind: 2, name: 'Wine regions of Portugal', flatRate: 'N', country: 'PT' },
  { kind: 2, name: 'Tuscany countryside day', flatRate: 'M', country: 'IT' },
  { kind: 2, name: 'Temples and shrines', flatRate: 'N', country: 'JP' },
  { kind: 2, name: 'Amazon river day trip', flatRate: 'M', country: 'BR' },
  { kind: 3, name: 'Alfama by night', flatRate: 'N', city: 'Lisbon' },
  { kind: 3, name: 'Tram 28 ride', flatRate: 'Y', city: 'Lisbon' },
  { kind: 3, name: 'Colosseum and Forum', flatRate: 'Y', city: 'Rome' },
  { kind: 3, name: 'Gion evening walk', flatRate: 'N', city: 'Kyoto' },
  { kind: 3, name: 'Central Park by bike', flatRate: 'M', city: 'New York' },
  { kind: 3, name: 'Sagrada Família visit', flatRate: 'Y', city: 'Barcelona' },
];

export const partnerDeals = [
  {
    city: 'Lisbon',
    name: 'Casa do Fado Alfama',
    address: 'Largo do Chafariz de Dentro 1, Lisbon',
    phone: '+351 210 000 000',
    message: 'ask at the door for 10% off the dinner and fado show with the coupon VOYALO10',
    lat: 38.7115,
    lng: -9.1283,
  },
  {
    city: 'Rome',
    name: 'Trattoria del Corso',
    address: 'Via del Corso 100, Rome',
    phone: null,
    message: 'ask for a free dessert with every main course with the coupon VOYALOROMA',
    lat: 41.9009,
    lng: 12.4801,
  },
];

export const cityDeals: { city: string; name: string; link: string; audience: 'all' | 'tourist' | 'guide' }[] = [
  { city: 'Lisbon', name: 'Visit Lisboa', link: 'https://www.visitlisboa.com/', audience: 'all' },
  { city: 'Lisbon', name: 'Lisboa Card', link: 'https://www.visitlisboa.com/en/p/lisboa-card', audience: 'tourist' },
  { city: 'Lisbon', name: 'Public transport for guides', link: 'https://www.carris.pt/', audience: 'guide' },
  { city: 'Rome', name: 'Turismo Roma', link: 'https://www.turismoroma.it/', audience: 'all' },
  { city: 'New York', name: 'NYC Tourism', link: 'https://www.nyctourism.com/', audience: 'all' },
  { city: 'Tokyo', name: 'GO TOKYO', link: 'https://www.gotokyo.org/', audience: 'all' },
];

/** Loads the catalogue; meant for an empty database. */
export async function seedCatalogue(db: Db): Promise<void> {
  const languageIds = new Map<string, number>();
  for (const [i, name] of languages.entries()) {
    const r = await db.insertInto('languages').values({ name, sort_order: i }).returning('id').executeTakeFirstOrThrow();
    languageIds.set(name, r.id);
  }
  const countryIds = new Map<string, number>();
  const cityIds = new Map<string, { id: number; countryId: number }>();
  for (const [i, c] of countries.entries()) {
    const country = await db
      .insertInto('countries')
      .values({ code: c.code, name: c.name, currency_code: c.currency[0], currency_symbol: c.currency[1], sort_order: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    countryIds.set(c.code, country.id);
    for (const [j, city] of c.cities.entries()) {
      const row = await db
        .insertInto('cities')
        .values({
          country_id: country.id,
          name: city.name,
          lat: city.lat,
          lng: city.lng,
          local_language_id: languageIds.get(city.language)!,
          licence_required: city.licenceMinLength ? 1 : 0,
          licence_min_length: city.licenceMinLength ?? 0,
          guide_card_required: city.guideCardRequired === false ? 0 : 1,
          sort_order: j,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      cityIds.set(city.name, { id: row.id, countryId: country.id });
    }
  }
  for (const [i, t] of tours.entries()) {
    const city = t.city ? cityIds.get(t.city)! : null;
    await db
      .insertInto('tours')
      .values({
        kind: t.kind,
        name: t.name,
        flat_rate: t.flatRate,
        country_id: city ? city.countryId : t.country ? countryIds.get(t.country)! : null,
        city_id: city ? city.id : null,
        sort_order: i,
      })
      .execute();
  }
  for (const [i, d] of partnerDeals.entries()) {
    await db
      .insertInto('partner_deals')
      .values({
        city_id: cityIds.get(d.city)!.id,
        name: d.name,
        address: d.address,
        phone: d.phone,
        message: d.message,
        lat: d.lat,
        lng: d.lng,
        sort_order: i,
      })
      .execute();
  }
  for (const [i, d] of cityDeals.entries()) {
    await db
      .insertInto('city_deals')
      .values({ city_id: cityIds.get(d.city)!.id, name: d.name, link: d.link, audience: d.audience, sort_order: i })
      .execute();
  }
}
