// Activation of new accounts: the one-time links mailed to the person, the
// request for such a mail ("/sendActivation.jsp") and the page the link
// opens. A link is a random token of which only the hash is kept.

import { ACCOUNT_TOKEN_FORM, storeAccountToken } from '../auth/accountTokens.js';
import { personForSession } from '../auth/sessions.js';
import { sha256Hex } from '../auth/tokens.js';
import type { Db } from '../db/connect.js';
import { personByFollowUp } from '../auth/followUp.js';
import { isGuest } from '../auth/guest.js';
import type { ServerSettings } from '../settings.js';
import type { Service } from './service.js';
import { accountMailRules, mailQuotaWords, sendMail } from './mail.js';
import { takeQuota } from '../ops/quotas.js';
import { quotaAnswer } from '../../common/replies.js';
import { html, sendPage } from './pages/html.js';

/**
 * `activation-request` is the credential a never-activated account gets at
 * sign-in: it can ask for the activation mail and nothing else.
 */
export type TokenPurpose = 'activation' | 'password-reset' | 'activation-request' | 'signin-link';

/**
 * Counted from the moment the token is made. The mail texts below say "7 days" in words, so a
 * change to `activation` has to be made there too. The Record type makes the compiler ask for an
 * entry when a purpose is added.
 */
export const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  activation: 7 * 86_400_000,
  'password-reset': 60 * 60_000,
  'activation-request': 30 * 60_000,
  'signin-link': 60 * 60_000,
};

export interface AccountToken {
  id: number;
  person_id: number;
  /**
   * The address the token was mailed to, or null when it was made without one. A token without an
   * address cannot activate anything, because sameAddress never matches null.
   */
  email: string | null;
  used_at: string | null;
}

/**
 * Returns the token itself for use in a link. For an activation the caller must pass the address
 * the mail goes to, since activateByToken compares it with the account.
 */
export async function createAccountToken(
  db: Db,
  personId: number,
  purpose: TokenPurpose,
  now: Date,
  email: string | null = null,
): Promise<string> {
  return storeAccountToken(db, { personId, purpose, email, now, expiresAt: new Date(now.getTime() + TOKEN_LIFETIME_MS[purpose]) });
}

/** The unexpired token of this purpose, used or not. */
export async function findAccountToken(db: Db, token: unknown, purpose: TokenPurpose, now: Date): Promise<AccountToken | null> {
  // The value comes straight from a query string and may be missing or a list, so type and form
  // are checked before it is hashed and looked up.
  if (typeof token !== 'string' || !ACCOUNT_TOKEN_FORM.test(token)) return null;
  const row = await db
    .selectFrom('account_tokens')
    .select(['id', 'person_id', 'email', 'used_at'])
    .where('token_hash', '=', sha256Hex(token))
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  // A token of another purpose ends here as null as well, so a password-reset token does nothing
  // on the activation page. One whose expiry equals `now` counts as expired.
  return row ?? null;
}

/** Marks the token used; false when it already was (another request used it first). */
export async function useAccountToken(db: Db, id: number, now: Date): Promise<boolean> {
  // Check and mark are one statement. With a separate read first, two requests at the same time
  // could both see null and both believe they were first.
  const used = await db
    .updateTable('account_tokens')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // Kysely gives the count as a bigint, and 1n === 1 is false, hence the conversion.
  return Number(used.numUpdatedRows) === 1;
}

/**
 * Ignores case. Two nulls do not match, so a token without an address never fits an account
 * without one.
 */
export function sameAddress(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && a.toLowerCase() === b.toLowerCase();
}

export function linkTo(settings: ServerSettings, path: string, token: string): string {
  // Trailing slashes go because `path` starts with one; a public URL ending in "//" still gives a
  // single slash before "activate.jsp".
  return `${settings.publicUrl.replace(/\/+$/, '')}${path}?t=${token}`;
}

// ---------------------------------------------------------------- the request

/** Replies of "/sendActivation.jsp", compared by the app as whole texts. */
export const ACTIVATION_REPLY = {
  sent: '0',
  alreadyActive: '4',
  refused: '5',
  notSent: '9',
} as const;

/**
 * Used for the route and for the mailed links alike. Links already mailed keep the path they were
 * sent with for up to seven days.
 */
export const ACTIVATION_PATH = '/activate.jsp';

export interface ActivationDeps {
  db: Db;
  settings: ServerSettings;
  /**
   * Taken once per request, so that credential checks, quotas and the new token's expiry all go by
   * the same moment.
   */
  now: Date;
  /** The client's address, which the mail quotas count too. */
  address: string | null;
}

/**
 * Finds out who is asking by trying three credentials in turn: a session, the follow-up of a
 * sign-up, and the one-mail token from sign-in. `requestToken` is set for the last kind alone, and
 * tells the caller which token to mark used.
 */
