/*
 * Checks how the server's settings are put together from defaults, environment, JSON file and
 * generated secrets, and what part of them the app is handed. A temporary folder is made before
 * each test and env() points VOYALO_DATA into it, so a second load in the same test finds the
 * secrets that the first one wrote. The loads get an env object of their own instead of
 * process.env, so variables of the machine running the tests have no influence. The last group
 * holds the example file of the repository against the settings table, in both directions.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSettings, testSettings as appTestSettings } from '../common/settings.js';
import { passwordProblem } from './auth/passwords.js';
import { loadSettings, newVapidPrivateKey, SECRETS_FILE, settingsTable, SettingsError, vapidPublicKey } from './settings.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voyalo-settings-'));
});
// With force the removal does not fail when a test has left no folder behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The data folder is a subfolder that does not exist yet, so loadSettings has to create it. Values
 * in `more` are spread last and would win over VOYALO_DATA.
 */
const env = (more: Record<string, string> = {}) => ({ VOYALO_DATA: join(dir, 'data'), ...more });

describe('loadSettings', () => {
  it('gives the defaults', () => {
    const s = loadSettings({ env: env() });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      databaseUrl: null,
      dbPoolSize: 10,
      publicUrl: 'http://127.0.0.1:8080',
      smtpHost: null,
      adminPassword: null,
      scryptCost: 32768,
    });
    // The sender address has no default of its own here: it follows the support address, which is
    // published in the app's part.
    expect(s.mailFrom).toBe(s.app.supportEmail);
    expect(s.app).toMatchObject({ baseUrl: '', paypalEnvironment: 'sandbox', fixedPosition: null, geocodeUrl: '' });
  });

  it("publishes the app's time-out as its requestTimeoutSeconds, apart from the server's own of that name", () => {
    expect(loadSettings({ env: env() }).app.requestTimeoutSeconds).toBe(20);
    // Two table entries are involved: the one with the APP variable carries an appKey and lands in
    // s.app as 7, the other stays with the server as 45. Mixing up the two names would swap or
    // overwrite these numbers.
    const s = loadSettings({ env: env({ VOYALO_APP_REQUEST_TIMEOUT_SECONDS: '7', VOYALO_REQUEST_TIMEOUT_SECONDS: '45' }) });
    expect(s.app.requestTimeoutSeconds).toBe(7);
    expect(s.requestTimeoutSeconds).toBe(45);
    expect(parseSettings(JSON.parse(JSON.stringify(s.app))).requestTimeoutSeconds).toBe(7);
    // An app that kept the settings of an earlier version waits the default time.
    const { requestTimeoutSeconds: _left, ...earlier } = s.app;
    expect(parseSettings(earlier).requestTimeoutSeconds).toBe(20);
  });

  it('generates the missing secrets once, into a file only its owner can read', () => {
    const first = loadSettings({ env: env() });
    const file = join(dir, 'data', SECRETS_FILE);
    // The mode also carries the file type bits; the mask leaves the nine permission bits to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.dataKey).toHaveLength(32);
    expect(first.vaultKey).toHaveLength(32);
    // The two keys are drawn separately; one key used for both purposes would fail here.
    expect(first.dataKey.equals(first.vaultKey)).toBe(false);
    expect(first.app.rememberMePassPhrase).toHaveLength(11);
    expect(first.app.guestPassword.length).toBeGreaterThanOrEqual(12);
    expect(passwordProblem(first.app.guestPassword, first.app.guestPassword, 'guest')).toBeNull();
    // The second load has the same folder and generates nothing: it reads back what the first one
    // wrote.
    const second = loadSettings({ env: env() });
    expect(second.dataKey.equals(first.dataKey)).toBe(true);
    expect(second.app.guestPassword).toBe(first.app.guestPassword);
    // These are the table entries that have a generator. A new generated secret has to be added to
    // this list.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object).sort()).toEqual([
      'dataKey',
      'guestPassword',
      'rememberMePassPhrase',
      'vaultKey',
      'webPushPrivateKey',
    ]);
    // The VAPID pair: the app is handed the public key of the private key kept.
    expect(second.webPushPrivateKey).toBe(first.webPushPrivateKey);
    expect(first.app.webPushPublicKey).toBe(vapidPublicKey(first.webPushPrivateKey));
    // An uncompressed P-256 point has 65 bytes: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.app.webPushPublicKey, 'base64url')).toHaveLength(65);
  });

  // Each case passes the parsing of its kind and is refused by the entry's own check. The origin
  // fails for its path "/push", and the password has 22 characters where 15 are allowed.
  it.each([
    ['a VAPID key that is no P-256 key', { VOYALO_WEBPUSH_PRIVATE_KEY: 'not-a-key' }, 'webPushPrivateKey'],
    ['a subscriber contact that is no address', { VOYALO_WEBPUSH_SUBJECT: 'support@voyalo.test' }, 'webPushSubject'],
    [
      'an allowed push service that is no origin',
      { VOYALO_WEBPUSH_ALLOWED_ORIGINS: 'http://127.0.0.1:9300/push' },
      'webPushAllowedOrigins',
    ],
    ['an admin password longer than the log-in screen takes', { VOYALO_ADMIN_PASSWORD: 'Tr1cky#Passphrase-2027' }, 'adminPassword'],
  ])('refuses %s, naming the setting', (_name, given, setting) => {
    // The space after the name makes the pattern match the whole setting name, not just the
    // beginning of a longer one.
    expect(() => loadSettings({ env: env(given) })).toThrow(new RegExp(`The setting ${setting} `));
  });

  it('takes an admin password of as many characters as the log-in screen takes', () => {
    // Exactly 15 characters, the longest the check lets through; it refuses from 16 on.
    expect(loadSettings({ env: env({ VOYALO_ADMIN_PASSWORD: 'Tr1cky#Passphra' }) }).adminPassword).toBe('Tr1cky#Passphra');
  });

  it('makes VAPID keys of 32 bytes, also those that begin with a zero byte (one in 256)', () => {
    // At one in 256, about eight of 2000 keys begin with a zero byte, so a generator that drops it
    // is caught in nearly every run.
    const keys = Array.from({ length: 2000 }, () => newVapidPrivateKey());
    expect(keys.filter((k) => Buffer.from(k, 'base64url').length !== 32 || vapidPublicKey(k) === null)).toEqual([]);
    // A fixed key of one zero byte and 31 others covers the same case without depending on chance.
    expect(vapidPublicKey(Buffer.concat([Buffer.alloc(1), Buffer.alloc(31, 9)]).toString('base64url'))).not.toBeNull();
  });

  it('takes a VAPID key, a contact and further push services as given', () => {
    const key = newVapidPrivateKey();
    const s = loadSettings({
      env: env({
        VOYALO_WEBPUSH_PRIVATE_KEY: key,
        VOYALO_WEBPUSH_SUBJECT: 'https://tours.example.org/contact',
        VOYALO_WEBPUSH_ALLOWED_ORIGINS: 'http://127.0.0.1:9300, https://push.example.org',
      }),
    });
    // The list of origins is kept as the text that was given, with its space; taking it apart is
    // left to originList.
    expect([s.webPushPrivateKey, s.app.webPushPublicKey, s.webPushSubject, s.webPushAllowedOrigins]).toEqual([
      key,
      vapidPublicKey(key),
      'https://tours.example.org/contact',
      'http://127.0.0.1:9300, https://push.example.org',
    ]);
    // Without a contact given, the support address is the one the push services see.
    expect(loadSettings({ env: env({ VOYALO_SUPPORT_EMAIL: 'help@tours.example.org' }) }).webPushSubject).toBe(
      'mailto:help@tours.example.org',
    );
  });

  it('makes a new guest password when the kept one breaks the password rules (an earlier version made 16 characters)', () => {
    const file = join(dir, 'data', SECRETS_FILE);
    const first = loadSettings({ env: env() });
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // Only the guest password is replaced in the file; the other secrets stay, so the checks below
    // can tell whether they survive the regeneration.
    writeFileSync(file, JSON.stringify({ ...kept, guestPassword: 'abcdefghijkmnopq' }));
    const again = loadSettings({ env: env() });
    expect(again.app.guestPassword).not.toBe('abcdefghijkmnopq');
    expect(passwordProblem(again.app.guestPassword, again.app.guestPassword, 'guest')).toBeNull();
    expect(again.dataKey.equals(first.dataKey)).toBe(true);
    expect(again.app.rememberMePassPhrase).toBe(first.app.rememberMePassPhrase);
    // A third load gives the same password, which shows that the new one was written back and is
    // not made anew at every start.
    expect(loadSettings({ env: env() }).app.guestPassword).toBe(again.app.guestPassword);
  });

  // null stands for a folder that does not exist before the load; the number is the mode of one
  // that does.
  it.each([
    ['a new data folder', null],
    ['one an earlier version made open to all', 0o755],
  ])('keeps %s for the server user alone', (_case, earlier) => {
    const data = join(dir, 'data');
    if (earlier !== null) {
      mkdirSync(data);
      // The mode is set in a step of its own, because the mode a folder is created with is subject
      // to the umask.
      chmodSync(data, earlier);
    }
    loadSettings({ env: env() });
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });

  it('writes no secret that is given, and can be told to generate none', () => {
    // All five generated secrets are given, so there is nothing left to make. The data key is
    // written as 64 hex digits and the vault key as base64, which covers both notations.
    const given = env({
      VOYALO_DATA_KEY: 'ab'.repeat(32),
      VOYALO_VAULT_KEY: Buffer.alloc(32, 1).toString('base64'),
      VOYALO_REMEMBER_ME_PASS_PHRASE: 'Elevenchars',
      VOYALO_GUEST_PASSWORD: 'guest-secret',
      VOYALO_WEBPUSH_PRIVATE_KEY: newVapidPrivateKey(),
    });
    const s = loadSettings({ env: given, generateSecrets: false });
    expect(s.dataKey.equals(Buffer.from('ab'.repeat(32), 'hex'))).toBe(true);
    expect(s.vaultKey.equals(Buffer.alloc(32, 1))).toBe(true);
    // statSync throws for a file that is not there: the load has written no secrets file.
    expect(() => statSync(join(dir, 'data', SECRETS_FILE))).toThrow();
    // The same option without given secrets is an error, instead of a start with keys missing.
    expect(() => loadSettings({ env: env(), generateSecrets: false })).toThrow(SettingsError);
  });

  it('reads the file named by VOYALO_CONFIG, the environment winning over it', () => {
    const file = join(dir, 'voyalo.json');
    // "_port" passes although no setting has that name: a leading underscore marks a comment in
    // the file.
    writeFileSync(
      file,
      JSON.stringify({
        _port: 'a comment',
        port: 9000,
        host: '0.0.0.0',
        supportEmail: 'help@example.org',
        fixedPosition: { latitude: 38.7, longitude: -9.1 },
      }),
    );
    const s = loadSettings({ env: env({ VOYALO_CONFIG: file, PORT: '9100' }) });
    expect(s.port).toBe(9100);
    expect(s.host).toBe('0.0.0.0');
    expect(s.publicUrl).toBe('http://127.0.0.1:9100');
    expect(s.app.supportEmail).toBe('help@example.org');
    expect(s.mailFrom).toBe('help@example.org');
    expect(s.app.fixedPosition).toEqual({ latitude: 38.7, longitude: -9.1 });
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a short data key', { VOYALO_DATA_KEY: 'c2hvcnQ=' }],
    ['an unknown PayPal environment', { VOYALO_PAYPAL_ENVIRONMENT: 'test' }],
    ['a pass phrase that is not 11 characters', { VOYALO_REMEMBER_ME_PASS_PHRASE: 'short' }],
    ['a position off the Earth', { VOYALO_FIXED_POSITION: '91,0' }],
    ['an unknown time zone', { VOYALO_DISPLAY_TIME_ZONE: 'Mars/Olympus' }],
    ['a scrypt cost that is not a power of two', { VOYALO_SCRYPT_COST: '1000' }],
    ['an unreadable settings file', { VOYALO_CONFIG: '/nonexistent/voyalo.json' }],
  ])('refuses %s with a plain message', (_title, more) => {
    // The class matters: a value that cannot be used has to surface as a SettingsError and not as
    // an error from inside Node.
    expect(() => loadSettings({ env: env(more) })).toThrow(SettingsError);
  });

  it('refuses a file with an unknown setting or that is not JSON', () => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify({ prot: 8080 }));
    expect(() => loadSettings({ env: env({ VOYALO_CONFIG: file }) })).toThrow(/unknown setting: prot/);
    // A key without quotes is valid JavaScript but not JSON.
    writeFileSync(file, '{ port: 8080 }');
    expect(() => loadSettings({ env: env({ VOYALO_CONFIG: file }) })).toThrow(/not valid JSON/);
  });

  it("publishes exactly the app's settings, in a form the app accepts", () => {
    const s = loadSettings({ env: env() });
    // Comparing the names with the app's own test settings catches an entry marked for the app
    // that the app does not know, and one that the table lacks.
    expect(Object.keys(s.app).sort()).toEqual(Object.keys(appTestSettings()).sort());
    // The round trip through JSON would drop undefined values and change anything that is not
    // plain data.
    expect(parseSettings(JSON.parse(JSON.stringify(s.app)))).toEqual(s.app);
  });
});

describe('config/voyalo.example.json', () => {
  // Resolved from this module's address, so the working directory of the test run does not matter.
  const example = JSON.parse(readFileSync(new URL('../config/voyalo.example.json', import.meta.url), 'utf8')) as Record<string, unknown>;

  it('lists every setting, each with a line of explanation, and nothing else', () => {
    // Both lists are sorted, so a setting missing in the example fails just as one that the table
    // no longer has.
    const keys = settingsTable.map((e) => e.key);
    expect(
      Object.keys(example)
        .filter((k) => !k.startsWith('_'))
        .sort(),
    ).toEqual([...keys].sort());
    for (const key of keys) expect(typeof example[`_${key}`] === 'string' && (example[`_${key}`] as string).length > 10).toBe(true);
  });

  it('loads as it stands', () => {
    // env() still gives the data folder, and the environment wins over the file, so loading the
    // example writes its secrets into the temporary folder.
    const s = loadSettings({ env: env({ VOYALO_CONFIG: new URL('../config/voyalo.example.json', import.meta.url).pathname }) });
    expect(s.port).toBe(8080);
    expect(s.dataDir).toBe(join(dir, 'data'));
  });
});
