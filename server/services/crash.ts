// /sendCrashReport.jsp: the app's uncaught errors, kept for the operator. It is
// public, so each address may leave only so many an hour (a crash in a loop
// must not fill the disk), and credentials in the texts are cut out.

import type { Db } from '../db/connect.js';
import type { Service } from './service.js';
import { withoutCredentials } from '../auth/credentials.js';
import { rawQuery, textReply } from './serviceQuery.js';

export { withoutCredentials };

export const CRASH_REPORTS_PER_HOUR = 30;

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

async function reportsWithinHour(db: Db, address: string, now: Date): Promise<number> {
  const since = new Date(now.getTime() - 3_600_000).toISOString();
  const rows = await db
    .selectFrom('crash_reports')
    .select('id')
    .where('client_address', '=', address)
    .where('created_at', '>', since)
    .limit(CRASH_REPORTS_PER_HOUR)
    .execute();
  return rows.length;
}

export const crashReportService: Service = async (app, { db, clock }) => {
  app.post('/sendCrashReport.jsp', async (req, reply) => {
    const now = clock.now();
    const address = req.ip ?? '';
    // Past the bound the report is dropped but still answered "0": the app would only alert about it.
    if ((await reportsWithinHour(db, address, now)) < CRASH_REPORTS_PER_HOUR) {
      await db
        .insertInto('crash_reports')
        .values({ ...crashReportValues(rawQuery(req)), client_address: address, created_at: now.toISOString() })
        .execute();
    }
    return textReply(reply, '0');
  });
};
