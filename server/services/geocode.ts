// The server's own stand-in for the reverse geocoding service at
// /maps/api/geocode/json, answering the same JSON shape from the city
// catalogue: the country of the nearest active city within the radius of the
// settings. An operator who names a real service in the settings replaces it
// without a change of code.

import { servedCities } from '../domain/catalogue.js';
import type { Db } from '../db/connect.js';
import { distanceKm, onEarth } from '../domain/positions.js';
import type { Service } from './index.js';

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
  if (!best || bestKm > radiusKm) return { status: 'ZERO_RESULTS', results: [] };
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

export const geocodeService: Service = async (app, { db, settings }) => {
  app.get('/maps/api/geocode/json', async (req, reply) => {
    const latlng = (req.query as Record<string, unknown>).latlng;
    const answer = await reverseGeocode(db, typeof latlng === 'string' ? latlng : '', settings.geocodeRadiusKm);
    return reply.header('cache-control', 'no-store').send(answer);
  });
};
