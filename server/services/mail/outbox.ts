// Without an SMTP server every mail becomes an .eml file in the data folder,
// built by nodemailer exactly as it would have been sent.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Delivered, MailProvider, OutgoingMail } from './provider.js';

export const OUTBOX_FOLDER = 'outbox';

export function outboxDir(dataDir: string): string {
  return join(dataDir, OUTBOX_FOLDER);
}

/** Names sort by time; the random part keeps two servers sharing a folder apart. */
function fileName(mail: OutgoingMail): string {
  const stamp = mail.date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${stamp}-${mail.label}-${randomBytes(3).toString('hex')}.eml`;
}

export function outboxProvider(dataDir: string): MailProvider {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const dir = outboxDir(dataDir);
  return {
    name: 'outbox',
    async send(mail: OutgoingMail): Promise<Delivered> {
      const info = await transport.sendMail({
        from: mail.from,
        to: mail.to,
        replyTo: mail.replyTo,
        subject: mail.subject,
        text: mail.text,
        date: mail.date,
      });
      // The links in these mails open accounts: only the server's user may read them.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = fileName(mail);
      await writeFile(join(dir, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
      return { emlPath: name };
    },
  };
}
