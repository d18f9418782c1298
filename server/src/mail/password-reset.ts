// The e-mail with the link that sets a new password.
import { esc } from '../../../contract/src/html';
import { hoursText } from '../../../contract/src/units';
import type { MailMessage } from './mailer';

/** `validMs`: how long the link works, said in the mail. */
export function passwordResetMail(to: string, link: string, validMs: number): MailMessage {
  const valid = hoursText(validMs);
  const text = [
    '¡Hola!',
    '',
    'Pediste elegir una contraseña nueva para tu cuenta de Yarvo. Para elegirla, abrí este enlace:',
    '',
    link,
    '',
    `El enlace vale por ${valid} y se puede usar una sola vez.`,
    'Si no lo pediste vos, ignorá este mensaje: tu contraseña sigue siendo la misma.',
  ].join('\n');
  const html =
    `<p>¡Hola!</p><p>Pediste elegir una contraseña nueva para tu cuenta de Yarvo. Para elegirla, tocá el botón:</p>` +
    `<p><a href="${esc(link)}" style="background:#2a8238;color:#fff;padding:10px 16px;border-radius:8px;text-decoration:none">Elegir mi contraseña nueva</a></p>` +
    `<p>O copiá este enlace en el navegador:<br>${esc(link)}</p>` +
    `<p style="color:#666">El enlace vale por ${valid} y se puede usar una sola vez. Si no lo pediste vos, ignorá este mensaje: tu contraseña sigue siendo la misma.</p>`;
  return { to, subject: 'Elegí una contraseña nueva en Yarvo', text, html, link };
}
