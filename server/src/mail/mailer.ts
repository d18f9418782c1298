// The mail seam: something that sends one message.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** The message's one action link; the development outbox prints it on the log so a person can follow it. */
  link?: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}
