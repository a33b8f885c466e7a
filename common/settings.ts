// Deployment settings as the app sees them. The app server makes them from
// its own settings and publishes them at /config.json; the browser boot
// fetches them before the first screen; tests build them with
// `testSettings`. No deployment value is written anywhere else in the app.

/** The app's version; the start screen hands it on as `av`. */
export const APP_VERSION = '1.0.43';

export const PRODUCT_NAME = 'Voyalo';

export interface AppSettings {
  /** The app server's base address, without a trailing slash ('' for the page's own origin). */
  baseUrl: string;
  /** The support e-mail address that several messages show. */
  supportEmail: string;
  /** Map tile address template ({z}/{x}/{y}, optional {s} and {key}). */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** Key for the tile service, put in for {key}; may be empty. */
  mapKey: string;
  analyticsAccount: string;
  /** Pass phrase of the remembered sign-in cipher (11 characters). */
  rememberMePassPhrase: string;
  guestPassword: string;
  paypalProductionClientId: string;
  paypalSandboxClientId: string;
  paypalEnvironment: 'production' | 'sandbox';
  /** Who takes the payments: the sandbox sheet, or PayPal's own approval page. */
  paymentProvider: 'sandbox' | 'paypal';
  /** Base address of the text-to-speech service. */
  speechUrl: string;
  /** Base address of the ride service's mobile web pages. */
  uberUrl: string;
  /** Base address of the geocoding service ('' for the app server's own). */
  geocodeUrl: string;
  /** Base address of the maps place links ('' for the app server's own page). */
  placeUrl: string;
  /** A fixed position for machines without a position fix; null to use the device's. */
  fixedPosition: { latitude: number; longitude: number } | null;
  /** The server's VAPID public key (base64url) for Web Push subscriptions; '' when it sends none. */
  webPushPublicKey: string;
  /** Seconds after which a call without an answer counts as unanswered. */
  requestTimeoutSeconds: number;
}

/** Settings for tests and for a page opened without a server behind it. */
export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    baseUrl: 'http://voyalo.test',
    supportEmail: 'support@voyalo.test',
    mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTileAttribution: '&copy; OpenStreetMap contributors',
    mapKey: '',
    analyticsAccount: 'VY-TEST',
    rememberMePassPhrase: 'TestPhrase1',
    guestPassword: 'guest-pass',
    paypalProductionClientId: 'P'.repeat(80),
    paypalSandboxClientId: 'S'.repeat(80),
    paypalEnvironment: 'sandbox',
    paymentProvider: 'sandbox',
    speechUrl: 'http://speech.voyalo.test',
    uberUrl: 'http://rides.voyalo.test',
    geocodeUrl: '',
    placeUrl: '',
    fixedPosition: null,
    webPushPublicKey: '',
    requestTimeoutSeconds: DEFAULT_REQUEST_TIMEOUT_SECONDS,
    ...overrides,
  };
}

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 20;

const EVERY_VERSION = 'published by every version';

/**
 * What a setting takes when the copy read lacks it. The installed app starts
 * offline from the copy its service worker kept, which an earlier version may
 * have published: a key added since then must not keep it from starting. The
 * deployment values that every version published have nothing to take instead;
 * a copy without one is not a copy of ours. A new key needs its entry here.
 */
const whenMissing: { [K in keyof AppSettings]: typeof EVERY_VERSION | { value: AppSettings[K] } } = {
  baseUrl: EVERY_VERSION,
  supportEmail: EVERY_VERSION,
  mapTileUrl: EVERY_VERSION,
  mapTileAttribution: EVERY_VERSION,
  mapKey: EVERY_VERSION,
  analyticsAccount: EVERY_VERSION,
  rememberMePassPhrase: EVERY_VERSION,
  guestPassword: EVERY_VERSION,
  paypalProductionClientId: EVERY_VERSION,
  paypalSandboxClientId: EVERY_VERSION,
  paypalEnvironment: EVERY_VERSION,
  speechUrl: EVERY_VERSION,
  uberUrl: EVERY_VERSION,
  geocodeUrl: EVERY_VERSION,
  fixedPosition: EVERY_VERSION,
  // Before PayPal the sandbox sheet was the only one.
  paymentProvider: { value: 'sandbox' },
  placeUrl: { value: '' },
  // No key: the app does not subscribe until it reads the server's.
  webPushPublicKey: { value: '' },
  requestTimeoutSeconds: { value: DEFAULT_REQUEST_TIMEOUT_SECONDS },
};

/** Checks the published settings, or a copy an earlier version kept: each key of its type, the ones added since filled in. */
export function parseSettings(json: unknown): AppSettings {
  if (typeof json !== 'object' || json === null) throw new Error('The settings are not a JSON object.');
  const given = json as Record<string, unknown>;
  const base = testSettings();
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base) as (keyof AppSettings)[]) {
    const missing = whenMissing[key];
    if (!(key in given) && missing !== EVERY_VERSION) {
      out[key] = missing.value;
      continue;
    }
    if (!(key in given)) throw new Error(`The setting ${key} is missing.`);
    const value = given[key];
    if (key === 'fixedPosition') {
      out[key] = isPosition(value) ? value : null;
    } else if (key === 'requestTimeoutSeconds') {
      if (typeof value !== 'number' || !(value > 0)) throw new Error(`The setting ${key} must be a positive number.`);
      out[key] = value;
    } else if (typeof value === typeof base[key]) {
      out[key] = value;
    } else {
      throw new Error(`The setting ${key} has the wrong type.`);
    }
  }
  return out as unknown as AppSettings;
}

function isPosition(v: unknown): v is { latitude: number; longitude: number } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { latitude?: unknown }).latitude === 'number' &&
    typeof (v as { longitude?: unknown }).longitude === 'number'
  );
}
