// The ledger's report: for a period, what each guide and referrer earned and
// what is still to be paid out to them (their items up to the period's end,
// less the payouts the operator recorded), and the operator's own total.
// Payouts themselves are the operator's: the server only records them.

import type { Db } from '../db/connect.js';
import { personIdByUsername } from './accounts/persons.js';

/**
 * One row stands for a party, user name and currency together, so amounts in different currencies
 * are never added up.
 */
export interface LedgerRow {
  party: 'guide' | 'referrer' | 'operator';
  /** Empty for the operator. */
  username: string;
  currency: string;
  /**
   * Sum of the lines dated within the period, payouts left out; refund lines are negative, so it
   * can fall below zero.
   */
  earnedCents: number;
  /**
   * Balance at the period's end, counting lines from before its start too; stays 0 for the
   * operator.
   */
  toPayOutCents: number;
}

export class LedgerError extends Error {
  override name = 'LedgerError';
}

/** A day "YYYY-MM-DD" as the start of that day in UTC. */
export function dayStart(text: string): string {
  // The pattern alone would let month 13 through; the parse catches that.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(Date.parse(`${text}T00:00:00Z`))) {
    throw new LedgerError(`"${text}" is not a date of the form 2026-12-31.`);
  }
  // The full ISO form has a fixed width, so these strings compare in time order, as the report's
  // comparisons with created_at need.
  return new Date(`${text}T00:00:00Z`).toISOString();
}

const nextDay = (iso: string) => new Date(new Date(iso).getTime() + 86_400_000).toISOString();

/**
 * Payout lines have no entry here because their kind doesn't tell the party; ledgerReport works it
 * out.
 */
const PARTY_OF_KIND: Record<string, LedgerRow['party']> = {
  guide_share: 'guide',
  referrer_commission: 'referrer',
  operator_commission: 'operator',
  service_fee: 'operator',
};

export async function ledgerReport(db: Db, from: string, to: string): Promise<LedgerRow[]> {
  const start = dayStart(from);
  // The end is exclusive: a `to` of 2026-12-31 gives 2027-01-01T00:00:00.000Z, so the whole last
  // day counts and `from` may equal `to`.
  const end = nextDay(dayStart(to));
  if (start >= end) throw new LedgerError('The period ends before it starts.');
  // No lower bound on the date, since the balance needs older lines. The left join keeps the
  // operator's lines, which have no person.
  const lines = await db
    .selectFrom('ledger_lines as l')
    .leftJoin('persons as p', 'p.id', 'l.party_id')
    .select(['l.kind', 'l.party_id', 'p.username', 'l.cents', 'l.currency_code', 'l.created_at'])
    .where('l.created_at', '<', end)
    .execute();
  const rows = new Map<string, LedgerRow>();
  const rowOf = (party: LedgerRow['party'], username: string, currency: string) => {
    const key = `${party}|${username}|${currency}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { party, username, currency, earnedCents: 0, toPayOutCents: 0 }));
    return row;
  };
  // A payout names a person but not a role, so the role is taken from that person's other lines.
  // This needs its own pass first, as the query promises no order; without such lines the payout
  // counts as a guide's.
  const payoutParty = new Map<number, LedgerRow['party']>();
  for (const l of lines) if (l.party_id !== null && l.kind !== 'payout') payoutParty.set(l.party_id, PARTY_OF_KIND[l.kind] ?? 'guide');
  for (const l of lines) {
    const party = l.kind === 'payout' ? (payoutParty.get(l.party_id ?? -1) ?? 'guide') : PARTY_OF_KIND[l.kind];
    if (!party) continue;
    const row = rowOf(party, party === 'operator' ? '' : (l.username ?? `#${l.party_id}`), l.currency_code);
    // With a share of 8000 in April, and 4500 and a payout of -8000 in May, the May report shows
    // 4500 earned and 4500 to pay out.
    if (l.kind !== 'payout' && l.created_at >= start) row.earnedCents += l.cents;
    if (party !== 'operator') row.toPayOutCents += l.cents;
  }
  const order = { guide: 0, referrer: 1, operator: 2 };
  return [...rows.values()].sort(
    (a, b) => order[a.party] - order[b.party] || a.username.localeCompare(b.username) || a.currency.localeCompare(b.currency),
  );
}

/** Records a payout the operator made to a guide or referrer. */
export async function recordPayout(
  db: Db,
  now: Date,
  p: { username: string; cents: number; currency: string; note: string },
): Promise<void> {
  const personId = await personIdByUsername(db, p.username);
  if (personId === null) throw new LedgerError(`There is no person with the user name ${p.username}.`);
  // The amount comes in positive and is stored negated, which lets the report subtract payouts by
  // plain addition.
  if (!Number.isSafeInteger(p.cents) || p.cents <= 0) throw new LedgerError('The payout must be an amount above 0.');
  // The code must match the earnings' currency exactly, or the payout lands in a row of its own.
  if (!/^[A-Z]{3}$/.test(p.currency)) throw new LedgerError('The currency must be a code of three letters, such as EUR.');
  await db
    .insertInto('ledger_lines')
    .values({
      payment_id: null,
      request_id: null,
      entry: 'payout',
      kind: 'payout',
      party_id: personId,
      cents: -p.cents,
      currency_code: p.currency,
      note: p.note.slice(0, 200) || null,
      created_at: now.toISOString(),
    })
    .execute();
}

const money = (cents: number) => (cents / 100).toFixed(2);

export function ledgerText(rows: LedgerRow[], from: string, to: string): string {
  const out = [`Ledger from ${from} to ${to} (amounts in whole cents, rounded half away from zero)`, ''];
  if (rows.length === 0) out.push('Nothing was paid in this period.');
  const head = ['who', 'user name', 'currency', 'earned', 'to pay out'];
  const body = rows.map((r) => [
    r.party,
    r.username || '-',
    r.currency,
    money(r.earnedCents),
    r.party === 'operator' ? '-' : money(r.toPayOutCents),
  ]);
  if (rows.length > 0) {
    // Each column is as wide as its longest cell or heading; from index 3 on, the amounts are
    // right-aligned.
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
    for (const line of [head, ...body]) out.push(line.map((c, i) => (i >= 3 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  '));
  }
  return out.join('\n') + '\n';
}

const csvCell = (v: string) => (/[",\n]/.test(v) || /^[=+\-@]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/**
 * Without rows this gives just the header line. The operator's last cell is empty, where the text
 * report has a dash.
 */
export function ledgerCsv(rows: LedgerRow[]): string {
  const lines = ['party,username,currency,earned,to_pay_out'];
  for (const r of rows) {
    lines.push(
      [r.party, r.username, r.currency, money(r.earnedCents), r.party === 'operator' ? '' : money(r.toPayOutCents)].map(csvCell).join(','),
    );
  }
  return lines.join('\n') + '\n';
}
