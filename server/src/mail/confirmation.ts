// The e-mail that asks a new account to confirm its address.
import { esc } from '../../../contract/src/html';
import { hoursText } from '../../../contract/src/units';
import type { MailMessage } from './mailer';

/** `validMs`: how long the link works, said in the mail. */
export function confirmationMail(to: string, link: string, validMs: number): MailMessage {
  const valid = hoursText(validMs);
  const text = [
    '¡Hola!',
    '',
    'Gracias por registrarte en Yarvo. Para confirmar tu email, abrí este enlace:',
    '',
    link,
    '',
    'Te vamos a pedir la contraseña que elegiste al registrarte.',
    `El enlace vale por ${valid} y se puede usar una sola vez.`,
    'Si no te registraste vos, ignorá este mensaje.',
  ].join('\n');
  const html =
    `<p>¡Hola!</p><p>Gracias por registrarte en Yarvo. Para confirmar tu email, tocá el botón:</p>` +
    `<p><a href="${esc(link)}" style="background:#2a8238;color:#fff;padding:10px 16px;border-radius:8px;text-decoration:none">Confirmar mi email</a></p>` +
    `<p>O copiá este enlace en el navegador:<br>${esc(link)}</p>` +
    `<p>Te vamos a pedir la contraseña que elegiste al registrarte.</p>` +
    `<p style="color:#666">El enlace vale por ${valid} y se puede usar una sola vez. Si no te registraste vos, ignorá este mensaje.</p>`;
  return { to, subject: 'Confirmá tu email en Yarvo', text, html, link };
}
