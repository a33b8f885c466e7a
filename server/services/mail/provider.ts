// What a mail provider is given and gives back. Each provider sends one mail
// at a time; the caller records it in the mail table either way.

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
  date: Date;
  /** Tells the file apart in the outbox folder. */
  label: string;
}

export interface Delivered {
  /** The file name in the outbox folder, when the provider writes one. */
  emlPath: string | null;
}

export interface MailProvider {
  readonly name: 'smtp' | 'outbox';
  send(mail: OutgoingMail): Promise<Delivered>;
}
