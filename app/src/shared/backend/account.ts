// The account operations: sign in, sign up, sign out, password change and reset, the current session and its events.
import type { AuthUser } from '../../../../contract/src/records';
import type { AuthEvents } from './auth-events';
import { fail, type Call } from './calls';
import type { Refresher } from './refresh';
import { isSession, type SessionStore } from './session-store';
import type { Answer, Send } from './transport';
import type { AuthApi } from './types';

export interface AccountParts {
  send: Send;
  call: Call;
  store: SessionStore;
  session: Refresher;
  events: AuthEvents;
  /** Settles once a session handed over in the page address has been taken. */
  ready: Promise<void>;
}

export function account({ send, call, store, session, events, ready }: AccountParts): AuthApi {
  const authed = (a: Answer) => {
    if (a.ok && isSession(a.body)) {
      const s = session.save(a.body);
      events.emit('SIGNED_IN', s);
      return s;
    }
    return null;
  };
  return {
    async getSession() {
      await ready;
      return { data: { session: await session.current() }, error: null };
    },
    async signInWithPassword({ email, password }) {
      await ready;
      const a = await send({ method: 'POST', path: '/auth/token', body: { email, password } });
      const s = authed(a);
      if (!s) return fail(a.ok ? { message: 'Respuesta inesperada del servidor.' } : a.error);
      return { data: { user: s.user, session: s }, error: null };
    },
    async signUp({ email, password, options }) {
      await ready;
      const a = await send({
        method: 'POST',
        path: '/auth/signup',
        body: {
          email,
          password,
          ...(options?.emailRedirectTo ? { redirect_to: options.emailRedirectTo } : {}),
          ...(options?.data ? { data: options.data } : {}),
        },
      });
      if (!a.ok) return fail(a.error);
      const b = a.body as { user?: AuthUser; session?: unknown };
      if (!b?.user) return fail({ message: 'Respuesta inesperada del servidor.' });
      const s = isSession(b.session) ? session.save(b.session) : null;
      if (s) events.emit('SIGNED_IN', s);
      return { data: { user: b.user, session: s }, error: null };
    },
    async signOut() {
      await ready;
      const s = store.read();
      session.drop();
      if (s) {
        events.emit('SIGNED_OUT', null);
        // the local session is gone either way; the server's copy ends when reachable
        const a = await send({ method: 'POST', path: '/auth/logout', token: s.access_token });
        if (!a.ok && a.status !== 401) return { error: a.error };
      }
      return { error: null };
    },
    async updateUser({ password, current_password }) {
      const a = await call({ method: 'POST', path: '/auth/password', body: { password, current_password } });
      if (!a.ok) return fail(a.error);
      const user = (a.body as { user?: AuthUser })?.user;
      if (!user) return fail({ message: 'Respuesta inesperada del servidor.' });
      const s = store.read();
      if (s) store.replace({ ...s, user });
      events.emit('USER_UPDATED', s ? { ...s, user } : null);
      return { data: { user }, error: null };
    },
    async resetPasswordForEmail(email, options) {
      await ready;
      const a = await send({
        method: 'POST',
        path: '/auth/recover',
        body: { email, ...(options?.redirectTo ? { redirect_to: options.redirectTo } : {}) },
      });
      return a.ok ? { data: {}, error: null } : fail(a.error);
    },
    onAuthStateChange: (cb) => events.on(cb),
  };
}
