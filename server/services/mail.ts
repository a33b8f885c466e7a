// Outgoing mail. Every mail is recorded in the mail table and then handed to
// the provider: the SMTP server of the settings, or without one the outbox
// folder of .eml files. To a person on the server's own machine /outbox
// shows that folder's mails, so someone trying Voyalo there can follow the
// links they carry.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decryptText, encryptText } from '../auth/encryption.js';
import { withoutCredentials } from '../auth/credentials.js';
import type { Db } from '../db/connect.js';
import type { ServerSettings } from '../settings.js';
import type { Service } from './service.js';
import { isLoopbackAddress, namesThisServer } from '../ops/access.js';
import { errorText } from '../errors.js';
import { opsEvents } from '../ops/events.js';
import { tryAgainWords, type QuotaRule } from '../ops/quotas.js';
import { outboxProvider } from './mail/outbox.js';
import type { MailProvider } from './mail/provider.js';
import { smtpProvider } from './mail/smtp.js';
import { html, sendPage, type Html } from './pages/html.js';

export type MailKind =
  'activation' | 'receipt' | 'feedback' | 'forgot-username' | 'forgot-password' | 'signin-link' | 'tour-request' | 'referrer' | 'payment';

export interface MailMessage {
  to: string;
  subject: string;
  /** Plain text; the links in it are written out in full. */
  text: string;
  kind: MailKind;
  personId?: number | null;
  replyTo?: string | null;
}

export interface MailDeps {
  /** The caller's database handle: inside a transaction, that transaction. */
  db: Db;
  settings: ServerSettings;
  now: Date;
}

export interface SentMail {
  /** The row in the mail table. */
  id: number;
  /** False when the provider refused or failed; `error` says why. */
  sent: boolean;
  error: string | null;
}

const providers = new WeakMap<ServerSettings, MailProvider>();

export function mailProvider(settings: ServerSettings): MailProvider {
  let provider = providers.get(settings);
  if (!provider) {
    provider = settings.smtpHost ? smtpProvider(settings) : outboxProvider(settings.dataDir);
    providers.set(settings, provider);
  }
  return provider;
}

const ADDRESS = /^[^\s@<>,;"]+@[^\s@<>,;"]+$/;

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/** The mails a person asks to be sent to an account (or a stranger to somebody else's). */
export type AccountMailQuota = 'activation-mail' | 'reset-mail' | 'username-mail' | 'signin-link-mail';

/** The quotas of such a mail: per account, and per client address so that spreading over accounts does not help. */
export function accountMailRules(
  quota: AccountMailQuota,
  personId: number,
  address: string | null,
  settings: Pick<ServerSettings, 'accountMailsPerHour' | 'accountMailsPerDay' | 'addressMailsPerHour' | 'addressMailsPerDay'>,
): QuotaRule[] {
  return [
    { quota, per: 'account', id: personId, limit: settings.accountMailsPerHour, window: 'hour' },
    { quota, per: 'account', id: personId, limit: settings.accountMailsPerDay, window: 'day' },
    ...(address
      ? ([
          { quota, per: 'address', id: address, limit: settings.addressMailsPerHour, window: 'hour' },
          { quota, per: 'address', id: address, limit: settings.addressMailsPerDay, window: 'day' },
        ] as const)
      : []),
  ];
}

/** The words of a mail a quota refused, with when to ask again. */
export function mailQuotaWords(rule: QuotaRule, now: Date): string {
  return `${errorText(rule.per === 'address' ? 'MAIL_QUOTA_ADDRESS' : 'MAIL_QUOTA_ACCOUNT')} ${tryAgainWords(rule, now)}`;
}

