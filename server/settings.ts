// Every deployment value of the server and of the app, read once at start:
// environment first, then the JSON file named by VOYALO_CONFIG, then the
// defaults below. Secrets that are not given are generated once into the data
// folder (mode 0600) so that a restart keeps them.

import { createECDH, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppSettings } from '../common/settings.js';
import { generatePassword, passwordProblem } from './auth/passwords.js';
import { GUEST_USERNAME } from './auth/guest.js';

/**
 * The fields have to match the keys of the table entries that are not marked `app`.
 * resolveSettings builds the object from the table and casts it, so the type checker does not
 * notice a field without an entry, or an entry whose kind does not fit the field's type.
 */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  dbPoolSize: number;
  dbConnectTimeoutSeconds: number;
  dbStatementTimeoutSeconds: number;
  dbIdleInTransactionSeconds: number;
  /** SQLite's sync at commit: 'normal' or 'full'. */
  sqliteSync: 'normal' | 'full';
  /** Address that links in mails point to. */
  publicUrl: string;
  logLevel: string;
  /** A log line for every request and its answer; off, only failed and slow calls and errors are logged. */
  logRequests: boolean;
  /** Calls answered later than this are logged as slow. */
  slowCallMs: number;
  /** Devices one instance should hold at once; the start warns when the open-files limit is lower. */
  expectedDevices: number;
  /** Addresses of the load balancers whose X-Forwarded-For is believed; null: none. */
  trustProxy: string | null;
  smtpHost: string | null;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUser: string | null;
  smtpPassword: string | null;
  mailFrom: string;
  /** AES-256-GCM key for values kept encrypted (secret answers, keyed hashes). */
  dataKey: Buffer;
  /** AES-256-GCM key of the card vault. */
  vaultKey: Buffer;
  /** Password for the admin account at its creation; generated and printed once when null. */
  adminPassword: string | null;
  /** scrypt cost (N) for new password hashes. */
  scryptCost: number;
  sessionDays: number;
  pushKeepHours: number;
  /** Minutes a delivered push notice is kept, so that a repeat of it is recognised. */
  pushDeliveredKeepMinutes: number;
  /** The VAPID private key (P-256, base64url) that signs every Web Push request. */
  webPushPrivateKey: string;
  /** The contact the push services see on each request: a mailto: or https: address. */
  webPushSubject: string;
  /** Origins of push services beyond the browsers' own that subscriptions may name (tests); comma-separated. */
  webPushAllowedOrigins: string;
  positionMaxAgeHours: number;
  geocodeRadiusKm: number;
  uberApiUrl: string | null;
  uberServerToken: string | null;
  uberClientId: string;
  displayTimeZone: string;
  /** Bearer token that opens /metrics to clients that are not on this machine; null: this machine only. */
  metricsToken: string | null;
  retentionCrashReportDays: number;
  retentionPageViewDays: number;
  retentionPositionDays: number;
  retentionMailDays: number;
  retentionEndedDays: number;
  /** Days after which an account never activated is removed. */
  unactivatedDays: number;
  retentionIntervalMinutes: number;
  /** Seconds a stopping server waits for calls in flight before it exits anyway. */
  shutdownTimeoutSeconds: number;
  /** Seconds a stopping server refuses new calls (503) before it closes its port. */
  shutdownDrainSeconds: number;
  /** Seconds a client has to send the headers of a request. */
  headerTimeoutSeconds: number;
  /** Seconds a client has to send a whole request. */
  requestTimeoutSeconds: number;
  /** Connections the process holds at once; 0: as many as its open-files limit leaves room for. */
  maxConnections: number;
  /** Connections one client address holds at once (the trusted proxies are not capped). */
  maxConnectionsPerAddress: number;
  paypalClientId: string | null;
  paypalClientSecret: string | null;
  /** PayPal's REST API address (a stand-in's in tests). */
  paypalApiUrl: string;
  paypalWebhookId: string | null;
  /** Hours after its completion that an unpaid tour is charged from the card on file. */
  autopayAfterHours: number;
  autopayIntervalMinutes: number;
  serviceFeePercent: number;
  commissionPercent: number;
  referrerCommissionPercent: number;
  overrunPercent: number;
  /** Where the server tells the operator what needs a person (an automatic charge that gave up). */
  operatorEmail: string;
  /** Mails of one kind (activation, password reset, user name, sign-in link) one account may be sent on request. */
  accountMailsPerHour: number;
  accountMailsPerDay: number;
  /** Such mails one client address may ask for, to any accounts. */
  addressMailsPerHour: number;
  addressMailsPerDay: number;
  /** Sign-ups from one client address. */
  signupsPerAddressHour: number;
  signupsPerAddressDay: number;
  /** Per cent of the CPU cores that sign-ups' password hashing may keep busy on one instance. */
  signupHashShare: number;
  /** Tour requests (each one notifies the guides of a city) one tourist may make. */
  tourRequestsPerHour: number;
  /** Messages one side may write in one conversation. */
  chatMessagesPerMinute: number;
  /** Crash reports kept from one client address, and from everybody. */
  crashReportsPerAddressHour: number;
  crashReportsPerHour: number;
  /** Feedback taken from one person, one client address (the guest's contact: a third of it), and everybody. */
  feedbackPerPersonDay: number;
  feedbackPerAddressDay: number;
  feedbackPerDay: number;
  /**
   * The settings published to the app, under the app's names. Entries marked `app` are found here
   * and not beside the server's own fields, so the support address, for example, is read as
   * app.supportEmail.
   */
  app: AppSettings;
}

/**
 * How a value is written and parsed. fromText and fromJson both switch over it, so a new kind
 * needs a branch in each; without one the value comes out as undefined and counts as not given.
 */
type Kind = 'string' | 'optionalString' | 'int' | 'decimal' | 'bool' | 'key' | 'position' | 'choice';

/**
 * One row of the settings table. A row has at most one source for a missing value: a fallback, a
 * generator, or, for an optional string, null.
 */
interface Entry {
  /**
   * Name in the JSON file and, unless appKey says otherwise, in the finished settings.
   */
  key: string;
  /**
   * Environment variable that wins over the file. fromText names it in most of its messages,
   * whereas fromJson names the key.
   */
  env: string;
  kind: Kind;
  doc: string;
  /** Default; a function for values derived from others. */
  fallback?: unknown;
  /** Generated on first start into the data folder when not given. */
  generate?: () => string;
  /** A kept generated value that an earlier version made and that no longer holds is made again. */
  regenerate?: (kept: string) => boolean;
  /**
   * Needed with the kind 'choice': both parsers read it without asking whether it is there.
   */
  choices?: readonly string[];
  /** Part of the app's published settings. */
  app?: boolean;
  /** Its name in the app's settings, where the server has a setting of that name of its own. */
  appKey?: string;
  /**
   * Judges the typed value and returns the rest of a sentence that begins "The setting <key>", or
   * null when the value holds. It runs on defaults too, so a fallback has to pass its own check; a
   * value of null is not checked.
   */
  check?: (v: unknown) => string | null;
}

