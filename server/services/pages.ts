// The server's web pages that the app opens in its browser: the terms, the
// forgotten user name, the forgotten password and the page of the link that
// sets a new one. The two "forgot" pages give the same answer whether or not
// the address or user name exists, and send their mail after answering, so
// that not even the time taken tells.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rs } from '../../common/quoting.js';
import { hashPassword, passwordProblem, passwordWasUsed, storePasswordHash } from '../auth/passwords.js';
import { addressGroup } from '../auth/addressGroup.js';
import { admitCheck, blockingKeys, clearAccountFailures, endCheck } from '../auth/backoff.js';
import { takeQuota } from '../ops/quotas.js';
import { decryptText } from '../auth/encryption.js';
import { deviceCookieHeader, deviceToken, rememberDevice } from '../auth/devices.js';
import type { Db } from '../db/connect.js';
import { normalUsername } from '../domain/accounts/persons.js';
import type { ServerSettings } from '../settings.js';
import { createAccountToken, findAccountToken, linkTo, sameAddress, useAccountToken, type TokenPurpose } from './activation.js';
import type { Service } from './service.js';
import { accountMailRules, mailQuotaWords, sendMail, type MailMessage } from './mail.js';
import { formFields, formTokenValid, issueFormToken } from './pages/forms.js';
import { cssVersion, html, sendPage, STYLESHEETS, type Html } from './pages/html.js';
import { agreementBody, policyBody } from './pages/payment.js';
import type { CssVersion } from './pages/styles.js';
import { termsBody } from './pages/terms.js';

/**
 * Passed on from here so that callers of the pages get the very rule that the reset handler
 * applies.
 */
export { passwordProblem };

/**
 * Each path is used both as a route and as the action of its form, and the last two also stand in
 * mailed links. Changing one of those breaks links that are already on their way.
 */
export const FORGOT_USERNAME_PATH = '/forgotUsername.jsp';
export const FORGOT_PASSWORD_PATH = '/forgotPassword.jsp';
export const RESET_PASSWORD_PATH = '/resetPassword.jsp';
export const SIGNIN_LINK_PATH = '/signInLink.jsp';

/**
 * The two texts about sent mail are worded with "if", because they are also shown when nothing was
 * sent. The hour they name is only text and has to agree with the life that account tokens are
 * given.
 */
export const PAGE_TEXT = {
  usernameSent:
    'If a Voyalo account has this e-mail address, its user name is on its way there now. Please look in your inbox, and in your spam folder too.',
  resetSent:
    "If the user name and both answers are right, a link to set a new password is on its way to the account's e-mail address now. The link works for one hour.",
  expiredForm: 'This form has expired. Please fill it in and send it again.',
  invalidLink:
    'This link is not valid any more. It may have expired or been used already. You can ask for a new one on the "Forgot password?" page.',
  passwordSet: 'Your new password is set. Please sign in with the Voyalo app.',
  deviceKnown:
    'This device can now sign in to your account: open Voyalo here and sign in with your password. Guesses of others no longer hold it.',
  invalidSignInLink:
    'This link is not valid any more. It may have expired or been used already. Sign in with the Voyalo app to receive a new one.',
} as const;

// ---------------------------------------------------------------- mail sent after the answer

const pendingMail = new Set<Promise<unknown>>();

/**
 * Starts a mail and returns without waiting, so the answer does not take longer when there is
 * something to send. A refusal or failure goes to the log only, since the visitor has been or is
 * being answered already.
 */
function mailLater(deps: { db: Db; settings: ServerSettings; now: Date }, message: MailMessage, log: FastifyRequest['log']): void {
  const task = sendMail(deps, message)
    .then((r) => {
      if (!r.sent) log.warn({ mail: r.id, kind: message.kind }, 'a page mail was not sent');
    })
    .catch((e: unknown) => log.error({ err: e, kind: message.kind }, 'a page mail failed'))
    .finally(() => pendingMail.delete(task));
  // Added after the chain is built, yet before it can be deleted: the finally step runs at the
  // earliest once the current synchronous code has ended. The entry therefore cannot be left
  // behind by a fast send.
  pendingMail.add(task);
}

