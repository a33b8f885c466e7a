// The whole domain as it stands at the first release. Portable types only
// (integer, double precision, text) so both databases hold the same values.

import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * What addColumn takes as its third argument: the constraints of a column, kept under a short name
 * and shared between tables.
 */
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const nn: Col = (c) => c.notNull();
/**
 * Yes-or-no values are the integers 0 and 1 on both databases; a row inserted without one gets 0
 * here and 1 with flagOn.
 */
const flag: Col = (c) => c.notNull().defaultTo(0);
const flagOn: Col = (c) => c.notNull().defaultTo(1);
/**
 * The same constraints as flag, under a name of its own for counts, amounts and sort positions.
 */
const zero: Col = (c) => c.notNull().defaultTo(0);
/**
 * A foreign key to the target's id. Without onDelete, a row that is still pointed at cannot be
 * deleted. An optional reference passes false for notNull, and 'set null' needs that too, or the
 * delete would break the not-null rule. SQLite enforces these keys only on a connection with
 * foreign_keys on, as openDatabase sets it.
 */
const ref =
  (target: string, onDelete?: 'cascade' | 'set null', notNull = true): Col =>
  (c) => {
    let out = c.references(`${target}.id`);
    out = onDelete ? out.onDelete(onDelete) : out.onDelete('restrict');
    return notNull ? out.notNull() : out;
  };