/** Records the mail, hands it to the provider and records the outcome. Never throws for a failed delivery. */
export async function sendMail(deps: MailDeps, message: MailMessage): Promise<SentMail> {
  const { db, settings, now } = deps;
  const to = oneLine(message.to);
  const subject = oneLine(message.subject);
  const row = await db
    .insertInto('mail_outbox')
    .values({
      kind: message.kind,
      person_id: message.personId ?? null,
      to_address: to,
      subject,
      // The links in mails open accounts: only the encrypted copy keeps them.
      body_text: withoutCredentials(message.text),
      body_enc: encryptText(settings.dataKey, message.text),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  let error: string | null = null;
  let emlPath: string | null = null;
  if (!ADDRESS.test(to) || to.length > 254) {
    error = 'The address is not a mail address.';
  } else {
    try {
      const replyTo = message.replyTo ? oneLine(message.replyTo) : undefined;
      ({ emlPath } = await mailProvider(settings).send({
        from: settings.mailFrom,
        to,
        subject,
        text: message.text,
        replyTo,
        date: now,
        label: `${String(row.id).padStart(8, '0')}-${message.kind}`,
      }));
    } catch (e) {
      error = (e instanceof Error ? e.message : String(e)).slice(0, 500) || 'The mail could not be sent.';
    }
  }
  await db
    .updateTable('mail_outbox')
    .set({ attempts: 1, sent_at: error ? null : now.toISOString(), last_error: error, eml_path: emlPath })
    .where('id', '=', row.id)
    .execute();
  opsEvents.emit('mail', error === null);
  return { id: row.id, sent: error === null, error };
}

// ---------------------------------------------------------------- the outbox pages

export { isLoopbackAddress };

/** Where the server listens now; before it listens (inject), where the settings tell it to. */
export function listensOnLoopback(app: FastifyInstance, settings: ServerSettings): boolean {
  const address = app.server.address();
  if (address && typeof address === 'object') return isLoopbackAddress(address.address);
  if (typeof address === 'string') return false;
  return isLoopbackAddress(settings.host);
}

// Headers a proxy adds: a request that carries one came from somewhere else.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/**
 * The outbox's mails open accounts, so only a person on this machine reads
 * them: the server listens on loopback, the connection itself comes from
 * loopback with no proxy's header, and the public address is a loopback one
 * (behind an HTTPS proxy it is not, or mailed links would lead nowhere).
 */
export function outboxVisible(app: FastifyInstance, settings: ServerSettings, req: FastifyRequest): boolean {
  if (!listensOnLoopback(app, settings)) return false;
  // The socket's own peer: req.ip follows X-Forwarded-For from trusted proxies.
  const peer = req.raw.socket.remoteAddress;
  if (!peer || !isLoopbackAddress(peer)) return false;
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  if (!namesThisServer(req, settings.publicUrl)) return false;
  let publicHost: string;
  try {
    publicHost = new URL(settings.publicUrl).hostname;
  } catch {
    return false;
  }
  return isLoopbackAddress(publicHost);
}

/** A mail's whole text: the encrypted copy, or for mails kept before it existed the readable one. */
export function mailText(settings: ServerSettings, mail: { body_text: string; body_enc: string | null }): string {
  return mail.body_enc === null ? mail.body_text : decryptText(settings.dataKey, mail.body_enc);
}

const OUTBOX_LIST_LIMIT = 200;

/** The text with its web addresses made into links. */
function linkedText(text: string): Html[] {
  const parts: Html[] = [];
  let last = 0;
  for (const m of text.matchAll(/https?:\/\/[^\s<>"]+/g)) {
    parts.push(html`${text.slice(last, m.index)}`, html`<a href="${m[0]}">${m[0]}</a>`);
    last = m.index + m[0].length;
  }
  parts.push(html`${text.slice(last)}`);
  return parts;
}

export const mailService: Service = async (app, { db, settings }) => {
  app.get('/outbox', async (req, reply) => {
    if (!outboxVisible(app, settings, req)) return reply.callNotFound();
    const rows = await db
      .selectFrom('mail_outbox')
      .select(['id', 'kind', 'to_address', 'subject', 'created_at'])
      .where('eml_path', 'is not', null)
      .orderBy('id', 'desc')
      .limit(OUTBOX_LIST_LIMIT)
      .execute();
    const body =
      rows.length === 0
        ? html`<p class="notice">No mail was written to the outbox yet.</p>`
        : html`<table><tr><th>Written</th><th>To</th><th>Subject</th></tr>${rows.map(
            (r) =>
              html`<tr><td>${r.created_at.slice(0, 16).replace('T', ' ')}</td><td>${r.to_address}</td><td><a href="/outbox/${r.id}">${r.subject}</a></td></tr>`,
          )}</table>`;
    return sendPage(reply, 200, 'Voyalo - Outbox', '3', body);
  });

  app.get<{ Params: { id: string } }>('/outbox/:id', async (req, reply) => {
    if (!outboxVisible(app, settings, req) || !/^\d{1,12}$/.test(req.params.id)) return reply.callNotFound();
    const mail = await db
      .selectFrom('mail_outbox')
      .select(['to_address', 'subject', 'body_text', 'body_enc', 'created_at'])
      .where('id', '=', Number(req.params.id))
      .where('eml_path', 'is not', null)
      .executeTakeFirst();
    if (!mail) return reply.callNotFound();
    const body = html`<p><a href="/outbox">All mails</a></p>
<table><tr><th>To</th><td>${mail.to_address}</td></tr><tr><th>Subject</th><td>${mail.subject}</td></tr><tr><th>Written</th><td>${mail.created_at}</td></tr></table>
<pre>${linkedText(mailText(settings, mail))}</pre>`;
    return sendPage(reply, 200, 'Voyalo - Outbox', '3', body);
  });
};
