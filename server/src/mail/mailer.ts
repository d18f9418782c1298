// The mail seam: something that sends one message.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

/** Keeps messages in memory; tests read them back. */
export function memoryMailer() {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(msg: MailMessage) {
      sent.push(msg);
    },
  };
}
