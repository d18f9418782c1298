// The development outbox: each message written as an .eml file, its link printed on the log.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Clock } from '../clock';
import type { Logger } from '../log';
import type { Mailer } from './mailer';

export function fileOutbox(dir: string, from: string, clock: Clock, log: Logger): Mailer {
  // The same composer as SMTP, writing the finished message instead of sending it.
  const compose = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let n = 0;
  return {
    async send(msg) {
      const info = await compose.sendMail({ from, to: msg.to, subject: msg.subject, text: msg.text, html: msg.html });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const stamp = clock.now().toISOString().replace(/[-:.]/g, '');
      const file = join(dir, `${stamp}-${++n}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      // A plain-text copy beside it, so the link can be read and copied without a mail program.
      const plain = `Para: ${msg.to}\nAsunto: ${msg.subject}\n\n${msg.text}\n`;
      await writeFile(file.replace(/\.eml$/, '.txt'), plain, { mode: 0o600 });
      // The outbox stands in for the person's mailbox, so this is the one place a link may appear in the log.
      log.info('mail_outbox', { to: msg.to, subject: msg.subject, file, ...(msg.link ? { link: msg.link } : {}) });
    },
  };
}
