// Mail through an SMTP server (SMTP_URL), composed by nodemailer.
import nodemailer from 'nodemailer';
import type { Mailer } from './mailer';

export function smtpMailer(smtpUrl: string, from: string): Mailer & { close(): void } {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(msg) {
      await transport.sendMail({ from, to: msg.to, subject: msg.subject, text: msg.text, html: msg.html });
    },
    close() {
      transport.close();
    },
  };
}