/**
 * Returns a generator, not a text, so that a table entry draws its characters when it is needed
 * and not when the module loads. The characters I, O, l, 0 and 1 are left out, as they are easily
 * confused when read. The upper bound of randomInt is exclusive, so the index stays within the
 * text.
 */
const alphanumeric = (length: number) => () => {
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += chars[randomInt(chars.length)];
  return out;
};

/**
 * Tests the sign only. That the number is whole has already been ensured by the kind 'int', so
 * this check belongs to entries of that kind.
 */
const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? null : 'must be a positive whole number');
/**
 * Both ends are allowed, so 0 switches a fee or commission off.
 */
const percent = (v: unknown) => (typeof v === 'number' && v >= 0 && v <= 100 ? null : 'must be a percentage from 0 to 100');

/**
 * The keys are the choices of paypalEnvironment; the fallback of paypalApiUrl picks the address by
 * them.
 */
export const PAYPAL_API_URLS = { sandbox: 'https://api-m.sandbox.paypal.com', production: 'https://api-m.paypal.com' } as const;

/** The one table of settings: name in the JSON file, environment variable, kind, explanation. */
export const settingsTable: readonly Entry[] = [
  { key: 'port', env: 'PORT', kind: 'int', fallback: 8080, doc: 'TCP port the server listens on.' },
  { key: 'host', env: 'HOST', kind: 'string', fallback: '127.0.0.1', doc: 'Address the server listens on (0.0.0.0 for every interface).' },
  {
    key: 'dataDir',
    env: 'VOYALO_DATA',
    kind: 'string',
    fallback: './data',
    doc: 'Data folder: SQLite database, generated secrets, mail outbox.',
  },
  {
    key: 'databaseUrl',
    env: 'DATABASE_URL',
    kind: 'optionalString',
    doc: 'PostgreSQL connection address; when absent the SQLite file voyalo.sqlite in the data folder is used.',
  },
  {
    key: 'dbPoolSize',
    env: 'VOYALO_DB_POOL_SIZE',
    kind: 'int',
    fallback: 10,
    check: positive,
    doc: 'Largest number of PostgreSQL connections.',
  },
  {
    key: 'dbConnectTimeoutSeconds',
    env: 'VOYALO_DB_CONNECT_TIMEOUT_SECONDS',
    kind: 'int',
    fallback: 5,
    check: positive,
    doc: 'Seconds a call waits to open a PostgreSQL connection or to get one of the pool before it fails.',
  },
  {
    key: 'dbStatementTimeoutSeconds',
    env: 'VOYALO_DB_STATEMENT_TIMEOUT_SECONDS',
    kind: 'int',
    fallback: 10,
    check: positive,
    doc: 'Seconds one PostgreSQL statement may run; a server that does not answer at all is given up one second later (migrations have no limit).',
  },
  {
    key: 'dbIdleInTransactionSeconds',
    env: 'VOYALO_DB_IDLE_IN_TRANSACTION_SECONDS',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: 'Seconds PostgreSQL keeps a transaction open while it waits for this server; then it ends the transaction and its connection.',
  },
  {
    key: 'sqliteSync',
    env: 'VOYALO_SQLITE_SYNC',
    kind: 'choice',
    choices: ['normal', 'full'],
    fallback: 'normal',
    doc: "SQLite's sync at commit: 'normal' keeps every commit when the server process crashes and may lose the last ones on a power loss (the database stays sound); 'full' waits for the disk at every commit, which makes each change several times slower.",
  },
  {
    key: 'publicUrl',
    env: 'VOYALO_PUBLIC_URL',
    kind: 'string',
    fallback: (s: Record<string, unknown>) => `http://${s.host === '0.0.0.0' ? '127.0.0.1' : (s.host as string)}:${s.port as number}`,
    doc: 'Public base address of this server, used in links sent by e-mail.',
  },
  {
    key: 'logLevel',
    env: 'VOYALO_LOG_LEVEL',
    kind: 'choice',
    choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    fallback: 'info',
    doc: 'Log level.',
  },
  {
    key: 'logRequests',
    env: 'VOYALO_LOG_REQUESTS',
    kind: 'bool',
    fallback: false,
    doc: 'Log every request and its answer (two lines each); off, the log has one line per failed or slow call and per error.',
  },
  {
    key: 'slowCallMs',
    env: 'VOYALO_SLOW_CALL_MS',
    kind: 'int',
    fallback: 1000,
    check: positive,
    doc: 'Milliseconds after which an answered request is logged as slow.',
  },
  {
    key: 'expectedDevices',
    env: 'VOYALO_EXPECTED_DEVICES',
    kind: 'int',
    fallback: 5000,
    check: positive,
    doc: 'Devices one server process should hold at once (each holds a push socket and a keep-alive connection, two open files); the server warns at start when its open-files limit is too low for them.',
  },
  {
    key: 'trustProxy',
    env: 'VOYALO_TRUST_PROXY',
    kind: 'optionalString',
    doc: "Addresses or CIDR ranges of the load balancers in front (or loopback, linklocal, uniquelocal), comma-separated; the client's address is then read from their X-Forwarded-For (it counts for the sign-in back-off).",
  },
  {
    key: 'smtpHost',
    env: 'VOYALO_SMTP_HOST',
    kind: 'optionalString',
    doc: 'SMTP server for outgoing mail; without it mails are written as .eml files to data/outbox.',
  },
  { key: 'smtpPort', env: 'VOYALO_SMTP_PORT', kind: 'int', fallback: 587, doc: 'SMTP port.' },
  { key: 'smtpSecure', env: 'VOYALO_SMTP_SECURE', kind: 'bool', fallback: false, doc: 'Use TLS from the start (true for port 465).' },
  { key: 'smtpUser', env: 'VOYALO_SMTP_USER', kind: 'optionalString', doc: 'SMTP user name.' },
  { key: 'smtpPassword', env: 'VOYALO_SMTP_PASSWORD', kind: 'optionalString', doc: 'SMTP password.' },
  {
    key: 'mailFrom',
    env: 'VOYALO_MAIL_FROM',
    kind: 'string',
    // supportEmail stands further down in the table. This works all the same, because defaultOf
    // puts in the plain defaults before it calls a derived one.
    fallback: (s: Record<string, unknown>) => s.supportEmail,
    doc: 'Sender address of outgoing mail (default: the support e-mail).',
  },
  {
    key: 'dataKey',
    env: 'VOYALO_DATA_KEY',
    kind: 'key',
    // Written as the standard base64 form of 32 bytes, 44 characters with the padding, which is
    // what parseKey takes when the file is read back.
    generate: () => randomBytes(32).toString('base64'),
    doc: 'Key for data kept encrypted (32 bytes, base64 or hex); generated into the data folder when absent.',
  },
  {
    key: 'vaultKey',
    env: 'VOYALO_VAULT_KEY',
    kind: 'key',
    // A draw of its own: the vault key is independent of the data key, and either can be given
    // while the other is generated.
    generate: () => randomBytes(32).toString('base64'),
    doc: 'Key of the card vault (32 bytes, base64 or hex); generated into the data folder when absent.',
  },
  {
    key: 'adminPassword',
    env: 'VOYALO_ADMIN_PASSWORD',
    kind: 'optionalString',
    // Taken as it stands, the administrator would be locked out: the field cuts it short.
    check: (v) =>
      String(v).length > 15
        ? 'has more than the 15 characters that the log-in screen takes: the administrator could not sign in with it'
        : null,
    doc: 'Password of the admin account when it is created or set by create-admin (at most 15 characters, as the log-in screen takes); when absent one is generated and printed once.',
  },
  {
    key: 'scryptCost',
    env: 'VOYALO_SCRYPT_COST',
    kind: 'int',
    fallback: 32768,
    // A power of two has a single bit set, so v & (v - 1) is 0: 32768 & 32767 is 0, while 1000 &
    // 999 leaves 992 and is refused. The lower bound of 2 keeps out 0 and 1, which would pass the
    // bit test.
    check: (v) => (typeof v === 'number' && v >= 2 && (v & (v - 1)) === 0 ? null : 'must be a power of two'),
    doc: 'scrypt cost N of new password hashes (a power of two).',
  },
  { key: 'sessionDays', env: 'VOYALO_SESSION_DAYS', kind: 'int', fallback: 90, check: positive, doc: 'Days a sign-in stays valid.' },
  {
    key: 'pushKeepHours',
    env: 'VOYALO_PUSH_KEEP_HOURS',
    kind: 'int',
    fallback: 24,
    check: positive,
    doc: 'Hours an undelivered push notice is kept for its device.',
  },
  {
    key: 'pushDeliveredKeepMinutes',
    env: 'VOYALO_PUSH_DELIVERED_KEEP_MINUTES',
    kind: 'int',
    fallback: 10,
    check: positive,
    doc: 'Minutes a delivered push notice is kept, so that a repeat of it (a late acknowledgement, a second delivery) is still recognised.',
  },
  {
    key: 'webPushPrivateKey',
    env: 'VOYALO_WEBPUSH_PRIVATE_KEY',
    kind: 'string',
    // The result is put through fromText and the check below like a key given by hand, so the
    // generator has to deliver the full 43 characters.
    generate: () => newVapidPrivateKey(),
    // Whether a key is usable is found by deriving its public key. resolveSettings derives it
    // again for the app, and this check is what keeps that value from being null.
    check: (v) => (vapidPublicKey(String(v)) === null ? 'must be a P-256 private key of 32 bytes in base64url' : null),
    doc: 'VAPID private key (P-256, 32 bytes in base64url) that signs Web Push requests; the public key the app subscribes with is derived from it. Generated into the data folder when absent.',
  },
  {
    key: 'webPushSubject',
    env: 'VOYALO_WEBPUSH_SUBJECT',
    kind: 'string',
    fallback: (s: Record<string, unknown>) => `mailto:${String(s.supportEmail)}`,
    check: (v) => (/^(mailto:\S+|https:\/\/\S+)$/.test(String(v)) ? null : 'must be a mailto: or https: address'),
    doc: 'Contact sent to the push services with every Web Push request, a mailto: or https: address (default: mailto: and the support e-mail).',
  },
  {
    key: 'webPushAllowedOrigins',
    env: 'VOYALO_WEBPUSH_ALLOWED_ORIGINS',
    kind: 'string',
    fallback: '',
    // An empty text passes, as there is no item to object to.
    check: (v) => originsProblem(String(v)),
    doc: "Origins of further push services (comma-separated, e.g. http://127.0.0.1:9300) that subscriptions may name besides the browsers' own; for tests.",
  },
  {
    key: 'positionMaxAgeHours',
    env: 'VOYALO_POSITION_MAX_AGE_HOURS',
    kind: 'int',
    fallback: 12,
    check: positive,
    doc: 'Positions older than this are not shown on the map.',
  },
  {
    key: 'geocodeRadiusKm',
    env: 'VOYALO_GEOCODE_RADIUS_KM',
    kind: 'int',
    fallback: 50,
    check: positive,
    doc: "Kilometres around a served city within which this server's own geocoding finds its country.",
  },
  {
    key: 'displayTimeZone',
    env: 'VOYALO_DISPLAY_TIME_ZONE',
    kind: 'string',
    fallback: 'UTC',
    // The runtime is asked whether it knows the zone, so what is accepted depends on its time zone
    // data.
    check: (v) => (validTimeZone(String(v)) ? null : 'is not a known time zone'),
    doc: 'Time zone of the dates and times the server writes for the app.',
  },
  {
    key: 'metricsToken',
    env: 'VOYALO_METRICS_TOKEN',
    kind: 'optionalString',
    doc: 'Bearer token that opens /metrics to clients elsewhere (a monitoring server); without it /metrics answers only clients on this machine that come without a proxy.',
  },
  {
    key: 'retentionCrashReportDays',
    env: 'VOYALO_RETENTION_CRASH_REPORT_DAYS',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: 'Days a crash report is kept.',
  },
  {
    key: 'retentionPageViewDays',
    env: 'VOYALO_RETENTION_PAGE_VIEW_DAYS',
    kind: 'int',
    fallback: 400,
    check: positive,
    doc: 'Days the daily page-view counts are kept.',
  },
  {
    key: 'retentionPositionDays',
    env: 'VOYALO_RETENTION_POSITION_DAYS',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: "Days a person's last reported position is kept after it was last updated.",
  },
  {
    key: 'retentionMailDays',
    env: 'VOYALO_RETENTION_MAIL_DAYS',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: 'Days a sent mail is kept in the mail records and the outbox folder.',
  },
  {
    key: 'retentionEndedDays',
    env: 'VOYALO_RETENTION_ENDED_DAYS',
    kind: 'int',
    fallback: 7,
    check: positive,
    doc: "Days an ended or expired session and a used or expired card authorization are kept (a person's newest authorization stays).",
  },
  {
    key: 'unactivatedDays',
    env: 'VOYALO_UNACTIVATED_DAYS',
    kind: 'int',
    fallback: 7,
    check: positive,
    doc: 'Days after its sign-up that an account never activated is removed, so that its user name and e-mail address are free again (its activation link works as long).',
  },
  {
    key: 'retentionIntervalMinutes',
    env: 'VOYALO_RETENTION_INTERVAL_MINUTES',
    kind: 'int',
    fallback: 60,
    check: positive,
    doc: 'Minutes between two runs of the job that removes old data (expired sessions, tokens and notices are removed by it too).',
  },
  {
    key: 'shutdownTimeoutSeconds',
    env: 'VOYALO_SHUTDOWN_TIMEOUT_SECONDS',
    kind: 'int',
    fallback: 15,
    check: positive,
    doc: 'Seconds a stopping server (SIGTERM) waits for the calls in flight before it exits anyway.',
  },
  {
    key: 'shutdownDrainSeconds',
    env: 'VOYALO_SHUTDOWN_DRAIN_SECONDS',
    kind: 'int',
    fallback: 2,
    doc: 'Seconds a stopping server answers new calls 503 (and /readyz fails) before it closes its port, so that the load balancer moves on.',
  },
  {
    key: 'headerTimeoutSeconds',
    env: 'VOYALO_HEADER_TIMEOUT_SECONDS',
    kind: 'int',
    fallback: 10,
    check: positive,
    doc: 'Seconds a client has to send the headers of a request; a slower one is disconnected.',
  },
  {
    key: 'requestTimeoutSeconds',
    env: 'VOYALO_REQUEST_TIMEOUT_SECONDS',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: 'Seconds a client has to send a whole request, its body included (at least the header time).',
  },
  {
    key: 'maxConnections',
    env: 'VOYALO_MAX_CONNECTIONS',
    kind: 'int',
    fallback: 0,
    doc: "Connections one server process holds at once (each device holds two); 0: as many as the process's open-files limit leaves room for beside the server's own files.",
  },
  {
    key: 'maxConnectionsPerAddress',
    env: 'VOYALO_MAX_CONNECTIONS_PER_ADDRESS',
    kind: 'int',
    fallback: 256,
    check: positive,
    doc: "Connections one client address holds at once (a shared network's devices hold two each); the load balancers of trustProxy are not capped.",
  },
  {
    key: 'accountMailsPerHour',
    env: 'VOYALO_ACCOUNT_MAILS_PER_HOUR',
    kind: 'int',
    fallback: 3,
    check: positive,
    doc: 'Mails of one kind (activation, password reset, user name, sign-in link) sent to one account on request within an hour.',
  },
  {
    key: 'accountMailsPerDay',
    env: 'VOYALO_ACCOUNT_MAILS_PER_DAY',
    kind: 'int',
    fallback: 10,
    check: positive,
    doc: 'The same within a day (UTC).',
  },
  {
    key: 'addressMailsPerHour',
    env: 'VOYALO_ADDRESS_MAILS_PER_HOUR',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: 'Such mails one client address may ask for within an hour, to any accounts together.',
  },
  {
    key: 'addressMailsPerDay',
    env: 'VOYALO_ADDRESS_MAILS_PER_DAY',
    kind: 'int',
    fallback: 100,
    check: positive,
    doc: 'The same within a day (UTC).',
  },
  {
    key: 'signupsPerAddressHour',
    env: 'VOYALO_SIGNUPS_PER_ADDRESS_HOUR',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: 'Accounts one client address may create within an hour (a tour group on one network signs up together).',
  },
  {
    key: 'signupsPerAddressDay',
    env: 'VOYALO_SIGNUPS_PER_ADDRESS_DAY',
    kind: 'int',
    fallback: 100,
    check: positive,
    doc: 'The same within a day (UTC).',
  },
  {
    key: 'signupHashShare',
    env: 'VOYALO_SIGNUP_HASH_SHARE',
    kind: 'int',
    fallback: 25,
    // The shared percent check is not used here, because it would let 0 through.
    check: (v) => (typeof v === 'number' && v >= 1 && v <= 100 ? null : 'must be a per cent from 1 to 100'),
    doc: "Per cent of the machine's CPU cores that sign-ups' password hashes may keep busy on one server (at least one hash at a time); more sign-ups wait a few seconds, then are asked to try again.",
  },
  {
    key: 'tourRequestsPerHour',
    env: 'VOYALO_TOUR_REQUESTS_PER_HOUR',
    kind: 'int',
    fallback: 3,
    check: positive,
    doc: 'Tour requests one tourist may make within an hour; each one notifies the guides of its city, and its withdrawal again.',
  },
  {
    key: 'chatMessagesPerMinute',
    env: 'VOYALO_CHAT_MESSAGES_PER_MINUTE',
    kind: 'int',
    fallback: 20,
    check: positive,
    doc: 'Messages one side may write in one conversation within a minute (each one notifies the other side).',
  },
  {
    key: 'crashReportsPerAddressHour',
    env: 'VOYALO_CRASH_REPORTS_PER_ADDRESS_HOUR',
    kind: 'int',
    fallback: 30,
    check: positive,
    doc: 'Crash reports kept from one client address within an hour; more are answered but dropped.',
  },
  {
    key: 'crashReportsPerHour',
    env: 'VOYALO_CRASH_REPORTS_PER_HOUR',
    kind: 'int',
    fallback: 600,
    check: positive,
    doc: 'Crash reports kept from everybody together within an hour, so that rotating addresses does not fill the disk.',
  },
  {
    key: 'feedbackPerPersonDay',
    env: 'VOYALO_FEEDBACK_PER_PERSON_DAY',
    kind: 'int',
    fallback: 10,
    check: positive,
    doc: 'Feedback taken from one person within 24 hours (from the shared guest account: per contact address, a third of it); each one is mailed to the operator.',
  },
  {
    key: 'feedbackPerAddressDay',
    env: 'VOYALO_FEEDBACK_PER_ADDRESS_DAY',
    kind: 'int',
    fallback: 10,
    check: positive,
    doc: 'Feedback taken from one client address within 24 hours, whoever sends it.',
  },
  {
    key: 'feedbackPerDay',
    env: 'VOYALO_FEEDBACK_PER_DAY',
    kind: 'int',
    fallback: 300,
    check: positive,
    doc: "Feedback taken from everybody together within a day (UTC), so that rotating addresses does not flood the operator's mail.",
  },

  {
    key: 'baseUrl',
    env: 'VOYALO_BASE_URL',
    kind: 'string',
    app: true,
    fallback: '',
    doc: "The app server's address as the app sees it, without a trailing slash ('' = the page's own origin).",
  },
  {
    key: 'supportEmail',
    env: 'VOYALO_SUPPORT_EMAIL',
    kind: 'string',
    app: true,
    fallback: 'support@localhost',
    doc: 'Support e-mail address shown in several messages.',
  },
  {
    key: 'mapTileUrl',
    env: 'VOYALO_MAP_TILE_URL',
    kind: 'string',
    app: true,
    fallback: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    doc: 'Map tile address template ({z}/{x}/{y}, optional {s} and {key}).',
  },
  {
    key: 'mapTileAttribution',
    env: 'VOYALO_MAP_TILE_ATTRIBUTION',
    kind: 'string',
    app: true,
    fallback: '&copy; OpenStreetMap contributors',
    doc: 'Attribution shown on the map.',
  },
  {
    key: 'mapKey',
    env: 'VOYALO_MAP_KEY',
    kind: 'string',
    app: true,
    fallback: '',
    doc: 'Key of the maps services: put in for {key} of the tile address, and sent to a geocoding service named in geocodeUrl; may be empty.',
  },
  {
    key: 'analyticsAccount',
    env: 'VOYALO_ANALYTICS_ACCOUNT',
    kind: 'string',
    app: true,
    fallback: 'VY-LOCAL',
    doc: 'Analytics account under which page views are counted.',
  },
  {
    key: 'rememberMePassPhrase',
    env: 'VOYALO_REMEMBER_ME_PASS_PHRASE',
    kind: 'string',
    app: true,
    generate: alphanumeric(11),
    // Concerns a phrase given by hand as well as the generated one, whose length is set by the
    // argument above; the two numbers have to be changed together.
    check: (v) => (String(v).length === 11 ? null : 'must be 11 characters long'),
    doc: 'Pass phrase (11 characters) of the remembered sign-in cipher; generated when absent.',
  },
  {
    key: 'guestPassword',
    env: 'VOYALO_GUEST_PASSWORD',
    kind: 'string',
    app: true,
    // The user name is handed over so that the password can be made to suit the rules for that
    // account, the same rules the next line asks about.
    generate: () => generatePassword(GUEST_USERNAME),
    // Asked about a password from the secrets file, not about one given in the environment or the
    // settings file. When it says yes, ensureSecrets replaces the password and leaves the other
    // secrets alone.
    regenerate: (kept) => passwordProblem(kept, kept, GUEST_USERNAME) !== null,
    // A given password only has to be non-empty here; the password rules are applied to kept ones
    // through regenerate.
    check: (v) => (String(v).length > 0 ? null : 'must not be empty'),
    doc: 'Password of the shared guest account (the app signs in with it); generated when absent.',
  },
  {
    key: 'paypalProductionClientId',
    env: 'VOYALO_PAYPAL_PRODUCTION_CLIENT_ID',
    kind: 'string',
    app: true,
    fallback: '',
    doc: 'PayPal client id for production payments.',
  },
  {
    key: 'paypalSandboxClientId',
    env: 'VOYALO_PAYPAL_SANDBOX_CLIENT_ID',
    kind: 'string',
    app: true,
    fallback: '',
    doc: 'PayPal client id for sandbox payments.',
  },
  {
    key: 'paypalEnvironment',
    env: 'VOYALO_PAYPAL_ENVIRONMENT',
    kind: 'choice',
    choices: ['production', 'sandbox'],
    app: true,
    fallback: 'sandbox',
    doc: "Which PayPal environment the app pays in: 'production' or 'sandbox'.",
  },
  {
    key: 'paymentProvider',
    env: 'VOYALO_PAYMENT_PROVIDER',
    kind: 'choice',
    choices: ['sandbox', 'paypal'],
    app: true,
    fallback: 'sandbox',
    doc: "Who takes the payments: 'sandbox', a sheet of this server's own in which no money moves (cards kept encrypted here, test cards only), or 'paypal', PayPal's REST API with the four paypal settings below.",
  },
  {
    key: 'paypalClientId',
    env: 'VOYALO_PAYPAL_CLIENT_ID',
    kind: 'optionalString',
    doc: "Client id of the PayPal REST app (PayPal's developer dashboard); needed with paymentProvider 'paypal'.",
  },
  {
    key: 'paypalClientSecret',
    env: 'VOYALO_PAYPAL_CLIENT_SECRET',
    kind: 'optionalString',
    doc: 'Secret of the PayPal REST app; kept on the server, never logged or sent to the app.',
  },
  {
    key: 'paypalApiUrl',
    env: 'VOYALO_PAYPAL_API_URL',
    kind: 'string',
    // Leaves out nothing but the word 'production': any other value, also a missing one, leads to
    // the sandbox address.
    fallback: (s: Record<string, unknown>) => PAYPAL_API_URLS[s.paypalEnvironment === 'production' ? 'production' : 'sandbox'],
    doc: "PayPal's REST API address; default PayPal's sandbox or live address, by paypalEnvironment.",
  },
  {
    key: 'paypalWebhookId',
    env: 'VOYALO_PAYPAL_WEBHOOK_ID',
    kind: 'optionalString',
    doc: "Id of the webhook registered at PayPal for this server's /paypal/webhook; without it every webhook is refused.",
  },
  {
    key: 'autopayAfterHours',
    env: 'VOYALO_AUTOPAY_AFTER_HOURS',
    kind: 'decimal',
    fallback: 48,
    // A check of its own, since the message of `positive` speaks of a whole number and this
    // setting takes decimals such as 0.5.
    check: (v) => (typeof v === 'number' && v > 0 ? null : 'must be a positive number of hours'),
    doc: 'Hours after its completion that a tour still unpaid, without a dispute, is charged from the card on file (decimals allowed).',
  },
  {
    key: 'autopayIntervalMinutes',
    env: 'VOYALO_AUTOPAY_INTERVAL_MINUTES',
    kind: 'int',
    fallback: 5,
    check: positive,
    doc: 'Minutes between two runs of the automatic charge.',
  },
  {
    key: 'serviceFeePercent',
    env: 'VOYALO_SERVICE_FEE_PERCENT',
    kind: 'decimal',
    fallback: 0,
    check: percent,
    doc: 'Service fee, in percent of the tour cost, that the automatic charge adds.',
  },
  {
    key: 'commissionPercent',
    env: 'VOYALO_COMMISSION_PERCENT',
    kind: 'decimal',
    fallback: 0,
    check: percent,
    doc: "The operator's commission, in percent of the tour cost; the guide is owed the rest.",
  },
  {
    key: 'referrerCommissionPercent',
    env: 'VOYALO_REFERRER_COMMISSION_PERCENT',
    kind: 'decimal',
    fallback: 0,
    check: percent,
    doc: "The referrer's commission, in percent of the operator's commission, for an approved referrer named on the request.",
  },
  {
    key: 'overrunPercent',
    env: 'VOYALO_OVERRUN_PERCENT',
    kind: 'decimal',
    fallback: 25,
    // There is no upper end here, unlike in the percent check: a tour may be allowed to cost more
    // than twice what was verified.
    check: (v) => (typeof v === 'number' && v >= 0 ? null : 'must be a percentage of 0 or more'),
    doc: 'A completed tour that costs more than this percentage above what the card was verified for is paid only once the tourist accepts the new cost.',
  },
  {
    key: 'operatorEmail',
    env: 'VOYALO_OPERATOR_EMAIL',
    kind: 'string',
    // Taken from supportEmail independently of mailFrom, so giving another sender address does not
    // move the operator's mail.
    fallback: (s: Record<string, unknown>) => s.supportEmail,
    doc: "The operator's address for what needs a person, such as an automatic charge that kept failing (default: the support e-mail).",
  },
  {
    key: 'speechUrl',
    env: 'VOYALO_SPEECH_URL',
    kind: 'string',
    app: true,
    fallback: 'https://code.responsivevoice.org',
    doc: 'Base address of the text-to-speech service.',
  },
  {
    key: 'uberUrl',
    env: 'VOYALO_UBER_URL',
    kind: 'string',
    app: true,
    fallback: '',
    doc: "Base address of the ride service's mobile web pages ('' = this server's own stand-in pages; Uber's is https://m.uber.com).",
  },
  {
    key: 'uberApiUrl',
    env: 'VOYALO_UBER_API_URL',
    kind: 'optionalString',
    doc: "Base address of the ride service's products API (Uber: https://api.uber.com); without it this server answers from a small catalogue of its own.",
  },
  {
    key: 'uberServerToken',
    env: 'VOYALO_UBER_SERVER_TOKEN',
    kind: 'optionalString',
    doc: "Server token of the ride service's API; kept on the server, never sent to the app.",
  },
  {
    key: 'uberClientId',
    env: 'VOYALO_UBER_CLIENT_ID',
    kind: 'string',
    fallback: 'voyalo-local',
    doc: 'Client id of the app at the ride service, put into the ride links.',
  },
  {
    key: 'placeUrl',
    env: 'VOYALO_PLACE_URL',
    kind: 'string',
    app: true,
    fallback: '',
    doc: "Base address of the maps place links of the deals ('' = this server's own page showing the address).",
  },
  {
    key: 'geocodeUrl',
    env: 'VOYALO_GEOCODE_URL',
    kind: 'string',
    app: true,
    fallback: '',
    doc: "Base address of the geocoding service ('' = this server's own, from its city catalogue and offline country borders).",
  },
  {
    key: 'appRequestTimeoutSeconds',
    env: 'VOYALO_APP_REQUEST_TIMEOUT_SECONDS',
    kind: 'int',
    app: true,
    appKey: 'requestTimeoutSeconds',
    fallback: 20,
    check: positive,
    doc: "Seconds the app waits for the answer to any call before it counts as unanswered (tried again when the app made it, told when the person did); the app's requestTimeoutSeconds.",
  },
  {
    key: 'fixedPosition',
    env: 'VOYALO_FIXED_POSITION',
    kind: 'position',
    app: true,
    fallback: null,
    doc: 'A fixed position "latitude,longitude" for machines without a position fix; null to use the device\'s.',
  },
];

