// Secrets never reach the logs: a whole account's life with SMTP set, good and bad, and every line it logs.
import { describe, expect, it } from 'vitest';
import { createHttpApp } from '../app';
import { jsonLogger } from '../log';
import { testDeps } from '../testing/deps';
import { secretIn } from '../testing/secret-scan';

describe('secrets in logs', () => {
  it('tokens, passwords, confirmation links and identity numbers never appear', async () => {
    const lines: string[] = [];
    const deps = {
      ...(await testDeps({ smtpUrl: 'smtp://mail.test.local:2525', logLevel: 'debug' })),
      log: jsonLogger((l) => lines.push(l), 'debug'),
    };
    const app = createHttpApp(deps, { rateLimits: {} });
    const post = (path: string, body: unknown, token?: string) =>
      app.request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const email = 'secreta@example.com';
    const password = 'Clave-Muy-Secreta-1';
    const newPassword = 'Otra-Clave-Secreta-2';
    const resetPassword = 'Clave-Repuesta-Secreta-3';
    const dni = '30987654';
    try {
      expect((await post('/auth/signup', { email, password, redirect_to: 'http://test.local/' })).status).toBe(200);
      const mail = deps.mail.sent.at(-1)!;
      const link = mail.link ?? /https?:\/\/\S+token=\S+/.exec(mail.text)![0];
      const confirmToken = new URL(link).searchParams.get('token')!;
      expect((await app.request(new URL(link).pathname + new URL(link).search)).status).toBe(200);
      const form = (fields: Record<string, string>) =>
        app.request('/auth/confirm', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        });
      expect((await form({ token: confirmToken, password: 'Clave-Equivocada-9' })).status).toBe(400);
      const confirmed = await form({ token: confirmToken, password });
      expect(confirmed.status).toBeLessThan(400);
      // A second use of the link, a forged one and a wrong password: refusals log too.
      await app.request(`/auth/confirm?token=${confirmToken}`);
      await app.request(`/auth/confirm?token=${confirmToken.slice(0, -4)}abcd`);
      expect((await post('/auth/token', { email, password: 'Clave-Equivocada-9' })).status).toBe(400);
      const signIn = await post('/auth/token', { email, password });
      expect(signIn.status).toBe(200);
      const s = (await signIn.json()) as { access_token: string; refresh_token: string };
      const refreshed = (await (await post('/auth/refresh', { refresh_token: s.refresh_token })).json()) as {
        access_token: string;
        refresh_token: string;
      };
      // Reusing a spent refresh token later ends the session; the attempt is logged, the token is not.
      deps.clock.advance(60_000);
      await post('/auth/refresh', { refresh_token: s.refresh_token });
      const again = (await (await post('/auth/token', { email, password })).json()) as { access_token: string };
      await post('/auth/password', { password: newPassword, current_password: password }, again.access_token);
      await post('/rpc/hl_verif_submit', { p_dni: dni, p_front: 'x', p_back: 'y', p_selfie: 'z' }, again.access_token);
      await post('/rpc/hl_verif_submit', `{"p_dni":"${dni}",`, again.access_token);
      await post('/rest/select', { table: 'hl_profiles', columns: ['*'] }, `${again.access_token}x`);
      await post('/auth/token', `{"email":"${email}","password":"${password}"`);
      // A password reset: its link, refused and accepted new passwords.
      expect((await post('/auth/recover', { email })).status).toBe(204);
      const resetToken = new URL(deps.mail.sent.at(-1)!.link!).searchParams.get('token')!;
      await app.request(`/auth/reset?token=${resetToken}`);
      const resetForm = (fields: Record<string, string>) =>
        app.request('/auth/reset', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: resetToken, ...fields }).toString(),
        });
      expect((await resetForm({ password: resetPassword, password2: 'Distinta-Clave-7' })).status).toBe(400);
      expect((await resetForm({ password: resetPassword, password2: resetPassword })).status).toBe(303);

      const secrets = [
        resetToken,
        resetPassword,
        'Distinta-Clave-7',
        password,
        newPassword,
        'Clave-Equivocada-9',
        dni,
        confirmToken,
        s.access_token,
        s.refresh_token,
        refreshed.access_token,
        refreshed.refresh_token,
        again.access_token,
      ];
      expect(lines.length).toBeGreaterThan(10);
      const found = lines.map((l) => [secretIn(l, secrets), l] as const).filter(([what]) => what);
      expect(found).toEqual([]);
    } finally {
      await deps.db.close();
    }
  });

  it.each([
    ['an access token', '{"event":"x","auth":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlc2ln"}'],
    ['a confirmation link', '{"event":"mail_sent","link":"http://h/auth/confirm?token=abcdefghijklmnopqrstu"}'],
    ['a secret field', '{"event":"x","body":"{\\"password\\":\\"hunter2\\"}"}'],
    ['an identity number', '{"event":"verif","note":"DNI 30123456"}'],
  ])('the scan sees %s', (what, line) => {
    expect(secretIn(line)).toBe(what);
  });

  it('the development outbox may print its link: only it', () => {
    expect(secretIn('{"event":"mail_outbox","link":"http://h/auth/confirm?token=abcdefghijklmnopqrstu"}')).toBeNull();
  });
});
