// Outgoing mail (password reset links). SMTP when configured, the log in development.
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