/**
 * Raised for what the operator can put right: a missing, malformed or contradictory value, or a
 * settings or secrets file that cannot be used. The class lets callers tell these from programming
 * errors, as secretProblem does.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Everything here is optional: called without options, loadSettings reads process.env and
 * generates what is missing.
 */
export interface LoadOptions {
  /**
   * Stands in for process.env as a whole, VOYALO_CONFIG included; the two are not merged.
   */
  env?: Record<string, string | undefined>;
  /** Generate missing secrets into the data folder (off: missing secrets are an error). */
  generateSecrets?: boolean;
  /** Told which secrets were generated now, and where they are kept; `fresh`: those the folder held none of before. */
  onGenerated?: (keys: string[], file: string, fresh: string[]) => void;
}

/**
 * Lies directly in the data folder, so another data folder means another set of secrets.
 */
export const SECRETS_FILE = 'secrets.json';

/** Reads the settings; creates the data folder and the secrets file when needed. */
export function loadSettings(options: LoadOptions = {}): ServerSettings {
  // The steps build on each other: the given values name the data folder, the folder holds the
  // kept secrets, and only with those complete can the defaults be filled in and the checks run.
  const env = options.env ?? process.env;
  const given = givenSettings(env);
  const dataDir = configuredDataDir(given);
  // A secret counts as missing when neither the environment nor the settings file gives it. One
  // that is given is not looked up in the secrets file, and not written there either.
  const secrets = settingsTable.filter((e) => e.generate && given[e.key] === undefined);
  // With all secrets given, the data folder is neither created nor touched by this function.
  if (secrets.length > 0) {
    if (options.generateSecrets === false) {
      // Names all the missing ones at once, so that they can be supplied in one go.
      throw new SettingsError(`Missing settings: ${secrets.map((e) => e.key).join(', ')}.`);
    }
    const kept = ensureSecrets(dataDir, secrets, options.onGenerated);
    // Kept secrets are texts and go through the same parsing as an environment variable: the keys
    // become buffers of 32 bytes, and a kept key that was spoiled by hand is refused with a
    // SettingsError.
    for (const e of secrets) given[e.key] = fromText(e, kept[e.key]);
  }
  // The absolute folder replaces the given one, so the settings name the very folder in which the
  // secrets were looked up.
  return resolveSettings({ ...given, dataDir });
}