/** Resolves once the mails that pages started have been handed on. */
export async function pageMailSettled(): Promise<void> {
  // The set is copied for each round and looked at again afterwards, because a request may start
  // another mail during the wait. One that fails does not reject here, as its task has already
  // caught the error.
  while (pendingMail.size > 0) await Promise.all([...pendingMail]);
}

// ---------------------------------------------------------------- the sign-in link

/**
 * Mails the account a link that makes the device it is opened on one the
 * account signed in on: its owner's way in while others' guesses have used
 * up the account's checks of the hour. Within the mail quotas.
 */
export async function mailSignInLink(
  deps: { db: Db; settings: ServerSettings; now: Date },
  personId: number,
  address: string | null,
): Promise<void> {
  const { db, settings, now } = deps;
  const person = await db
    .selectFrom('persons')
    .select(['id', 'username', 'first_name', 'email', 'disabled_at'])
    .where('id', '=', personId)
    .executeTakeFirst();
  // Returns without a word for an unknown person, one without an address and a disabled one, so
  // the caller cannot tell from the result whether a mail went out.
  if (!person?.email || person.disabled_at !== null) return;
  // takeQuota gives something back only when it refuses. It is asked before the token is created,
  // so a refused mail leaves no unused token behind.
  if (await takeQuota(db, accountMailRules('signin-link-mail', person.id, address, settings), now)) return;
  // The address is stored with the token. linkTarget later compares it with the account's current
  // one, so a change of address makes the link useless.
  const token = await createAccountToken(db, person.id, 'signin-link', now, person.email);
  // Awaited, unlike the mails of the pages, so an error from sendMail reaches the caller.
  await sendMail(deps, {
    to: person.email,
    subject: 'Sign in to your Voyalo account',
    kind: 'signin-link',
    personId: person.id,
    text: [
      `Hello ${person.first_name},`,
      '',
      `many wrong passwords were tried for your Voyalo account ${person.username} within the hour, so it now signs in only on a device it signed in on before.`,
      '',
      'If it was you, open this link on the phone or computer you want to sign in on, then sign in with Voyalo as usual:',
      '',
      linkTo(settings, SIGNIN_LINK_PATH, token),
      '',
      'The link works for one hour and only once. If it was not you, you need not do anything: a wrong password lets nobody in.',
    ].join('\n'),
  });
}

// ---------------------------------------------------------------- checks

/** Answers are compared as the app keeps them: quoted, without blanks, in any case. */
function answerKey(text: string): Buffer {
  // Hashing gives both sides the same 32 bytes in length, which timingSafeEqual requires: it
  // throws when the lengths differ. Typed " lis bon " and stored "Lisbon" both end up as "lisbon"
  // before the hash.
  return createHash('sha256').update(rs(text).replace(/\s+/g, '').toLowerCase(), 'utf8').digest();
}

function sameAnswer(typed: string, stored: string): boolean {
  // The comparison takes the same time wherever the two differ, so it does not show how close a
  // guess came.
  return timingSafeEqual(answerKey(typed), answerKey(stored));
}

// The forgotten-password page counts wrong answers per user name and address
// together, and per address: a stranger's guesses hold only the stranger, so
// nobody can keep another person from the reset. The user-name page counts
// every request per address; the mails themselves have their quotas.
const pageKeys = {
  // The handler ends each admitted check as a failure, so the five free ones are requests and not
  // wrong guesses. The prefixes keep the counts of the two pages apart.
  username: (address: string) => blockingKeys([{ key: `fu:a:${address}`, free: 5 }]),
  // A check is refused when either key is held. Five wrong tries at each of four user names use up
  // the 20 free ones of an address without passing the 5 of a single name. Only the first key is
  // marked as cleared by right answers, so knowing one account's answers does not reset the count
  // of the address.
  password: (address: string, username: string) =>
    blockingKeys([
      { key: `fp:p:${username}|${address}`, free: 5, clearedByRight: true },
      { key: `fp:a:${address}`, free: 20 },
    ]),
};

