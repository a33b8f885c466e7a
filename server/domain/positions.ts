// Positions as the phones send them (degrees that may be missing or out of
// range), and the distance between two.

const EARTH_KM = 6371;

/** Both degrees given and within the earth's ranges. */
export function onEarth(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The position a row keeps: both degrees, or neither when either is missing or out of range. */
export function keptPosition(lat: number | null, lng: number | null): { lat: number | null; lng: number | null } {
  return onEarth(lat, lng) ? { lat, lng } : { lat: null, lng: null };
}

/** The great-circle distance between two positions, in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}