/** The values the environment and the settings file give, typed; nothing is filled in or generated. */
export function givenSettings(env: Record<string, string | undefined> = process.env): Record<string, unknown> {
  // The file is read before any variable is looked at, so a broken file or an unknown name in it
  // stops the load even when the environment would override all its values.
  const fileValues = readConfigFile(env.VOYALO_CONFIG);
  const given: Record<string, unknown> = {};
  for (const entry of settingsTable) {
    const raw = env[entry.env];
    // An empty variable counts as not set, which lets the file's value through. A variable that is
    // set but malformed throws; it does not fall back to the file.
    if (raw !== undefined && raw !== '') given[entry.key] = fromText(entry, raw);
    else if (entry.key in fileValues) given[entry.key] = fromJson(entry, fileValues[entry.key]);
  }
  // A key may be present with the value undefined, from a null in the file. Callers therefore
  // compare with undefined and do not ask whether the key exists.
  return given;
}

/** The data folder the settings name, without creating it. */
export function configuredDataDir(given: Record<string, unknown>): string {
  // A relative folder is taken from the working directory of the process: "./data" in a process
  // started in /srv/app becomes /srv/app/data.
  return resolve(String(given.dataDir ?? defaultOf('dataDir', given)));
}

/** What is wrong with a setting's value written as text (a kept secret), or null when it would be taken. */
export function secretProblem(key: string, text: string): string | null {
  // Looks up any setting, not just those with a generator; an unknown name is reported as text and
  // does not throw.
  const entry = settingsTable.find((e) => e.key === key);
  if (!entry) return 'is not a setting';
  try {
    // The same two steps a kept secret goes through at a load: parsing by kind, then the entry's
    // check on the typed value.
    const value = fromText(entry, text);
    const problem = entry.check?.(value);
    // An entry without a check gives undefined, which becomes null: nothing is wrong.
    return problem ?? null;
  } catch (e) {
    // Anything but a refused value is a programming error and is passed on.
    if (!(e instanceof SettingsError)) throw e;
    // The parser's message is a full sentence that names the setting, while callers of this
    // function expect just the rest of one, so it is replaced by a short reason.
    return entry.kind === 'key' ? 'must be 32 bytes, written as base64 or as 64 hex digits' : 'is not a valid value';
  }
}