/** When a blocked page may be sent again, in words. */
function blockedWords(until: Date, now: Date): string {
  // Rounded up so that nobody is told to come back too early: 61 seconds become 2 minutes. The
  // lower bound of 1 covers a hold that ends at this very moment.
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000));
  return `Too many tries from your network for now. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

// ---------------------------------------------------------------- forms

function notice(text: string | null, kind: 'notice' | 'error' = 'error'): Html | null {
  // Null or empty text gives null, which lets the forms place the result without asking first. The
  // kind becomes the CSS class and is an error unless the caller says otherwise.
  return text ? html`<p class="${kind}">${text}</p>` : null;
}

/**
 * The address defaults to empty for a first visit and is filled in again after a refusal. The
 * cssver field carries the chosen look into the post, which has no query of its own.
 */
function usernameForm(cssver: CssVersion, csrf: string, message: string | null, email = ''): Html {
  return html`${notice(message)}
<p>Give the e-mail address of your Voyalo account, and we will send your user name to it.</p>
<form method="post" action="${FORGOT_USERNAME_PATH}">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="cssver" value="${cssver}">
<label for="email">E-mail address</label>
<input type="email" id="email" name="email" maxlength="64" autocomplete="email" required value="${email}">
<button type="submit">Send my user name</button>
</form>`;
}

/**
 * After a refusal only the user name is filled in again. The answers have no value attribute, so
 * they are not written back into a page and must be typed anew.
 */
function passwordForm(cssver: CssVersion, csrf: string, message: string | null, username = ''): Html {
  return html`${notice(message)}
<p>Give your user name and the answers to your two secret questions. We will send a link to set a new password to your account's e-mail address.</p>
<form method="post" action="${FORGOT_PASSWORD_PATH}">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="cssver" value="${cssver}">
<label for="username">Username</label>
<input type="text" id="username" name="username" maxlength="32" autocomplete="username" autocapitalize="none" required value="${username}">
<label for="answer1">City you were born in?</label>
<input type="text" id="answer1" name="answer1" maxlength="41" autocomplete="off" required>
<label for="answer2">Parent's first name?</label>
<input type="text" id="answer2" name="answer2" maxlength="41" autocomplete="off" required>
<button type="submit">Send the link</button>
</form>`;
}

/**
 * The link's token travels as the hidden field t, because the form's action has no query. Neither
 * password field is ever filled in again.
 */
function resetForm(cssver: CssVersion, csrf: string, token: string, message: string | null): Html {
  return html`${notice(message)}
