// A mailer for tests: keeps every message in memory, where a test reads it back.
import type { MailMessage } from '../mail/mailer';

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