/** Builds settings from values already typed, filling defaults; no file is read or written. */
export function resolveSettings(given: Record<string, unknown>): ServerSettings {
  // Works on a copy, so the caller's object is not filled with defaults.
  const values: Record<string, unknown> = { ...given };
  // Goes through the table from top to bottom, so the defaults of earlier entries are already in
  // `values` when a later one is derived. The first value that fails its check ends the load.
  for (const entry of settingsTable) {
    // Only undefined is filled in. Values such as 0, false, '' and null were chosen by someone and
    // stay.
    if (values[entry.key] === undefined) values[entry.key] = defaultOf(entry.key, values);
    // Optional texts without a default end up as null, so readers need to test for that one value
    // and not for undefined as well.
    if (values[entry.key] === undefined && entry.kind === 'optionalString') values[entry.key] = null;
    // This function makes no secrets. loadSettings has put them in before; whoever calls it
    // directly has to give them.
    if (values[entry.key] === undefined && entry.generate) throw new SettingsError(`The setting ${entry.key} is missing.`);
    // null means "none" and has nothing to check: without this test, a check that turns its value
    // into text would judge the word "null".
    const problem = values[entry.key] === null ? null : entry.check?.(values[entry.key]);
    if (problem) throw new SettingsError(`The setting ${entry.key} ${problem}.`);
  }
  const app: Record<string, unknown> = {};
  // appKey settles a clash of names: appRequestTimeoutSeconds is published as
  // requestTimeoutSeconds, with 20 by default, while the server's own setting of that name, 30 by
  // default, is not published at all.
  for (const entry of settingsTable) if (entry.app) app[entry.appKey ?? entry.key] = values[entry.key];
  // Derived, so that the key the app subscribes with always belongs to the one that signs.
  app.webPushPublicKey = vapidPublicKey(String(values.webPushPrivateKey));
  // The two halves do not overlap. Keeping server entries out of `app` matters most for secrets
  // such as the vault key and the PayPal secret: marking an entry `app` publishes it.
  const server: Record<string, unknown> = {};
  for (const entry of settingsTable) if (!entry.app) server[entry.key] = values[entry.key];
  // Has no effect after loadSettings, where the folder is absolute already; it serves callers that
  // pass typed values directly.
  server.dataDir = resolve(String(server.dataDir));
  // This rule spans several settings, so it cannot be the check of one entry; it has to wait until
  // all of them are resolved. An empty text counts as missing here just as null does.
  if (app.paymentProvider === 'paypal' && (!server.paypalClientId || !server.paypalClientSecret)) {
    throw new SettingsError('The payment provider paypal needs the settings paypalClientId and paypalClientSecret.');
  }
  // The casts stand in for a check by the compiler: that the table yields what the two types
  // promise is up to whoever edits the table.
  return { ...(server as unknown as Omit<ServerSettings, 'app'>), app: app as unknown as AppSettings };
}