<form method="post" action="${RESET_PASSWORD_PATH}">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="cssver" value="${cssver}"><input type="hidden" name="t" value="${token}">
<label for="password">New password</label>
<input type="password" id="password" name="password" maxlength="15" autocomplete="new-password" required>
<label for="confirm">Confirm password</label>
<input type="password" id="confirm" name="confirm" maxlength="15" autocomplete="new-password" required>
<p>7 to 15 characters, not like your user name, with upper and lower case letters, digits and other characters; not ' ; \\ or &amp;.</p>
<button type="submit">Set the new password</button>
</form>`;
}

/**
 * The values stay unknown because a parameter may be missing, a string, or an array when it is
 * repeated. Those who read one have to cope with all three.
 */
function query(req: FastifyRequest): Record<string, unknown> {
  return req.query as Record<string, unknown>;
}

const TITLES = {
  username: 'Voyalo - Forgot Username',
  password: 'Voyalo - Forgot Password',
  reset: 'Voyalo - New Password',
};

// ---------------------------------------------------------------- the links mailed to an account

interface LinkTarget {
  /**
   * Kept so that the sign-in page can use up exactly this token. The reset works by person instead
   * and closes all of that person's open reset tokens.
   */
  tokenId: number;
  personId: number;
  username: string;
  /**
   * False while the account has no activation time, which tells the reset to set one.
   */
  activated: boolean;
}

/** The account a mailed link of this purpose is for, while the link is unused and the account still has the address it went to. */
async function linkTarget(db: Db, token: unknown, purpose: TokenPurpose, now: Date): Promise<LinkTarget | null> {
  // The time is handed over for the check of the token's age. Nothing further down in this
  // function looks at how old it is.
  const found = await findAccountToken(db, token, purpose, now);
  // A used token is treated like an unknown one, so a second opening of the link gets the same
  // page as an invented token.
  if (!found || found.used_at !== null) return null;
  const person = await db
    .selectFrom('persons')
    .select(['id', 'username', 'email', 'activated_at', 'disabled_at'])
    .where('id', '=', found.person_id)
    .executeTakeFirst();
  // The account may have changed since the mail went out. A link sent to a former address must not
  // open the account, and neither may one for an account disabled in the meantime.
  if (!person || person.disabled_at !== null || !sameAddress(found.email, person.email)) return null;
  return { tokenId: found.id, personId: person.id, username: person.username, activated: person.activated_at !== null };
}

/**
 * Fixes the purpose, so a token from a sign-in link does not open the page that sets a password.
 * It also takes a transaction in place of the database, which the second check of the reset needs.
 */
const resetTarget = (db: Db, token: unknown, now: Date) => linkTarget(db, token, 'password-reset', now);

// ---------------------------------------------------------------- routes

export const pagesService: Service = async (app, { db, settings, clock }) => {
  // Fastify has no parser of its own for posted forms, so without this one they would be refused
  // with status 415. Bodies above 16 KiB are turned away before a handler sees them.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    // When a name appears more than once, the last value wins, because later entries overwrite
    // earlier ones in the object.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // One key serves two uses here: the tokens of the forms and the decryption of the stored
  // answers. Changing it affects both.
  const key = settings.dataKey;
  // Counted as the back-off counts it: an IPv6 client by its /64.
  const address = (req: FastifyRequest) => addressGroup(req.ip ?? 'unknown');

  // Browsers may keep a sheet for 86400 seconds, which is a day, so a change to the styles can
  // take that long to show under the same address.
  for (const version of ['2', '3'] as const) {
    app.get(`/pages/voyalo-${version}.css`, async (_req, reply) =>
      reply.header('cache-control', 'public, max-age=86400').type('text/css; charset=utf-8').send(STYLESHEETS[version]),
    );
  }

  app.get('/terms_privacy.html', async (req, reply) =>
    sendPage(reply, 200, 'Voyalo - Terms and Privacy', cssVersion(query(req).cssver), termsBody(settings.app.supportEmail)),
  );
  app.get('/policy.html', async (req, reply) =>
    sendPage(reply, 200, 'Voyalo - Payment Privacy Policy', cssVersion(query(req).cssver), policyBody(settings.app.supportEmail)),
  );
  app.get('/agreement.html', async (req, reply) =>
    sendPage(reply, 200, 'Voyalo - Payment User Agreement', cssVersion(query(req).cssver), agreementBody(settings.app.supportEmail)),
  );

  // -------------------------------------------------------------- forgotten user name

  app.get(FORGOT_USERNAME_PATH, async (req, reply) => {
    const cssver = cssVersion(query(req).cssver);
    // issueFormToken is handed the reply as well, so that it can set the form's cookie. As an
    // argument it runs before sendPage sends anything, while headers can still be added.
    return sendPage(reply, 200, TITLES.username, cssver, usernameForm(cssver, issueFormToken(req, reply, key, 'username'), null));
  });

  app.post(FORGOT_USERNAME_PATH, async (req, reply) => {
    const f = formFields(req.body);
    const cssver = cssVersion(f.cssver);
    const email = (f.email ?? '').trim();
    // Shows the form again with a message and the typed address. A new token is issued each time,
    // so after an expired form the visitor can simply send the page just received.
    const again = (status: number, message: string) =>
      sendPage(reply, status, TITLES.username, cssver, usernameForm(cssver, issueFormToken(req, reply, key, 'username'), message, email));
    // Comes first, so a post from elsewhere neither counts against the visitor's address nor
    // reaches the accounts.
    if (!formTokenValid(req, key, 'username', f.csrf)) return again(403, PAGE_TEXT.expiredForm);
    // An empty or overlong address is answered with status 200 and is not counted as a try either.
    if (email === '' || email.length > 254) return again(200, 'Please enter your e-mail address.');

    // Read once, so that the hold, the quota and the mail all work with the same moment.
    const now = clock.now();
    // The lookup below is by the lower-case column, so the typed address has to go through the
    // same quoting and lowering or it would miss.
    const emailLower = rs(email).toLowerCase();
    // Opens a check that has to be closed with endCheck. Being admitted before the lookup is what
    // keeps requests sent at once within the same limit as those sent one after another.
    const admission = await admitCheck(db, pageKeys.username(address(req)), now);
    if (!admission.admitted) return again(200, admission.reason === 'blocked' ? blockedWords(admission.until, now) : PAGE_TEXT.expiredForm);
    // Every request counts, whatever it finds.
    await endCheck(db, admission, false, now);
    // Disabled accounts are left out by the query itself, so they follow the path of an address
    // that nobody has.
    const person = await db
      .selectFrom('persons')
      .select(['id', 'username', 'first_name', 'email'])
      .where('email_lower', '=', emailLower)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    // The quota is only touched for an account that was found. A refusal here is kept quiet,
    // unlike on the password page, because anyone can get this far by knowing an address.
    const refused = person?.email ? await takeQuota(db, accountMailRules('username-mail', person.id, address(req), settings), now) : null;
    // The answer stays the same: whether an account has this address is not told, nor how often it was mailed.
    if (person?.email && !refused) {
      mailLater(
        { db, settings, now },
        {
          to: person.email,
          subject: 'Your Voyalo user name',
          kind: 'forgot-username',
          personId: person.id,
          text: `Hello ${person.first_name},\n\nthe user name of your Voyalo account is:\n\n${person.username}\n\nSomebody asked for it on the "Forgot username?" page. If it was not you, you need not do anything.`,
        },
        req.log,
      );
    }
    // The page leaves out the form and repeats nothing that was typed, which makes it identical
    // whatever the lookup found.
    return sendPage(reply, 200, TITLES.username, cssver, html`${notice(PAGE_TEXT.usernameSent, 'notice')}`);
  });

  // -------------------------------------------------------------- forgotten password

  app.get(FORGOT_PASSWORD_PATH, async (req, reply) => {
    const cssver = cssVersion(query(req).cssver);
    // The token is issued under the name of this form, so the other forms do not accept it.
    return sendPage(reply, 200, TITLES.password, cssver, passwordForm(cssver, issueFormToken(req, reply, key, 'password'), null));
  });

  app.post(FORGOT_PASSWORD_PATH, async (req, reply) => {
    const f = formFields(req.body);
    const cssver = cssVersion(f.cssver);
    const typedName = (f.username ?? '').trim();
    const [answer1, answer2] = [(f.answer1 ?? '').trim(), (f.answer2 ?? '').trim()];
    // Passes only the user name back into the form. The answers are not handed on, so they have to
    // be typed again.
    const again = (status: number, message: string) =>
      sendPage(
        reply,
        status,
        TITLES.password,
        cssver,
        passwordForm(cssver, issueFormToken(req, reply, key, 'password'), message, typedName),
      );
    if (!formTokenValid(req, key, 'password', f.csrf)) return again(403, PAGE_TEXT.expiredForm);
    // The lengths are checked on the server as well, since the limits in the form bind only a
    // browser. This happens before the check is opened, so a half-filled form costs no try.
    if (!typedName || !answer1 || !answer2 || typedName.length > 64 || answer1.length > 100 || answer2.length > 100) {
      return again(200, 'Please fill in your user name and both answers.');
    }

    const now = clock.now();
    // The name is brought into its normal form before it becomes part of the key. Otherwise
    // "Walker1" and "walker1" would each have free tries of their own for the same account.
    const username = normalUsername(rs(typedName));
    const admission = await admitCheck(db, pageKeys.password(address(req), username), now);
    if (!admission.admitted) return again(200, admission.reason === 'blocked' ? blockedWords(admission.until, now) : PAGE_TEXT.expiredForm);
    // An unknown name does not end the request early. It runs on with no person, is counted as
    // wrong below and gets the usual page.
    const person = await db
      .selectFrom('persons')
      .select(['id', 'username', 'first_name', 'email', 'secret1_answer_enc', 'secret2_answer_enc'])
      .where('username', '=', username)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    // Stays false unless both comparisons succeed, so a missing account, missing answers or an
    // error on the way all count as wrong.
    let right = false;
    // decryptText may throw. The finally block still closes the admitted check in that case, so it
    // is not left open against this name and address.
    try {
      if (person?.email && person.secret1_answer_enc && person.secret2_answer_enc) {
        const first = sameAnswer(answer1, decryptText(key, person.secret1_answer_enc));
        // Computed even when the first answer was wrong, so the time taken does not tell which of
        // the two failed.
        const second = sameAnswer(answer2, decryptText(key, person.secret2_answer_enc));
        right = first && second;
      }
    } finally {
      await endCheck(db, admission, right, now);
    }
    // Only right answers reach the quota, so its words tell a stranger nothing.
    const refused =
      right && person?.email ? await takeQuota(db, accountMailRules('reset-mail', person.id, address(req), settings), now) : null;
    // These words differ from the usual page, which is acceptable here because only somebody who
    // gave both right answers gets to see them.
    if (refused) return again(200, mailQuotaWords(refused, now));
    if (right && person?.email) {
      // Saved before the mail is started, because the mail's text contains the token and the link
      // must work as soon as it arrives.
      const token = await createAccountToken(db, person.id, 'password-reset', now, person.email);
      mailLater(
        { db, settings, now },
        {
          to: person.email,
          subject: 'A new password for your Voyalo account',
          kind: 'forgot-password',
          personId: person.id,
          text: `Hello ${person.first_name},\n\nplease open this link to set a new password for your Voyalo account ${person.username}:\n\n${linkTo(settings, RESET_PASSWORD_PATH, token)}\n\nThe link works for one hour and only once. If you did not ask for it, you need not do anything: your password stays as it is.`,
        },
        req.log,
      );
    }
    // The same page follows right answers, wrong ones and an unknown name. It holds no form and no
    // name, so two such pages do not differ.
    return sendPage(reply, 200, TITLES.password, cssver, html`${notice(PAGE_TEXT.resetSent, 'notice')}`);
  });

  // -------------------------------------------------------------- the link's page

  const invalidLink = (reply: FastifyReply, cssver: CssVersion) =>
    sendPage(reply, 400, TITLES.reset, cssver, html`${notice(PAGE_TEXT.invalidLink)}`);

  app.get(RESET_PASSWORD_PATH, async (req, reply) => {
    const q = query(req);
    const cssver = cssVersion(q.cssver);
    // Opening the page only looks the token up and does not use it, so the link may be opened
    // repeatedly until a password has been set.
    const target = await resetTarget(db, q.t, clock.now());
    if (!target) return invalidLink(reply, cssver);
    // The token goes into a hidden field for the post. It was just found to be valid, so the text
    // written here belongs to a live link.
    const body = html`<p>Choose a new password for your Voyalo account <b>${target.username}</b>.</p>${resetForm(cssver, issueFormToken(req, reply, key, 'reset'), String(q.t), null)}`;
    return sendPage(reply, 200, TITLES.reset, cssver, body);
  });

  app.post(RESET_PASSWORD_PATH, async (req, reply) => {
    const f = formFields(req.body);
    const cssver = cssVersion(f.cssver);
    const token = f.t ?? '';
    const now = clock.now();
    const target = await resetTarget(db, token, now);
    // Checked before the form token: a visitor whose link is dead should read that, and not be
    // asked to fill in a form that can no longer succeed.
    if (!target) return invalidLink(reply, cssver);
    // Carries the token along, so a refused password can be corrected on the spot without opening
    // the mail again.
    const again = (status: number, message: string) =>
      sendPage(reply, status, TITLES.reset, cssver, resetForm(cssver, issueFormToken(req, reply, key, 'reset'), token, message));
    if (!formTokenValid(req, key, 'reset', f.csrf)) return again(403, PAGE_TEXT.expiredForm);

    // Not trimmed, unlike the names and answers on the other pages, since blanks are part of what
    // was typed.
    const password = f.password ?? '';
    // The rules also compare with the user name, which comes from the account of the link and not
    // from the form.
    const problem = passwordProblem(password, f.confirm ?? '', target.username);
    if (problem) return again(200, problem);
    // Stored as the app will send it: through its quoting function.
    const stored = rs(password);
    // Compared in the quoted form, as that is what earlier hashes were made from. This refusal and
    // those above come before the token is touched, so the link stays usable.
    if (await passwordWasUsed(db, target.personId, stored))
      return again(200, 'This password was one of your last three. Please choose another one.');
    // scrypt is slow on purpose, so the hash is made before the transaction starts and does not
    // keep it open for that time.
    const hash = await hashPassword(stored, settings.scryptCost);

    // The new password, the used tokens, the activation and the cleared failures are stored
    // together or not at all. An error halfway leaves both the old password and the link in force.
    const done = await db.transaction().execute(async (trx) => {
      // Looked up again because time has passed since the first check. When the same form is sent
      // twice, both may get past that check while hashing, and the one that comes second here
      // finds its token used and changes nothing.
      const still = await resetTarget(trx, token, now);
      if (!still) return false;
      await storePasswordHash(trx, target.personId, hash, { now });
      // Closes every open reset token of the person and not just this one. With three links in the
      // inbox, using any of them ends the other two.
      await trx
        .updateTable('account_tokens')
        .set({ used_at: now.toISOString() })
        .where('person_id', '=', target.personId)
        .where('purpose', '=', 'password-reset')
        .where('used_at', 'is', null)
        .execute();
      // The link reached the account's address, which is what activation asks to prove.
      if (!target.activated)
        await trx.updateTable('persons').set({ activated_at: now.toISOString() }).where('id', '=', target.personId).execute();
      // Wrong passwords tried earlier would otherwise still hold the account, and its owner could
      // not sign in with the password just chosen.
      await clearAccountFailures(trx, target.username);
      return true;
    });
    // The transaction gave false, so nothing was written, and the visitor gets the page of a dead
    // link.
    if (!done) return invalidLink(reply, cssver);
    return sendPage(reply, 200, TITLES.reset, cssver, html`${notice(PAGE_TEXT.passwordSet, 'notice')}`);
  });

  // -------------------------------------------------------------- the sign-in link's page

  const signInTitle = 'Voyalo - Sign In';
  // Shares all the checks of the reset link and differs in the purpose alone, so neither kind of
  // token works on the other's page.
  const signInTarget = (token: unknown, now: Date) => linkTarget(db, token, 'signin-link', now);
  const invalidSignIn = (reply: FastifyReply, cssver: CssVersion) =>
    sendPage(reply, 400, signInTitle, cssver, html`${notice(PAGE_TEXT.invalidSignInLink)}`);

  // Opening the link shows a button: mail scanners that open links must not use it up.
  app.get(SIGNIN_LINK_PATH, async (req, reply) => {
    const q = query(req);
    const cssver = cssVersion(q.cssver);
    // Only looks the token up. It is used by the post that follows when the button is pressed.
    const target = await signInTarget(q.t, clock.now());
    if (!target) return invalidSignIn(reply, cssver);
    const csrf = issueFormToken(req, reply, key, 'signin');
    return sendPage(
      reply,
      200,
      signInTitle,
      cssver,
      html`<p>Sign in to your Voyalo account <b>${target.username}</b> on this device.</p>
