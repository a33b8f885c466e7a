// Every migration, in order. A later change adds its own numbered file here;
// a migration that has run is never edited.

import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_domain.js';
import * as m0002 from './0002_push_data_and_crash_index.js';
import * as m0003 from './0003_bounds_and_sealed_mail.js';
import * as m0005 from './0005_profile_staging.js';
import * as m0007 from './0007_request_notified.js';
import * as m0009 from './0009_chat_marks.js';
import * as m0008 from './0008_receipt_once.js';
import * as m0010 from './0010_sandbox_payment.js';
import * as m0012 from './0012_feedback_address.js';
import * as m0014 from './0014_hashed_bearer_ids.js';
import * as m0060 from './0060_session_card.js';
import * as m0050 from './0050_retention_indexes.js';
import * as m0040 from './0040_quota_counts.js';
import * as m0041 from './0041_signin_checks_and_devices.js';
import * as m0042 from './0042_tour_event_notices.js';
import * as m0043 from './0043_pending_email_and_unactivated.js';
import * as m0030 from './0030_web_push.js';
import * as m0051 from './0051_key_canaries.js';
import * as m0020 from './0020_payment_provider.js';
import * as m0090 from './0090_booked_verified_amount.js';
import * as m0080 from './0080_open_requests_index.js';
import * as m0091 from './0091_payment_refunds.js';

/**
 * The keys, not their places here, set the order: Kysely's Migrator sorts them as text, so
 * 0008_receipt_once comes before 0009_chat_marks although it is listed after it. The four padded
 * digits keep text order and number order the same. Kysely also records each key in the database
 * once its migration has run, and stops with an error when a recorded name is gone, so a key must
 * not be renamed. A new file needs both its import and an entry here; with the import alone it
 * would not run.
 */
const migrations: Record<string, Migration> = {
  '0001_domain': m0001,
  '0002_push_data_and_crash_index': m0002,
  '0003_bounds_and_sealed_mail': m0003,
  '0005_profile_staging': m0005,
  '0007_request_notified': m0007,
  '0009_chat_marks': m0009,
  '0008_receipt_once': m0008,
  '0010_sandbox_payment': m0010,
  '0012_feedback_address': m0012,
  '0014_hashed_bearer_ids': m0014,
  '0060_session_card': m0060,
  '0050_retention_indexes': m0050,
  '0040_quota_counts': m0040,
  '0041_signin_checks_and_devices': m0041,
  '0042_tour_event_notices': m0042,
  '0043_pending_email_and_unactivated': m0043,
  '0030_web_push': m0030,
  '0051_key_canaries': m0051,
  '0020_payment_provider': m0020,
  '0090_booked_verified_amount': m0090,
  '0080_open_requests_index': m0080,
  '0091_payment_refunds': m0091,
};

/**
 * Reads no folder at run time: the modules come in through the imports above, each giving its up
 * and down as a Migration.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // Hands out the shared record itself, not a copy, so a caller must not change it.
    return migrations;
  },
};
