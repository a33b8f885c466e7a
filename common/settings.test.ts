/*
 * Checks how parseSettings treats a complete copy of the settings, one that lacks keys, and one
 * with a value of the wrong type. Each case starts from a full set passed through JSON, then drops
 * or overrides keys before parsing. The Web Push key and the payment provider start with values
 * other than their fill-ins, so a filled-in value can be told from a kept one.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_SECONDS, parseSettings, testSettings, type AppSettings } from './settings';

/** The settings as the server publishes them today, through JSON as the page reads them. */
const published = (overrides: Partial<AppSettings> = {}): Record<string, unknown> =>
  JSON.parse(JSON.stringify(testSettings({ webPushPublicKey: 'BPublicKey', paymentProvider: 'paypal', ...overrides }))) as Record<
    string,
    unknown
  >;

const without = (copy: Record<string, unknown>, ...keys: string[]) => {
  // The shallow copy keeps the caller's object whole: the fill-in test still spreads it after the
  // keys are deleted here.
  const out = { ...copy };
  for (const key of keys) delete out[key];
  return out;
};

describe('parseSettings', () => {
  it('takes the published settings as they are', () => {
    // Both values differ from the fill-ins ('' and 20), so replacing a given value by its default
    // would show.
    const copy = published({ placeUrl: 'https://places.example', requestTimeoutSeconds: 7 });
    expect(parseSettings(copy)).toEqual(copy);
  });

  // A copy kept by the installed app's service worker may come from a version before a key.
  it.each([
    ['the version before Web Push', ['webPushPublicKey'], { webPushPublicKey: '' }],
    ['the version before PayPal', ['paymentProvider'], { paymentProvider: 'sandbox' }],
    ['the version before the time-out', ['requestTimeoutSeconds'], { requestTimeoutSeconds: DEFAULT_REQUEST_TIMEOUT_SECONDS }],
    ['the version before the deals', ['placeUrl'], { placeUrl: '' }],
    [
      'the first installable version',
      ['webPushPublicKey', 'paymentProvider', 'requestTimeoutSeconds'],
      { webPushPublicKey: '', paymentProvider: 'sandbox', requestTimeoutSeconds: DEFAULT_REQUEST_TIMEOUT_SECONDS },
    ],
  ])('fills in what a copy from %s lacks', (_version, lacking, filled) => {
    const copy = published({ supportEmail: 'help@tours.example' });
    const parsed = parseSettings(without(copy, ...lacking));
    // `filled` is spread last and wins over the published value, so 'BPublicKey' becomes ''.
    expect(parsed).toEqual({ ...copy, ...filled });
  });

  it.each(['guestPassword', 'rememberMePassPhrase', 'supportEmail', 'baseUrl'])(
    'refuses a copy without %s, which every version published',
    (key) => {
      expect(() => parseSettings(without(published(), key))).toThrow(`The setting ${key} is missing.`);
    },
  );

  it('refuses a key of the wrong type, also one that may be missing', () => {
    expect(() => parseSettings({ ...published(), webPushPublicKey: 5 })).toThrow('The setting webPushPublicKey has the wrong type.');
    // The text '20' meets the time-out's own check, which comes before the general type comparison
    // and has its own message.
    expect(() => parseSettings({ ...published(), requestTimeoutSeconds: '20' })).toThrow('must be a positive number');
    expect(() => parseSettings(null)).toThrow('not a JSON object');
  });
});
