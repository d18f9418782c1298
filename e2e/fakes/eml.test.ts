// Links come out of outbox messages whatever their transfer encoding.
import { describe, expect, it } from 'vitest';
import { emlLinks, mimeText } from './eml';

/**
 * Holds both "=" and "&", so the quoted-printable escape and the HTML entity must each be undone
 * to get it back; the %3A and %2F stay as they are.
 */
const LINK = 'http://localhost:8080/auth/confirm?token=abc123def456&redirect_to=http%3A%2F%2Flocalhost%3A8080%2F';

// Quoted-printable as mail writers emit it: "=" written as =3D and lines folded at 76 with soft breaks.
function qp(s: string): string {
  // "=" goes first: the other way round, the "=" of =C3=B3 would itself be escaped to =3D.
  const enc = s.replace(/=/g, '=3D').replace(/ó/g, '=C3=B3');
  // The cut counts characters only, so a soft break can fall inside an =3D; the decoder therefore
  // has to drop soft breaks before it reads the hex pairs.
  return enc.match(/.{1,70}/g)!.join('=\r\n');
}

describe('emlLinks', () => {
  it('decodes a quoted-printable multipart message with the link in both parts', () => {
    const eml = [
      'From: Yarvo <no-responder@yarvo.com.ar>',
      'Subject: =?UTF-8?Q?Confirm=C3=A1_tu_cuenta?=',
      'MIME-Version: 1.0',
      'Content-Type: multipart/alternative;',
      ' boundary="--_b1"',
      '',
      '----_b1',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      qp(`Confirmación: ${LINK}`),
      '----_b1',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      qp(`<p><a href="${LINK.replace('&', '&amp;')}">Confirmar</a></p>`),
      '----_b1--',
      '',
    ].join('\r\n');
    // One link, not two: &amp; in the HTML part becomes "&" before duplicates are dropped.
    expect(emlLinks(eml)).toEqual([LINK]);
    expect(mimeText(eml)).toContain('Confirmación:');
  });

  it.each([
    ['base64', Buffer.from(`Entrá: ${LINK}\n`).toString('base64').replace(/.{60}/g, '$&\n')],
    ['7bit', `Entrá: ${LINK}\n`],
  ])('reads a single-part %s message', (enc, body) => {
    const eml = `Subject: x\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: ${enc}\n\n${body}`;
    expect(emlLinks(eml)).toEqual([LINK]);
  });

  it('gives nothing for a message without links', () => {
    expect(emlLinks('Subject: hola\n\nSin enlaces.\n')).toEqual([]);
  });
});
