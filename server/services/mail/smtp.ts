// Mail through the SMTP server named in the settings.

import nodemailer from 'nodemailer';
import type { ServerSettings } from '../../settings.js';
import type { Delivered, MailProvider, OutgoingMail } from './provider.js';

export function smtpProvider(settings: ServerSettings): MailProvider {
  // Built once per provider. Timeouts are in milliseconds, and without smtpUser no login is tried.
  const transport = nodemailer.createTransport({
    host: settings.smtpHost!,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword ?? '' } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    name: 'smtp',
    async send(mail: OutgoingMail): Promise<Delivered> {
      // A rejection is left to the caller: sendMail in mail.ts stores its message as last_error.
      await transport.sendMail({
        from: mail.from,
        to: mail.to,
        replyTo: mail.replyTo,
        subject: mail.subject,
        text: mail.text,
        date: mail.date,
      });
      // With no file name recorded, the /outbox pages leave this mail out.
      return { emlPath: null };
    },
  };
}