async function requester(db: Db, ui: unknown, pw: unknown, now: Date): Promise<{ personId: number; requestToken: number | null } | null> {
  const bySession = await personForSession(db, ui, pw, now);
  // The shared guest account's credential ships with every app: it asks for nobody.
  if (isGuest(bySession)) return null;
  if (bySession) return { personId: bySession.id, requestToken: null };
  // The last step of a sign-up.
  const id = typeof ui === 'string' && /^\d{1,15}$/.test(ui) ? Number(ui) : NaN;
  // Fifteen digits stay below 2^53, so the conversion is exact. Anything else, such as "12x" or a
  // missing id, became NaN and skips this step.
  const signingUp = typeof pw === 'string' && Number.isSafeInteger(id) ? await personByFollowUp(db, id, pw, now) : null;
  if (signingUp) return { personId: signingUp.id, requestToken: null };
  const token = await findAccountToken(db, pw, 'activation-request', now);
  // The id must be the very text of the owner's number: for a token of person 12, both "13" and
  // "012" are refused.
  if (!token || token.used_at !== null || String(token.person_id) !== ui) return null;
  return { personId: token.person_id, requestToken: token.id };
}

/** Mails a fresh activation link to the account of `ui` when `pw` is that account's credential. */
export async function requestActivation(deps: ActivationDeps, ui: unknown, pw: unknown): Promise<string> {
  const { db, now } = deps;
  const who = await requester(db, ui, pw, now);
  if (!who) return ACTIVATION_REPLY.refused;
  const person = await db
    .selectFrom('persons')
    .select(['id', 'username', 'first_name', 'email', 'pending_email', 'activated_at', 'disabled_at'])
    .where('id', '=', who.personId)
    .executeTakeFirst();
  // A missing and a disabled account get the same answer as a wrong credential.
  if (!person || person.disabled_at !== null) return ACTIVATION_REPLY.refused;
  // An active account is activated again only for a new address it gave.
  if (person.activated_at !== null && person.pending_email === null) {
    // The credential is used up although no mail goes out, so a second request with it gets "5"
    // instead of "4".
    if (who.requestToken !== null) await useAccountToken(db, who.requestToken, now);
    return ACTIVATION_REPLY.alreadyActive;
  }
  // A pending address comes first, because it is the one the link has to prove.
  const to = person.pending_email ?? person.email;
  // Stands before the quota, so a request that cannot lead to a mail is not counted.
  if (!to) return ACTIVATION_REPLY.notSent;
  // Each mail counts against the account and the asking address, so nobody mails an address over and over.
  const refused = await takeQuota(db, accountMailRules('activation-mail', person.id, deps.address, deps.settings), now);
  // Nothing has been made or marked yet, so the same request credential can ask again later while
  // it has not expired.
  if (refused) return quotaAnswer(mailQuotaWords(refused, now));

  // Stored with `to`, so the link stops working once neither the pending nor the current address
  // matches it.
  const token = await createAccountToken(db, person.id, 'activation', now, to);
  const link = linkTo(deps.settings, ACTIVATION_PATH, token);
  const mail = await sendMail(deps, {
    to,
    subject: person.pending_email ? 'Please confirm the new e-mail address of your Voyalo account' : 'Please activate your Voyalo account',
    kind: 'activation',
    personId: person.id,
    text: person.pending_email
      ? newAddressMailText(person.first_name, person.username, link)
      : activationMailText(person.first_name, person.username, link),
  });
  if (!mail.sent) return ACTIVATION_REPLY.notSent;
  // Marked last: had the mail failed, the credential would have to stay usable for another try.
  if (who.requestToken !== null) await useAccountToken(db, who.requestToken, now);
  return ACTIVATION_REPLY.sent;
}

/**
 * The promise about the earlier address holds because `email` is not touched until activateByToken
 * sees the link opened.
 */
function newAddressMailText(firstName: string, username: string, link: string): string {
  return [
    `Hello ${firstName},`,
    '',
    `please open this link to make this the e-mail address of your Voyalo account ${username}:`,
    '',
    link,
    '',
    'The link works for 7 days. Until it is opened, the account keeps its earlier address.',
    '',
    'If you did not ask for this, you can ignore this mail.',
  ].join('\n');
}

function activationMailText(firstName: string, username: string, link: string): string {
  return [
    `Hello ${firstName},`,
    '',
    `please open this link to activate your Voyalo account ${username}:`,
    '',
    link,
    '',
    'The link works for 7 days. Once the account is active, you can sign in with the Voyalo app.',
    '',
    'If you did not sign up for Voyalo, you can ignore this mail.',
  ].join('\n');
}

// ---------------------------------------------------------------- the link

type Outcome =
  | { kind: 'activated' | 'already'; firstName: string; username: string }
  | { kind: 'new-address'; firstName: string; username: string; email: string }
  | { kind: 'invalid' }
  | { kind: 'address-taken' };

