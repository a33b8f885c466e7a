// Quotas: how often a person, an address or everybody together may do a
// thing within a minute, an hour or a day (ask for a mail, sign up, ask for a
// tour, write in a conversation, report a crash). The counts live in the
// database, so every server instance keeps to the same figures. Windows are
// whole minutes, hours and days of UTC; a refused attempt counts for nothing.

import { addressGroup } from '../auth/addressGroup.js';
import type { Db } from '../db/connect.js';
import { opsEvents } from './events.js';

export type QuotaName =
  | 'activation-mail'
  | 'reset-mail'
  | 'username-mail'
  | 'signin-link-mail'
  | 'signup'
  | 'tour-request'
  | 'chat-message'
  | 'crash-report'
  | 'feedback';

/** Whose count: one account, one client address, one conversation, or everybody. */
export type QuotaScope = 'account' | 'address' | 'conversation' | 'all';

export type QuotaWindow = 'minute' | 'hour' | 'day';

export interface QuotaRule {
  quota: QuotaName;
  per: QuotaScope;
  /** The account's id, the address, the conversation's id; '' for everybody. */
  id: string | number;
  limit: number;
  window: QuotaWindow;
}

const WINDOW_MS: Record<QuotaWindow, number> = { minute: 60_000, hour: 3_600_000, day: 86_400_000 };

function windowStart(now: Date, window: QuotaWindow): number {
  return Math.floor(now.getTime() / WINDOW_MS[window]) * WINDOW_MS[window];
}

function keyOf(rule: QuotaRule, now: Date): string {
  const id = rule.per === 'address' ? addressGroup(String(rule.id)) : rule.id;
  return `${rule.quota}|${rule.per}|${id}|${rule.window}@${new Date(windowStart(now, rule.window)).toISOString()}`;
}

/** When the window of a refusing rule ends: the moment to try again. */
export function windowEnd(rule: QuotaRule, now: Date): Date {
  return new Date(windowStart(now, rule.window) + WINDOW_MS[rule.window]);
}

/**
 * Counts one attempt against every rule, or none when a rule is used up: the
 * rule that refused, or null when the attempt is admitted and counted. In the
 * caller's transaction the counts roll back with it. Rows are taken in one
 * order, so two attempts never wait for each other's rows.
 */
export async function takeQuota(db: Db, rules: readonly QuotaRule[], now: Date): Promise<QuotaRule | null> {
  const keyed = rules
    .filter((r) => r.limit > 0)
    .map((rule) => ({ rule, key: keyOf(rule, now), expires: new Date(windowStart(now, rule.window) + WINDOW_MS[rule.window]) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const taken: string[] = [];
  let refused: QuotaRule | null = null;
  for (const { rule, key, expires } of keyed) {
    const row = await db
      .insertInto('quota_counts')
      .values({ key, count: 1, expires_at: expires.toISOString() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: (eb) => eb('quota_counts.count', '+', 1) }))
      .returning('count')
      .executeTakeFirstOrThrow();
    taken.push(key);
    if (row.count > rule.limit) {
      refused = rule;
      break;
    }
  }
  if (refused) {
    await db
      .updateTable('quota_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', 'in', taken)
      .execute();
    opsEvents.emit('quota', refused.quota, refused.per);
  }
  return refused;
}

/** When to try again after `rule` refused, in words: "Please try again in 12 minutes." */
export function tryAgainWords(rule: QuotaRule, now: Date): string {
  if (rule.window === 'day') return 'Please try again tomorrow.';
  const seconds = Math.max(1, Math.ceil((windowEnd(rule, now).getTime() - now.getTime()) / 1000));
  if (seconds < 90) return `Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Please try again in ${minutes} minutes.`;
}

/** How much of a rule's window is used now (for tests and the operator). */
export async function quotaUsed(db: Db, rule: QuotaRule, now: Date): Promise<number> {
  const row = await db.selectFrom('quota_counts').select('count').where('key', '=', keyOf(rule, now)).executeTakeFirst();
  return row?.count ?? 0;
}
