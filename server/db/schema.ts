// Table types for Kysely. Times are ISO-8601 UTC texts, flags 0/1 integers,
// money integer cents: the same values on SQLite and PostgreSQL.

import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * `Generated` makes the column optional in an insert while a select still yields a number, so
 * inserts leave the id out and read it back with `returning('id')`, as the catalogue seed does.
 */
type Id = Generated<number>;
/**
 * The compiler sees a plain number: it refuses a boolean but accepts 2, so writers must map to 0
 * or 1 themselves. An insert may leave a flag out and then takes the column's default from the
 * database.
 */
type Flag = Generated<number>;

export interface PersonsTable {
  id: Id;
  username: string;
  password_hash: string;
  password_changed_at: string;
  system_password: Flag;
  activated_at: string | null;
  email: string | null;
  email_lower: string | null;
  /** A new address the person gave, taken only once its activation link is opened. */
  pending_email: Generated<string | null>;
  prefix: string | null;
  first_name: string;
  middle_init: string | null;
  last_name: string;
  suffix: string | null;
  gender: string | null;
  secret1_answer_enc: string | null;
  secret2_answer_enc: string | null;
  security_code_enc: string | null;
  play_sound: Flag;
  is_referrer: Flag;
  referrer_approved: Flag;
  referrer_approved_at: string | null;
  is_tour_guide: Flag;
  paypal_email: string | null;
  paypal_email_lower: string | null;
  profession: string | null;
  vehicle_available: Flag;
  /**
   * Null for a person without a rate. The row names no currency: 2500 means 25.00 only together
   * with the currency of a country, which is why a booking keeps a currency code of its own.
   */
  tour_rate_cents: number | null;
  additional_person_rate_cents: number | null;
  active_to_tour: Flag;
  rating_score: number | null;
  review_count: Generated<number>;
  disabled_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface PasswordHashesTable {
  id: Id;
  person_id: number;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  id: Id;
  person_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string | null;
  revoked_at: string | null;
  created_address: string | null;
  /** When the person's card was last verified in this sign-in; cleared when a new card is stored. */
  card_verified_at: string | null;
}

export interface VerifiedProofsTable {
  id: Id;
  person_id: number;
  proof_hash: string;
  created_at: string;
  expires_at: string;
}

/**
 * Rows hang on a text key and not on a person id, so failures can be counted even where no account
 * exists.
 */
export interface SigninBackoffTable {
  id: Id;
  key: string;
  failures: Generated<number>;
  first_failure_at: string;
  last_failure_at: string;
  blocked_until: string | null;
}

export interface AccountTokensTable {
  id: Id;
  person_id: number;
  purpose: string;
  token_hash: string;
  email: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface DevicesTable {
  id: Id;
  person_id: number;
  /** The key of the id the device holds (`registrationKey`), never the id. */
  registration_id: string | null;
  device_uuid: string | null;
  platform: string | null;
  platform_version: string | null;
  app_version: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * There is no person id here. The way to a person leads through `devices`, whose `registration_id`
 * holds the same kind of key.
 */
export interface PushRegistrationsTable {
  id: Id;
  /** The key of the id the device holds (`registrationKey`), never the id. */
  registration_id: string;
  created_at: string;
  last_connected_at: string;
}

export interface PushNoticesTable {
  id: Id;
  person_id: number | null;
  /** The key of the id the device holds (`registrationKey`), never the id. */
  registration_id: string;
  title: string;
  message: string;
  /** JSON object text of the notice's additional data. */
  data: string | null;
  created_at: string;
  expires_at: string;
  delivered_at: string | null;
  /** Web Push requests made for it so far. */
  webpush_attempts: Generated<number>;
  /** When the next Web Push attempt is due; null when none is (never asked for, or done). */
  webpush_next_at: string | null;
  /** An instance sends it by Web Push until then; another may take it over after. */
  webpush_claimed_until: string | null;
}

export interface PushSubscriptionsTable {
  id: Id;
  /** The device's registration key, as the other push tables know it. */
  registration_id: string;
  person_id: number;
  /** The subscription's JSON (endpoint and keys), encrypted with the data key. */
  subscription_enc: string;
  /** The push service it names, for the operator's eyes. */
  endpoint_origin: string;
  created_at: string;
  updated_at: string;
}

export interface CrashReportsTable {
  id: Id;
  msg: string | null;
  url: string | null;
  app_version: string | null;
  platform: string | null;
  platform_version: string | null;
  device_uuid: string | null;
  funcname: string | null;
  stack: string | null;
  /**
   * A text, unlike the numbers of other tables, so sorting in SQL goes by character: "10" comes
   * before "9".
   */
  line_number: string | null;
  column_number: string | null;
  client_address: string | null;
  created_at: string;
}

export interface PageViewsTable {
  id: Id;
  account: string;
  name: string;
  day: string;
  views: Generated<number>;
}

/**
 * `person_id` may be null while `to_address` may not, so a mail can go to an address that belongs
 * to no account, and sending does not depend on a person's current email.
 */
export interface MailOutboxTable {
  id: Id;
  kind: string;
  person_id: number | null;
  to_address: string;
  subject: string;
  /** The text with its live links cut out. */
  body_text: string;
  /** The whole text, encrypted with the data key (null for mails kept before). */
  body_enc: string | null;
  created_at: string;
  sent_at: string | null;
  attempts: Generated<number>;
  last_error: string | null;
  eml_path: string | null;
}

export interface CountriesTable {
  id: Id;
  code: string;
  name: string;
  /**
   * Currency is stored with each country, not in a table of its own: the seed writes EUR and €
   * separately for Portugal, Spain and Italy, so a change must reach each of those rows.
   */
  currency_code: string;
  currency_symbol: string;
  is_active: Flag;
  sort_order: Generated<number>;
}

export interface LanguagesTable {
  id: Id;
  name: string;
  sort_order: Generated<number>;
}

export interface CitiesTable {
  id: Id;
  country_id: number;
  name: string;
  lat: number;
  lng: number;
  /**
   * Required, so languages have to be inserted before cities; the seed keeps a map from language
   * name to id for this.
   */
  local_language_id: number;
  licence_required: Flag;
  /**
   * Goes together with `licence_required`. The seed derives both from one value: Barcelona gets 1
   * and 6, Lisbon gets 0 and 0. The type does not keep them in step.
   */
  licence_min_length: Generated<number>;
  guide_card_required: Flag;
  is_active: Flag;
  sort_order: Generated<number>;
}

/**
 * `kind` decides which ids are filled: 1 has neither, 2 has the country alone, 3 has the city. For
 * kind 3 the seed also stores the city's country, so "Alfama by night" carries the ids of both
 * Lisbon and Portugal. None of this is enforced by the type.
 */
export interface ToursTable {
  id: Id;
  kind: number;
  name: string;
  country_id: number | null;
  city_id: number | null;
  /**
   * Not a `Flag`, as there are three values: the seed writes "Y", "M" or "N". The type admits
   * other texts too.
   */
  flat_rate: Generated<string>;
  is_active: Flag;
  sort_order: Generated<number>;
}

/**
 * A result belongs to a licence in a city, not to a person: there is no guide id, and
 * `verified_name` is the only name kept with it.
 */
export interface LicenceVerificationsTable {
  id: Id;
  city_id: number;
  licence: string;
  is_verified: Flag;
  verified_name: string | null;
  created_at: string;
  verified_at: string | null;
}

export interface PartnerDealsTable {
  id: Id;
  city_id: number;
  name: string;
  address: string;
  phone: string | null;
  message: string;
  lat: number | null;
  lng: number | null;
  is_active: Flag;
  starts_at: string | null;
  ends_at: string | null;
  sort_order: Generated<number>;
}

export interface CityDealsTable {
  id: Id;
  city_id: number;
  name: string;
  link: string;
  audience: Generated<string>;
  is_active: Flag;
  starts_at: string | null;
  ends_at: string | null;
  sort_order: Generated<number>;
}

export interface GuideLanguagesTable {
  id: Id;
  person_id: number;
  language_id: number;
}

export interface GuideCitiesTable {
  id: Id;
  person_id: number;
  city_id: number;
  /**
   * Cannot be null, though an insert may leave it out and take the column's default.
   */
  licence: Generated<string>;
}

export interface PersonPhotosTable {
  id: Id;
  person_id: number;
  photo: string;
  photo_type: Generated<string>;
  updated_at: string;
}

/** A photo arriving in pieces; it replaces the person's photo only once whole. */
export interface PhotoUploadsTable {
  id: Id;
  person_id: number;
  photo: string;
  photo_type: string;
  started_at: string;
  expires_at: string;
}

/** The save that is replacing a guide's lists; `owner_hash` names the credential it came with. */
export interface GuideListSavesTable {
  id: Id;
  person_id: number;
  owner_hash: string;
  started_at: string;
  /**
   * One flag for each list, so that one list can be finished while the other is still awaited.
   */
  languages_pending: Flag;
  cities_pending: Flag;
}

export interface CardVaultTable {
  id: Id;
  person_id: number;
  number_enc: string;
  last_digits: string;
  expire_month: number;
  expire_year: number;
  card_type: Generated<string>;
  created_at: string;
  updated_at: string;
  /** 'sandbox': our own encrypted store of test cards; otherwise the provider whose vault holds the card. */
  provider: Generated<string>;
  /** The provider's token for the card; null in the sandbox. */
  provider_token: string | null;
}

/** A value sealed with each key of the settings at the first start (see ops/keyCheck.ts). */
export interface KeyCanariesTable {
  /** The setting's name in the settings table. */
  name: string;
  sealed: string;
  created_at: string;
}

export interface CardAuthorizationsTable {
  id: Id;
  /** The key of the authorization id issued (`authorizationKey`), never the id. */
  code: string;
  person_id: number;
  amount_cents: Generated<number>;
  currency_code: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_for: string | null;
}

export interface TourRequestsTable {
  id: Id;
  tourist_id: number;
  country_id: number;
  city_id: number;
  tour_id: number;
  duration: number;
  persons: number;
  language_id: number | null;
  referrer_id: number | null;
  authorization_code: string | null;
  card_verified: Flag;
  created_at: string;
  withdrawn_at: string | null;
  started_at: string | null;
  start_count: Generated<number>;
  start_lat: number | null;
  start_lng: number | null;
  completed_at: string | null;
  completed_lat: number | null;
  completed_lng: number | null;
  duration_actual: number | null;
  persons_actual: number | null;
  paid_at: string | null;
  guides_notified_at: string | null;
  referrer_notified_at: string | null;
  updated_at: string;
  /** When the tourist accepted a bill above what the card was verified for. */
  overrun_accepted_at: string | null;
  /** When the tourist was mailed why the automatic charge waits. */
  autopay_held_mailed_at: string | null;
}

export interface TourResponsesTable {
  id: Id;
  request_id: number;
  guide_id: number;
  authorization_code: string | null;
  card_verified: Flag;
  created_at: string;
  booked_at: string | null;
  booked_tr_cents: number | null;
  booked_apr_cents: number | null;
  booked_currency_code: string | null;
  booked_currency_symbol: string | null;
  booked_authorization_code: string | null;
  /** What the tourist's card was verified for at the acceptance. */
  booked_verified_cents: number | null;
  withdrawn_at: string | null;
  withdrawn_by: string | null;
  updated_at: string;
}

export interface TourEventsTable {
  id: Id;
  request_id: number;
  response_id: number | null;
  actor_id: number | null;
  side: string;
  action: string;
  detail: string | null;
  created_at: string;
  /** When the other side was told of this step; each step is announced once. */
  notified_at: Generated<string | null>;
}

export interface ChatMessagesTable {
  id: Id;
  response_id: number;
  sender_id: number;
  recipient_id: number;
  body: string;
  created_at: string;
  read_at: string | null;
  /** First handed to the reader in a reply; only handed messages are marked read. */
  handed_at: string | null;
  /** The recipient's notice was sent. */
  notified_at: string | null;
}

/**
 * The tourist and the guide are stored again although `response_id` leads to both, so lookups by
 * person need no join; a writer must keep the three consistent.
 */
export interface ReviewsTable {
  id: Id;
  response_id: number;
  tourist_id: number;
  guide_id: number;
  answer1: number;
  answer2: number;
  answer3: number;
  score: number;
  comments: string | null;
  created_at: string;
}

export interface PaymentsTable {
  id: Id;
  request_id: number;
  response_id: number;
  payer_id: number;
  status: Generated<string>;
  expected_cents: number;
  currency_code: string;
  device_platform: string | null;
  platform: string | null;
  paypal_payment_id: string | null;
  paid_cents: number | null;
  paypal_create_time: string | null;
  created_at: string;
  confirmed_at: string | null;
  /** The id the sandbox payment sheet was given for this payment. */
  sandbox_payment_id: string | null;
  /** When the receipt was claimed for sending: it is mailed once. */
  receipt_sent_at: string | null;
  /** 'sandbox' or 'paypal'. */
  provider: Generated<string>;
  /** 'tourist': paid in the app; 'autopay': charged by the server from the card on file. */
  kind: Generated<string>;
  /** The provider's capture of the payment. */
  capture_id: string | null;
  tour_cost_cents: number | null;
  fee_cents: Generated<number>;
  /** Charge attempts of an automatic payment, and when the next one is due. */
  attempts: Generated<number>;
  next_attempt_at: string | null;
  last_error: string | null;
  /** Set while the provider is asked to move the money. */
  charging_since: string | null;
  approved_at: string | null;
  cancelled_at: string | null;
  refund_id: string | null;
  refunded_at: string | null;
  /** When the operator was mailed that the automatic charge gave up. */
  operator_told_at: string | null;
}

export interface DisputesTable {
  id: Id;
  request_id: number;
  reason: string;
  /** 'operator' or 'feedback'. */
  source: string;
  feedback_id: number | null;
  created_at: string;
  withdrawn_at: string | null;
}

export interface LedgerLinesTable {
  id: Id;
  payment_id: number | null;
  request_id: number | null;
  /** 'payment', 'refund' or 'payout'. */
  entry: string;
  /** 'guide_share', 'referrer_commission', 'operator_commission', 'service_fee' or 'payout'. */
  kind: string;
  /** The guide or referrer owed the line; null for the operator. */
  party_id: number | null;
  cents: number;
  currency_code: string;
  note: string | null;
  created_at: string;
}

export interface PaymentRefundsTable {
  id: Id;
  payment_id: number;
  /** The provider's id of the refund. */
  refund_id: string;
  /** What was refunded; null when the provider did not say (the whole payment). */
  cents: number | null;
  created_at: string;
  /** When its share of the payment's ledger items was reversed; null while its capture is not recorded. */
  applied_at: string | null;
}

export interface ProviderEventsTable {
  id: Id;
  event_id: string;
  event_type: string;
  resource_id: string | null;
  outcome: string;
  received_at: string;
}

export interface PersonPositionsTable {
  id: Id;
  person_id: number;
  lat: number;
  lng: number;
  /**
   * The previous position cannot be null, so even a person's first row needs values here.
   */
  prev_lat: number;
  prev_lng: number;
  created_at: string;
  updated_at: string;
}

export interface SystemMessagesTable {
  id: Id;
  kind: string;
  msg: string | null;
  fatal: Flag;
  is_active: Flag;
  starts_at: string | null;
  ends_at: string | null;
  created_at: string;
}

export interface UserMessagesTable {
  id: Id;
  person_id: number | null;
  msg: string;
  fatal: Flag;
  show_once: Flag;
  shown_at: string | null;
  starts_at: string | null;
  ends_at: string | null;
  created_at: string;
}

export interface FeedbackTable {
  id: Id;
  person_id: number;
  subject: string;
  comments: string;
  app_version: string | null;
  platform: string | null;
  platform_version: string | null;
  lat: number | null;
  lng: number | null;
  email: string | null;
  created_at: string;
  mailed_at: string | null;
  client_address: string | null;
}

export interface SigninChecksTable {
  id: Id;
  /** A back-off key the check counts against (see auth/backoff.ts). */
  key: string;
  started_at: string;
}

export interface KnownDevicesTable {
  id: Id;
  person_id: number;
  /** sha256 of the device's cookie. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

export interface QuotaCountsTable {
  id: Id;
  /** The quota, what it counts (a person, an address, everybody) and its window's start. */
  key: string;
  count: number;
  expires_at: string;
}

export interface Database {
  persons: PersonsTable;
  password_hashes: PasswordHashesTable;
  sessions: SessionsTable;
  verified_proofs: VerifiedProofsTable;
  signin_backoff: SigninBackoffTable;
  quota_counts: QuotaCountsTable;
  signin_checks: SigninChecksTable;
  known_devices: KnownDevicesTable;
  account_tokens: AccountTokensTable;
  devices: DevicesTable;
  push_registrations: PushRegistrationsTable;
  push_notices: PushNoticesTable;
  push_subscriptions: PushSubscriptionsTable;
  crash_reports: CrashReportsTable;
  page_views: PageViewsTable;
  mail_outbox: MailOutboxTable;
  countries: CountriesTable;
  languages: LanguagesTable;
  cities: CitiesTable;
  tours: ToursTable;
  licence_verifications: LicenceVerificationsTable;
  partner_deals: PartnerDealsTable;
  city_deals: CityDealsTable;
  guide_languages: GuideLanguagesTable;
  guide_cities: GuideCitiesTable;
  person_photos: PersonPhotosTable;
  photo_uploads: PhotoUploadsTable;
  guide_list_saves: GuideListSavesTable;
  card_vault: CardVaultTable;
  card_authorizations: CardAuthorizationsTable;
  key_canaries: KeyCanariesTable;
  tour_requests: TourRequestsTable;
  tour_responses: TourResponsesTable;
  tour_events: TourEventsTable;
  chat_messages: ChatMessagesTable;
  reviews: ReviewsTable;
  payments: PaymentsTable;
  disputes: DisputesTable;
  ledger_lines: LedgerLinesTable;
  provider_events: ProviderEventsTable;
  payment_refunds: PaymentRefundsTable;
  person_positions: PersonPositionsTable;
  system_messages: SystemMessagesTable;
  user_messages: UserMessagesTable;
  feedback: FeedbackTable;
}

export type Person = Selectable<PersonsTable>;
/**
 * Generated and nullable columns are optional here. What remains required is the username, the
 * password hash and its change time, both names, `created_at` and `updated_at`.
 */
export type NewPerson = Insertable<PersonsTable>;
/**
 * Every column is optional, `updated_at` too, so the compiler does not notice an update that
 * forgets it.
 */
export type PersonUpdate = Updateable<PersonsTable>;