/**
 * The tables are created one after another, each after those it refers to, because PostgreSQL
 * refuses a reference to a table that does not exist yet. A table added here goes below its
 * targets, and into the list in down as well.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Starts a table with its id, the one column whose definition differs between the databases.
  // With autoIncrement SQLite does not give the id of a deleted row to a later one, and
  // PostgreSQL's sequence does not go back either, so a higher id means a later insert wherever
  // the database assigns it.
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    postgres
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // Index names share one namespace across the tables on both databases, so they carry the table's
  // name.
  const index = (name: string, on: string, columns: string[]) => db.schema.createIndex(name).on(on).columns(columns).execute();
  // Both databases treat nulls as different from one another here: a unique index on a nullable
  // column admits many rows without a value.
  const unique = (name: string, on: string, columns: string[]) => db.schema.createIndex(name).on(on).columns(columns).unique().execute();

  // ---------------------------------------------------------------- catalogue
  await table('countries')
    .addColumn('code', 'text', nn)
    .addColumn('name', 'text', nn)
    .addColumn('currency_code', 'text', nn)
    .addColumn('currency_symbol', 'text', nn)
    .addColumn('is_active', 'integer', flagOn)
    .addColumn('sort_order', 'integer', zero)
    .execute();
  await unique('countries_code_key', 'countries', ['code']);

  await table('languages').addColumn('name', 'text', nn).addColumn('sort_order', 'integer', zero).execute();
  await unique('languages_name_key', 'languages', ['name']);

  // A city needs its country and its local language to exist first, and neither can be deleted
  // while the city refers to it.
  await table('cities')
    .addColumn('country_id', 'integer', ref('countries'))
    .addColumn('name', 'text', nn)
    .addColumn('lat', 'double precision', nn)
    .addColumn('lng', 'double precision', nn)
    .addColumn('local_language_id', 'integer', ref('languages'))
    .addColumn('licence_required', 'integer', flag)
    .addColumn('licence_min_length', 'integer', zero)
    .addColumn('guide_card_required', 'integer', flagOn)
    .addColumn('is_active', 'integer', flagOn)
    .addColumn('sort_order', 'integer', zero)
    .execute();
  // Two countries may each have a city of the same name; one country may not have it twice.
  await unique('cities_country_name_key', 'cities', ['country_id', 'name']);
  await index('cities_country_idx', 'cities', ['country_id']);

  // The kind decides which references are filled: 1 has neither, 2 has a country and no city, 3
  // has a city, with or without a country. So kind 2 with country 4 passes, kind 2 with country 4
  // and city 7 fails, and kind 3 with city 7 alone passes. Both columns are nullable for this
  // reason, and the check does the rest.
  await table('tours')
    .addColumn('kind', 'integer', nn)
    .addColumn('name', 'text', nn)
    .addColumn('country_id', 'integer', ref('countries', undefined, false))
    .addColumn('city_id', 'integer', ref('cities', undefined, false))
    .addColumn('flat_rate', 'text', (c) => c.notNull().defaultTo('N'))
    .addColumn('is_active', 'integer', flagOn)
    .addColumn('sort_order', 'integer', zero)
    .addCheckConstraint('tours_kind_check', sql`kind in (1, 2, 3)`)
    .addCheckConstraint(
      'tours_scope_check',
      sql`(kind = 1 and country_id is null and city_id is null) or (kind = 2 and country_id is not null and city_id is null) or (kind = 3 and city_id is not null)`,
    )
    .execute();
  await index('tours_country_idx', 'tours', ['country_id']);
  await index('tours_city_idx', 'tours', ['city_id']);

  // Times are text in all these tables, so the databases compare and sort them as strings. That
  // follows the clock only while the writers keep to one fixed format in one time zone, with the
  // year first.
  await table('licence_verifications')
    .addColumn('city_id', 'integer', ref('cities'))
    .addColumn('licence', 'text', nn)
    .addColumn('is_verified', 'integer', flag)
    .addColumn('verified_name', 'text')
    .addColumn('created_at', 'text', nn)
    .addColumn('verified_at', 'text')
    .execute();
  // Not unique: the same licence may have several rows in one city, so a reader has to choose
  // among them.
  await index('licence_verifications_city_licence_idx', 'licence_verifications', ['city_id', 'licence']);

  // Phone, position and both ends of the period may be null independently of each other, so
  // readers handle each one missing by itself.
  await table('partner_deals')
    .addColumn('city_id', 'integer', ref('cities'))
    .addColumn('name', 'text', nn)
    .addColumn('address', 'text', nn)
    .addColumn('phone', 'text')
    .addColumn('message', 'text', nn)
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('is_active', 'integer', flagOn)
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('sort_order', 'integer', zero)
    .execute();
  await index('partner_deals_city_idx', 'partner_deals', ['city_id']);

  // The audience is text held to three values by a check, which works alike on both databases. A
  // fourth value needs a migration of its own, and SQLite cannot alter a check in place: there the
  // table has to be rebuilt.
  await table('city_deals')
    .addColumn('city_id', 'integer', ref('cities'))
    .addColumn('name', 'text', nn)
    .addColumn('link', 'text', nn)
    .addColumn('audience', 'text', (c) => c.notNull().defaultTo('all'))
    .addColumn('is_active', 'integer', flagOn)
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('sort_order', 'integer', zero)
    .addCheckConstraint('city_deals_audience_check', sql`audience in ('all', 'tourist', 'guide')`)
    .execute();
  await index('city_deals_city_idx', 'city_deals', ['city_id']);

  // ---------------------------------------------------------------- people and accounts
  await table('persons')
    .addColumn('username', 'text', nn)
    .addColumn('password_hash', 'text', nn)
    .addColumn('password_changed_at', 'text', nn)
    .addColumn('system_password', 'integer', flag)
    .addColumn('activated_at', 'text')
    .addColumn('email', 'text')
    .addColumn('email_lower', 'text')
    .addColumn('prefix', 'text')
    .addColumn('first_name', 'text', nn)
    .addColumn('middle_init', 'text')
    .addColumn('last_name', 'text', nn)
    .addColumn('suffix', 'text')
    .addColumn('gender', 'text')
    .addColumn('secret1_answer_enc', 'text')
    .addColumn('secret2_answer_enc', 'text')
    .addColumn('security_code_enc', 'text')
    .addColumn('play_sound', 'integer', flag)
    .addColumn('is_referrer', 'integer', flag)
    .addColumn('referrer_approved', 'integer', flag)
    .addColumn('referrer_approved_at', 'text')
    .addColumn('is_tour_guide', 'integer', flag)
    .addColumn('paypal_email', 'text')
    .addColumn('paypal_email_lower', 'text')
    .addColumn('profession', 'text')
    .addColumn('vehicle_available', 'integer', flag)
    .addColumn('tour_rate_cents', 'integer')
    .addColumn('additional_person_rate_cents', 'integer')
    .addColumn('active_to_tour', 'integer', flag)
    .addColumn('rating_score', 'double precision')
    .addColumn('review_count', 'integer', zero)
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', nn)
    .addColumn('updated_at', 'text', nn)
    .addCheckConstraint('persons_one_role_check', sql`not (is_tour_guide = 1 and is_referrer = 1)`)
    .execute();
  // Compared exactly as stored: names that differ only in case are two usernames, and there is no
  // lowercase column beside this one as there is for the two e-mail columns.
  await unique('persons_username_key', 'persons', ['username']);
  // Uniqueness rests on the lowercase copy, which the database does not derive: whoever writes
  // email must write email_lower in the same statement. Persons without an address have null and
  // do not collide.
  await unique('persons_email_lower_key', 'persons', ['email_lower']);
  await unique('persons_paypal_email_lower_key', 'persons', ['paypal_email_lower']);
  // Serves a search by is_referrer alone or with the approval. The table's check forbids
  // is_referrer and is_tour_guide both at 1, while both at 0 is allowed; to change from one role
  // to the other, clear the old flag in the same update or before it.
  await index('persons_is_referrer_idx', 'persons', ['is_referrer', 'referrer_approved']);

  // Goes with its person, like the other tables here that cascade. A person can still be kept from
  // deletion by tables that restrict, such as card_authorizations, tour_requests and feedback.
  await table('password_hashes')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('password_hash', 'text', nn)
    .addColumn('created_at', 'text', nn)
    .execute();
  // Person first, then time, so one person's hashes can be read newest first without a sort.
  await index('password_hashes_person_idx', 'password_hashes', ['person_id', 'created_at']);

  // Has a column for a hash and none for the token itself, so a session is found by hashing what
  // the client presents and cannot be turned back into a token. expires_at and revoked_at may be
  // null, which a query comparing times has to allow for: a comparison with null is not true.
  await table('sessions')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('token_hash', 'text', nn)
    .addColumn('created_at', 'text', nn)
    .addColumn('last_used_at', 'text', nn)
    .addColumn('expires_at', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('created_address', 'text')
    .execute();
  await unique('sessions_token_hash_key', 'sessions', ['token_hash']);
  await index('sessions_person_idx', 'sessions', ['person_id']);

  await table('verified_proofs')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('proof_hash', 'text', nn)
    .addColumn('created_at', 'text', nn)
    .addColumn('expires_at', 'text', nn)
    .execute();
  // Unique over all persons: storing the same proof a second time fails, even for somebody else,
  // until the first row is deleted. Passing expires_at does not free it.
  await unique('verified_proofs_proof_hash_key', 'verified_proofs', ['proof_hash']);

  // The key is plain text and no reference to persons, so failures can be counted for a key that
  // matches no account, and the row outlives a deleted person.
  await table('signin_backoff')
    .addColumn('key', 'text', nn)
    .addColumn('failures', 'integer', zero)
    .addColumn('first_failure_at', 'text', nn)
    .addColumn('last_failure_at', 'text', nn)
    .addColumn('blocked_until', 'text')
    .execute();
  // One row per key gathers the failures in one counter. Of two first failures at the same moment,
  // the second insert conflicts, and its writer has to add to the existing row instead.
  await unique('signin_backoff_key_key', 'signin_backoff', ['key']);

  await table('account_tokens')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('purpose', 'text', nn)
    .addColumn('token_hash', 'text', nn)
    .addColumn('email', 'text')
    .addColumn('created_at', 'text', nn)
    .addColumn('expires_at', 'text', nn)
    .addColumn('used_at', 'text')
    .execute();
  // Unique across purposes, so a hash leads to one row at most, and the purpose has to be checked
  // on the row that was found.
  await unique('account_tokens_token_hash_key', 'account_tokens', ['token_hash']);
  await index('account_tokens_person_idx', 'account_tokens', ['person_id', 'purpose']);

  // ---------------------------------------------------------------- devices, push, logs
  await table('devices')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('registration_id', 'text')
    .addColumn('device_uuid', 'text')
    .addColumn('platform', 'text')
    .addColumn('platform_version', 'text')
    .addColumn('app_version', 'text')
    .addColumn('created_at', 'text', nn)
    .addColumn('updated_at', 'text', nn)
    .execute();
  await index('devices_person_idx', 'devices', ['person_id']);
  // Not unique, unlike the index on push_registrations: several devices may carry the same
  // registration id. Nor is the column a foreign key, so the database enforces no order between
  // the two tables and leaves either row standing when the other is deleted.
  await index('devices_registration_idx', 'devices', ['registration_id']);

  await table('push_registrations')
    .addColumn('registration_id', 'text', nn)
    .addColumn('created_at', 'text', nn)
    .addColumn('last_connected_at', 'text', nn)
    .execute();
  await unique('push_registrations_registration_id_key', 'push_registrations', ['registration_id']);

  // A notice may have no person; one that has is deleted with that person. It is addressed by
  // registration_id, which is required.
  await table('push_notices')
    .addColumn('person_id', 'integer', ref('persons', 'cascade', false))
    .addColumn('registration_id', 'text', nn)
    .addColumn('title', 'text', nn)
    .addColumn('message', 'text', nn)
    .addColumn('created_at', 'text', nn)
    .addColumn('expires_at', 'text', nn)
    .addColumn('delivered_at', 'text')
    .execute();
  // With the registration first, its undelivered notices, those with delivered_at null, lie next
  // to each other in the index.
  await index('push_notices_pending_idx', 'push_notices', ['registration_id', 'delivered_at']);

  // Kysely's builders do not change in place: addColumn returns a new one, so the loop must assign
  // it back or the column is lost. The columns are nullable text, line and column numbers
  // included, so a report with gaps or odd values can still be stored.
  let crash = table('crash_reports');
  for (const c of [
    'msg',
    'url',
    'app_version',
    'platform',
    'platform_version',
    'device_uuid',
    'funcname',
    'stack',
    'line_number',
    'column_number',
    'client_address',
  ]) {
    crash = crash.addColumn(c, 'text');
  }
  // The one field a report must have besides its id. Nothing reaches the database before this
  // execute.
  await crash.addColumn('created_at', 'text', nn).execute();

  // One row counts the views of a name by an account on a day. The default of 1 lets the insert
  // itself count as the first view; two more views raise the same row to 3.
  await table('page_views')
    .addColumn('account', 'text', nn)
    .addColumn('name', 'text', nn)
    .addColumn('day', 'text', nn)
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Makes a second insert for the same three values conflict, so that the writer adds to views
  // instead of starting another row.
  await unique('page_views_account_name_day_key', 'page_views', ['account', 'name', 'day']);

  // A mail outlives its person: deletion sets person_id to null, and address, subject and text
  // stand in the row itself, so nothing has to be looked up to send it.
  await table('mail_outbox')
    .addColumn('kind', 'text', nn)
    .addColumn('person_id', 'integer', ref('persons', 'set null', false))
    .addColumn('to_address', 'text', nn)
    .addColumn('subject', 'text', nn)
    .addColumn('body_text', 'text', nn)
    .addColumn('created_at', 'text', nn)
    .addColumn('sent_at', 'text')
    .addColumn('attempts', 'integer', zero)
    .addColumn('last_error', 'text')
    .addColumn('eml_path', 'text')
    .execute();
  // Unsent mails have sent_at null, and both databases keep nulls in the index, so they are found
  // without reading the sent ones.
  await index('mail_outbox_unsent_idx', 'mail_outbox', ['sent_at']);

  // ---------------------------------------------------------------- guide settings
  await table('guide_languages')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('language_id', 'integer', ref('languages'))
    .execute();
  // Also serves a lookup of one person's languages, since person_id comes first.
  await unique('guide_languages_person_language_key', 'guide_languages', ['person_id', 'language_id']);

  await table('guide_cities')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('city_id', 'integer', ref('cities'))
    .addColumn('licence', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await unique('guide_cities_person_city_key', 'guide_cities', ['person_id', 'city_id']);
  // The unique index begins with the person and is no help in finding the guides of a city; this
  // one is.
  await index('guide_cities_city_idx', 'guide_cities', ['city_id']);

  // Apart from persons, so that reading a person does not load the picture. The column is text, so
  // image bytes must be encoded before they are stored; photo_type is png unless the writer says
  // otherwise.
  await table('person_photos')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('photo', 'text', nn)
    .addColumn('photo_type', 'text', (c) => c.notNull().defaultTo('png'))
    .addColumn('updated_at', 'text', nn)
    .execute();
  // One photo per person: a new one replaces the row's content and is not inserted beside it.
  await unique('person_photos_person_key', 'person_photos', ['person_id']);

  // One card per person, removed with the person. The last digits and the expiry have columns of
  // their own and can be read without touching number_enc.
  await table('card_vault')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('number_enc', 'text', nn)
    .addColumn('last_digits', 'text', nn)
    .addColumn('expire_month', 'integer', nn)
    .addColumn('expire_year', 'integer', nn)
    .addColumn('card_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', nn)
    .addColumn('updated_at', 'text', nn)
    .execute();
  await unique('card_vault_person_key', 'card_vault', ['person_id']);

  // Amounts are whole cents, which keeps sums exact: 12.50 is stored as 1250. Unlike card_vault
  // this table restricts, so a person with an authorization cannot be deleted. Other tables hold
  // authorization codes as plain text without a foreign key.
  await table('card_authorizations')
    .addColumn('code', 'text', nn)
    .addColumn('person_id', 'integer', ref('persons'))
    .addColumn('amount_cents', 'integer', zero)
    .addColumn('currency_code', 'text')
    .addColumn('created_at', 'text', nn)
    .addColumn('expires_at', 'text', nn)
    .addColumn('used_at', 'text')
    .addColumn('used_for', 'text')
    .execute();
  await unique('card_authorizations_code_key', 'card_authorizations', ['code']);
  await index('card_authorizations_person_idx', 'card_authorizations', ['person_id']);

  // ---------------------------------------------------------------- tours in progress
  await table('tour_requests')
    .addColumn('tourist_id', 'integer', ref('persons'))
    .addColumn('country_id', 'integer', ref('countries'))
    .addColumn('city_id', 'integer', ref('cities'))
    .addColumn('tour_id', 'integer', ref('tours'))
    .addColumn('duration', 'double precision', nn)
    .addColumn('persons', 'integer', nn)
    .addColumn('language_id', 'integer', ref('languages', undefined, false))
    .addColumn('referrer_id', 'integer', ref('persons', undefined, false))
    .addColumn('authorization_code', 'text')
    .addColumn('card_verified', 'integer', flag)
    .addColumn('created_at', 'text', nn)
    .addColumn('withdrawn_at', 'text')
    .addColumn('started_at', 'text')
    .addColumn('start_count', 'integer', zero)
    .addColumn('start_lat', 'double precision')
    .addColumn('start_lng', 'double precision')
    .addColumn('completed_at', 'text')
    .addColumn('completed_lat', 'double precision')
    .addColumn('completed_lng', 'double precision')
    .addColumn('duration_actual', 'double precision')
    .addColumn('persons_actual', 'integer')
    .addColumn('paid_at', 'text')
    .addColumn('updated_at', 'text', nn)
    .execute();
  // The id as second column gives a tourist's latest request without a sort.
  await index('tour_requests_tourist_idx', 'tour_requests', ['tourist_id', 'id']);
  // An open request has neither withdrawn_at nor completed_at. Asking for one city with both null
  // reads a single stretch of this index.
  await index('tour_requests_open_city_idx', 'tour_requests', ['city_id', 'withdrawn_at', 'completed_at']);
  await index('tour_requests_referrer_idx', 'tour_requests', ['referrer_id']);

  // The booked_ columns hold rates and currency in the response itself, so a later change to the
  // guide's rates or the country's currency does not alter a booking. They are null until
  // something is written there.
  await table('tour_responses')
    .addColumn('request_id', 'integer', ref('tour_requests'))
    .addColumn('guide_id', 'integer', ref('persons'))
    .addColumn('authorization_code', 'text')
    .addColumn('card_verified', 'integer', flag)
    .addColumn('created_at', 'text', nn)
    .addColumn('booked_at', 'text')
    .addColumn('booked_tr_cents', 'integer')
    .addColumn('booked_apr_cents', 'integer')
    .addColumn('booked_currency_code', 'text')
    .addColumn('booked_currency_symbol', 'text')
    .addColumn('booked_authorization_code', 'text')
    .addColumn('withdrawn_at', 'text')
    .addColumn('withdrawn_by', 'text')
    .addColumn('updated_at', 'text', nn)
    .execute();
  // A guide has one response per request. As long as a withdrawn response keeps its row, answering
  // again means updating that row, since a second insert fails.
  await unique('tour_responses_request_guide_key', 'tour_responses', ['request_id', 'guide_id']);
  // At most one booked response per request. Only rows with booked_at set enter the index: if
  // request 7 has three responses and one is booked, the others stay outside it, and booking a
  // second one fails, even when two transactions try at the same moment. withdrawn_at plays no
  // part, so a withdrawn response that keeps its booked_at still holds the place; clear that
  // before booking another.
  await db.schema
    .createIndex('tour_responses_one_booked_key')
    .on('tour_responses')
    .column('request_id')
    .unique()
    .where(sql.ref('booked_at'), 'is not', null)
    .execute();
  await index('tour_responses_guide_idx', 'tour_responses', ['guide_id', 'id']);

  // An event always belongs to a request, but may concern no particular response and have no
  // person as its actor. Its references restrict, so a request with events cannot be deleted.
  await table('tour_events')
    .addColumn('request_id', 'integer', ref('tour_requests'))
    .addColumn('response_id', 'integer', ref('tour_responses', undefined, false))
    .addColumn('actor_id', 'integer', ref('persons', undefined, false))
    .addColumn('side', 'text', nn)
    .addColumn('action', 'text', nn)
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', nn)
    .execute();
  // Reading by id gives a definite order even to events with the same created_at.
  await index('tour_events_request_idx', 'tour_events', ['request_id', 'id']);

  // Messages hang on the response, which stands for one guide and one request, so each guide's
  // conversation about a request is separate.
  await table('chat_messages')
    .addColumn('response_id', 'integer', ref('tour_responses'))
    .addColumn('sender_id', 'integer', ref('persons'))
    .addColumn('recipient_id', 'integer', ref('persons'))
    .addColumn('body', 'text', nn)
    .addColumn('created_at', 'text', nn)
    .addColumn('read_at', 'text')
    .execute();
  await index('chat_messages_response_idx', 'chat_messages', ['response_id', 'id']);
  // Finds the messages a recipient has not read: those with read_at null.
  await index('chat_messages_unread_idx', 'chat_messages', ['recipient_id', 'read_at']);

  // The database derives nothing here. score, like rating_score and review_count in persons, is
  // whatever the writer stores, so code that adds or changes a review has to keep them in step.
  await table('reviews')
    .addColumn('response_id', 'integer', ref('tour_responses'))
    .addColumn('tourist_id', 'integer', ref('persons'))
    .addColumn('guide_id', 'integer', ref('persons'))
    .addColumn('answer1', 'integer', nn)
    .addColumn('answer2', 'integer', nn)
    .addColumn('answer3', 'integer', nn)
    .addColumn('score', 'double precision', nn)
    .addColumn('comments', 'text')
    .addColumn('created_at', 'text', nn)
    .execute();
  await unique('reviews_response_key', 'reviews', ['response_id']);
  await index('reviews_guide_idx', 'reviews', ['guide_id', 'created_at']);

  // Starts as 'pending' with the expected amount and currency, which are required; the paid amount
  // and confirmed_at may stay null. No check limits the status, so a misspelt one is accepted.
  await table('payments')
    .addColumn('request_id', 'integer', ref('tour_requests'))
    .addColumn('response_id', 'integer', ref('tour_responses'))
    .addColumn('payer_id', 'integer', ref('persons'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('expected_cents', 'integer', nn)
    .addColumn('currency_code', 'text', nn)
    .addColumn('device_platform', 'text')
    .addColumn('platform', 'text')
    .addColumn('paypal_payment_id', 'text')
    .addColumn('paid_cents', 'integer')
    .addColumn('paypal_create_time', 'text')
    .addColumn('created_at', 'text', nn)
    .addColumn('confirmed_at', 'text')
    .execute();
  // A request may have many attempts but one confirmed payment. With two pending rows for request
  // 7, confirming the first succeeds and confirming the second fails in the database, which the
  // caller must be ready for. The filter matches the exact text 'confirmed'.
  await db.schema
    .createIndex('payments_one_confirmed_key')
    .on('payments')
    .column('request_id')
    .unique()
    .where(sql.ref('status'), '=', 'confirmed')
    .execute();
  // The same outside payment cannot be entered for two rows. Attempts that have no id yet are null
  // and do not collide.
  await unique('payments_paypal_payment_id_key', 'payments', ['paypal_payment_id']);
  // The partial index above holds confirmed payments only; this one finds all attempts of a
  // request.
  await index('payments_request_idx', 'payments', ['request_id']);

  // ---------------------------------------------------------------- positions, messages, feedback
  await table('person_positions')
    .addColumn('person_id', 'integer', ref('persons', 'cascade'))
    .addColumn('lat', 'double precision', nn)
    .addColumn('lng', 'double precision', nn)
    .addColumn('prev_lat', 'double precision', nn)
    .addColumn('prev_lng', 'double precision', nn)
    .addColumn('created_at', 'text', nn)
    .addColumn('updated_at', 'text', nn)
    .execute();
  // One row per person, overwritten as the person moves. The previous position is required too, so
  // the first insert must supply one. A single update can shift both, because its right-hand sides
  // read the old values: prev_lat takes lat while lat takes the new figure.
  await unique('person_positions_person_key', 'person_positions', ['person_id']);

  await table('system_messages')
    .addColumn('kind', 'text', nn)
    .addColumn('msg', 'text')
    .addColumn('fatal', 'integer', flag)
    .addColumn('is_active', 'integer', flagOn)
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('created_at', 'text', nn)
    .execute();

  // person_id may be null, unlike in most tables that cascade; such a message belongs to nobody
  // and no deletion of a person removes it.
  await table('user_messages')
    .addColumn('person_id', 'integer', ref('persons', 'cascade', false))
    .addColumn('msg', 'text', nn)
    .addColumn('fatal', 'integer', flag)
    .addColumn('show_once', 'integer', flag)
    .addColumn('shown_at', 'text')
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('created_at', 'text', nn)
    .execute();
  await index('user_messages_person_idx', 'user_messages', ['person_id']);

  // Version, platform and position are stored with the feedback and not looked up from devices, so
  // they stay as they were when it was written. The reference restricts: a person who gave
  // feedback cannot be deleted while it exists.
  await table('feedback')
    .addColumn('person_id', 'integer', ref('persons'))
    .addColumn('subject', 'text', nn)
    .addColumn('comments', 'text', nn)
    .addColumn('app_version', 'text')
    .addColumn('platform', 'text')
    .addColumn('platform_version', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('email', 'text')
    .addColumn('created_at', 'text', nn)
    .addColumn('mailed_at', 'text')
    .execute();
  await index('feedback_person_idx', 'feedback', ['person_id', 'id']);
}

/**
 * Drops the tables, and all their data, in the exact reverse of the order in which up creates
 * them. A table goes before those it refers to, because PostgreSQL refuses to drop one that a
 * foreign key still points at.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'feedback',
    'user_messages',
    'system_messages',
    'person_positions',
    'payments',
    'reviews',
    'chat_messages',
    'tour_events',
    'tour_responses',
    'tour_requests',
    'card_authorizations',
    'card_vault',
    'person_photos',
    'guide_cities',
    'guide_languages',
    'mail_outbox',
    'page_views',
    'crash_reports',
    'push_notices',
    'push_registrations',
    'devices',
    'account_tokens',
    'signin_backoff',
    'verified_proofs',
    'sessions',
    'password_hashes',
    'persons',
    'city_deals',
    'partner_deals',
    'licence_verifications',
    'tours',
    'cities',
    'languages',
    'countries',
  ]) {
    // A table's indexes go with it, so they need no drops of their own. Awaited one by one to keep
    // the order; a table that is not there makes the call fail and stops the rest.
    await db.schema.dropTable(name).execute();
  }
}