/**
 * Decides what an opened link does, in one transaction, so that an error part way undoes the
 * change to the account and the mark on the token together. A pending address is looked at first,
 * then the current one; a link that fits neither is invalid.
 */
export async function activateByToken(db: Db, token: unknown, now: Date): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    // Used tokens come back too, which lets a second click answer "already" instead of "invalid".
    const found = await findAccountToken(trx, token, 'activation', now);
    if (!found) return { kind: 'invalid' };
    const person = await trx
      .selectFrom('persons')
      .select(['id', 'username', 'first_name', 'email', 'pending_email', 'activated_at', 'disabled_at'])
      .where('id', '=', found.person_id)
      .executeTakeFirst();
    if (!person || person.disabled_at !== null) return { kind: 'invalid' };
    const names = { firstName: person.first_name, username: person.username };
    // The link proves the new address: only now is it the account's, and the old one free.
    if (found.used_at === null && person.pending_email !== null && sameAddress(found.email, person.pending_email)) {
      const email = person.pending_email;
      // Looks for the address as the current one of another account; pending ones do not count.
      // When two accounts wait for the same address, the first to open its link gets it.
      const taken = await trx
        .selectFrom('persons')
        .select('id')
        .where('email_lower', '=', email.toLowerCase())
        .where('id', '!=', person.id)
        .executeTakeFirst();
      // The token stays unused and the address pending, so the link can still succeed before it
      // expires if the address becomes free.
      if (taken) return { kind: 'address-taken' };
      const at = now.toISOString();
      // An account that was active keeps its first activation time; one that never was becomes
      // active with the same link.
      await trx
        .updateTable('persons')
        .set({ email, email_lower: email.toLowerCase(), pending_email: null, activated_at: person.activated_at ?? at, updated_at: at })
        .where('id', '=', person.id)
        .execute();
      await useAccountToken(trx, found.id, now);
      return { kind: 'new-address', ...names, email };
    }
    // A link mailed to an address the account no longer has proves nothing.
    if (!sameAddress(found.email, person.email)) return { kind: 'invalid' };
    if (person.activated_at !== null) {
      // For a token used before, this changes nothing, and the result is not needed.
      await useAccountToken(trx, found.id, now);
      return { kind: 'already', ...names };
    }
    // Reached when the account is not active although its link was used, for instance after the
    // activation was taken back. The old link must not activate it again.
    if (found.used_at !== null) return { kind: 'invalid' };
    const at = now.toISOString();
    await trx.updateTable('persons').set({ activated_at: at, updated_at: at }).where('id', '=', person.id).execute();
    await useAccountToken(trx, found.id, now);
    return { kind: 'activated', ...names };
  });
}

export const activationService: Service = async (app, { db, settings, clock }) => {
  app.post('/sendActivation.jsp', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // The query values go in unchecked, since requester() tests their types itself.
    const answer = await requestActivation({ db, settings, now: clock.now(), address: req.ip ?? null }, q.ui, q.pw);
    // Refusals go out with status 200 as well; the text alone carries the result.
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(answer);
  });

  app.get(ACTIVATION_PATH, async (req, reply) => {
    const outcome = await activateByToken(db, (req.query as Record<string, unknown>).t, clock.now());
    const title = 'Voyalo - Activation';
    // Unknown, expired, used and mismatched links and disabled accounts share this page, so it
    // does not tell which case it was.
    if (outcome.kind === 'invalid') {
      return sendPage(
        reply,
        400,
        title,
        '3',
        html`<p class="error">This activation link is not valid any more. It may have expired, or the account's e-mail address was changed since it was sent.</p>
<p>Sign in with the Voyalo app to receive a new activation e-mail.</p>`,
      );
    }
    if (outcome.kind === 'address-taken') {
      return sendPage(
        reply,
        409,
        title,
        '3',
        html`<p class="error">This e-mail address became the address of another Voyalo account meanwhile, so your account keeps its earlier one.</p>
<p>You can give another address in your Profile.</p>`,
      );
    }
    // Three kinds are left here. The new-address test comes before `email` is read because no
    // other kind has that field.
    const text =
      outcome.kind === 'activated'
        ? html`<p class="notice">Thank you, ${outcome.firstName}. Your Voyalo account <b>${outcome.username}</b> is now active.</p>`
        : outcome.kind === 'new-address'
          ? html`<p class="notice">Thank you, ${outcome.firstName}. The e-mail address of your Voyalo account <b>${outcome.username}</b> is now ${outcome.email}.</p>`
          : html`<p class="notice">Your Voyalo account <b>${outcome.username}</b> is already active.</p>`;
    return sendPage(reply, 200, title, '3', html`${text}<p>You can sign in with the Voyalo app now.</p>`);
  });
};