/**
 * Gives the default of one setting, given what is known of the others. Returns undefined for an
 * entry without a fallback, which resolveSettings then turns into null or an error.
 */
function defaultOf(key: string, values: Record<string, unknown>): unknown {
  // The key has to be in the table; both callers pass names that are.
  const entry = settingsTable.find((e) => e.key === key)!;
  if (typeof entry.fallback === 'function') {
    // Derived defaults read other settings, which may still be defaults themselves.
    const withDefaults = { ...values };
    // Only plain defaults are put in here, not derived ones, so that derived defaults cannot call
    // each other in circles. A fallback function may therefore rely on settings with a plain
    // default, whatever their place in the table, but on a derived one only if it was given or
    // stands earlier.
    for (const e of settingsTable) {
      // Known values are left as they are, so a given port of 9100 reaches the public address and
      // not the default of 8080.
      if (withDefaults[e.key] === undefined && typeof e.fallback !== 'function') withDefaults[e.key] = e.fallback;
    }
    // The function gets the filled copy; the additions do not reach the caller's values.
    return (entry.fallback as (s: Record<string, unknown>) => unknown)(withDefaults);
  }
  return entry.fallback;
}

/**
 * No path, or an empty one, means that there is no settings file. A path that is named but cannot
 * be read is an error, so that a mistyped VOYALO_CONFIG does not quietly start a server with
 * defaults.
 */
