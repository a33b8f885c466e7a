// The card vault: one card per person. In the sandbox its number is kept
// encrypted at rest under the vault key (test cards only: no money moves
// there); with a real provider the card goes to the provider's vault and our
// row keeps only the provider's token, the brand, the last four digits and
// the expiry. Only a masked number leaves it. Verifying checks the stored
// card and issues an authorization id that the tour procedures later accept.
// Cards kept for another provider than the one in use count as none: the
// person is asked to enter the card again.

import { randomInt } from 'node:crypto';
import { getCardType, type CardType as AppCardType } from '../../common/validators.js';
import { decryptText, encryptText } from '../auth/encryption.js';
import { sha256Hex } from '../auth/tokens.js';
import { authorizationKey } from '../domain/payments.js';
import { MAX_CENTS } from '../domain/tours/booking.js';
import type { Db } from '../db/connect.js';
import { errorText } from '../errors.js';
import { personByFollowUp } from '../auth/followUp.js';
import { decodeBase64 } from '../gateway/dispatch.js';
import { failure, success } from '../gateway/envelope.js';
import type { PaymentProvider } from './payments/provider.js';
import { paymentProviderFor } from './payments/provider.js';
import type { Service } from './service.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

export type CardType = Exclude<AppCardType, ''>;

/** The type of a valid card number, or '' when it fails the Luhn check or matches no type. */
export { getCardType as cardTypeOf };

export interface CardExpiry {
  year: number;
  month: number;
}

/** "YYYYMM", as the profile sends it. */
export function parseExpiry(text: string): CardExpiry | null {
  const m = /^(\d{4})(\d{2})$/.exec(text);
  if (!m) return null;
  const expiry = { year: Number(m[1]), month: Number(m[2]) };
  return expiry.month >= 1 && expiry.month <= 12 && expiry.year >= 2000 ? expiry : null;
}

/** A card is good through the last day of its month. */
export function cardExpired(expiry: CardExpiry, now: Date): boolean {
  return now.getTime() >= Date.UTC(expiry.year, expiry.month, 1);
}

export interface VaultKeys {
  vaultKey: Buffer;
  now: Date;
  /** Where the card goes; the sandbox's own store when absent. */
  provider?: PaymentProvider;
}

const providerName = (keys: VaultKeys) => keys.provider?.name ?? 'sandbox';

export interface NewCard {
  number: string;
  expiry: CardExpiry;
  /** The type the app worked out for the number. */
  type: string;
}

export type StoreOutcome = { ok: true } | { ok: false; problem: 'number' | 'type' | 'expiry' };

/**
 * Notes in the sign-in whose credential the token is that its person's card
 * was verified: a tour request of that sign-in may then come without an
 * authorization of its own.
 */
export async function noteCardVerified(db: Db, personId: number, sessionToken: string, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ card_verified_at: now.toISOString() })
    .where('token_hash', '=', sha256Hex(sessionToken))
    .where('person_id', '=', personId)
    .execute();
}

