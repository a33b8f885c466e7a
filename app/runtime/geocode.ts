// The reverse geocoding service: the address of a position. Its base address
// is a setting; empty, the app server answers it from its city catalogue.

import type { AppSettings } from '../../common/settings';
import type { HttpReply } from '../platform/platform';
import { sendUntilAnswered } from './gateway';
import type { Screen } from './screens';

export const GEOCODE_PATH = '/maps/api/geocode/json';

export function geocodeUrl(settings: Pick<AppSettings, 'geocodeUrl' | 'baseUrl' | 'mapKey'>, lat: string, lng: string): string {
  const base = settings.geocodeUrl || settings.baseUrl;
  return `${base}${GEOCODE_PATH}?latlng=${encodeURIComponent(lat)},${encodeURIComponent(lng)}&v=quarterly&key=${encodeURIComponent(settings.mapKey)}`;
}

/**
 * Asks for the address of the position, as a screen's loading does: no reply
 * or a passing status is asked again after a while. The reply is handled as
 * the screen's work, never after it ended.
 */
export function geocode(s: Screen, lat: string, lng: string, onReply: (reply: HttpReply) => void | Promise<void>): void {
  if (s.ended) return;
  void sendUntilAnswered(s, geocodeUrl(s.settings, lat, lng), 'app', 'GET').then((reply) => {
    if (reply !== null) s.deliver(() => onReply(reply));
  });
}

/**
 * The country of the position: `found` with it, or `failed` with the words
 * for the person and for the crash report. No reply, or a body that is not the
 * service's JSON, ends the step silently.
 */
export function geocodeCountry(
  s: Screen,
  lat: string,
  lng: string,
  failed: (message: string, report: string) => void,
  found: (country: { code: string; name: string }) => void,
): void {
  geocode(s, lat, lng, (reply) => {
    if (reply.status !== 200) return;
    const answer = readGeocode(reply.body);
    if (answer === null) return;
    if (answer.status !== 'OK') {
      failed(`Unable to load Country from Geolocation (${answer.status}).\n\nPlease try again.`, `Status Code = ${answer.status}`);
      return;
    }
    if (!answer.country) {
      failed("Country's name is missing.\n\nPlease try again.", "Country's name is missing");
      return;
    }
    found(answer.country);
  });
}

export interface GeocodeAnswer {
  status: string;
  /** The first address component whose first type is "country". */
  country: { code: string; name: string } | null;
}

/** A value of the reply as text: a string or a number as it stands, anything else as nothing. */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The status and the country of a geocoding reply's JSON; null when the body is not a JSON object (no reply). */
export function readGeocode(body: string): GeocodeAnswer | null {
  let json: { status?: unknown; results?: unknown };
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    json = parsed;
  } catch {
    return null;
  }
  const status = textOf(json.status);
  const results = Array.isArray(json.results) ? json.results : [];
  for (const result of results) {
    const components = (result as { address_components?: unknown })?.address_components;
    if (!Array.isArray(components)) continue;
    for (const c of components as { types?: unknown; short_name?: unknown; long_name?: unknown }[]) {
      if (Array.isArray(c?.types) && c.types[0] === 'country') {
        return { status, country: { code: textOf(c.short_name), name: textOf(c.long_name) } };
      }
    }
  }
  return { status, country: null };
}