function readConfigFile(path: string | undefined): Record<string, unknown> {
  if (!path) return {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new SettingsError(`The settings file ${path} cannot be read.`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Reading and parsing are caught separately, so the message tells a missing file from a
    // malformed one.
    throw new SettingsError(`The settings file ${path} is not valid JSON.`);
  }
  // null and arrays are objects to typeof as well, so they are ruled out by name.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SettingsError(`The settings file ${path} must hold one JSON object.`);
  }
  const known = new Set(settingsTable.map((e) => e.key));
  for (const key of Object.keys(json)) {
    // A mistyped name such as "prot" would otherwise be ignored and the default used in its place.
    // Names beginning with an underscore are comments; they stay in the result, but givenSettings
    // looks up nothing except the keys of the table.
    if (!known.has(key) && !key.startsWith('_')) throw new SettingsError(`The settings file names an unknown setting: ${key}.`);
  }
  return json as Record<string, unknown>;
}

/**
 * Parses a value written as text: an environment variable, a kept secret, or a text handed to
 * secretProblem. It judges the form by kind; ranges are left mostly to the entry's check, which
 * runs later.
 */
function fromText(entry: Entry, raw: string): unknown {
  switch (entry.kind) {
    case 'string':
    case 'optionalString':
      // Taken as it stands, with any spaces at either end, since those may belong to a password.
      return raw;
    case 'int': {
      // Digits only, so a sign, a fraction or an exponent is refused: " 9100 " gives 9100, while
      // "-1", "1.5", "1e3" and "eighty" throw. Number alone would turn a blank text into 0.
      if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`The setting ${entry.env} must be a whole number.`);
      return Number(raw.trim());
    }
    case 'decimal': {
      // A digit is needed on both sides of the point: "48" and "0.5" pass, ".5", "5." and "-1" do
      // not.
      if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new SettingsError(`The setting ${entry.env} must be a number such as 48 or 0.5.`);
      return Number(raw.trim());
    }
    case 'bool': {
      // Upper and lower case are alike here. Any other word is refused and not taken for false.
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes'].includes(v)) return true;
      if (['0', 'false', 'no'].includes(v)) return false;
      throw new SettingsError(`The setting ${entry.env} must be true or false.`);
    }
    case 'key':
      // Trimmed first, because parseKey compares the text exactly and would refuse a key with a
      // line break at its end.
      return parseKey(entry, raw.trim());
    case 'choice':
      // Compared as written: neither spaces nor capitals are forgiven, so "Sandbox" is refused.
      if (!entry.choices!.includes(raw)) throw new SettingsError(`The setting ${entry.env} must be one of ${entry.choices!.join(', ')}.`);
      return raw;
    case 'position': {
      // The word null is a choice of its own, "no fixed position", and so it overrides a position
      // set in the file.
      if (raw.trim() === 'null') return null;
      // "38.7, -9.1" gives latitude 38.7 and longitude -9.1. The comma separates the two numbers,
      // so a decimal comma cannot be used.
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(raw);
      if (!m) throw new SettingsError(`The setting ${entry.env} must be "latitude,longitude".`);
      return checkedPosition(entry, Number(m[1]), Number(m[2]));
    }
  }
}

/**
 * Parses a value from the JSON file. The types are strict: a port written as "8080" in quotes is
 * refused, although the same text is fine in the environment.
 */
function fromJson(entry: Entry, value: unknown): unknown {
  if (value === undefined) return undefined;
  // null in the file means "not given": the default, or a generated secret.
  if (value === null && entry.kind !== 'optionalString' && entry.kind !== 'position') return undefined;
  switch (entry.kind) {
    case 'optionalString':
      // Stays null and counts as given, where most other kinds treat null as absent.
      if (value === null) return null;
      if (typeof value !== 'string') throw new SettingsError(`The setting ${entry.key} must be a text or null.`);
      // An empty text means "none" for an optional setting. For the kind 'string' below it is
      // kept, since several of those settings give '' a meaning.
      return value === '' ? null : value;
    case 'string':
      if (typeof value !== 'string') throw new SettingsError(`The setting ${entry.key} must be a text.`);
      return value;
    case 'int':
      // The lower limit of 0 matches the text form, which has no way to write a sign.
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
        throw new SettingsError(`The setting ${entry.key} must be a whole number.`);
      return value;
    case 'decimal':
      // JSON.parse turns a number that is too large, such as 1e400, into Infinity; the finite test
      // refuses it.
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
        throw new SettingsError(`The setting ${entry.key} must be a number.`);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw new SettingsError(`The setting ${entry.key} must be true or false.`);
      return value;
    case 'key':
      // An empty key counts as not given, so loadSettings looks for a kept one or generates it.
      if (value === null || value === '') return undefined;
      if (typeof value !== 'string') throw new SettingsError(`The setting ${entry.key} must be a text.`);
      // Not trimmed, unlike a key from the environment: a space inside the quotes makes it fail.
      return parseKey(entry, value);
    case 'choice':
      if (typeof value !== 'string' || !entry.choices!.includes(value))
        throw new SettingsError(`The setting ${entry.key} must be one of ${entry.choices!.join(', ')}.`);
      return value;
    case 'position': {
      if (value === null) return null;
      // The cast only allows the two fields to be read. Since null has been dealt with, reading
      // them from a number or a text gives undefined, and the next line refuses it.
      const p = value as { latitude?: unknown; longitude?: unknown };
      if (typeof p !== 'object' || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') {
        throw new SettingsError(`The setting ${entry.key} must be null or { "latitude": …, "longitude": … }.`);
      }
      return checkedPosition(entry, p.latitude, p.longitude);
    }
  }
}

