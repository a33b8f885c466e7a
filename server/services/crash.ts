// /sendCrashReport.jsp: the app's uncaught errors, kept for the operator. It is
// public, so each address may leave only so many an hour (a crash in a loop
// must not fill the disk), and everybody together only so many more (nor
// may rotating addresses); credentials in the texts are cut out.

import { takeQuota } from '../ops/quotas.js';
import type { Service } from './service.js';
import { withoutCredentials } from '../auth/credentials.js';
import { rawQuery, textReply } from './serviceQuery.js';

export { withoutCredentials };

const FIELDS = [
  { key: 'msg', column: 'msg', max: 4000 },
  { key: 'url', column: 'url', max: 4000 },
  { key: 'av', column: 'app_version', max: 100 },
  { key: 'dp', column: 'platform', max: 100 },
  { key: 'dpv', column: 'platform_version', max: 100 },
  { key: 'duuid', column: 'device_uuid', max: 200 },
  { key: 'funcname', column: 'funcname', max: 200 },
  { key: 'linenumber', column: 'line_number', max: 40 },
  { key: 'columnnumber', column: 'column_number', max: 40 },
  { key: 'stack', column: 'stack', max: 16000 },
] as const;

type CrashColumn = (typeof FIELDS)[number]['column'];

// Other control characters have no place in a report and would garble the operator's view.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function crashReportValues(query: Map<string, string>): Record<CrashColumn, string | null> {
  const values = {} as Record<CrashColumn, string | null>;
  for (const f of FIELDS) {
    const raw = query.get(f.key);
    values[f.column] = raw === undefined || raw === '' ? null : withoutCredentials(raw.replace(CONTROL, '')).slice(0, f.max);
  }
  return values;
}

export const crashReportService: Service = async (app, { db, clock, settings }) => {
  app.post('/sendCrashReport.jsp', async (req, reply) => {
    const now = clock.now();
    const address = req.ip ?? '';
    const refused = await takeQuota(
      db,
      [
        { quota: 'crash-report', per: 'address', id: address, limit: settings.crashReportsPerAddressHour, window: 'hour' },
        { quota: 'crash-report', per: 'all', id: '', limit: settings.crashReportsPerHour, window: 'hour' },
      ],
      now,
    );
    // Past a quota the report is dropped but still answered "0": the app would only alert about it.
    if (!refused) {
      await db
        .insertInto('crash_reports')
        .values({ ...crashReportValues(rawQuery(req)), client_address: address, created_at: now.toISOString() })
        .execute();
    }
    return textReply(reply, '0');
  });
};
