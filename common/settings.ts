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

/** Settings an app may find missing in the copy an earlier version kept, with the value they then take. */
const addedLater: Partial<Record<keyof AppSettings, unknown>> = { requestTimeoutSeconds: DEFAULT_REQUEST_TIMEOUT_SECONDS };

/** Checks the published settings: every key present, each of its type. */
export function parseSettings(json: unknown): AppSettings {
  if (typeof json !== 'object' || json === null) throw new Error('The settings are not a JSON object.');
  const given = json as Record<string, unknown>;
  const base = testSettings();
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base) as (keyof AppSettings)[]) {
    if (!(key in given) && key in addedLater) {
      out[key] = addedLater[key];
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