/**
 * Shared by both parsers, so the same limits hold for a position from the environment and from the
 * file.
 */
function checkedPosition(entry: Entry, latitude: number, longitude: number) {
  // The limits themselves are allowed: 90 and 180 pass, while "91,0" is refused for its latitude.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new SettingsError(`The setting ${entry.key} is not a position on Earth.`);
  return { latitude, longitude };
}

function parseKey(entry: Entry, text: string): Buffer {
  // Hex is tested first, because 64 hex digits are valid base64 as well and would be read as 48
  // bytes.
  const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  // Node's base64 decoder skips characters it does not know, so a mistyped key could still yield
  // 32 bytes. Encoding the result again and comparing it with the text catches that; it also
  // refuses missing padding and the base64url alphabet. Hex keys are left out of the comparison,
  // as they were not read as base64.
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(text) && key.toString('base64') !== text)) {
    throw new SettingsError(`The setting ${entry.key} must be 32 bytes, written as base64 or as 64 hex digits.`);
  }
  return key;
}

/** The data folder holds the database, the secrets and the mails: only the server's user may enter it. */
export function ensureDataDir(dataDir: string): void {
  // An existing folder is no error with `recursive`, but its mode is then left as it was; the mode
  // given here applies to folders created now.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A folder an earlier version made open to all is narrowed too.
  chmodSync(dataDir, statSync(dataDir).mode & 0o700);
}

/**
 * Returns the whole content of the secrets file, made complete for the entries in `needed`.
 * Secrets that are not needed, because they are given elsewhere, may still be in it and are
 * neither checked nor removed.
 */
function ensureSecrets(dataDir: string, needed: readonly Entry[], onGenerated?: LoadOptions['onGenerated']): Record<string, string> {
  // Comes before the file is looked at, so the folder exists for the write below and is narrowed
  // even when nothing has to be generated.
  ensureDataDir(dataDir);
  const file = join(dataDir, SECRETS_FILE);
  let kept: Record<string, string> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      // Generating new keys over a damaged file would look like a normal start while the data
      // encrypted with the old ones could no longer be read, so the start ends here.
      throw new SettingsError(
        `The secrets file ${file} is damaged; restore it from a backup or remove it (data encrypted with its keys would be lost).`,
      );
    }
  }
  // `generated` holds all that was made now, `fresh` the part of it for which the file held no
  // text. A guest password replaced by the regenerate rule is in the first list but not in the
  // second; in a new folder the two are equal.
  const generated: string[] = [];
  const fresh: string[] = [];
  for (const e of needed) {
    // An entry that is not a text counts as missing. The order of the two tests matters, since
    // regenerate expects a text.
    if (typeof kept[e.key] !== 'string' || e.regenerate?.(kept[e.key])) {
      // Has to come before the assignment, after which the entry is a text in either case.
      if (typeof kept[e.key] !== 'string') fresh.push(e.key);
      kept[e.key] = e.generate!();
      generated.push(e.key);
    }
  }
  if (generated.length > 0) {
    // Written once for all new secrets, together with the ones kept before, so replacing one does
    // not lose the rest.
    writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
    // The mode passed to writeFileSync counts only when the file is created; this narrows one that
    // was there already.
    chmodSync(file, 0o600);
    // Called after the write, so what is reported is already on disk. It is not called when
    // nothing was generated.
    onGenerated?.(generated, file, fresh);
  }
  return kept;
}

/** Removes a generated secret from the data folder's secrets file, so that the next start makes it anew. */
export function forgetSecret(dataDir: string, key: string): void {
  // Takes the folder and not the loaded settings, so it can be used without a successful load.
  // Settings already in memory are not changed by it.
  const file = join(dataDir, SECRETS_FILE);
  // With no file, or without the secret in it, there is nothing to forget, and the file is not
  // rewritten.
  if (!existsSync(file)) return;
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  if (!(key in kept)) return;
  // Taking out the entry is enough: ensureSecrets generates whatever is needed and not there, and
  // reports it as fresh.
  delete kept[key];
  writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
}

/** A new VAPID private key, base64url. */
export function newVapidPrivateKey(): string {
  // prime256v1 is OpenSSL's name for the curve P-256.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // One key in 256 begins with a zero byte, which Node leaves out.
  const key = ecdh.getPrivateKey();
  // Fills up on the left to 32 bytes: a key returned with 31 gets one zero byte in front, a full
  // one gets none, and the number stays the same. The text then has 43 characters; 31 bytes would
  // make 42, which vapidPublicKey refuses.
  return Buffer.concat([Buffer.alloc(32 - key.length), key]).toString('base64url');
}

/** The public key (uncompressed point, base64url) of a VAPID private key; null when it is none. */
export function vapidPublicKey(privateKey: string): string | null {
  // 32 bytes in base64url without padding are 43 characters. The form is tested first because the
  // decoder would skip foreign characters without an error.
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) return null;
  try {
    const ecdh = createECDH('prime256v1');
    // Throws for a number outside the range of the curve, such as zero, which the test of the form
    // lets through. Setting the private key also computes the public one read next.
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    // Without a format argument Node gives the uncompressed point: 65 bytes, or 87 characters in
    // base64url.
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

/** The origins of a comma-separated list, each scheme, host and port only. */
export function originList(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => new URL(t).origin);
}

/**
 * The check behind webPushAllowedOrigins. It returns the rest of a sentence about the first bad
 * item, or null.
 */
function originsProblem(text: string): string | null {
  // Splits just as originList does, so that what is checked here is what is used there; a change
  // to one belongs in the other too.
  for (const item of text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      // Quoted through JSON.stringify, so that spaces and control characters in the item can be
      // seen in the message.
      return `names ${JSON.stringify(item)}, which is not an address`;
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== item.replace(/\/$/, ''))
      return `must list origins only (scheme, host and port), not ${JSON.stringify(item)}`;
  }
  return null;
}

function validTimeZone(zone: string): boolean {
  try {
    // Built for its side effect: the constructor throws a RangeError for a zone it does not know,
    // such as "Mars/Olympus". The language given plays no part in that.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
