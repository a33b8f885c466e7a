// Positions as the phones send them: degrees that may be missing or out of range.

/** Both degrees given and within the earth's ranges. */
export function onEarth(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The position a row keeps: both degrees, or neither when either is missing or out of range. */
export function keptPosition(lat: number | null, lng: number | null): { lat: number | null; lng: number | null } {
  return onEarth(lat, lng) ? { lat, lng } : { lat: null, lng: null };
}
