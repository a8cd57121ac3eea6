// Mail transports: SMTP when SMTP_URL is set; in development the server log stands in for it.
import nodemailer from 'nodemailer';
import type { MailMessage, Mailer } from './types.ts';

export interface MailLog {
  info(details: object, message: string): void;
}

/** Raised by send when no way of sending mail is configured (production without SMTP_URL). */
export class MailNotConfiguredError extends Error {
  constructor() {
    super('mail is not configured (set SMTP_URL)');
    this.name = 'MailNotConfiguredError';
  }
}

export interface ConfiguredMailer extends Mailer {
  /** False when every send is refused, so a route can answer before trying. */
  readonly available: boolean;
  close(): void;
}

export function smtpMailer(smtpUrl: string, from: string): ConfiguredMailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    available: true,
    async send(message: MailMessage) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
    close: () => transport.close(),
  };
}

/** Development only: the mail, reset link included, goes to the log instead of a mailbox. */
export function logMailer(log: MailLog): ConfiguredMailer {
  return {
    available: true,
    async send(message: MailMessage) {
      log.info(
        { mail: { to: message.to, subject: message.subject, text: message.text } },
        'mail not sent (development, no SMTP_URL): written here instead',
      );
    },
    close: () => {},
  };
}

const unavailableMailer: ConfiguredMailer = {
  available: false,
  async send() {
    throw new MailNotConfiguredError();
  },
  close: () => {},
};

export function createMailer(settings: { smtpUrl: string | null; mailFrom: string; development: boolean }, log: MailLog): ConfiguredMailer {
  if (settings.smtpUrl !== null) return smtpMailer(settings.smtpUrl, settings.mailFrom);
  // Outside development a reset link in the log would be readable by whoever reads the logs.
  return settings.development ? logMailer(log) : unavailableMailer;
}