/** Whether the card of the sign-in's person was verified in this sign-in, since its card was last stored. */
export async function cardVerifiedInSession(db: Db, personId: number, sessionToken: string | null): Promise<boolean> {
  if (sessionToken === null) return false;
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', sha256Hex(sessionToken))
    .where('person_id', '=', personId)
    .where('card_verified_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Keeps the person's card, replacing the one before; refuses numbers, types and expiries that cannot be right. */
export async function storeCard(db: Db, personId: number, card: NewCard, keys: VaultKeys): Promise<StoreOutcome> {
  const number = card.number.trim();
  const type = getCardType(number);
  if (!type) return { ok: false, problem: 'number' };
  if (card.type !== type) return { ok: false, problem: 'type' };
  const { year, month } = card.expiry;
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12 || cardExpired(card.expiry, keys.now)) {
    return { ok: false, problem: 'expiry' };
  }
  const at = keys.now.toISOString();
  let values = {
    number_enc: '',
    last_digits: number.slice(-4),
    expire_month: month,
    expire_year: year,
    card_type: type,
    updated_at: at,
    provider: providerName(keys),
    provider_token: null as string | null,
  };
  if (keys.provider && keys.provider.name !== 'sandbox') {
    // The number goes to the provider's vault and nowhere else; the same card asked again is the same request.
    const vaulted = await keys.provider.vaultCard(
      { number, expiry: `${year}-${String(month).padStart(2, '0')}` },
      `voyalo-card-${personId}-${sha256Hex(`${number}|${year}|${month}`).slice(0, 16)}`,
    );
    const [vy, vm] = vaulted.expiry.split('-').map(Number);
    values = {
      ...values,
      last_digits: vaulted.lastDigits.slice(-4),
      expire_year: vy || year,
      expire_month: vm || month,
      provider_token: vaulted.token,
    };
  } else {
    values.number_enc = encryptText(keys.vaultKey, number);
  }
  await db
    .insertInto('card_vault')
    .values({ person_id: personId, ...values, created_at: at })
    .onConflict((oc) => oc.column('person_id').doUpdateSet(values))
    .execute();
  // A new card is verified anew before it stands behind a request.
  await db
    .updateTable('sessions')
    .set({ card_verified_at: null })
    .where('person_id', '=', personId)
    .where('card_verified_at', 'is not', null)
    .execute();
  return { ok: true };
}

export const CARD_MASK = 'xxxxxxxxxxxx';

export interface MaskedCard {
  number: string;
  expireMonth: number;
  expireYear: number;
}

export async function getMaskedCard(db: Db, personId: number, provider: string = 'sandbox'): Promise<MaskedCard | null> {
  const row = await db
    .selectFrom('card_vault')
    .select(['last_digits', 'expire_month', 'expire_year'])
    .where('person_id', '=', personId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  return row ? { number: CARD_MASK + row.last_digits, expireMonth: row.expire_month, expireYear: row.expire_year } : null;
}

export interface Charge {
  cents: number;
  currency: string | null;
}

export type Verification = { outcome: 'verified'; authorizationId: string } | { outcome: 'no-card' | 'unreadable' | 'invalid' | 'expired' };

const AUTHORIZATION_LIFETIME_MS = 30 * 60_000;
const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function authorizationCode(): string {
  let code = '';
  for (let i = 0; i < 20; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
  return code;
}

/** Checks the person's stored card and, when it holds, records an authorization for the charge. */
export async function verifyCard(db: Db, personId: number, charge: Charge, keys: VaultKeys): Promise<Verification> {
  const row = await db
    .selectFrom('card_vault')
    .select(['number_enc', 'card_type', 'expire_month', 'expire_year', 'provider_token'])
    .where('person_id', '=', personId)
    .where('provider', '=', providerName(keys))
    .executeTakeFirst();
  if (!row) return { outcome: 'no-card' };
  if (providerName(keys) === 'sandbox') {
    let number: string;
    try {
      number = decryptText(keys.vaultKey, row.number_enc);
    } catch {
      return { outcome: 'unreadable' };
    }
    const type = getCardType(number);
    if (type === '' || type !== row.card_type) return { outcome: 'invalid' };
  } else if (!row.provider_token) {
    return { outcome: 'invalid' };
  }
  if (cardExpired({ year: row.expire_year, month: row.expire_month }, keys.now)) return { outcome: 'expired' };
  const code = authorizationCode();
  await db
    .insertInto('card_authorizations')
    .values({
      code: authorizationKey(code),
      person_id: personId,
      amount_cents: charge.cents,
      currency_code: charge.currency,
      created_at: keys.now.toISOString(),
      expires_at: new Date(keys.now.getTime() + AUTHORIZATION_LIFETIME_MS).toISOString(),
    })
    .execute();
  return { outcome: 'verified', authorizationId: code };
}

// ---------------------------------------------------------------- /verifyVault.jsp

/** `amt` and `amtcode` as a charge; an empty code with amount 0 is a verification without charge. */
export function readCharge(amt: string, amtcode: string): Charge | null {
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(amt) || !/^([A-Za-z]{3})?$/.test(amtcode)) return null;
  const [whole, part = ''] = amt.split('.');
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return cents <= MAX_CENTS ? { cents, currency: amtcode ? amtcode.toUpperCase() : null } : null;
}

export const VERIFY_REPLY: Record<Exclude<Verification['outcome'], 'verified'>, string> = {
  'no-card': '4',
  unreadable: '5',
  invalid: '9',
  expired: 'X',
};

// ---------------------------------------------------------------- /storeVault.jsp

/** Replies of "/storeVault.jsp": stored, failed to store, invalid card. */
export const STORE_REPLY = { stored: '0', failed: '5', invalid: '9' } as const;

function decodedValue(query: Map<string, string>, key: string): string | null {
  try {
    return decodeBase64(query.get(key) ?? '');
  } catch {
    return null;
  }
}

/** The card of a profile's save: number, expiry "YYYYMM" and type, each base64; the security code never comes here. */
export async function storeVaultReply(
  deps: Pick<Parameters<Service>[1], 'db' | 'clock' | 'settings'>,
  query: Map<string, string>,
): Promise<string> {
  const now = deps.clock.now();
  let caller = await callerOf(deps, query);
  const ui = query.get('ui') ?? '';
  // A sign-up stores its card before the account has a session.
  if (!caller && /^\d{1,15}$/.test(ui)) caller = await personByFollowUp(deps.db, Number(ui), query.get('pw') ?? '', now);
  if (!caller) return REFUSED;
  const number = decodedValue(query, 'ccnumber');
  const expiry = parseExpiry(decodedValue(query, 'ccexpdate') ?? '');
  const type = decodedValue(query, 'cctype');
  if (number === null || expiry === null || type === null) return STORE_REPLY.invalid;
  try {
    const outcome = await storeCard(
      deps.db,
      caller.id,
      { number, expiry, type },
      { vaultKey: deps.settings.vaultKey, now, provider: paymentProviderFor(deps.settings) },
    );
    return outcome.ok ? STORE_REPLY.stored : STORE_REPLY.invalid;
  } catch {
    return STORE_REPLY.failed;
  }
}

export const vaultService: Service = async (app, deps) => {
  app.post('/storeVault.jsp', async (req, reply) => textReply(reply, await storeVaultReply(deps, rawQuery(req))));

  // The masked number and the expiry of the caller's card, as an envelope: no row when there is none.
  app.post('/getVault.jsp', async (req, reply) => {
    const caller = await callerOf(deps, rawQuery(req));
    reply.header('cache-control', 'no-store');
    if (!caller) return failure(errorText('ACCESS_DENIED'));
    const card = await getMaskedCard(deps.db, caller.id, paymentProviderFor(deps.settings).name);
    return success(card ? [{ number: card.number, expire_month: card.expireMonth, expire_year: card.expireYear }] : []);
  });

  app.post('/verifyVault.jsp', async (req, reply) => {
    const query = rawQuery(req);
    const charge = readCharge(query.get('amt') ?? '', query.get('amtcode') ?? '');
    const caller = charge && (await callerOf(deps, query));
    if (!charge || !caller) return textReply(reply, REFUSED);
    const now = deps.clock.now();
    const result = await verifyCard(deps.db, caller.id, charge, {
      vaultKey: deps.settings.vaultKey,
      now,
      provider: paymentProviderFor(deps.settings),
    });
    if (result.outcome !== 'verified') return textReply(reply, VERIFY_REPLY[result.outcome]);
    await noteCardVerified(deps.db, caller.id, query.get('pw') ?? '', now);
    return textReply(reply, `0-authid=${result.authorizationId}=authid-`);
  });
};