<form method="post" action="${SIGNIN_LINK_PATH}">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="cssver" value="${cssver}"><input type="hidden" name="t" value="${String(q.t)}">
<button type="submit">Sign in on this device</button>
</form>`,
    );
  });

  app.post(SIGNIN_LINK_PATH, async (req, reply) => {
    const f = formFields(req.body);
    const cssver = cssVersion(f.cssver);
    const now = clock.now();
    const target = await signInTarget(f.t, now);
    // A dead link and a bad form token get the same page here, so nobody is offered a form to send
    // again. The token itself is still unused after a bad form.
    if (!target || !formTokenValid(req, key, 'signin', f.csrf)) return invalidSignIn(reply, cssver);
    // Used up before the device is remembered, so a link lets in one device at most. If the button
    // is pressed twice, the later post stops here.
    if (!(await useAccountToken(db, target.tokenId, now))) return invalidSignIn(reply, cssver);
    // Takes the device token that the browser already has in its cookie, if there is one. This
    // must finish before the page is sent, as it may set a cookie through the callback.
    await rememberDevice(
      db,
      target.personId,
      {
        token: deviceToken(req.headers.cookie),
        // Tells the cookie builder whether the request came over HTTPS. The arrow function
        // discards the reply that header returns, since the callback has no result.
        set: (t) => void reply.header('set-cookie', deviceCookieHeader(t, req.protocol === 'https')),
      },
      now,
    );
    // The visitor is not signed in by this. The device merely counts as known from now on, and the
    // password is still asked for in the app.
    return sendPage(reply, 200, signInTitle, cssver, html`${notice(PAGE_TEXT.deviceKnown, 'notice')}`);
  });

  // Closing the server waits for mails that were started after an answer, which would otherwise be
  // lost with the process although the page had announced them.
  app.addHook('onClose', async () => pageMailSettled());
};
