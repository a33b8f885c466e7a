// The server's own stand-in for the reverse geocoding service at
// /maps/api/geocode/json, answering the same JSON shape: near a served city
// (within the radius of the settings) the city and its country from the
// catalogue, anywhere else on land the country from offline borders. An
// operator who names a real service in the settings replaces it without a
// change of code.

import { servedCities } from '../domain/catalogue.js';
import type { Db } from '../db/connect.js';
import { distanceKm, onEarth } from '../domain/positions.js';
import type { Service } from './service.js';

const LATLNG = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

export interface GeocodeReply {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: {
    address_components: { long_name: string; short_name: string; types: string[] }[];
    formatted_address: string;
    geometry: { location: { lat: number; lng: number } };
    types: string[];
  }[];
  error_message?: string;
}

export async function reverseGeocode(db: Db, latlng: string, radiusKm: number): Promise<GeocodeReply> {
  const m = LATLNG.exec(latlng);
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  if (!m || !onEarth(lat, lng)) {
    return { status: 'INVALID_REQUEST', results: [], error_message: 'Invalid request. Invalid "latlng" parameter.' };
  }
  const cities = await servedCities(db).select(['c.name as city', 'c.lat', 'c.lng', 'k.code', 'k.name as country']).execute();
  let best: (typeof cities)[number] | null = null;
  let bestKm = Infinity;
  for (const c of cities) {
    const km = distanceKm(lat, lng, c.lat, c.lng);
    if (km < bestKm) [best, bestKm] = [c, km];
  }
  if (!best || bestKm > radiusKm) return countryAt(db, lat, lng);
  return {
    status: 'OK',
    results: [
      {
        address_components: [
          { long_name: best.city, short_name: best.city, types: ['locality', 'political'] },
          { long_name: best.country, short_name: best.code, types: ['country', 'political'] },
        ],
        formatted_address: `${best.city}, ${best.country}`,
        geometry: { location: { lat: best.lat, lng: best.lng } },
        types: ['locality', 'political'],
      },
    ],
  };
}

type CountryCoder = typeof import('@rapideditor/country-coder');
let coder: Promise<CountryCoder> | null = null;

/** The borders are large: read on the first position that needs them. */
function countryCoder(): Promise<CountryCoder> {
  coder ??= import('@rapideditor/country-coder');
  return coder;
}

/**
 * The country whose borders hold the position, named as the catalogue names
 * it when the catalogue has it. Territories with a code of their own (Puerto
 * Rico, Hong Kong, Greenland) are their own country, as geocoding services
 * answer. The open sea has none.
 */
async function countryAt(db: Db, lat: number, lng: number): Promise<GeocodeReply> {
  const found = (await countryCoder()).feature([lng, lat], { level: 'territory', withProp: 'iso1A2' });
  const code = found?.properties.iso1A2;
  if (!found || !code) return { status: 'ZERO_RESULTS', results: [] };
  const known = await db.selectFrom('countries').select('name').where('code', '=', code).executeTakeFirst();
  const name = known?.name ?? found.properties.nameEn;
  return {
    status: 'OK',
    results: [
      {
        address_components: [{ long_name: name, short_name: code, types: ['country', 'political'] }],
        formatted_address: name,
        geometry: { location: { lat, lng } },
        types: ['country', 'political'],
      },
    ],
  };
}

export const geocodeService: Service = async (app, { db, settings }) => {
  app.get('/maps/api/geocode/json', async (req, reply) => {
    const latlng = (req.query as Record<string, unknown>).latlng;
    const answer = await reverseGeocode(db, typeof latlng === 'string' ? latlng : '', settings.geocodeRadiusKm);
    return reply.header('cache-control', 'no-store').send(answer);
  });
};
